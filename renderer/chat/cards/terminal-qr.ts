// Finds a QR code that a terminal program drew with block or Braille
// characters inside a longer text, so the card can show it on its own.

const QR_BLOCK_CHARACTERS = /[█▀▄▓▌▐▛▜▟▙▚▞■□]/;
const BRAILLE = /[\u2801-\u28FF]/g;
const MIN_BRAILLE_PER_LINE = 8;
const MIN_QR_LINES = 6;
const MAX_QR_LINES = 80;

function isQrLike(line: string): boolean {
  return QR_BLOCK_CHARACTERS.test(line) || (line.match(BRAILLE)?.length ?? 0) >= MIN_BRAILLE_PER_LINE;
}

/** The longest run of QR-like lines (the first of equal runs), at most 80 lines; "" when none has 6. */
export function extractTerminalQr(text: string): string {
  const lines = text.split('\n').map((line) => line.replace(/\r/g, '').trimEnd());
  let best = { start: 0, length: 0 };
  let start = -1;
  lines.forEach((line, index) => {
    if (isQrLike(line)) {
      if (start < 0) start = index;
      const length = index - start + 1;
      if (length > best.length) best = { start, length };
    } else {
      start = -1;
    }
  });
  if (best.length < MIN_QR_LINES) return '';
  return lines.slice(best.start, best.start + Math.min(best.length, MAX_QR_LINES)).join('\n');
}
