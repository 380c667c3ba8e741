// When the chat screen reacts: on mount it listens for proactive cards and
// reads the status once; then it applies the rules of screen-rules when their
// inputs change. The install flow and the IM road watch their own inputs
// (Docker progress, the workflows, the status's effect on the IM cards).
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { AgentInputRequest } from '../agent-run/agent-events';
import type { ProactiveCard } from '../chat-message';
import type { ChatScreenContext } from './chat-screen-context';
import { injectRecoveryCard, onAgentStopped, onInputRequestPending } from './screen-rules';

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
  pendingInputRequest: AgentInputRequest | null;
  /** A card below the conversation is on screen (wizard, key gate, success card, an IM card). */
  cardShown: boolean;
}

export function useChatScreenLifecycle(ctx: ChatScreenContext, { pendingInputRequest, cardShown }: LifecycleInputs): void {
  const status = useStore(ctx.appStatus, (state) => state.openclawStatus);
  const agentRunning = useStore(ctx.chat, (state) => state.isAgentRunning);
  const hasMessages = useStore(ctx.chat, (state) => state.messages.length > 0);

  // Strict mode mounts twice in development: read the status once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void ctx.appStatus.getState().refreshStatus();
  }, [ctx]);

  useEffect(() => {
    const stopCards = subscribeSafely('proactive messages', () =>
      ctx.bridge().proactive.onMessage((payload) => {
        const card = asProactiveCard(payload);
        if (card) ctx.chat.getState().injectProactiveCard(card);
      }),
    );
    return stopCards;
  }, [ctx]);

  useEffect(() => injectRecoveryCard(ctx, status), [ctx, status]);

  const wasRunning = useRef(agentRunning);
  useEffect(() => {
    if (wasRunning.current && !agentRunning) onAgentStopped(ctx);
    wasRunning.current = agentRunning;
  }, [ctx, agentRunning]);

  useEffect(() => {
    if (pendingInputRequest) onInputRequestPending(ctx);
  }, [ctx, pendingInputRequest]);

  const somethingShown = hasMessages || agentRunning || cardShown;
  useEffect(() => {
    if (somethingShown && !ctx.screen.getState().interacted) ctx.screen.setState({ interacted: true });
  }, [ctx, somethingShown]);
}
