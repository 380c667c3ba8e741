/*
 * Checks the life of assistant sessions: creation, titles, attachment lists, the test for
 * transient messages, and the round trip through storage. A fixed clock makes ids and times exact,
 * because both are derived from it. The storage cases share the page's localStorage under one key,
 * so their steps depend on order and the last one clears it.
 */
import { describe, expect, it } from 'vitest';
import {
  appendAttachmentList,
  createAssistantSession,
  isImageAttachment,
  isTransientAssistantMessage,
  loadAssistantSessions,
  normalizeAssistantSessions,
  saveAssistantSessions,
  summarizeSessionTitle,
} from './assistant-sessions';
import { ASSISTANT_SESSIONS_STORAGE_KEY } from './module-constants';

const now = () => 1700000000000;

describe('assistant sessions', () => {
  it('starts a session with the welcome message', () => {
    // The slug step turns the underscore of the project id into a hyphen inside the session id,
    // while the projectId field keeps the original spelling.
    expect(createAssistantSession('project_ab', now)).toStrictEqual({
      id: 'assistant-session-project-ab-1700000000000',
      title: '新会话',
      projectId: 'project_ab',
      messages: [
        {
          id: 'assistant-welcome-1700000000000',
          role: 'assistant',
          text: '我是项目助理。你可以让我继续上一轮会话，也可以新建会话来处理不同的 PDF、Excel、素材或提示词任务。',
        },
      ],
      createdAt: 1700000000000,
      updatedAt: 1700000000000,
    });
    expect(createAssistantSession(null, now).id).toBe('assistant-session-project-1700000000000');
  });

  // The limit is 18 characters: the 20-character sample loses two and gains three dots, while the
  // one of exactly 18 stays whole. Runs of spaces, tabs and line breaks shrink to one space before
  // counting, and nothing but white space yields the default title.
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八...'],
    ['  读取   PDF\n\t整理要求 ', '读取 PDF 整理要求'],
    ['   \n ', '新会话'],
    ['123456789012345678', '123456789012345678'],
  ])('summarizeSessionTitle(%j) → %j', (text, title) => {
    expect(summarizeSessionTitle(text)).toBe(title);
  });

  it('lists attachments below the text, and leaves a text without any unchanged', () => {
    expect(appendAttachmentList('看看这张图', [])).toBe('看看这张图');
    expect(appendAttachmentList('看看这张图', undefined)).toBe('看看这张图');
    expect(
      appendAttachmentList('看看这张图', [
        { name: 'a.png', kind: 'image', mimeType: 'image/png' },
        { name: '需求.pdf', kind: 'file', mimeType: 'application/pdf' },
      ]),
    ).toBe('看看这张图\n\n本次消息附件：\n1. a.png (image, image/png)\n2. 需求.pdf (file, application/pdf)');
  });

  it('tells images and transient messages', () => {
    // One matching signal is enough, in either letter case. The last sample fails because its kind
    // is "file", it has no MIME type, and .heic is not among the recognised name endings; the
    // second passes on its MIME type alone.
    expect([{ kind: 'image' as const }, { mimeType: 'IMAGE/heic' }, { name: 'x.webp' }, { path: '/p/y.JPG' }, { name: 'a.heic', kind: 'file' as const }].map(isImageAttachment)).toStrictEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(isTransientAssistantMessage({ text: '  __openclaw_project_assistant_typing__' })).toBe(true);
    expect(isTransientAssistantMessage({ text: '连接 OpenClaw 失败：网关未启动' })).toBe(true);
    expect(isTransientAssistantMessage({ text: '好的' })).toBe(false);
  });

  it('normalises stored sessions: drops broken ones, repairs fields, newest first, at most 30', () => {
    // Each entry breaks differently. In s2 one message has an unknown role and the other a numeric
    // text, so no message is left and the session goes; the third has a numeric id. The entry s4
    // has no times, takes 9 from the clock, and so sorts ahead of s1 with its 5.
    const stored = [
      { id: 's1', title: '  ', messages: [{ id: 'm', role: 'user', text: 'hi', attachments: [{ path: ' C:\\p\\图.png ', kind: 'image' }, { path: '' }, 'x'] }], updatedAt: 5, createdAt: 1, projectId: 'p1' },
      { id: 's2', title: '旧', messages: [{ role: 'system', text: 'x' }, { role: 'assistant', text: 7 }] },
      { id: 3, messages: [{ role: 'user', text: 'x' }] },
      { id: 's4', title: '新', messages: [{ id: 'a', role: 'assistant', text: 'ok', attachments: 'none' }], sessionKey: 'k' },
    ];
    const sessions = normalizeAssistantSessions(stored, () => 9);
    expect(sessions.map((session) => session.id)).toStrictEqual(['s4', 's1']);
    expect(sessions[0]).toMatchObject({ title: '新', createdAt: 9, updatedAt: 9, sessionKey: 'k' });
    expect(sessions[0]!.messages[0]).not.toHaveProperty('attachments');
    expect(sessions[1]).toMatchObject({ title: '新会话', projectId: 'p1' });
    // The path is trimmed, the name comes from its last segment after splitting at backslashes,
    // and the entries with an empty path or no object are dropped.
    expect(sessions[1]!.messages[0]!.attachments).toStrictEqual([
      { id: 'assistant-attachment-c-p-图-png-9', name: '图.png', path: 'C:\\p\\图.png', mimeType: 'application/octet-stream', kind: 'image' },
    ]);
    const many = Array.from({ length: 35 }, (_, index) => ({ id: `s${index}`, messages: [{ role: 'user', text: 'x' }], updatedAt: index }));
    // Sorting comes before the cut, so of the times 0 to 34 the five oldest, 0 to 4, fall away.
    expect(normalizeAssistantSessions(many).map((session) => session.updatedAt)).toStrictEqual(Array.from({ length: 30 }, (_, index) => 34 - index));
  });

  it('reads damaged or missing storage as no sessions, and survives a failing write', () => {
    localStorage.setItem(ASSISTANT_SESSIONS_STORAGE_KEY, '{not json');
    expect(loadAssistantSessions()).toStrictEqual([]);
    localStorage.removeItem(ASSISTANT_SESSIONS_STORAGE_KEY);
    expect(loadAssistantSessions()).toStrictEqual([]);
    // Passing a storage whose write throws stands in for a full quota without having to fill the
    // real one.
    const failing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => saveAssistantSessions([createAssistantSession('p', now)], failing)).not.toThrow();
    saveAssistantSessions([createAssistantSession('p', now)]);
    expect(loadAssistantSessions().map((session) => session.id)).toStrictEqual(['assistant-session-p-1700000000000']);
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    const session = createAssistantSession('p', now);
    session.messages.push({ id: 'u', role: 'user', text: 'x', attachments: [{ id: 'a', name: 'a.png', path: 'blob:1', mimeType: 'image/png', kind: 'image', file }] });
    saveAssistantSessions([session]);
    // Index 1 is the pushed message, since the welcome message holds index 0. The File object must
    // be gone because normalising rebuilds an attachment from its five stored fields.
    expect(JSON.parse(localStorage.getItem(ASSISTANT_SESSIONS_STORAGE_KEY)!)[0].messages[1].attachments[0]).not.toHaveProperty('file');
    localStorage.clear();
  });
});
