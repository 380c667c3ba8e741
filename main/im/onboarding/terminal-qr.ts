// The QR code an installer draws into the terminal: the longest run of lines
// made of block glyphs or braille dots, once the colour escapes are gone.

const ESCAPE = '\u001b';
// CSI first (ESC "[" parameters, intermediates, final), then the two-character escapes.
const ANSI_SEQUENCE = new RegExp(`${ESCAPE}\\[[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]|${ESCAPE}[\\x40-\\x5a\\x5c-\\x5f]`, 'g');
const BLOCK_GLYPHS = /[\u2588\u2580\u2584\u2593\u258c\u2590\u259b\u259c\u259f\u2599\u259a\u259e\u25a0\u25a1]/;
const BRAILLE = /[\u2801-\u28ff]/g;
const MIN_BRAILLE_PER_LINE = 8;
export const QR_MIN_LINES = 6;
export const QR_MAX_LINES = 80;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_SEQUENCE, '');
}

function isQrLine(line: string): boolean {
  return BLOCK_GLYPHS.test(line) || (line.match(BRAILLE)?.length ?? 0) >= MIN_BRAILLE_PER_LINE;
}

/** The block's lines joined with "\n" (at most 80), or null when no run of 6 or more QR lines exists. */
export function extractTerminalQrBlock(output: string): string | null {
  const lines = stripAnsi(output)
    .split('\n')
    .map((line) => line.replace(/\r/g, '').trimEnd());
  let best = { start: 0, length: 0 };
  let start = 0;
  for (let index = 0; index <= lines.length; index += 1) {
    if (index < lines.length && isQrLine(lines[index]!)) continue;
    const length = index - start;
    if (length > best.length) best = { start, length };
    start = index + 1;
  }
  if (best.length < QR_MIN_LINES) return null;
  return lines.slice(best.start, best.start + Math.min(best.length, QR_MAX_LINES)).join('\n');
}
