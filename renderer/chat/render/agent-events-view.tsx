// A run's events as conversation nodes: one tool-call card per "tool_start",
// paired with the "tool_result" that follows it; agent text as markdown;
// status updates as a status line while the run goes on (a finished turn
// folds them away: "正在思考..." above an answer reads as a run still going);
// then the card of a pending input request.
import type { ComponentType, ReactNode } from 'react';
import type { AgentEvent, AgentInputRequest } from '../agent-run/agent-events';
import { UserInputRequestCard } from '../cards/UserInputRequestCard';
import { AgentMarkdown } from '../../common/markdown/AgentMarkdown';
import { isNonBlankText } from './chat-text';
import { ToolCallCard } from './ToolCallCard';
import styles from './AgentEvents.module.css';

export interface InputRequestCardProps {
  request: AgentInputRequest;
  onSubmit: (reply: string) => void;
  disabled?: boolean;
}

export interface AgentEventsRenderOptions {
  /** The run is still going: its status updates show as status lines. */
  live?: boolean;
  /** The input request the agent waits on, shown after the events. */
  pendingInputRequest?: AgentInputRequest | null;
  onSubmitInput?: (reply: string) => void;
  /** The card that asks for the input; the user-input request card unless a test gives another. */
  InputRequestCard?: ComponentType<InputRequestCardProps>;
}

export function StatusLine({ text }: { text: string }) {
  return (
    <div className={styles.statusLine} role="status">
      {text}
    </div>
  );
}

export function renderAgentEvents(events: readonly AgentEvent[], options: AgentEventsRenderOptions = {}): ReactNode[] {
  const nodes: ReactNode[] = [];
  let waiting: { event: AgentEvent; index: number } | null = null;
  const emitWaiting = (result?: AgentEvent) => {
    if (!waiting) return;
    nodes.push(<ToolCallCard key={`tool-${waiting.index}`} start={waiting.event} result={result} />);
    waiting = null;
  };

  events.forEach((event, index) => {
    switch (event.type) {
      case 'tool_start':
        emitWaiting();
        waiting = { event, index };
        break;
      case 'tool_result':
        // A result without its start has nothing to pair with.
        emitWaiting(event);
        break;
      case 'text':
        if (isNonBlankText(event.text)) nodes.push(<AgentMarkdown key={`text-${index}`} className={styles.text} text={event.text} />);
        break;
      case 'status_update':
        if (options.live === true && isNonBlankText(event.statusText)) nodes.push(<StatusLine key={`status-${index}`} text={event.statusText} />);
        break;
      default:
        break;
    }
  });
  emitWaiting();

  const { pendingInputRequest: request, onSubmitInput, InputRequestCard = UserInputRequestCard } = options;
  if (request && onSubmitInput) {
    nodes.push(<InputRequestCard key={`input-${request.id ?? 'pending'}`} request={request} onSubmit={onSubmitInput} />);
  }
  return nodes;
}
