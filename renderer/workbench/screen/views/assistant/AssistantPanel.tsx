// The project assistant inside the canvas overlay: the round button while the
// panel is closed, else the panel with its session history or its chat.
import { Bot, History, Paperclip, Plus, X } from 'lucide-react';
import { useCallback, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AssistantAttachmentList } from '../../../assistant/AssistantAttachmentList';
import { AssistantMarkdown } from '../../../assistant/AssistantMarkdown';
import type { AssistantMessage, AssistantSession } from '../../../module/assistant-sessions';
import { ASSISTANT_QUICK_PROMPTS, ASSISTANT_TYPING_MARKER, DEFAULT_SESSION_TITLE } from '../../../module/module-constants';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './assistant.module.css';

export const ASSISTANT_PLACEHOLDER = '让 OpenClaw 帮你找素材、读文档、写提示词...';

/** Two-digit month, day, hour and minute in the user's locale. */
export function formatSessionTime(updatedAt: number): string {
  // The time is in the user's own time zone and carries no year, so sessions exactly a year apart
  // read the same.
  return new Date(updatedAt).toLocaleString(undefined, { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

/**
 * Picks the line shown under a session's title: the last user message, else the last real reply,
 * else a fixed text. Just the latest user message is tried: after "A" from the user, a reply "B"
 * and a user message with attachments but empty text, the result is "B" and not "A".
 */
export function sessionPreview(session: AssistantSession): string {
  // The copy matters, since reverse() works in place and would turn round the message list held in
  // the store.
  const lastUser = [...session.messages].reverse().find((message) => message.role === 'user');
  if (lastUser?.text) return lastUser.text;
  // A reply still being awaited holds the typing marker as its text; skipping it lets the reply
  // before it show.
  const lastReply = [...session.messages].reverse().find((message) => message.role === 'assistant' && message.text !== ASSISTANT_TYPING_MARKER);
  return lastReply?.text || '暂无内容';
}

/**
 * With a label the dots are announced as a status; without one they stay silent, for use beside
 * text that already says what is going on.
 */
function TypingDots({ label }: { label?: string }) {
  return (
    <span className={styles.dots} role={label ? 'status' : undefined} aria-label={label}>
      <span />
      <span />
      <span />
    </span>
  );
}

export function AssistantButton() {
  const store = useWorkbenchStore();
  return (
    <button type="button" className={styles.launcher} aria-label="Open project assistant" title="Project assistant" onClick={() => store.getState().openAssistant()}>
      <Bot size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Lists the sessions in the order the store holds them; nothing is sorted here.
 */
function SessionHistory() {
  const store = useWorkbenchStore();
  const { sessions, activeId, sending } = useWorkbench(
    useShallow((s) => ({ sessions: s.assistantSessions, activeId: s.activeAssistantSessionId, sending: s.assistantSending })),
  );
  return (
    <ul className={styles.history} aria-label="历史会话">
      {sessions.map((session) => {
        const active = session.id === activeId;
        // While a message is being sent the other sessions are disabled, so the user cannot switch
        // away in the middle; the active row stays usable.
        return (
          <li key={session.id}>
            <button
              type="button"
              className={`${styles.historyRow} ${active ? styles.historyActive : ''}`}
              aria-current={active ? 'true' : undefined}
              disabled={sending && !active}
              onClick={() => store.getState().selectAssistantSession(session.id)}
            >
              <span className={styles.historyHead}>
                <span className={styles.historyTitle}>{session.title || DEFAULT_SESSION_TITLE}</span>
                <span className={styles.historyTime}>{formatSessionTime(session.updatedAt)}</span>
              </span>
              <span className={styles.historyPreview}>{sessionPreview(session)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * User text is shown as plain text, so Markdown signs typed by the user stay visible; replies go
 * through the Markdown view.
 */
function MessageBubble({ message }: { message: AssistantMessage }) {
  if (message.role === 'user') {
    return (
      <div className={`${styles.bubble} ${styles.user}`} data-role="user">
        <div className={styles.plainText}>{message.text}</div>
        <AssistantAttachmentList attachments={message.attachments} tone="light" />
      </div>
    );
  }
  // The marker must be the whole text to count. Once the reply's text replaces it, the same
  // message is drawn as a normal bubble.
  if (message.text === ASSISTANT_TYPING_MARKER) {
    return (
      <div className={`${styles.bubble} ${styles.assistant}`} data-role="assistant">
        <TypingDots label="OpenClaw 正在输入" />
      </div>
    );
  }
  return (
    <div className={`${styles.bubble} ${styles.assistant}`} data-role="assistant">
      <AssistantMarkdown text={message.text} />
      <AssistantAttachmentList attachments={message.attachments} tone="dark" />
    </div>
  );
}

/**
 * The connection bubbles come before the messages and do not replace them, so an earlier
 * conversation stays readable while checking or after an error.
 */
function ChatView() {
  const store = useWorkbenchStore();
  // find() returns the session object held in the state, so the shallow comparison sees no change
  // until that object is replaced. With no matching session the result is undefined and no
  // messages are drawn.
  const { readiness, readinessError, session } = useWorkbench(
    useShallow((s) => ({
      readiness: s.assistantReadiness,
      readinessError: s.assistantReadinessError,
      session: s.assistantSessions.find((entry) => entry.id === s.activeAssistantSessionId),
    })),
  );
  // useCallback keeps this function the same between renders. A new function each time would make
  // React call it again with null and then the element, throwing the list to the bottom on each
  // redraw.
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      // Also runs with null on unmount, so the ref does not keep a removed element.
      store.refs.assistantMessageListRef.current = element;
      // Opens the list at its newest message; as history replaces the chat, this happens again on
      // coming back from it. Messages arriving later do not pass through here.
      if (element) element.scrollTop = element.scrollHeight;
    },
    [store],
  );
  return (
    <div className={styles.messages} ref={listRef} data-testid="assistant-messages">
      {readiness === 'checking' ? (
        <div className={`${styles.bubble} ${styles.assistant}`}>
          <TypingDots />
          <p className={styles.statusText}>正在连接智能助手...</p>
          <p className={styles.note}>首次使用时会自动检查 OpenClaw agent 和网关状态。</p>
        </div>
      ) : null}
      {readiness === 'error' && readinessError ? (
        <div className={`${styles.bubble} ${styles.assistant} ${styles.errorBubble}`}>
          <div className={styles.plainText}>{readinessError}</div>
          <button type="button" className={styles.retry} onClick={() => void store.getState().ensureAssistantReady()}>
            重试连接
          </button>
        </div>
      ) : null}
      {session?.messages.map((message) => (
        <MessageBubble key={message.id} message={message} />
      ))}
    </div>
  );
}

/**
 * The draft and attachments live in the store, so they outlast this component when history is
 * opened or the panel is closed. The field stays editable during sending, as it is disabled just
 * by a missing connection, so the next message can be prepared meanwhile.
 */
function Composer() {
  const store = useWorkbenchStore();
  const { readiness, sending, input, attachments } = useWorkbench(
    useShallow((s) => ({ readiness: s.assistantReadiness, sending: s.assistantSending, input: s.assistantInput, attachments: s.assistantAttachments })),
  );
  const ready = readiness === 'ready';
  // Blank text alone cannot be sent: "  " with no attachment gives false, while the same text with
  // one attachment gives true, provided the assistant is ready and idle.
  const canSend = ready && !sending && (input.trim() !== '' || attachments.length > 0);
  const actions = () => store.getState();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter is left to the textarea and adds a line; Ctrl+Enter, or Command+Enter on a Mac,
    // sends.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void actions().sendAssistantMessage();
    }
  };
  // A quick prompt replaces the whole draft and sends nothing, so the user can still edit it.
  return (
    <div className={styles.composer}>
      <div className={styles.quickPrompts}>
        {ASSISTANT_QUICK_PROMPTS.slice(0, 3).map((prompt) => (
          <button key={prompt} type="button" className={styles.quickPrompt} disabled={!ready || sending} onClick={() => actions().setAssistantInput(prompt)}>
            {prompt}
          </button>
        ))}
      </div>
      {attachments.length > 0 ? (
        <div className={styles.attachmentChips}>
          {attachments.map((attachment) => (
            <span key={attachment.id} className={styles.attachmentChip} title={attachment.path}>
              <span className={styles.attachmentName}>{attachment.name}</span>
              <button type="button" aria-label={`移除 ${attachment.name}`} title="移除附件" onClick={() => actions().removeAssistantAttachment(attachment.id)}>
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <div className={styles.inputRow}>
        <button
          type="button"
          className={styles.attach}
          aria-label="插入图片附件"
          title="插入图片附件"
          disabled={sending || !ready}
          onClick={() => void actions().addAssistantAttachments()}
        >
          <Paperclip size={16} aria-hidden="true" />
        </button>
        <textarea
          className={styles.input}
          value={input}
          placeholder={ASSISTANT_PLACEHOLDER}
          disabled={!ready}
          rows={3}
          onChange={(event) => actions().setAssistantInput(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className={styles.send} disabled={!canSend} onClick={() => void actions().sendAssistantMessage()}>
          {sending ? '发送中' : '发送'}
        </button>
      </div>
      <p className={styles.footer}>已接入 OpenClaw Gateway；后续会继续补齐 Skill 工具上下文。</p>
    </div>
  );
}

export function AssistantPanel() {
  const store = useWorkbenchStore();
  // The || covers both a missing active session and an empty title. The title is worked out inside
  // the selector, so changes to a session's messages alone do not redraw the panel's header.
  const { historyOpen, title } = useWorkbench(
    useShallow((s) => ({
      historyOpen: s.assistantHistoryOpen,
      title: s.assistantSessions.find((entry) => entry.id === s.activeAssistantSessionId)?.title || DEFAULT_SESSION_TITLE,
    })),
  );
  const actions = () => store.getState();
  // History takes the place of both the chat and the composer, so nothing can be typed while it is
  // open.
  return (
    <aside className={styles.panel} aria-label="项目助理">
      <header className={styles.header}>
        <div className={styles.headerText}>
          <h2 className={styles.heading}>项目助理</h2>
          <p className={styles.sessionTitle}>{title}</p>
        </div>
        <button type="button" className={styles.iconButton} aria-label="新建会话" title="新建会话" onClick={() => actions().newAssistantSession()}>
          <Plus size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={`${styles.iconButton} ${historyOpen ? styles.iconActive : ''}`}
          aria-label="历史会话"
          aria-pressed={historyOpen}
          title="历史会话"
          onClick={() => actions().toggleAssistantHistory()}
        >
          <History size={16} aria-hidden="true" />
        </button>
        <button type="button" className={styles.close} onClick={() => actions().closeAssistant()}>
          <X size={14} aria-hidden="true" />
          关闭
        </button>
      </header>
      {historyOpen ? <SessionHistory /> : <ChatView />}
      {historyOpen ? null : <Composer />}
    </aside>
  );
}

/** The button or the panel, whichever the state asks for. */
export function ProjectAssistant() {
  // Closing unmounts the whole panel, so whatever must survive until it opens again has to be in
  // the store and not in component state.
  const open = useWorkbench((s) => s.assistantOpen);
  return open ? <AssistantPanel /> : <AssistantButton />;
}
