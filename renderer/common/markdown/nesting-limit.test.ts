/*
 * Checks that markdown within the limits comes back unchanged and that markers beyond them are
 * escaped, not removed. Expected texts are built from `MAX_NESTING_DEPTH` in places and from
 * literal counts in others, so changing a limit means going through the rows.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING_DEPTH, limitMarkdownNesting } from './nesting-limit';

describe('limitMarkdownNesting', () => {
  it.each([
    ['ordinary markdown', '# 标题\n\n> 引用\n> > 二层\n\n- a\n  - b\n    1. c\n\n**粗体** _斜体_ ~~删除~~\n\n---\n******'],
    ['quotes and lists at the limit', `${'>'.repeat(MAX_NESTING_DEPTH)} x\n${'- '.repeat(MAX_NESTING_DEPTH)}y\n${'> - '.repeat(MAX_NESTING_DEPTH / 2)}z`],
    ['a fenced block, whatever it holds', `\`\`\`\n${'>'.repeat(50)}\n${' '.repeat(40)}- a\n${'*_'.repeat(20)}\n\`\`\``],
  ])('leaves %s as it is', (_label, text) => {
    expect(limitMarkdownNesting(text)).toBe(text);
  });

  // Quotes and lists share one depth: four "> - " pairs use up all 8 levels, so the fifth ">" is
  // escaped. Past the depth every ">" left on the line is escaped, but only the first list marker,
  // since those after it then sit inside plain text.
  it.each([
    ['quote markers past the depth', `${'>'.repeat(12)} x`, `${'>'.repeat(MAX_NESTING_DEPTH)}${'\\>'.repeat(4)} x`],
    ['spaced quote markers', `${'> '.repeat(10)}x`, `${'> '.repeat(MAX_NESTING_DEPTH)}\\> \\> x`],
    ['list markers chained on one line', `${'1. '.repeat(10)}a`, `${'1. '.repeat(MAX_NESTING_DEPTH)}1\\. 1. a`],
    ['a list under deep quotes', `${'> - '.repeat(5)}x`, `${'> - '.repeat(4)}\\> - x`],
    ['deep list indentation', `${' '.repeat(30)}- a`, `${' '.repeat(16)}\\- a`],
    ['a long emphasis run', `a ${'*_'.repeat(10)} b`, `a ${'\\*\\_'.repeat(10)} b`],
  ])('escapes %s', (_label, text, limited) => {
    expect(limitMarkdownNesting(text)).toBe(limited);
  });

  it('keeps code after a fence closes the same as before it', () => {
    // The same 20 markers stand inside and after the fence; if the closing "~~~" were missed, the
    // last line would come back unescaped.
    const text = `~~~\n${'>'.repeat(20)}\n~~~\n${'>'.repeat(20)}`;
    expect(limitMarkdownNesting(text).split('\n')).toEqual(['~~~', '>'.repeat(20), '~~~', `${'>'.repeat(8)}${'\\>'.repeat(12)}`]);
  });
});
