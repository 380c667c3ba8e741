// The conversation: user bubbles, proactive cards, and each assistant message
// as its run's rendered events plus whatever of its text they do not show.
// Entries are memoised on their message, so a long live run re-renders none
// of the earlier messages. The live run is the last entry, under the id its
// closing message will take: when the run closes, that message takes over
// the same entry and its drawn events and answer stay on the page, instead
// of a long answer's whole DOM being dropped and built again at once.
import { memo } from 'react';
import type { AgentInputRequest } from '../agent-run/agent-events';
import { ProactiveCard } from '../cards/ProactiveCard';
import type { ChatMessage } from '../chat-message';
import { AgentMarkdown } from '../../common/markdown/AgentMarkdown';
import { isContentStillToShow } from '../render/chat-text';
import { AgentEventList, useEventItems } from '../render/agent-events-view';
import type { EventItems } from '../render/event-items';
import { PlainTextBoundary } from '../../common/PlainTextBoundary';
import styles from './ChatPanel.module.css';

/** The run in progress as the conversation draws it. */
export interface LiveRunView {
  /** The id of the message that will end the run. */
  id: string;
  items: EventItems;
  pendingInputRequest: AgentInputRequest | null;
  onSubmitInput: (reply: string) => void;
}

export type ChatMessageEntryProps =
  | { message: ChatMessage; live?: undefined; onProactiveAction: (trigger: string) => void }
  | { message?: undefined; live: LiveRunView; onProactiveAction: (trigger: string) => void };

export const ChatMessageEntry = memo(function ChatMessageEntry({ message, live, onProactiveAction }: ChatMessageEntryProps) {
  const items = useEventItems(message?.events);

  if (live) {
    // The same element and children as a closed run's entry below, so closing it updates them in place.
    return (
      <div className={styles.liveRun} data-testid="live-run">
        <AgentEventList items={live.items} live pendingInputRequest={live.pendingInputRequest} onSubmitInput={live.onSubmitInput} />
        {null}
      </div>
    );
  }
  if (message.role === 'user') {
    return (
      <div className={styles.userRow} data-message-id={message.id}>
        <pre className={styles.userBubble}>{message.content}</pre>
      </div>
    );
  }
  if (message.proactiveCard) {
    return (
      <div data-message-id={message.id}>
        <ProactiveCard card={message.proactiveCard} onAction={onProactiveAction} />
      </div>
    );
  }
  const showContent = isContentStillToShow(message.content, message.events, items.count);
  if (items.count === 0 && !showContent) return null;
  return (
    <div className={styles.assistantEntry} data-message-id={message.id}>
      <AgentEventList items={items} />
      {showContent && <AgentMarkdown className={styles.assistantText} text={message.content} />}
    </div>
  );
});

export interface ConversationProps {
  messages: readonly ChatMessage[];
  onProactiveAction: (trigger: string) => void;
  /** A message shown elsewhere (the post-IM panel's result), left out here. */
  hiddenMessageId?: string | null;
  /** The run in progress, drawn after the messages. */
  live?: LiveRunView | null;
}

export const Conversation = memo(function Conversation({ messages, onProactiveAction, hiddenMessageId = null, live = null }: ConversationProps) {
  const entries = messages.map((message) =>
    message.id === hiddenMessageId ? null : (
      // Each message on its own: one that fails to render shows as its text, and the rest stay.
      <PlainTextBoundary key={message.id} text={message.content}>
        <ChatMessageEntry message={message} onProactiveAction={onProactiveAction} />
      </PlainTextBoundary>
    ),
  );
  // In the same list as the messages: only there does its closing message's key find it.
  if (live) {
    entries.push(
      <PlainTextBoundary key={live.id} text="">
        <ChatMessageEntry live={live} onProactiveAction={onProactiveAction} />
      </PlainTextBoundary>,
    );
  }
  return (
    <div className={styles.conversation} data-testid="conversation">
      {entries}
    </div>
  );
});
