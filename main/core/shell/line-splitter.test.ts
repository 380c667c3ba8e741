import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './line-splitter.js';

function split(chunks: Array<Buffer | string>): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe('createLineSplitter', () => {
  const text = Buffer.from('网关已启动\r\nsecond line\nlast');
  it.each<[string, Array<Buffer | string>]>([
    ['one chunk', [text]],
    ['a line cut in two', [text.subarray(0, 20), text.subarray(20)]],
    // "网" is three bytes: cut after its first one.
    ['a character cut in two', [text.subarray(0, 1), text.subarray(1)]],
    ['one byte at a time', [...text].map((byte) => Buffer.from([byte]))],
  ])('gives whole lines for %s', (_label, chunks) => {
    expect(split(chunks)).toEqual(['网关已启动', 'second line', 'last']);
  });

  it('keeps blank lines and gives nothing for a final line end', () => {
    expect(split(['a\n\nb\n'])).toEqual(['a', '', 'b']);
  });
});
