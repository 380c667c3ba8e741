import { describe, expect, it } from 'vitest';
import type { OpenClawStatus } from '../openclaw-status';
import { POST_IM_UPGRADE_DISMISSED_KEY } from '../tables/post-im-dismissal';
import { chatScreenWorld, READY_STATUS } from '../../testing/chat-screen-world';
import { injectRecoveryCard, onAgentStopped, onStatusChanged } from './screen-rules';

const OFFLINE: OpenClawStatus = { ...READY_STATUS, gatewayOnline: false, gatewayHealthy: false, channels: [{ platform: 'feishu', connected: true }] };
const cards = (world: ReturnType<typeof chatScreenWorld>) =>
  world.stores.chat
    .getState()
    .messages.filter((message) => message.proactiveCard)
    .map((message) => message.proactiveCard!.title);

describe('recovery cards', () => {
  it('the same status twice gives one card; a channel\'s connected flag flipped gives another', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    injectRecoveryCard(world.ctx, { ...OFFLINE });
    expect(cards(world)).toEqual(['检测到 OpenClaw 网关还没恢复在线']);
    injectRecoveryCard(world.ctx, { ...OFFLINE, channels: [{ platform: 'feishu', connected: false }] });
    expect(cards(world)).toHaveLength(2);
    expect(world.stores.chat.getState().messages[0]!.proactiveCard!.action).toEqual({ label: '重启网关', trigger: 'restart' });
  });

  it('a status with no card in between lets the same card come back', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
    injectRecoveryCard(world.ctx, READY_STATUS);
    injectRecoveryCard(world.ctx, OFFLINE);
    expect(cards(world)).toHaveLength(2);
  });

  it('a screen mounted again over the same conversation does not repeat the card', () => {
    const world = chatScreenWorld();
    injectRecoveryCard(world.ctx, OFFLINE);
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
    injectRecoveryCard(world.ctx, { ...OFFLINE, channels: [] });
    expect(cards(world)).toHaveLength(1);
  });

  it('on the managed plan an unfinished install shows none, and clears the last key', () => {
    const world = chatScreenWorld({ aiSetupMode: 'managed' });
    injectRecoveryCard(world.ctx, { ...READY_STATUS, configValid: false });
    expect(cards(world)).toEqual([]);
    // Not installed: the table has no row either.
    injectRecoveryCard(world.ctx, { installed: false });
    expect(cards(world)).toEqual([]);
  });
});

describe('status changes', () => {
  it('an invalid config clears the prompt dismissal and the post-IM state, stored dismissal included', () => {
    const world = chatScreenWorld({ screen: { connectImPromptDismissed: true, postImPanelWanted: true, postImPanelDismissed: true } });
    world.storage.setItem(POST_IM_UPGRADE_DISMISSED_KEY, 'true');
    onStatusChanged(world.ctx, { ...READY_STATUS, configValid: false });
    expect(world.ctx.screen.getState()).toMatchObject({ connectImPromptDismissed: false, postImPanelWanted: false, postImPanelDismissed: false });
    expect(world.storage.getItem(POST_IM_UPGRADE_DISMISSED_KEY)).toBeNull();
  });

  it('an IM channel clears only the prompt dismissal; no status changes nothing', () => {
    const world = chatScreenWorld({ screen: { connectImPromptDismissed: true, postImPanelDismissed: true } });
    onStatusChanged(world.ctx, null);
    expect(world.ctx.screen.getState().connectImPromptDismissed).toBe(true);
    onStatusChanged(world.ctx, { ...READY_STATUS, channels: [{ platform: 'openclaw-weixin' }] });
    expect(world.ctx.screen.getState()).toMatchObject({ connectImPromptDismissed: false, postImPanelDismissed: true });
  });
});

describe('the agent stopping', () => {
  it('ends the install flow and the action; after a model switch with IM present the post-IM panel is wanted', () => {
    const world = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'lark' }] }, screen: { installFlowRunning: true, activeAction: 'modify_config', answerSubmitted: true } });
    world.stores.chat.setState({ messages: [{ id: 'm1', role: 'assistant', content: '已切换', timestamp: 1, isAgentResponse: true, trigger: 'modify_config' }] });
    onAgentStopped(world.ctx);
    expect(world.ctx.screen.getState()).toMatchObject({ installFlowRunning: false, activeAction: null, answerSubmitted: false, postImPanelWanted: true });

    const other = chatScreenWorld({ status: { ...READY_STATUS, channels: [{ platform: 'lark' }] } });
    other.stores.chat.setState({ messages: [{ id: 'm2', role: 'assistant', content: '好了', timestamp: 1, isAgentResponse: true, trigger: 'optimize' }] });
    onAgentStopped(other.ctx);
    expect(other.ctx.screen.getState().postImPanelWanted).toBe(false);
  });
});
