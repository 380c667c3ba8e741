// Bounds what an answer can make the markdown parser and renderer do. Model
// text is untrusted: thousands of ">" overflow the renderer's stack, and deep
// lists or long emphasis runs take the parser seconds. Past a small depth the
// markers are escaped, so they show as the plain text they are.

/** Block quotes and list items opened on one line, together. */
export const MAX_NESTING_DEPTH = 8;
/** Leading columns kept on a line; deeper list indentation is cut to this. */
export const MAX_INDENT_COLUMNS = 16;
/** A longer run of emphasis characters is shown as those characters. */
export const MAX_DELIMITER_RUN = 6;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_MARKER = /^(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/;
const DELIMITER_RUN = /[*_~]{7,}/g;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

function columnsOf(indent: string): number {
  let columns = 0;
  for (const char of indent) columns += char === '\t' ? 4 - (columns % 4) : 1;
  return columns;
}

function escapeMarker(marker: string): string {
  return /^\d/.test(marker) ? marker.replace(/([.)])$/, '\\$1') : `\\${marker}`;
}

/** One line outside code fences with its container markers bounded. */
function limitLine(line: string): string {
  let rest = line;
  let out = '';
  const indent = /^[ \t]*/.exec(rest)![0];
  if (columnsOf(indent) > MAX_INDENT_COLUMNS) {
    out += ' '.repeat(MAX_INDENT_COLUMNS);
    rest = rest.slice(indent.length);
    const marker = LIST_MARKER.exec(rest);
    // Cut indentation alone would still nest; the marker shows as text.
    if (marker) rest = escapeMarker(marker[0]) + rest.slice(marker[0].length);
  }
  let depth = 0;
  for (;;) {
    const space = /^[ \t]*/.exec(rest)![0];
    const after = rest.slice(space.length);
    if (after.startsWith('>')) {
      depth += 1;
      if (depth > MAX_NESTING_DEPTH) return out + space + after.replace(/>/g, '\\>');
      out += space + '>';
      rest = after.slice(1);
      continue;
    }
    const marker = LIST_MARKER.exec(after);
    if (marker) {
      depth += 1;
      if (depth > MAX_NESTING_DEPTH) return out + space + escapeMarker(marker[0]) + after.slice(marker[0].length);
      out += space + marker[0];
      rest = after.slice(marker[0].length);
      continue;
    }
    return out + rest;
  }
}

function limitDelimiterRuns(line: string): string {
  if (THEMATIC_BREAK.test(line)) return line;
  return line.replace(DELIMITER_RUN, (run) => run.replace(/[*_~]/g, '\\$&'));
}

/** The text with quote and list nesting and emphasis runs bounded; code fences are left as they are. */
export function limitMarkdownNesting(text: string): string {
  const lines = text.split('\n');
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const opening = FENCE.exec(line);
    if (fence !== null) {
      if (opening && opening[1]!.startsWith(fence)) fence = null;
      continue;
    }
    if (opening) {
      fence = opening[1]!;
      continue;
    }
    lines[i] = limitDelimiterRuns(limitLine(line));
  }
  return lines.join('\n');
}
