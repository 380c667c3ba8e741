// One message's error boundary: a message whose rendering throws shows as its
// plain text, and the rest of the conversation and the input keep working.
import { Component, type ReactNode } from 'react';
import styles from './PlainTextBoundary.module.css';

interface Props {
  /** What the message shows instead when its rendering fails. */
  text: string;
  children: ReactNode;
}

export class PlainTextBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[Chat] a message could not be rendered; showing it as plain text:', error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className={styles.plainFallback}>{this.props.text}</div>;
    return this.props.children;
  }
}
