// Shaping of assistant text before the window shows it (runs of [PAD]
// placeholders cut, very long texts truncated), the payload test of a reply
// and the text of an error that escaped the session.

export const PAD_FLOOD_REPEAT_THRESHOLD = 12;
export const MAX_RENDERED_AGENT_TEXT_CHARS = 12_000;
export const PAD_FLOOD_MARKER = '[模型输出异常：已截断重复的 [PAD] 内容]';
export const TRUNCATED_MARKER = '[输出过长，已截断]';
export const UNKNOWN_AGENT_ERROR = 'AI Agent 执行失败：未知错误';

const PAD_RUN = new RegExp(`(?:\\s*\\[PAD\\]\\s*){${PAD_FLOOD_REPEAT_THRESHOLD},}`, 'gi');
const PAD_MARK = /\[PAD\]/gi;

export function stripPadFlood(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(PAD_RUN, `\n\n${PAD_FLOOD_MARKER}\n`).trimEnd();
}

export function isPadFloodText(text: string | null | undefined): boolean {
  return ((text ?? '').match(PAD_MARK)?.length ?? 0) >= PAD_FLOOD_REPEAT_THRESHOLD;
}

export function sanitizeAgentTextForDisplay(text: string | null | undefined): string {
  const stripped = stripPadFlood(text);
  if (stripped.length <= MAX_RENDERED_AGENT_TEXT_CHARS) return stripped;
  return `${stripped.slice(0, MAX_RENDERED_AGENT_TEXT_CHARS).trimEnd()}\n\n${TRUNCATED_MARKER}`;
}

/** The part of a model reply the payload test reads. */
export interface PayloadReply {
  content: ReadonlyArray<{ type: string; text?: string }>;
}

/** A tool use, or a text that is not blank. */
export function hasAssistantPayload(reply: PayloadReply | null | undefined): boolean {
  return (reply?.content ?? []).some((block) => block.type === 'tool_use' || (block.type === 'text' && (block.text ?? '').trim() !== ''));
}

export function formatAgentError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return UNKNOWN_AGENT_ERROR;
}
