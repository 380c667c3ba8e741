// A streamed answer split into top-level blocks, so a new delta parses only
// the block it changes. A block ends at a blank line that is followed by an
// unindented line outside a code fence: an indented line may continue a list
// item, and a fence may hold blank lines.

export interface MarkdownBlocks {
  readonly text: string;
  /** Start offsets of the blocks in `text`, ascending, the first 0. */
  readonly starts: readonly number[];
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function splitFrom(text: string, from: number, starts: number[]): void {
  let fence: string | null = null;
  let blank = false;
  let lineStart = from;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const opening = FENCE.exec(line);
    if (fence !== null) {
      if (opening && opening[1]!.startsWith(fence)) fence = null;
    } else {
      if (blank && line.trim() !== '' && !/^[ \t]/.test(line) && lineStart > starts[starts.length - 1]!) starts.push(lineStart);
      if (opening) fence = opening[1]!;
    }
    blank = fence === null && line.trim() === '';
    if (newline < 0) break;
    lineStart = newline + 1;
  }
}

/**
 * The blocks of `text`. With the blocks of an earlier text that `text` goes
 * on from, only its last block is looked at again.
 */
export function markdownBlocks(text: string, previous: MarkdownBlocks | null = null): MarkdownBlocks {
  if (previous !== null && previous.starts.length > 0 && text.startsWith(previous.text)) {
    const starts = previous.starts.slice(0, -1);
    const from = previous.starts[previous.starts.length - 1]!;
    starts.push(from);
    splitFrom(text, from, starts);
    return { text, starts };
  }
  const starts = [0];
  splitFrom(text, 0, starts);
  return { text, starts };
}

/** The text of each block. */
export function blockTexts(blocks: MarkdownBlocks): string[] {
  return blocks.starts.map((start, index) => blocks.text.slice(start, blocks.starts[index + 1] ?? blocks.text.length));
}
