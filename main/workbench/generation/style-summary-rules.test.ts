/*
 * Pins the pure rules around a reference's style summary with tables of input and expected result.
 * The cases cover which prompts ask for a summary, how text is taken from a chat answer and
 * cleaned, and how the URL, model id and task mode are formed. No network or shared state is
 * involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChatCompletionsPath,
  cleanStyleSummary,
  extractChatCompletionText,
  inferImageTaskMode,
  shouldSummarizeReferenceAsDecorStyle,
  textModelIdOf,
} from './style-summary-rules.js';

describe('shouldSummarizeReferenceAsDecorStyle', () => {
  // Near pairs mark the borders: a bare "风格" counts after "参考内容：" but not after "参考图", and a style
  // word standing before "参考图" does not count.
  it.each([
    ['参考内容：装修风格与软装', true],
    ['  参考内容 ： 色调和灯光', true],
    ['参考内容：替换沙发', false],
    ['参考内容：风格，保留窗外景色', false],
    ['参考内容：LOGO 风格', false],
    ['参考内容：装修风格\n要同款', false],
    ['阶段 2：素材替换', false],
    ['阶段2：先定调，再做产品与材质', false],
    ['按参考图的装修风格重做', true],
    ['按参考图的风格重做', false],
    ['装修风格参考图', false],
    ['一间客厅', false],
  ])('%j → %s', (prompt, expected) => {
    expect(shouldSummarizeReferenceAsDecorStyle(prompt)).toBe(expected);
  });
});

describe('extractChatCompletionText and cleanStyleSummary', () => {
  // A part with text counts even without a type, and a part without text adds nothing.
  it.each([
    [{ choices: [{ message: { content: '  暖色  ' } }] }, '暖色'],
    [{ choices: [{ message: { content: [{ type: 'text', text: '暖' }, { type: 'image' }, { text: '色' }] } }] }, '暖色'],
    [{ output_text: ' 冷色 ' }, '冷色'],
    [{ choices: [] }, ''],
    [null, ''],
  ])('%j → %j', (answer, expected) => {
    expect(extractChatCompletionText(answer)).toBe(expected);
  });

  it('drops fences with their language word and cuts at 1200 characters', () => {
    expect(cleanStyleSummary('```JSON\n暖白\n```')).toBe('暖白');
    expect(cleanStyleSummary('```markdown 木色```')).toBe('木色');
    // The input has 1201 characters. The cut at 1200 leaves a trailing space, which is trimmed to
    // give 1199.
    expect(cleanStyleSummary(`${'a'.repeat(1199)} b`)).toBe('a'.repeat(1199));
  });
});

describe('small rules', () => {
  it.each([
    ['https://h/v1/', 'https://h/v1/chat/completions'],
    ['https://h/api/v2beta', 'https://h/api/v2beta/chat/completions'],
    ['https://h/functions/v1/ai-proxy', 'https://h/functions/v1/ai-proxy/v1/chat/completions'],
  ])('chat URL of %s', (base, expected) => {
    expect(appendChatCompletionsPath(base)).toBe(expected);
  });

  it.each([
    ['pondrel-pro/gpt-5.5', 'pondrel-pro', 'gpt-5.5'],
    ['other/vendor/model-x', 'pondrel-pro', 'model-x'],
    ['plain-model', 'pondrel-pro', 'plain-model'],
  ])('text model of %s', (reference, provider, expected) => {
    expect(textModelIdOf(reference, provider)).toBe(expected);
  });

  it.each([
    [true, 2, 'image_edit_with_references'],
    [true, 0, 'image_edit'],
    [false, 1, 'text_to_image_with_references'],
    [false, 0, 'text_to_image'],
  ])('mode with base %s and %s references', (base, count, mode) => {
    expect(inferImageTaskMode(base, count)).toBe(mode);
  });
});
