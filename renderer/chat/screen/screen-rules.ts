// The chat screen's reactions to its stores: what a stopped run and a pending
// input request change on the screen, and which recovery card a status
// injects. The lifecycle hook calls these when their inputs change; each is
// a plain function over the screen context.
import { buildInstallRecoveryCard } from '../tables/install-recovery-card';
import type { OpenClawStatus } from '../openclaw-status';
import type { ChatScreenContext } from './chat-screen-context';

/** The agent is no longer running (or a send started nothing). A model switch leading on to the post-IM panel is the IM road's. */
export function onAgentStopped(ctx: ChatScreenContext): void {
  ctx.screen.setState({ installFlowRunning: false, activeAction: null, answerSubmitted: false });
}

/** The agent waits on a new input request: the run's action is no longer "in progress" here. */
export function onInputRequestPending(ctx: ChatScreenContext): void {
  ctx.screen.setState({ activeAction: null, answerSubmitted: false });
}

/** What tells two recovery situations apart: the install state, the channels and the card's action. */
export function recoveryCardKey(status: OpenClawStatus, trigger: string): string {
  return JSON.stringify([
    status.installMode ?? null,
    status.installed ?? null,
    status.configValid ?? null,
    (status.channels ?? []).map((channel) => `${channel.platform}:${String(channel.connected ?? false)}`),
    trigger,
  ]);
}

// The last injected card's key, kept with the conversation it went into: the
// screen is mounted again whenever the user comes back to the chat, and the
// conversation still shows the card.
const lastRecoveryCardKeys = new WeakMap<object, string | null>();

/**
 * Injects the recovery card a status calls for, once per situation. Nothing
 * during a run or a deep uninstall; on the managed plan an unfinished
 * install is the frame's own repair to make, so no card then either.
 */
export function injectRecoveryCard(ctx: ChatScreenContext, status: OpenClawStatus | null): void {
  if (!status || ctx.chat.getState().isAgentRunning || ctx.screen.getState().activeAction === 'deep_uninstall') return;
  const managed = ctx.auth.getState().profile?.aiSetupMode === 'managed';
  const unfinished = status.configValid !== true || status.gatewayOnline !== true || status.gatewayHealthy !== true;
  const card = managed && status.installed === true && unfinished ? null : buildInstallRecoveryCard(status);
  if (!card) {
    lastRecoveryCardKeys.set(ctx.chat, null);
    return;
  }
  const key = recoveryCardKey(status, card.action?.trigger ?? '');
  if (key === lastRecoveryCardKeys.get(ctx.chat)) return;
  lastRecoveryCardKeys.set(ctx.chat, key);
  ctx.chat.getState().injectProactiveCard(card);
}
