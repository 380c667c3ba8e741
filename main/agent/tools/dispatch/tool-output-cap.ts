// One size for every tool result, whatever the tool: the output reaches the
// model, the window's events and the session records, so a tool that reads a
// huge file must not carry it all there. The start and the end are kept (a
// command's first lines and a log's newest ones both matter).

/** The most characters of a tool's output or error text handed on. */
export const MAX_TOOL_OUTPUT_CHARS = 100_000;
/** The most characters of one progress line. */
export const MAX_PROGRESS_LINE_CHARS = 4_000;
// A cut moves back to white space within this reach, so no key or token is split in two.
const BOUNDARY_REACH = 256;

export function toolOutputCutMarker(omitted: number): string {
  return `\n…（输出过长，中间 ${omitted} 个字符已省略）…\n`;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** An index at or before `at`, just past white space when there is some within reach, never inside a surrogate pair. */
function cutBefore(text: string, at: number): number {
  for (let index = at; index > Math.max(0, at - BOUNDARY_REACH); index--) {
    if (/\s/.test(text[index - 1]!)) return index;
  }
  return at > 0 && isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
}

/** An index at or after `at`, just before white space within reach, never inside a surrogate pair. */
function cutAfter(text: string, at: number): number {
  for (let index = at; index < Math.min(text.length, at + BOUNDARY_REACH); index++) {
    if (/\s/.test(text[index]!)) return index;
  }
  return at < text.length && isLowSurrogate(text.charCodeAt(at)) ? at + 1 : at;
}

/** The text, or its start and end around a marker naming how much was left out; never longer than `limit` plus the marker. */
export function capToolText(text: string, limit: number = MAX_TOOL_OUTPUT_CHARS): string {
  if (text.length <= limit) return text;
  const half = Math.floor(limit / 2);
  const headEnd = cutBefore(text, half);
  const tailStart = cutAfter(text, text.length - (limit - half));
  return `${text.slice(0, headEnd)}${toolOutputCutMarker(tailStart - headEnd)}${text.slice(tailStart)}`;
}
