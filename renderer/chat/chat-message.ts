// The records of the conversation: chat messages and the cards some of them
// carry. Message ids come from one counter for the whole window, so ids stay
// unique across stores and across a cleared conversation.
import type { AgentEvent } from './agent-run/agent-events';

export type ChatRole = 'user' | 'assistant' | 'system';

export type ProactiveCardSeverity = 'info' | 'warning' | 'critical';

export interface ProactiveCardAction {
  label: string;
  /** The quick-action key to run. */
  trigger: string;
}

export interface ProactiveCard {
  type: string;
  severity: ProactiveCardSeverity;
  title: string;
  body: string;
  action?: ProactiveCardAction;
}

export interface ChatMessage {
  id: string;
  role: ChatRole;
  /** The text shown. */
  content: string;
  /** For a quick action: the full prompt sent to the agent, while `content` is the short display text. */
  promptContent?: string;
  /** The quick-action key that started the run. */
  trigger?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** The run's agent events, on the assistant message that closes it. */
  events?: AgentEvent[];
  isAgentResponse?: boolean;
  /** Messages with a card have role "system" and the card's title as content. */
  proactiveCard?: ProactiveCard;
}

let messageCounter = 0;

export function nextMessageId(): string {
  messageCounter += 1;
  return `msg-${messageCounter}`;
}
