// The conversation: user bubbles, proactive cards, and each assistant message
// as its run's rendered events plus whatever of its text they do not show.
// Entries are memoised on their message, so a long live run re-renders none
// of the earlier messages.
import { memo } from 'react';
import { ProactiveCard } from '../cards/ProactiveCard';
import type { ChatMessage } from '../chat-message';
import { AgentMarkdown } from '../../common/markdown/AgentMarkdown';
import { isContentStillToShow } from '../render/chat-text';
import { AgentEventList, useEventItems } from '../render/agent-events-view';
import { PlainTextBoundary } from '../../common/PlainTextBoundary';
import styles from './ChatPanel.module.css';

export interface ChatMessageEntryProps {
  message: ChatMessage;
  onProactiveAction: (trigger: string) => void;
}

export const ChatMessageEntry = memo(function ChatMessageEntry({ message, onProactiveAction }: ChatMessageEntryProps) {
  const items = useEventItems(message.events);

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
}

export const Conversation = memo(function Conversation({ messages, onProactiveAction, hiddenMessageId = null }: ConversationProps) {
  return (
    <div className={styles.conversation} data-testid="conversation">
      {messages.map((message) =>
        message.id === hiddenMessageId ? null : (
          // Each message on its own: one that fails to render shows as its text, and the rest stay.
          <PlainTextBoundary key={message.id} text={message.content}>
            <ChatMessageEntry message={message} onProactiveAction={onProactiveAction} />
          </PlainTextBoundary>
        ),
      )}
    </div>
  );
});
