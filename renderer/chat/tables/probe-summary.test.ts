/*
 * Compares the probe report line by line for a full answer and an empty one.
 */
import { describe, expect, it } from 'vitest';
import { probeSummary } from './probe-summary';

describe('probeSummary', () => {
  it('gives the summary, then each route as 可用 or 异常 with its model label', () => {
    const text = probeSummary({
      success: false,
      summary: '生图线路未通过',
      text: { ok: true, model: 'pondrel-pro/gpt-5.5' },
      image: { ok: false, model: 'pondrel-pro/gpt-image-2' },
    });
    // Each route is judged by its own ok, so text stays usable although success is false.
    expect(text.split('\n')).toStrictEqual(['生图线路未通过', '文本模型：可用 · GPT-5.5', '生图模型：异常 · GPT Image 2']);
  });

  it('counts a route without an answer as 异常 and keeps three lines', () => {
    // The missing summary still takes up an empty first line.
    expect(probeSummary({}).split('\n')).toStrictEqual(['', '文本模型：异常 · 未知模型', '生图模型：异常 · 未知模型']);
  });
});
