// The post-IM panel's progress and result blocks. While a feature runs, the
// live events show inside its card; once the agent is idle, the card shows
// the run's closing message, which then leaves the conversation list. The
// security check shows only its verdict, not its working steps.
import type { ComponentType, ReactNode } from 'react';
import type { AgentEvent, AgentInputRequest } from '../../agent-run/agent-events';
import type { ChatMessage } from '../../chat-message';
import { renderAgentEvents, type InputRequestCardProps } from '../../render/agent-events-view';
import { isNonBlankText } from '../../render/chat-text';
import type { UpgradeFeature } from '../im-onboarding-state';
import styles from './PostIm.module.css';

/** The heading of the security check's verdict text. */
export const SECURITY_RESULT_MARKER = 'OpenClaw 安全检查结果';

const PROGRESS_TYPES_OF_SECURITY: ReadonlySet<string> = new Set(['status_update', 'text', 'error']);

function lastIndexWhere<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let index = items.length - 1; index >= 0; index -= 1) if (test(items[index]!)) return index;
  return -1;
}

function lastVerdictIndex(events: readonly AgentEvent[]): number {
  return lastIndexWhere(events, (event) => event.type === 'text' && (event.text ?? '').includes(SECURITY_RESULT_MARKER));
}

const withoutDone = (events: readonly AgentEvent[]) => events.filter((event) => event.type !== 'done');

/** The live events shown while a feature runs. */
export function upgradeProgressEvents(feature: UpgradeFeature, events: readonly AgentEvent[]): AgentEvent[] {
  if (feature !== 'security') return withoutDone(events);
  const verdict = lastVerdictIndex(events);
  const before = verdict === -1 ? events : events.slice(0, verdict);
  return before.filter((event) => PROGRESS_TYPES_OF_SECURITY.has(event.type));
}

/** The events of the closing message shown as the result. */
export function upgradeResultEvents(feature: UpgradeFeature, events: readonly AgentEvent[]): AgentEvent[] {
  if (feature === 'security') {
    const verdict = lastVerdictIndex(events);
    if (verdict !== -1) return [events[verdict]!];
    const failure = lastIndexWhere(events, (event) => event.type === 'error' && isNonBlankText(event.error));
    if (failure !== -1) return [events[failure]!];
  }
  return withoutDone(events);
}

/** The last closing message of a run of that feature. */
export function findUpgradeResultMessage(messages: readonly ChatMessage[], feature: UpgradeFeature): ChatMessage | null {
  const index = lastIndexWhere(messages, (message) => message.role === 'assistant' && message.isAgentResponse === true && message.trigger === feature);
  return index === -1 ? null : messages[index]!;
}

export interface PostImBlocksInput {
  agentRunning: boolean;
  /** The feature the screen is running, if any. */
  upgradeActionInProgress: UpgradeFeature | null;
  currentEvents: readonly AgentEvent[];
  completedAction: UpgradeFeature | null;
  messages: readonly ChatMessage[];
  pendingInputRequest?: AgentInputRequest | null;
  onSubmitInput?: (reply: string) => void;
  InputRequestCard?: ComponentType<InputRequestCardProps>;
}

export interface PostImBlocks {
  progressNode: ReactNode;
  resultNode: ReactNode;
  /** The closing message shown as the result; the conversation leaves it out. */
  resultMessageId: string | null;
}

function plainBox(text: string): ReactNode {
  return <div className={styles.resultBox}>{text}</div>;
}

function resultOf(feature: UpgradeFeature, message: ChatMessage): ReactNode {
  const events = message.events ?? [];
  if (events.length === 0) return plainBox(message.content);
  const picked = upgradeResultEvents(feature, events);
  // The event view draws no error events: a failed check shows its error as text.
  if (picked.length === 1 && picked[0]!.type === 'error') return plainBox(picked[0]!.error!);
  const nodes = renderAgentEvents(picked);
  if (nodes.length > 0) return nodes;
  return isNonBlankText(message.content) ? plainBox(message.content) : null;
}

export function buildPostImBlocks(input: PostImBlocksInput): PostImBlocks {
  let progressNode: ReactNode = null;
  if (input.upgradeActionInProgress && input.currentEvents.length > 0) {
    progressNode = renderAgentEvents(upgradeProgressEvents(input.upgradeActionInProgress, input.currentEvents), {
      live: true,
      pendingInputRequest: input.pendingInputRequest ?? null,
      ...(input.onSubmitInput ? { onSubmitInput: input.onSubmitInput } : {}),
      ...(input.InputRequestCard ? { InputRequestCard: input.InputRequestCard } : {}),
    });
  }

  if (input.agentRunning || !input.completedAction) return { progressNode, resultNode: null, resultMessageId: null };
  const message = findUpgradeResultMessage(input.messages, input.completedAction);
  if (!message) return { progressNode, resultNode: null, resultMessageId: null };
  return { progressNode, resultNode: resultOf(input.completedAction, message), resultMessageId: message.id };
}
