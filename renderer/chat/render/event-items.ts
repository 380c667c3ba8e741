// A run's events as the items the conversation draws (one tool card per
// start with the result that follows it, a markdown block per text, a status
// line per status update), grouped in chunks of a fixed size. Only the last
// event of a live list can still change (a delta replaces it), so an update
// walks just the events since the last one and rebuilds only the last chunk;
// the earlier chunks keep their identity, and their views need no new render.
import type { AgentEvent } from '../agent-run/agent-events';
import { isNonBlankText } from './chat-text';

export type EventItem =
  | { kind: 'tool'; key: string; start: AgentEvent; result: AgentEvent | undefined }
  | { kind: 'text'; key: string; text: string }
  | { kind: 'status'; key: string; text: string };

export const EVENT_CHUNK_SIZE = 50;

export interface EventItems {
  readonly count: number;
  /** Items in order, EVENT_CHUNK_SIZE to a chunk; a chunk already full and final is the same array on every update. */
  readonly chunks: readonly (readonly EventItem[])[];
}

interface WalkState {
  items: EventItem[];
  waiting: { event: AgentEvent; index: number } | null;
}

function emitWaiting(state: WalkState, result?: AgentEvent): void {
  if (!state.waiting) return;
  state.items.push({ kind: 'tool', key: `tool-${state.waiting.index}`, start: state.waiting.event, result });
  state.waiting = null;
}

function walkEvent(state: WalkState, event: AgentEvent, index: number): void {
  switch (event.type) {
    case 'tool_start':
      emitWaiting(state);
      state.waiting = { event, index };
      break;
    case 'tool_result':
      // A result without its start has nothing to pair with.
      emitWaiting(state, event);
      break;
    case 'text':
      if (isNonBlankText(event.text)) state.items.push({ kind: 'text', key: `text-${index}`, text: event.text });
      break;
    case 'status_update':
      if (isNonBlankText(event.statusText)) state.items.push({ kind: 'status', key: `status-${index}`, text: event.statusText });
      break;
    default:
      break;
  }
}

/** The walk of one event list, kept between updates of that list. */
export class EventItemsWalker {
  private events: readonly AgentEvent[] | null = null;
  /** Events walked for good: all but the last one seen. */
  private walked = 0;
  private final: WalkState = { items: [], waiting: null };
  private fullChunks: EventItem[][] = [];

  /** The items of `events`; `events` is the same list as last time, grown or with a new last event, or another list. */
  update(events: readonly AgentEvent[]): EventItems {
    if (events !== this.events || events.length < this.walked) {
      this.events = events;
      this.walked = 0;
      this.final = { items: [], waiting: null };
      this.fullChunks = [];
    }
    const lastIndex = events.length - 1;
    for (; this.walked < lastIndex; this.walked++) walkEvent(this.final, events[this.walked]!, this.walked);
    const finalCount = this.final.items.length;
    while ((this.fullChunks.length + 1) * EVENT_CHUNK_SIZE <= finalCount) {
      const from = this.fullChunks.length * EVENT_CHUNK_SIZE;
      this.fullChunks.push(this.final.items.slice(from, from + EVENT_CHUNK_SIZE));
    }

    // The last event may still change, and a waiting start may still get its result.
    const open: WalkState = { items: [], waiting: this.final.waiting };
    if (lastIndex >= 0) walkEvent(open, events[lastIndex]!, lastIndex);
    emitWaiting(open);
    const tail = [...this.final.items.slice(this.fullChunks.length * EVENT_CHUNK_SIZE), ...open.items];
    const chunks: (readonly EventItem[])[] = [...this.fullChunks];
    for (let from = 0; from < tail.length; from += EVENT_CHUNK_SIZE) chunks.push(tail.slice(from, from + EVENT_CHUNK_SIZE));
    return { count: finalCount + open.items.length, chunks };
  }
}

/** The items of a finished list, walked once. */
export function eventItems(events: readonly AgentEvent[]): EventItems {
  return new EventItemsWalker().update(events);
}
