/*
 * Checks the rules that read installer and login output: what text is kept, which link is
 * remembered, and when a repair or an automatic "no" is due. Sessions are plain objects made in
 * each test, so the shared session maps are not touched. Only the log test uses the disk, in a
 * temporary folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendFeishuBotCreationOutput,
  appendFeishuCliOutput,
  shouldApplyFeishuPostInstallRepair,
  shouldAutoDeclineFeishuBotReuse,
  type BotCreationSession,
} from './onboarding-sessions.js';

describe('onboarding output', () => {
  // The second chunk is longer than the limit, so the first link is cut from the output, yet
  // `authUrl` keeps it. The link also ends before the closing quote.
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
      const session: BotCreationSession = { output: '', logFile: path.join(dir, 'run.log'), autoDeclinedReuse: false };
      await appendFeishuBotCreationOutput(session, 'scan <http://qr.example/x> now\n');
      expect(session.url).toBe('http://qr.example/x');
      expect(await fs.readFile(session.logFile!, 'utf8')).toBe('scan <http://qr.example/x> now\n');
      // The folder `missing` does not exist and appending does not create it, so the write fails.
      // The chunk must still reach the session output.
      session.logFile = path.join(dir, 'missing', 'run.log');
      await appendFeishuBotCreationOutput(session, 'more');
      expect(session.output.endsWith('more')).toBe(true);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  // The fourth and fifth rows mention an install of openclaw-lark and would be true, but the
  // excluding phrases are tested first. The last row installs something else.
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

  // Once declined, the prompt is still in the kept output, so the flag is what prevents a second
  // answer.
  it.each<[string, boolean, boolean]>([
    ['Found an existing bot. Use it for this setup? (y/N)', false, true],
    ['检测到已有机器人，是否继续使用该机器人？', false, true],
    ['Use it for this setup?', true, false],
    ['Scan the QR code', false, false],
  ])('auto-declines reuse for %s (declined before: %s)', (output, declined, expected) => {
    expect(shouldAutoDeclineFeishuBotReuse({ output, autoDeclinedReuse: declined })).toBe(expected);
  });
});
