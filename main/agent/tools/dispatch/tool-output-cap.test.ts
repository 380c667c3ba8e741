import { describe, expect, it } from 'vitest';
import { capToolText, toolOutputCutMarker } from './tool-output-cap.js';

describe('capToolText', () => {
  it('leaves text within the limit alone', () => {
    expect(capToolText('a'.repeat(10), 10)).toBe('a'.repeat(10));
  });

  it('keeps the start and the end around a marker that counts what was left out', () => {
    const text = `${'h'.repeat(60)}${'m'.repeat(900)}${'t'.repeat(40)}`;
    const capped = capToolText(text, 100);
    expect(capped).toBe(`${'h'.repeat(50)}${toolOutputCutMarker(900)}${'m'.repeat(10)}${'t'.repeat(40)}`);
  });

  it('cuts at white space near the limit, so a key is never left half there', () => {
    const key = 'sk-abcdefghijklmnopqrstuvwxyz0123';
    const text = `${'word '.repeat(18)}${key} ${'x'.repeat(500)} end`;
    const capped = capToolText(text, 200);
    expect(capped).not.toMatch(/sk-[a-z]/);
    expect(capped.startsWith('word ')).toBe(true);
    expect(capped.endsWith(' end')).toBe(true);
  });

  it('never splits a surrogate pair', () => {
    const capped = capToolText('😀'.repeat(1000), 101);
    expect(capped).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it('stays near the limit for any input size', () => {
    for (const size of [1_001, 50_000, 5 * 1024 * 1024]) {
      expect(capToolText('y'.repeat(size), 1_000).length).toBeLessThanOrEqual(1_000 + toolOutputCutMarker(size).length);
    }
  });
});
