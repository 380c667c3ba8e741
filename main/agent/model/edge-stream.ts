// Incremental reader of the edge route's server-sent event stream: each
// chunk is scanned once for line ends, only the unfinished last line is
// carried over, and text and tool-call fragments are collected as they come.

import { normalizeOpenAIUsage, parseToolArguments } from './openai-conversion.js';
import type { ModelReply, ReplyBlock, TextDeltaCallback } from './model-types.js';

interface CallSlot {
  id: string;
  name: string[];
  arguments: string[];
  signature?: string;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function signatureOf(entry: Loose): string | undefined {
  const extra = isRecord(entry.extra_content) ? entry.extra_content : undefined;
  const google = extra && isRecord(extra.google) ? extra.google : undefined;
  const signature = google?.thought_signature;
  return typeof signature === 'string' && signature !== '' ? signature : undefined;
}

/** What the stream left behind, for the route's log lines. */
export interface EdgeStreamOutcome {
  reply: ModelReply;
  /** True when neither text nor a tool call arrived (the reply is the empty one). */
  empty: boolean;
  finishReason: string;
  /** The last piece after the final line feed, never parsed ("" when none). */
  leftover: string;
}

export class EdgeStreamParser {
  // The unfinished line, kept as pieces so a long line is joined only once.
  private pending: string[] = [];
  private readonly textParts: string[] = [];
  /** Call slots by stream index; a call without an index takes the slot after the highest one. */
  private readonly slots = new Map<number, CallSlot>();
  private nextSlot = 0;
  private model = '';
  private usage: unknown = { prompt_tokens: 0, completion_tokens: 0 };
  private finishReason = 'stop';

  constructor(private readonly onDelta?: TextDeltaCallback) {}

  push(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\n');
    while (end !== -1) {
      const piece = chunk.slice(start, end);
      let line: string;
      if (this.pending.length > 0) {
        this.pending.push(piece);
        line = this.pending.join('');
        this.pending = [];
      } else {
        line = piece;
      }
      this.handleLine(line);
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    if (start < chunk.length) this.pending.push(chunk.slice(start));
  }

  private handleLine(rawLine: string): void {
    if (!rawLine.startsWith('data: ')) return;
    const payload = rawLine.slice(6).trim();
    if (payload === '[DONE]') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const choice: unknown = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
    if (isRecord(choice)) {
      const finish = text(choice.finish_reason);
      if (finish !== '') this.finishReason = finish;
      const delta = isRecord(choice.delta) ? choice.delta : undefined;
      if (delta) {
        const content = text(delta.content);
        if (content !== '') {
          this.textParts.push(content);
          this.onDelta?.(content);
        }
        if (Array.isArray(delta.tool_calls)) {
          for (const entry of delta.tool_calls) if (isRecord(entry)) this.addCallFragment(entry);
        }
      }
    }
    const model = text(parsed.model);
    if (model !== '') this.model = model;
    if (parsed.usage !== undefined && parsed.usage !== null) this.usage = parsed.usage;
  }

  private addCallFragment(entry: Loose): void {
    const fn = isRecord(entry.function) ? entry.function : {};
    const signature = signatureOf(entry);
    if (typeof entry.index !== 'number' || !Number.isFinite(entry.index)) {
      const slot: CallSlot = { id: text(entry.id), name: [text(fn.name)], arguments: [text(fn.arguments)] };
      if (signature) slot.signature = signature;
      this.slots.set(this.nextSlot++, slot);
      return;
    }
    let slot = this.slots.get(entry.index);
    if (!slot) {
      slot = { id: '', name: [], arguments: [] };
      this.slots.set(entry.index, slot);
      this.nextSlot = Math.max(this.nextSlot, entry.index + 1);
    }
    const id = text(entry.id);
    if (id !== '') slot.id = id;
    if (typeof fn.name === 'string') slot.name.push(fn.name);
    if (typeof fn.arguments === 'string') slot.arguments.push(fn.arguments);
    if (signature) slot.signature = signature;
  }

  private orderedCalls(): CallSlot[] {
    return [...this.slots.entries()].sort(([a], [b]) => a - b).map(([, slot]) => slot);
  }

  /** Ends the stream and builds the reply. */
  finish(): EdgeStreamOutcome {
    const leftover = this.pending.join('');
    this.pending = [];
    const textOut = this.textParts.join('');
    const calls = this.orderedCalls();
    const base = { type: 'message' as const, role: 'assistant' as const, model: this.model, stop_sequence: null, usage: normalizeOpenAIUsage(this.usage) };
    if (textOut === '' && calls.length === 0) {
      return { reply: { ...base, id: 'stream-response-empty', content: [], stop_reason: 'end_turn' }, empty: true, finishReason: this.finishReason, leftover };
    }
    const content: ReplyBlock[] = [];
    if (textOut !== '') content.push({ type: 'text', text: textOut, citations: [] });
    for (const call of calls) {
      const block: ReplyBlock = { type: 'tool_use', id: call.id, name: call.name.join(''), input: parseToolArguments(call.arguments.join('')) };
      if (call.signature) block._thought_signature = call.signature;
      content.push(block);
    }
    const stopReason = this.finishReason === 'tool_calls' || calls.length > 0 ? 'tool_use' : 'end_turn';
    return { reply: { ...base, id: 'stream-response', content, stop_reason: stopReason }, empty: false, finishReason: this.finishReason, leftover };
  }
}
