/*
 * Pins down which messages count as a request for the workbench link and what the finished reply
 * says. The first group runs the classifier and its text folding directly; the second passes a
 * stub in place of the link service, so no network is involved. Together they fix the order inside
 * the reply builder: classify first, ask the service only for a match, then choose language and
 * note.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildRivantaWorkbenchShortcutReply, isRivantaWorkbenchLinkRequest, normalizeIntentText } from './workbench-shortcut.js';

describe('workbench link requests', () => {
  // The two black-screen rows differ only in the added request for a link: link words are checked
  // before the words for trouble inside the workbench, so the second is true.
  it.each([
    ['工作台 链接', true],
    ['《工作台》！', true],
    ['Rivanta?', true],
    ['workbench link', true],
    ['给我 rivanta 的地址', true],
    ['How do I open the workbench', true],
    ['工作台黑屏了', false],
    ['工作台黑屏了，给我链接重新打开', true],
    ['工作台里的图片怎么删除', false],
    ['设计工作台很好用', false],
    ['发我链接', false],
    ['   ', false],
  ])('%j: %s', (message, expected) => {
    expect(isRivantaWorkbenchLinkRequest(message)).toBe(expected);
  });

  it('folds case, white space and ASCII and full-width punctuation', () => {
    expect(normalizeIntentText(' Work-Bench，Link！ (ok)')).toBe('workbenchlinkok');
  });
});

describe('buildRivantaWorkbenchShortcutReply', () => {
  // The percent-escaped underscore in the address shows that the link is inserted as received,
  // without decoding.
  it.each([
    ['zh', 'desktop_handoff', 'Rivanta 工作台链接：\nhttps://w.example/?desktop%5Fhandoff=c1\n\n这个链接会优先复用当前桌面版 Pondrel 的登录状态，网页端通常不用再输一次账号密码。'],
    ['en', 'desktop_login', 'Rivanta workbench link:\nhttps://w.example/?desktop%5Fhandoff=c1\n\nThis desktop app is not signed in yet, so the web workbench cannot reuse desktop auth right now. Please sign in to Pondrel desktop first, then ask me for the link again.'],
  ])('answers in %s for auth mode %s', async (language, authMode, expected) => {
    const getUrl = vi.fn(async () => ({ authMode, url: 'https://w.example/?desktop%5Fhandoff=c1' }));
    expect(await buildRivantaWorkbenchShortcutReply('工作台链接', language, getUrl)).toBe(expected);
  });

  it('asks the service nothing for other messages and fails when the service fails', async () => {
    // One failing stub serves both halves: the unrelated message must resolve to null without
    // touching it, and the link request must pass its error on.
    const getUrl = vi.fn(async () => {
      throw new Error('service down');
    });
    expect(await buildRivantaWorkbenchShortcutReply('重启网关', 'zh', getUrl)).toBeNull();
    // Has to run before the next call, which does reach the stub.
    expect(getUrl).not.toHaveBeenCalled();
    await expect(buildRivantaWorkbenchShortcutReply('workbench', 'zh', getUrl)).rejects.toThrow('service down');
  });
});
