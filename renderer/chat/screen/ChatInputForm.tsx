// The chat's input box: disabled while a run goes on, when the button stops
// the run instead (except during the security check, which must finish).
// Enter sends; Shift+Enter starts a new line; an Enter that ends an IME
// composition only picks the candidate.
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import styles from './ChatPanel.module.css';

export interface ChatInputFormProps {
  agentRunning: boolean;
  securityRunning: boolean;
  t: (key: string) => string;
  onSend: (text: string) => void;
  onStop: () => void;
}

export function ChatInputForm({ agentRunning, securityRunning, t, onSend, onStop }: ChatInputFormProps) {
  const [text, setText] = useState('');

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || agentRunning) return;
    setText('');
    onSend(trimmed);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    send();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // 229: the key code browsers report for a key the IME takes.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  };

  let button;
  if (agentRunning && securityRunning) {
    button = (
      <button type="button" className={styles.sendButton} disabled>
        安全检查进行中
      </button>
    );
  } else if (agentRunning) {
    button = (
      <button type="button" className={`${styles.sendButton} ${styles.stopButton}`} onClick={onStop}>
        {t('chat.stop')}
      </button>
    );
  } else {
    button = (
      <button type="submit" className={styles.sendButton} disabled={text.trim() === ''}>
        {t('chat.send')}
      </button>
    );
  }

  return (
    <form className={styles.inputForm} onSubmit={submit}>
      <textarea
        className={styles.input}
        rows={1}
        value={text}
        placeholder={t('chat.placeholder')}
        disabled={agentRunning}
        aria-label={t('chat.placeholder')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {button}
    </form>
  );
}
