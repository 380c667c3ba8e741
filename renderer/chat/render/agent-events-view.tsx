// A run's events as conversation nodes: one tool-call card per "tool_start",
// paired with the "tool_result" that follows it; agent text as markdown;
// status updates as a status line while the run goes on (a finished turn
// folds them away: "正在思考..." above an answer reads as a run still going);
// then the card of a pending input request.
// `AgentEventList` draws a list that grows while the run goes on: its items
// come in chunks that render once, and only the newest items are on the page,
// the older ones folded behind a button, so a run of thousands of events
// costs the same per event as a short one and the page stays small.
import { memo, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { AgentEvent, AgentInputRequest } from '../agent-run/agent-events';
import { UserInputRequestCard } from '../cards/UserInputRequestCard';
import { AgentMarkdown } from '../../common/markdown/AgentMarkdown';
import { EVENT_CHUNK_SIZE, EventItemsWalker, eventItems, type EventItem, type EventItems } from './event-items';
import { ToolCallCard } from './ToolCallCard';
import styles from './AgentEvents.module.css';

export interface InputRequestCardProps {
  request: AgentInputRequest;
  onSubmit: (reply: string) => void;
  disabled?: boolean;
}

export interface AgentEventsRenderOptions {
  /** The input request the agent waits on, shown after the events. */
  pendingInputRequest?: AgentInputRequest | null;
  onSubmitInput?: (reply: string) => void;
  /** The card that asks for the input; the user-input request card unless a test gives another. */
  InputRequestCard?: ComponentType<InputRequestCardProps>;
  /** The run is still going: its status lines show. */
  live?: boolean;
}

export function StatusLine({ text }: { text: string }) {
  return (
    <div className={styles.statusLine} role="status">
      {text}
    </div>
  );
}

function itemNode(item: EventItem, live: boolean): ReactNode {
  switch (item.kind) {
    case 'tool':
      return <ToolCallCard key={item.key} start={item.start} result={item.result} />;
    case 'text':
      return <AgentMarkdown key={item.key} className={styles.text} text={item.text} />;
    case 'status':
      return live ? <StatusLine key={item.key} text={item.text} /> : null;
  }
}

function inputCardNode(options: AgentEventsRenderOptions): ReactNode {
  const { pendingInputRequest: request, onSubmitInput, InputRequestCard = UserInputRequestCard } = options;
  if (!request || !onSubmitInput) return null;
  return <InputRequestCard key={`input-${request.id ?? 'pending'}`} request={request} onSubmit={onSubmitInput} />;
}

export function renderAgentEvents(events: readonly AgentEvent[], options: AgentEventsRenderOptions = {}): ReactNode[] {
  const live = options.live === true;
  const nodes = eventItems(events)
    .chunks.flatMap((chunk) => chunk.map((item) => itemNode(item, live)))
    .filter((node) => node !== null);
  const inputCard = inputCardNode(options);
  if (inputCard) nodes.push(inputCard);
  return nodes;
}

/** Chunks on the page before the older ones fold; a click unfolds this many more. */
export const VISIBLE_CHUNKS = 3;
export const UNFOLD_CHUNKS = 4;

// A chunk renders again only when it is a new array: never, once full and final.
const EventChunk = memo(function EventChunk({ items, live }: { items: readonly EventItem[]; live: boolean }) {
  return <>{items.map((item) => itemNode(item, live))}</>;
});

/** The items of a list that grows in place; `revision` tells a change of the same list. */
export function useEventItems(events: readonly AgentEvent[] | undefined, revision = 0): EventItems {
  const walker = useRef<EventItemsWalker | null>(null);
  return useMemo(() => {
    walker.current ??= new EventItemsWalker();
    return walker.current.update(events ?? []);
    // The revision stands for the list's content, which changes in place.
  }, [events, revision]);
}

export interface AgentEventListProps extends AgentEventsRenderOptions {
  items: EventItems;
}

export function AgentEventList({ items, ...options }: AgentEventListProps) {
  // Null follows the end of the run; a number is where the user unfolded to.
  const [pinnedFirst, setPinnedFirst] = useState<number | null>(null);
  const first = pinnedFirst ?? Math.max(0, items.chunks.length - VISIBLE_CHUNKS);
  const folded = first * EVENT_CHUNK_SIZE;
  return (
    <>
      {folded > 0 && (
        <button type="button" className={styles.foldButton} data-testid="folded-steps" onClick={() => setPinnedFirst(Math.max(0, first - UNFOLD_CHUNKS))}>
          {`已折叠较早的 ${folded} 个步骤，点击展开`}
        </button>
      )}
      {items.chunks.slice(first).map((chunk, index) => (
        <EventChunk key={first + index} items={chunk} live={options.live === true} />
      ))}
      {inputCardNode(options)}
    </>
  );
}
