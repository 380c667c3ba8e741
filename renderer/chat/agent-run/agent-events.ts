// The agent events the core pushes during a run, and how each one folds into
// the live view. Folding looks only at the new event and the last live event,
// so a long install run that pushes thousands of events stays cheap per event.
import type { AgentInputOption, AgentEvent as CoreAgentEvent } from '../../../bridge/shared-types';

/** The core's event kinds; the window reads every field as optional, since payloads come off the wire. */
export type AgentEventType = CoreAgentEvent['type'];

export type { AgentInputOption } from '../../../bridge/shared-types';

export interface AgentInputRequest {
  id?: string;
  prompt: string;
  type: string;
  options?: AgentInputOption[];
  placeholder?: string;
  sensitive?: boolean;
}

/** One step of a run; only the fields of its type are present. */
export interface AgentEvent {
  type: AgentEventType;
  text?: string;
  delta?: string;
  statusText?: string;
  toolName?: string;
  toolInput?: unknown;
  toolOutput?: string;
  toolSuccess?: boolean;
  inputRequest?: AgentInputRequest;
  error?: string;
  sessionId?: string;
  model?: string;
  inputTokens?: number;
  outputTokens?: number;
  durationMs?: number;
}

const EVENT_TYPES: ReadonlySet<string> = new Set<AgentEventType>([
  'status_update',
  'text',
  'text_delta',
  'tool_start',
  'tool_result',
  'user_input_request',
  'error',
  'done',
]);

/** A pushed payload as an event, or null for anything that is not one. */
export function asAgentEvent(payload: unknown): AgentEvent | null {
  if (payload === null || typeof payload !== 'object') return null;
  const type = (payload as { type?: unknown }).type;
  return typeof type === 'string' && EVENT_TYPES.has(type) ? (payload as AgentEvent) : null;
}

/** A delta with this many markers is a runaway model, not text. */
export const PAD_FLOOD_MARKERS = 12;

export const PAD_FLOOD_ERROR =
  'AI 模型返回了大量重复的 [PAD] 占位符，已自动截断。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。';

const PAD_MARKER = /\[PAD\]/gi;
const PAD_RUN = /(?:\s*\[PAD\]\s*){12,}/gi;
const PAD_RUN_NOTE = '\n\n[模型输出异常：已截断重复的 [PAD] 内容]\n';
const PAD_RUN_NOTE_TEXT = PAD_RUN_NOTE.trimEnd();
const RUN_CONTINUATION = /^\s*(?:\[PAD\]\s*)*/i;

export function countPadMarkers(text: string): number {
  return text.match(PAD_MARKER)?.length ?? 0;
}

function replacePadRuns(text: string): string {
  return text.replace(PAD_RUN, PAD_RUN_NOTE);
}

/** Every run of 12 or more "[PAD]" markers becomes a short note; trailing white space is cut. */
export function cleanPadText(text: string): string {
  return replacePadRuns(text).trimEnd();
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/**
 * Where the part of a merged text starts that a new delta can still join into
 * a marker run: its trailing markers and white space. Runs of 12 were already
 * replaced, so this stays short and the text before it is never scanned again.
 */
function padTailStart(text: string): number {
  let start = text.length;
  for (;;) {
    let index = start;
    while (index > 0 && isSpace(text[index - 1])) index--;
    if (index >= 5 && text.slice(index - 5, index).toUpperCase() === '[PAD]') start = index - 5;
    else return index;
  }
}

/**
 * A streamed text with one more delta. Unlike `cleanPadText` it keeps trailing
 * white space: the next delta may start a new word or line after it.
 */
export function appendDelta(text: string, delta: string): string {
  // Without a marker the delta cannot make a run, and unless it starts with
  // a blank it cannot go on one already cut: no need to read the long text.
  if (!/^\s/.test(delta) && countPadMarkers(delta) === 0) return text + delta;
  const tail = padTailStart(text);
  const head = text.slice(0, tail);
  const rest = text.slice(tail) + delta;
  // A run already cut may go on in the next delta: its markers and blanks
  // belong to the same run, as if the text had been cleaned in one piece.
  if (head.endsWith(PAD_RUN_NOTE_TEXT)) return `${head}\n${replacePadRuns(rest.replace(RUN_CONTINUATION, ''))}`;
  return head + replacePadRuns(rest);
}

/** True when a text holds more than white space (zero-width spaces count as white space). */
export function hasVisibleText(text: string): boolean {
  return /[^\s\u200B-\u200D\u2060\uFEFF]/.test(text);
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

/** Two events in a row with the same non-null key are one step shown twice. */
export function duplicateKey(event: AgentEvent): string | null {
  switch (event.type) {
    case 'status_update':
      return event.statusText === undefined ? null : `status:${event.statusText}`;
    case 'text':
      return event.text === undefined ? null : `text:${event.text}`;
    case 'tool_start':
      return event.toolName === undefined ? null : `tool_start:${event.toolName}:${json(event.toolInput)}`;
    case 'tool_result':
      return event.toolName === undefined
        ? null
        : `tool_result:${event.toolName}:${event.toolSuccess ? '1' : '0'}:${json(event.toolInput)}:${event.toolOutput ?? ''}`;
    case 'user_input_request':
      return event.inputRequest === undefined ? null : `user_input_request:${event.inputRequest.prompt}:${event.inputRequest.type}`;
    default:
      return null;
  }
}

/** What one event does to the live list: nothing, one more event, or a new last event. */
export type FoldStep = { kind: 'none' } | { kind: 'append'; event: AgentEvent } | { kind: 'replaceLast'; event: AgentEvent };

const NO_STEP: FoldStep = { kind: 'none' };

/**
 * The change `event` makes to the live events. It reads only the last event,
 * so it costs the same however long the run. Only for the run's visible
 * steps: done and error close the run and are handled by the store.
 */
export function foldStep(events: readonly AgentEvent[], event: AgentEvent): FoldStep {
  const last = events.length > 0 ? events[events.length - 1] : undefined;

  if (event.type === 'text_delta') {
    const delta = event.delta ?? '';
    if (delta === '') return NO_STEP;
    if (countPadMarkers(delta) >= PAD_FLOOD_MARKERS) return { kind: 'append', event: { type: 'error', error: PAD_FLOOD_ERROR } };
    if (last?.type === 'text') return { kind: 'replaceLast', event: { type: 'text', text: appendDelta(last.text ?? '', delta) } };
    if (cleanPadText(delta) === '') return NO_STEP;
    return { kind: 'append', event: { type: 'text', text: replacePadRuns(delta) } };
  }

  let next = event;
  if (event.type === 'text') {
    const cleaned = cleanPadText(event.text ?? '');
    if (cleaned === '') return NO_STEP;
    next = { ...event, text: cleaned };
  }
  const key = duplicateKey(next);
  if (key !== null && last !== undefined && duplicateKey(last) === key) return NO_STEP;
  return { kind: 'append', event: next };
}

/** The step applied to `events` in place (the live list the store owns); false when nothing changed. */
export function applyFoldStep(events: AgentEvent[], step: FoldStep): boolean {
  if (step.kind === 'none') return false;
  if (step.kind === 'append') events.push(step.event);
  else events[events.length - 1] = step.event;
  return true;
}

/** The live events after `event` as a new list, or the same list when the event adds nothing. */
export function foldAgentEvent(events: readonly AgentEvent[], event: AgentEvent): readonly AgentEvent[] {
  const step = foldStep(events, event);
  if (step.kind === 'none') return events;
  const next = [...events];
  applyFoldStep(next, step);
  return next;
}
