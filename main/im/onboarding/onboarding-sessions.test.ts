import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendFeishuBotCreationOutput,
  appendFeishuCliOutput,
  shouldApplyFeishuPostInstallRepair,
  createSessionLogFile,
  exitedWithFailure,
  makeSessionId,
  sessionLogSettled,
  shouldAutoDeclineFeishuBotReuse,
} from './onboarding-sessions.js';

describe('onboarding output', () => {
  it('keeps the last 20000 characters and the first URL for good', () => {
    const session: { output: string; authUrl?: string } = { output: '' };
    appendFeishuCliOutput(session, 'Open "https://open.feishu.cn/auth?code=1" in a browser\n');
    appendFeishuCliOutput(session, `https://second.example/\n${'x'.repeat(25_000)}`);
    expect(session.authUrl).toBe('https://open.feishu.cn/auth?code=1');
    expect(session.output).toHaveLength(20_000);
  });

  it('copies bot-creation output to its log file and survives a log that cannot be written', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-onboarding-'));
    try {
      const session: { output: string; url?: string; logFile: string } = { output: '', logFile: path.join(dir, 'run.log') };
      await createSessionLogFile(session.logFile);
      appendFeishuBotCreationOutput(session, 'scan <http://qr.example/x> now\n');
      appendFeishuBotCreationOutput(session, '[Pondrel] note\n');
      await sessionLogSettled(session.logFile);
      expect(session.url).toBe('http://qr.example/x');
      expect(await fs.readFile(session.logFile, 'utf8')).toBe('scan <http://qr.example/x> now\n[Pondrel] note\n');
      session.logFile = path.join(dir, 'missing', 'run.log');
      appendFeishuBotCreationOutput(session, 'more');
      await sessionLogSettled(session.logFile);
      expect(session.output.endsWith('more')).toBe(true);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, string, boolean]>([
    ['npx @larksuite/openclaw-lark install', '', true],
    ['openclaw plugins list', 'Installed plugin: openclaw-lark', true],
    ['x', 'openclaw-lark ready. Restart the gateway to load plugins.', true],
    ['npx @larksuite/openclaw-lark install', 'via pondrel-feishu-direct', false],
    ['x', 'openclaw-lark install: Feishu credentials captured without mutating live openclaw.json', false],
    ['npm install foo', '', false],
  ])('shouldApplyFeishuPostInstallRepair(%s, %s)', (command, output, expected) => {
    expect(shouldApplyFeishuPostInstallRepair({ command, output })).toBe(expected);
  });

  it.each<[string, boolean, boolean]>([
    ['Found an existing bot. Use it for this setup? (y/N)', false, true],
    ['检测到已有机器人，是否继续使用该机器人？', false, true],
    ['We found an existing bot (App ID: cli_x). USE IT FOR THIS SETUP?', false, true],
    ['Use it for this setup?', true, false],
    ['Scan the QR code', false, false],
  ])('auto-declines reuse for %s (declined before: %s)', (output, declined, expected) => {
    expect(shouldAutoDeclineFeishuBotReuse({ output, autoDeclinedReuse: declined })).toBe(expected);
  });

  it('creates the log file new and private, and refuses an existing file or link', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-onboarding-'));
    try {
      const file = path.join(dir, 'install.log');
      await createSessionLogFile(file);
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      await expect(createSessionLogFile(file)).rejects.toThrow(/EEXIST/);
      const target = path.join(dir, 'target');
      await fs.writeFile(target, 'keep');
      await fs.symlink(target, path.join(dir, 'link.log'));
      await expect(createSessionLogFile(path.join(dir, 'link.log'))).rejects.toThrow();
      expect(await fs.readFile(target, 'utf8')).toBe('keep');
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, { running: boolean; exitCode?: number; exitSignal?: string }, boolean]>([
    ['running', { running: true }, false],
    ['exit 0', { running: false, exitCode: 0 }, false],
    ['exit 2', { running: false, exitCode: 2 }, true],
    ['failed to start', { running: false, exitCode: -1 }, true],
    ['killed by a signal', { running: false, exitSignal: 'SIGKILL' }, true],
  ])('exitedWithFailure: %s', (_name, run, expected) => {
    expect(exitedWithFailure(run)).toBe(expected);
  });

  it('makes ids of the time in base 36 and six random characters', () => {
    expect(makeSessionId('wechat-bot-', 36 ** 3, () => 0.5)).toBe('wechat-bot-1000-i00000');
  });
});
