// When the chat screen reacts: on mount it picks up the workflows, listens
// for proactive cards and Docker progress and reads the status once; then it
// applies the rules of screen-rules when their inputs change.
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { AgentInputRequest } from '../agent-run/agent-events';
import type { ProactiveCard } from '../chat-message';
import type { ChatScreenContext } from './chat-screen-context';
import { onDockerProgressLine } from './docker-progress-feed';
import type { ChatScreenView } from './screen-derived';
import { injectRecoveryCard, onAgentStopped, onInputRequestPending, onStatusChanged } from './screen-rules';

function asProactiveCard(value: unknown): ProactiveCard | null {
  if (value === null || typeof value !== 'object') return null;
  const card = value as Partial<ProactiveCard>;
  return typeof card.title === 'string' && typeof card.body === 'string' ? (card as ProactiveCard) : null;
}

/** Runs `subscribe` and keeps its undo; a page without a bridge subscribes to nothing. */
function subscribeSafely(what: string, subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch (error) {
    console.error(`[ChatPanel] Failed to subscribe to ${what}:`, error);
    return () => {};
  }
}

export interface LifecycleInputs {
  view: ChatScreenView;
  pendingInputRequest: AgentInputRequest | null;
}

export function useChatScreenLifecycle(ctx: ChatScreenContext, { view, pendingInputRequest }: LifecycleInputs): void {
  const status = useStore(ctx.appStatus, (state) => state.openclawStatus);
  const agentRunning = useStore(ctx.chat, (state) => state.isAgentRunning);
  const hasMessages = useStore(ctx.chat, (state) => state.messages.length > 0);
  const feishuSnapshot = useStore(ctx.feishu, (state) => state.snapshot);
  const wechatSnapshot = useStore(ctx.wechat, (state) => state.snapshot);
  const screen = useStore(ctx.screen);

  // Strict mode mounts twice in development: hydrate and read the status once.
  // A workflow that cannot be read only means no card to pick up.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    for (const [name, store] of [
      ['Feishu', ctx.feishu],
      ['WeChat', ctx.wechat],
    ] as const) {
      store
        .getState()
        .hydrate()
        .catch((error: unknown) => console.warn(`[ChatPanel] Failed to hydrate the ${name} workflow:`, error));
    }
    void ctx.appStatus.getState().refreshStatus();
  }, [ctx]);

  useEffect(() => {
    const stopCards = subscribeSafely('proactive messages', () =>
      ctx.bridge().proactive.onMessage((payload) => {
        const card = asProactiveCard(payload);
        if (card) ctx.chat.getState().injectProactiveCard(card);
      }),
    );
    const stopProgress = subscribeSafely('Docker progress', () => ctx.bridge().docker.onProgress((line) => onDockerProgressLine(ctx, line)));
    return () => {
      stopCards();
      stopProgress();
    };
  }, [ctx]);

  useEffect(() => {
    onStatusChanged(ctx, status);
    injectRecoveryCard(ctx, status);
  }, [ctx, status]);

  const feishuState = feishuSnapshot?.state;
  const wechatState = wechatSnapshot?.state;
  useEffect(() => {
    if (feishuState === 'completed' || wechatState === 'completed') ctx.screen.setState({ postImPanelWanted: true });
  }, [ctx, feishuState, wechatState]);

  const wasRunning = useRef(agentRunning);
  useEffect(() => {
    if (wasRunning.current && !agentRunning) onAgentStopped(ctx);
    wasRunning.current = agentRunning;
  }, [ctx, agentRunning]);

  useEffect(() => {
    if (pendingInputRequest) onInputRequestPending(ctx);
  }, [ctx, pendingInputRequest]);

  const somethingShown =
    hasMessages ||
    agentRunning ||
    screen.wizardPhase !== null ||
    screen.installSuccessOpen ||
    screen.keyGateStep !== null ||
    screen.imPickerOpen ||
    feishuSnapshot !== null ||
    wechatSnapshot !== null ||
    view.showPostImPanel ||
    view.showConnectImPrompt;
  useEffect(() => {
    if (somethingShown && !ctx.screen.getState().interacted) ctx.screen.setState({ interacted: true });
  }, [ctx, somethingShown]);
}
