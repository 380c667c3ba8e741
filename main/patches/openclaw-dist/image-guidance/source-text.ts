// Code written into OpenClaw's chunks is kept here with two-space indents and
// turned into OpenClaw's tab indents, so the anchors and the written code
// read alike.

/** Leading pairs of spaces become tabs, line by line. */
export function tabbed(source: string): string {
  return source.replace(/^(?: {2})+/gm, (indent) => '\t'.repeat(indent.length / 2));
}

/** Lines joined with LF, each given `depth` leading tabs. */
export function tabLines(depth: number, lines: readonly string[]): string {
  return lines.map((line) => `${'\t'.repeat(depth)}${line}`).join('\n');
}
