// Catches a page that throws while rendering, so the sidebar stays usable.
// Its two texts are fixed: the text table may be what failed.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import styles from './ErrorBoundary.module.css';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** A new key (the next page) clears a kept error. */
  resetKey?: string;
}

interface ErrorBoundaryState {
  error: Error | null;
  errorKey: string | undefined;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { error: null, errorKey: undefined };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: ErrorBoundaryState): Partial<ErrorBoundaryState> | null {
    if (state.error && state.errorKey !== props.resetKey) return { error: null, errorKey: props.resetKey };
    return state.errorKey === props.resetKey ? null : { errorKey: props.resetKey };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  private readonly retry = () => this.setState({ error: null });

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className={styles.box} role="alert">
        <h2 className={styles.title}>出现了一个错误</h2>
        <p className={styles.message}>{error.message}</p>
        <button type="button" className={styles.retry} onClick={this.retry}>
          重试
        </button>
      </div>
    );
  }
}
