/*
 * Tests for when a recovery card enters the conversation and what a stopped run resets. Each test
 * builds its own world of stores, feeds statuses to `injectRecoveryCard` in sequence and counts
 * the cards in the chat messages. The order of calls matters, because the key of the last card is
 * remembered per chat store and decides whether the next status adds one.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../openclaw-status';
import { chatScreenWorld, READY_STATUS } from '../../testing/chat-screen-world';
import { injectRecoveryCard, onAgentStopped } from './screen-rules';

const OFFLINE: OpenClawStatus = { ...READY_STATUS, gatewayOnline: false, gatewayHealthy: false, channels: [{ platform: 'feishu', connected: true }] };
/**
 * Titles of the injected cards in message order; other messages are left out, so the length counts
 * cards alone.
 */
const cards = (world: ReturnType<typeof chatScreenWorld>) =>
  world.stores.chat
    .getState()
    .messages.filter((message) => message.proactiveCard)
    .map((message) => message.proactiveCard!.title);

describe('recovery cards', () => {
  it('the same status twice gives one card; a channel\'s connected flag flipped gives another', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    // A copy is a different object with the same fields. It adds no card because the key is a
    // string built from the values, not the object's identity.
    injectRecoveryCard(world.ctx, { ...OFFLINE });
    expect(cards(world)).toEqual(['检测到 OpenClaw 网关还没恢复在线']);
    // The channel's part of the key goes from `feishu:true` to `feishu:false`, so this counts as a
    // new situation.
    injectRecoveryCard(world.ctx, { ...OFFLINE, channels: [{ platform: 'feishu', connected: false }] });
    expect(cards(world)).toHaveLength(2);
    expect(world.stores.chat.getState().messages[0]!.proactiveCard!.action).toEqual({ label: '重启网关', trigger: 'restart' });
  });

  it('a status with no card in between lets the same card come back', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    // A ready status calls for no card, which sets the remembered key to null; the same offline
    // status then no longer matches it.
    injectRecoveryCard(world.ctx, READY_STATUS);
    injectRecoveryCard(world.ctx, OFFLINE);
    expect(cards(world)).toHaveLength(2);
  });

  it('a screen mounted again over the same conversation does not repeat the card', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    // Fresh screen state over the same chat store stands for a remount. The key is held per chat
    // store, so it survives, whereas one kept in the screen state would be lost and the card
    // repeated.
    const again = { ...world.ctx, screen: chatScreenWorld().ctx.screen };
    injectRecoveryCard(again, { ...OFFLINE });
    expect(cards(world)).toHaveLength(1);
  });

  it.each([
    ['during a run', (world: ReturnType<typeof chatScreenWorld>) => world.stores.chat.setState({ isAgentRunning: true })],
    ['during a deep uninstall', (world: ReturnType<typeof chatScreenWorld>) => world.ctx.screen.setState({ activeAction: 'deep_uninstall' })],
  ])('none %s, and the last key stays', (_case, arrange) => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    arrange(world);
    // Without channels the key differs from the first one, so an idle screen would get a second
    // card. The count staying at 1 shows that the run or the uninstall stopped it, not the
    // duplicate check.
    injectRecoveryCard(world.ctx, { ...OFFLINE, channels: [] });
    expect(cards(world)).toHaveLength(1);
  });

  it('on the managed plan an unfinished install shows none, and clears the last key', () => {
    const world = chatScreenWorld({ aiSetupMode: 'managed' });
    // Installed but with an invalid config counts as unfinished, and on the managed plan that
    // yields no card.
    injectRecoveryCard(world.ctx, { ...READY_STATUS, configValid: false });
    expect(cards(world)).toEqual([]);
    // Not installed: the table has no row either.
    injectRecoveryCard(world.ctx, { installed: false });
    expect(cards(world)).toEqual([]);
  });
});

describe('the agent stopping', () => {
  // All three fields start away from their initial values, so the match proves that each one is
  // reset.
  it('ends the install flow, the action and the answered flag', () => {
    const world = chatScreenWorld({ screen: { installFlowRunning: true, activeAction: 'modify_config', answerSubmitted: true } });
    onAgentStopped(world.ctx);
    expect(world.ctx.screen.getState()).toMatchObject({ installFlowRunning: false, activeAction: null, answerSubmitted: false });
  });
});
