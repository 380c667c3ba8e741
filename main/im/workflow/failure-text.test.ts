import { describe, expect, it } from 'vitest';
import { FAILURE_SENTENCES, plainFailure, stripEscapeCodes } from './failure-text.js';

const DENIED = [
  '建 Bot 会话异常退出，exitCode=1',
  'logFile: /tmp/openclaw-lark-install-feishu-bot-1.log',
  'recentOutput:',
  '█▀▀▀▀▀█ ▄ █▀▀▀▀▀█',
  'Error: User denied Feishu bot authorization',
  '    at poll (/tmp/pondrel-feishu-direct-1.mjs:190:15)',
].join('\n');

describe('the plain failure sentence', () => {
  it.each([
    ['a denied registration with its log, stack and QR', DENIED, FAILURE_SENTENCES.authRefused],
    ['npm output with colour codes', '\u001b[31mnpm error\u001b[39m code E404\nnpm error 404 Not Found - GET https://registry.npmjs.org/x', FAILURE_SENTENCES.registryUnreachable],
    ['ClawHub not resolving', 'fetch failed | getaddrinfo ENOTFOUND clawhub.ai', FAILURE_SENTENCES.registryUnreachable],
    ['a network failure', 'Failed to start login: TypeError: fetch failed', FAILURE_SENTENCES.networkUnreachable],
    ['a session that ended', '微信接入会话异常退出，exitCode=1\nlogFile: /tmp/w.log\nrecentOutput:\n(暂无输出)', FAILURE_SENTENCES.sessionEnded],
    ['anything else in English', 'spawn failed', FAILURE_SENTENCES.other],
  ])('%s', (_case, raw, sentence) => {
    const failure = plainFailure(raw);
    expect(failure.message).toBe(sentence);
    expect(failure.detail).toBe(stripEscapeCodes(raw).trim());
    expect(failure.detail).not.toContain('\u001b');
  });

  it("keeps the app's own one-line sentence as it is, with no detail", () => {
    expect(plainFailure('检测到 OpenClaw 尚未安装，请先完成本机安装后再接入飞书。')).toEqual({ message: '检测到 OpenClaw 尚未安装，请先完成本机安装后再接入飞书。' });
  });
});
