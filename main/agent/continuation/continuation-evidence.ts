// What the continuation rules read of a session: the assistant's texts so far
// and the recorded tool calls, with the small record tests the rules share.
import type { ToolCallRecord } from '../agent-types.js';
import { parseLoggedJson } from '../guards/install-evidence.js';

/** The part of a model message the rules read. */
export interface HistoryMessage {
  role: string;
  content: string | ReadonlyArray<{ type: string; text?: string }>;
}

/** Every assistant text of the history, the window's earlier messages included, joined without separator. */
export function collectAssistantText(history: readonly HistoryMessage[]): string {
  return history
    .filter((message) => message.role === 'assistant')
    .map((message) =>
      typeof message.content === 'string'
        ? message.content
        : message.content
            .filter((block) => block.type === 'text' && typeof block.text === 'string' && block.text !== '')
            .map((block) => block.text)
            .join(''),
    )
    .join('');
}

/** A record's input as an object; a cut input does not parse and counts as absent. */
export function parsedInput(record: ToolCallRecord): Record<string, unknown> | null {
  return parseLoggedJson(record.input);
}

export function recordsOf(calls: readonly ToolCallRecord[], tools: readonly string[]): ToolCallRecord[] {
  return calls.filter((call) => tools.includes(call.tool));
}

export function hasRecord(calls: readonly ToolCallRecord[], ...tools: string[]): boolean {
  return calls.some((call) => tools.includes(call.tool));
}

export function hasSuccessfulRecord(calls: readonly ToolCallRecord[], tool: string): boolean {
  return calls.some((call) => call.tool === tool && call.success);
}

export function hasFailedRecord(calls: readonly ToolCallRecord[], tool: string): boolean {
  return calls.some((call) => call.tool === tool && !call.success);
}

/** A record of one of the tools whose recorded input text, cut or not, holds one of the texts. */
export function hasRecordWithInput(calls: readonly ToolCallRecord[], tools: readonly string[], texts: readonly string[]): boolean {
  return recordsOf(calls, tools).some((call) => texts.some((text) => call.input.includes(text)));
}

export function containsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

function isOpenDmWrite(input: Record<string, unknown> | null, key: string, matches: (value: unknown) => boolean): boolean {
  return input !== null && input.key === key && matches(input.value);
}

/** The three writes that open the Feishu channel's direct messages to everyone in the company. */
export function hasOpenDmEvidence(calls: readonly ToolCallRecord[]): boolean {
  const inputs = calls.filter((call) => call.tool === 'configure_openclaw' && call.success).map(parsedInput);
  return (
    inputs.some((input) => isOpenDmWrite(input, 'channels.feishu.dmPolicy', (value) => value === 'open')) &&
    inputs.some((input) =>
      isOpenDmWrite(input, 'channels.feishu.allowFrom', (value) => Array.isArray(value) && value.length === 1 && value[0] === '*'),
    ) &&
    inputs.some((input) => isOpenDmWrite(input, 'channels.feishu.resolveSenderNames', (value) => value === false))
  );
}
