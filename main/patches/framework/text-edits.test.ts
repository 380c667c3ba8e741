import { describe, expect, it } from 'vitest';
import { PatchAnchorError, insertAfter, insertBefore, replaceAnchor, replaceEvery, replaceManagedSection } from './text-edits.js';

const TEXT = 'a\n\tb\n\tb\nc\n';

describe('text edits', () => {
  it.each([
    ['insertAfter', insertAfter(TEXT, '\tb\n', 'X\n', 'm'), 'a\n\tb\nX\n\tb\nc\n'],
    ['insertBefore', insertBefore(TEXT, '\tb\n', 'X\n', 'm'), 'a\nX\n\tb\n\tb\nc\n'],
    ['replaceAnchor (first occurrence only)', replaceAnchor(TEXT, '\tb\n', '\tB\n', 'm'), 'a\n\tB\n\tb\nc\n'],
    ['replaceEvery', replaceEvery(TEXT, '\tb', '\tB', 'm'), 'a\n\tB\n\tB\nc\n'],
    // "$&" and "$1" are replacement patterns of String.replace; they must land as written.
    ['a replacement with $ patterns', replaceAnchor(TEXT, 'c', '$&$1$$', 'm'), 'a\n\tb\n\tb\n$&$1$$\n'],
  ])('%s', (_name, result, expected) => {
    expect(result).toBe(expected);
  });

  it.each([
    ['insertAfter', () => insertAfter(TEXT, 'b\n\n', 'X', '未找到 x anchor')],
    ['insertBefore', () => insertBefore(TEXT, ' b', 'X', '未找到 x anchor')],
    ['replaceAnchor (tabs are part of the anchor)', () => replaceAnchor(TEXT, '    b', 'X', '未找到 x anchor')],
    ['replaceEvery', () => replaceEvery(TEXT, 'z', 'X', '未找到 x anchor')],
    ['an empty anchor', () => replaceAnchor(TEXT, '', 'X', '未找到 x anchor')],
  ])('%s fails with the step\'s message when the anchor is missing', (_name, edit) => {
    expect(edit).toThrow(PatchAnchorError);
    expect(edit).toThrow('未找到 x anchor');
  });
});

describe('replaceManagedSection', () => {
  const section = (block: string) => ({ blockStart: '// managed v', anchor: 'function openclaw() {', block, missing: '未找到 section anchor' });
  const openclaw = 'head\nfunction openclaw() {\n}\n';

  it('inserts the block before the anchor, then leaves it alone', () => {
    const once = replaceManagedSection(openclaw, section('// managed v2\nconst x = 2;\n'));
    expect(once).toBe('head\n// managed v2\nconst x = 2;\nfunction openclaw() {\n}\n');
    expect(replaceManagedSection(once, section('// managed v2\nconst x = 2;\n'))).toBe(once);
  });

  it('replaces an older generation up to the anchor and keeps what follows', () => {
    const old = 'head\n// managed v1\nconst x = 1;\nconst y = 1;\nfunction openclaw() {\n}\nfunction openclaw() {\n';
    expect(replaceManagedSection(old, section('// managed v2\nconst x = 2;\n'))).toBe(
      'head\n// managed v2\nconst x = 2;\nfunction openclaw() {\n}\nfunction openclaw() {\n',
    );
  });

  it('fails when the anchor after the block is gone', () => {
    expect(() => replaceManagedSection('// managed v1\nno anchor\n', section('// managed v2\n'))).toThrow('未找到 section anchor');
    expect(() => replaceManagedSection('nothing\n', section('// managed v2\n'))).toThrow('未找到 section anchor');
  });
});
