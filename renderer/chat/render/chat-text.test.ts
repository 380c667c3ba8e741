/*
 * Checks the text rules on plain strings, then the decision whether a closing message still adds
 * something below a run's events. The cases of that decision run from its early exits to the two
 * comparisons, with and without white space.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import { isContentStillToShow, isNonBlankText, normalizeText } from './chat-text';

describe('text helpers', () => {
  it.each<[string | undefined, boolean]>([
    ['文本', true],
    ['  \u200B\n\u200B ', false],
    ['', false],
    [undefined, false],
  ])('non-blank %j → %s', (text, expected) => {
    expect(isNonBlankText(text)).toBe(expected);
  });

  it('normalises zero-width spaces, runs of white space and the ends', () => {
    expect(normalizeText(' 第一\u200B行\n\n  第二\t行 ')).toBe('第一行 第二 行');
  });
});

const text = (value: string): AgentEvent => ({ type: 'text', text: value });
/**
 * Holds no text event, so on its own it gives the closing message nothing to be found in.
 */
const tool: AgentEvent[] = [
  { type: 'tool_start', toolName: 'get_openclaw_status', toolInput: {} },
  { type: 'tool_result', toolName: 'get_openclaw_status', toolSuccess: true, toolOutput: 'ok' },
];

describe('isContentStillToShow', () => {
  // The number is the count of rendered nodes; 0 means show the content whatever the events are.
  // In the last row the texts are joined by a line break that the content lacks, so only the
  // comparison without white space finds it.
  it.each<[string, string, AgentEvent[] | undefined, number, boolean]>([
    ['blank content', ' \u200B ', [text('a')], 1, false],
    ['no events', '回答', undefined, 0, true],
    ['empty events', '回答', [], 0, true],
    ['nothing rendered', '回答', [{ type: 'done' }], 0, true],
    ['content found in the texts', '网关已\n\n恢复在线', [...tool, text('网关已 恢复在线。')], 2, false],
    ['content differs (run summary)', '本轮操作已结束。', tool, 1, true],
    ['content beyond the texts (failure text)', '安装失败：磁盘已满', [text('开始安装')], 1, true],
    // The closing text joins a run's texts back to back.
    ['texts before and after a tool call', '先看看状态。\n状态正常。', [text('先看看状态。\n'), ...tool, text('状态正常。')], 3, false],
    ['texts joined without a break', '先看看状态。状态正常。', [text('先看看状态。'), ...tool, text('状态正常。')], 3, false],
  ])('%s → %s', (_case, content, events, rendered, expected) => {
    expect(isContentStillToShow(content, events, rendered)).toBe(expected);
  });
});
