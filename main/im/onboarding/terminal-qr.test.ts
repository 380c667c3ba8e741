import { describe, expect, it } from 'vitest';
import { extractTerminalQrBlock, stripAnsi } from './terminal-qr.js';

const block = (n: number, glyph = '█▀▄ █') => Array.from({ length: n }, (_, i) => `${glyph}${i}`);
const braille = (count: number) => '⠿'.repeat(count);

describe('extractTerminalQrBlock', () => {
  it.each<[string, string, string[] | null]>([
    ['a run of 5 lines is no QR', ['scan:', ...block(5), 'done'].join('\n'), null],
    ['a run of 6 lines is reported', ['scan:', ...block(6), 'done'].join('\n'), block(6)],
    ['a run of 100 lines gives its first 80', block(100).join('\n'), block(80)],
    ['a run that reaches the end counts', ['x', ...block(7)].join('\n'), block(7)],
    ['braille lines of 8 characters count', Array(6).fill(braille(8)).join('\n'), Array(6).fill(braille(8))],
    ['braille lines of 7 characters do not', Array(10).fill(braille(7)).join('\n'), null],
    ['CRLF and trailing blanks are dropped', block(6).map((l) => `${l}   \r`).join('\n'), block(6)],
  ])('%s', (_name, output, expected) => {
    expect(extractTerminalQrBlock(output)).toBe(expected === null ? null : expected.join('\n'));
  });

  it('takes the longest run, the earliest among equals', () => {
    const first = block(6, '▀▀');
    const second = block(6, '▄▄');
    const longer = block(7, '■□');
    expect(extractTerminalQrBlock([...first, 'text', ...second].join('\n'))).toBe(first.join('\n'));
    expect(extractTerminalQrBlock([...first, 'text', ...longer].join('\n'))).toBe(longer.join('\n'));
  });

  it('reads QR lines through colour escapes', () => {
    const coloured = block(6).map((line) => `\u001b[47m\u001b[30m${line}\u001b[0m\u001bM`);
    expect(extractTerminalQrBlock(coloured.join('\n'))).toBe(block(6).join('\n'));
    expect(stripAnsi('\u001b[1;32mok\u001b[0m \u001b[?25lhidden\u001b_x')).toBe('ok hiddenx');
  });
});
