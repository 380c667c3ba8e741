// A terminal QR code as modules. Installers draw their QR for a dark
// terminal: a block glyph is light, a space is dark, each character one module
// wide and two half-height modules tall. Painted as text in a light card, that
// comes out inverted; so the card reads the modules and draws dark ones on a
// light ground. What lies outside the code's own light border is terminal
// background, not code, and becomes part of the quiet zone.

const LIGHT_TOP = new Set(['█', '▀']);
const LIGHT_BOTTOM = new Set(['█', '▄']);
const HALF_BLOCK_TEXT = /^[█▀▄ \n]+$/;

/** Dark modules row by row, cropped to the code's light border; none when the text is not a half-block QR. */
export function terminalQrModules(text: string): boolean[][] | null {
  if (!HALF_BLOCK_TEXT.test(text)) return null;
  const lines = text.split('\n').filter((line) => line !== '');
  if (lines.length === 0) return null;
  const width = Math.max(...lines.map((line) => [...line].length));
  const light: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line.padEnd(width, ' ')];
    light.push(chars.map((ch) => LIGHT_TOP.has(ch)), chars.map((ch) => LIGHT_BOTTOM.has(ch)));
  }
  const rows = light.map((row, at) => (row.some(Boolean) ? at : -1)).filter((at) => at >= 0);
  const cols = Array.from({ length: width }, (_, col) => (light.some((row) => row[col]) ? col : -1)).filter((at) => at >= 0);
  if (rows.length === 0 || cols.length === 0) return null;
  const [top, bottom, left, right] = [rows[0]!, rows.at(-1)!, cols[0]!, cols.at(-1)!];
  return light.slice(top, bottom + 1).map((row) => row.slice(left, right + 1).map((isLight) => !isLight));
}
