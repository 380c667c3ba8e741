/*
 * Checks where a text is cut into blocks, and that extending an earlier result gives the same cuts
 * as starting over. The blocks keep their trailing blank lines, so joined together they give back
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { blockTexts, markdownBlocks } from './markdown-blocks';

describe('markdownBlocks', () => {
  it.each([
    ['paragraphs', 'a\n\nb\n\n\nc', ['a\n\n', 'b\n\n\n', 'c']],
    ['a list item continued after a blank line stays one block', '- a\n\n  more of a\n\n- b', ['- a\n\n  more of a\n\n', '- b']],
    ['a fence with blank lines inside', '```\nx\n\ny\n```\n\nafter', ['```\nx\n\ny\n```\n\n', 'after']],
    ['one line', '# 标题', ['# 标题']],
    ['nothing', '', ['']],
  ])('%s', (_label, text, blocks) => {
    expect(blockTexts(markdownBlocks(text))).toEqual(blocks);
  });

  it('going on from an earlier text gives what splitting the whole text gives', () => {
    const full = '# 步骤\n\n1. 安装\n\n   继续\n\n```sh\nnpm i\n\nnpm run\n```\n\n完成。\n\n> 提示';
    let blocks = markdownBlocks('');
    for (let end = 1; end <= full.length; end += 3) {
      // Each result feeds the next step, so a wrong offset would carry on. Steps of three
      // characters also stop inside the fence and between blank lines.
      blocks = markdownBlocks(full.slice(0, end), blocks);
      expect(blocks.starts).toEqual(markdownBlocks(full.slice(0, end)).starts);
    }
  });

  it('a text that does not go on from the earlier one is split afresh', () => {
    // "x…" does not start with "a\n\nb", so the old offsets must not be reused.
    const earlier = markdownBlocks('a\n\nb');
    expect(blockTexts(markdownBlocks('x\n\ny\n\nz', earlier))).toEqual(['x\n\n', 'y\n\n', 'z']);
  });
});
