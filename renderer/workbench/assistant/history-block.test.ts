/*
 * Checks the text that goes out with a question when earlier messages of a session are replayed
 * before it. Small builders make user and assistant messages, and a helper cuts the replayed lines
 * out of the finished block so that tests can compare them alone. The cases cover the exact
 * layout, the messages left out, and the bounds on entry count, entry length and total length.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_TYPING_MARKER } from '../module/module-constants';
import type { AssistantMessage } from '../module/assistant-sessions';
import { buildSessionHistoryBlock } from './history-block';

const user = (id: string, text: string, extra: Partial<AssistantMessage> = {}): AssistantMessage => ({ id, role: 'user', text, ...extra });
const reply = (id: string, text: string): AssistantMessage => ({ id, role: 'assistant', text });

/**
 * Expects a block that has both marker lines. With neither present both lookups give -1, and the
 * slice then returns everything but the last line, so a bare one-line question yields an empty
 * list.
 */
const historyLines = (block: string): string[] => {
  const lines = block.split('\n');
  return lines.slice(lines.indexOf('--- LOCAL SESSION HISTORY START ---') + 1, lines.indexOf('--- LOCAL SESSION HISTORY END ---'));
};

describe('buildSessionHistoryBlock', () => {
  it('wraps the kept lines in the fixed header and footer, question last', () => {
    const block = buildSessionHistoryBlock({ messages: [user('u1', '看看\n  这张图'), reply('a1', '好的')] }, '再来一版');
    expect(block).toBe(
      [
        '以下是 RIVANTA 本地保存的本会话近期历史，用于恢复上下文（OpenClaw 网关会话可能因超时或重连丢失上下文）。不要复述这段历史，直接回答用户当前问题。',
        '如果历史中提到 Excel/PDF/文件路径/行列/修改计划，请把它当作当前会话上下文；如果要真实写入文件，仍然要用工具验证。',
        '--- LOCAL SESSION HISTORY START ---',
        '用户: 看看 这张图',
        '助理: 好的',
        '--- LOCAL SESSION HISTORY END ---',
        '',
        '用户当前问题：再来一版',
      ].join('\n'),
    );
  });

  // In each case no line survives the filter, so the question must come back without header or
  // footer. The failure text under the plain id a2 is caught by isTransientAssistantMessage, not
  // by the id or blank checks.
  it.each([
    ['no session', null],
    ['no messages', { messages: [] }],
    [
      'only the welcome, pending, failure and blank lines',
      {
        messages: [
          reply('assistant-welcome-1', '我是项目助理。'),
          reply('assistant-placeholder-1', ASSISTANT_TYPING_MARKER),
          reply('a2', '连接 OpenClaw 失败：gateway closed'),
          user('u3', '   '),
        ],
      },
    ],
  ])('sends the question unchanged with %s', (_case, session) => {
    expect(buildSessionHistoryBlock(session, '问题')).toBe('问题');
  });

  it('leaves out the welcome and failure lines around real ones', () => {
    const lines = historyLines(
      buildSessionHistoryBlock(
        { messages: [reply('assistant-welcome-x', '欢迎'), user('u1', '第一问'), reply('a1', '连接 OpenClaw 失败：超时'), user('u2', '第二问')] },
        '问',
      ),
    );
    expect(lines).toEqual(['用户: 第一问', '用户: 第二问']);
  });

  it('keeps the last 8 entries and describes attachments, the type left out when empty', () => {
    // Ten messages numbered 0 to 9 with a limit of 8 leave 2 to 9, so the first line is 消息2 and
    // the last is the one with attachments.
    const messages = Array.from({ length: 10 }, (_, index) => user(`u${index}`, `消息${index}`));
    messages[9] = user('u9', '看图', {
      attachments: [
        { id: 'x', name: 'a.png', path: '/p/a.png', mimeType: 'image/png', kind: 'image' },
        { id: 'y', name: 'b', path: '/p/b', mimeType: '', kind: 'file' },
      ],
    });
    const lines = historyLines(buildSessionHistoryBlock({ messages }, '问'));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('用户: 消息2');
    expect(lines[7]).toBe('用户: 看图 附件: 1. a.png (image, image/png); 2. b (file)');
  });

  it('cuts an entry to 900 characters and stops once 5000 are used', () => {
    // 1000 letters exceed the limit for one entry, so each message is cut before the total is
    // counted.
    const long = (id: string, letter: string) => user(id, letter.repeat(1000));
    const messages = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((letter) => long(letter, letter));
    const lines = historyLines(buildSessionHistoryBlock({ messages }, '问'));
    // Five entries of 900 + "..." leave 485 characters for the sixth; nothing fits after it.
    expect(lines.map((line) => line.length)).toEqual([907, 907, 907, 907, 907, 4 + 485 + 3]);
    expect(lines[0]).toBe(`用户: ${'a'.repeat(900)}...`);
    expect(lines[5]).toBe(`用户: ${'f'.repeat(485)}...`);
  });
});
