import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasFeishuWebSocketChannelConfigured, logHasFeishuWebSocketReadyAfter, waitForFeishuChannelReady } from './feishu-readiness.js';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function homeWith(config: unknown): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-'));
  dirs.push(home);
  await fs.mkdir(path.join(home, '.openclaw', 'logs'), { recursive: true });
  if (config !== undefined) await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(config));
  return home;
}

const SINCE = Date.UTC(2026, 2, 1, 10, 0, 0);
const at = (offsetMs: number) => new Date(SINCE + offsetMs).toISOString();

describe('logHasFeishuWebSocketReadyAfter', () => {
  it.each<[string, string, number, boolean]>([
    ['"ws client ready" 1.5 s before sinceMs counts', `${at(-1_500)} [feishu] ws client ready`, SINCE, true],
    ['2.5 s before does not', `${at(-2_500)} [feishu] ws client ready`, SINCE, false],
    ['a JSON line after sinceMs', JSON.stringify({ time: at(5_000), msg: 'feishu[default]: WebSocket client started' }), SINCE, true],
    ['"websocket started for account", any case', `${at(0)} WebSocket Started For Account main`, SINCE, true],
    ['feishu[] with no account name is no ready line', `${at(0)} feishu[]: WebSocket client started`, SINCE, false],
    ['an unstamped ready line when sinceMs is 0', '[feishu] ws client ready', 0, true],
    ['an unstamped ready line when sinceMs is set', '[feishu] ws client ready', SINCE, false],
    ['no ready line at all', `${at(10_000)} [feishu] connecting`, SINCE, false],
  ])('%s', (_label, text, since, expected) => {
    expect(logHasFeishuWebSocketReadyAfter(`${at(-60_000)} boot\r\n${text}\n`, since)).toBe(expected);
  });
});

describe('Feishu channel over WebSocket', () => {
  const creds = { appId: 'cli_a', appSecret: 's' };
  it.each<[string, unknown, boolean]>([
    ['channel-level credentials', { channels: { feishu: creds } }, true],
    ['account-level credentials', { channels: { feishu: { accounts: { main: creds } } } }, true],
    ['connectionMode "websocket"', { channels: { feishu: { ...creds, connectionMode: 'websocket' } } }, true],
    ['connectionMode "webhook"', { channels: { feishu: { ...creds, connectionMode: 'webhook' } } }, false],
    ['enabled false', { channels: { feishu: { ...creds, enabled: false } } }, false],
    ['no credentials anywhere', { channels: { feishu: { appId: 'cli_a', accounts: { main: { appId: 'x' } } } } }, false],
    ['no Feishu channel', { channels: {} }, false],
    ['no config file', undefined, false],
  ])('%s → %s', async (_label, config, expected) => {
    expect(await hasFeishuWebSocketChannelConfigured({ home: await homeWith(config) })).toBe(expected);
  });

  it('nothing to wait for when not configured: true at once, no log read', async () => {
    const home = await homeWith({ channels: { feishu: { appId: 'a', appSecret: 'b', connectionMode: 'webhook' } } });
    let slept = 0;
    expect(await waitForFeishuChannelReady({ sinceMs: SINCE }, { home, platform: 'linux', sleep: async () => void slept++ })).toBe(true);
    expect(slept).toBe(0);
  });

  it('waits until the log shows the client ready after sinceMs; false at the time-out without a final check', async () => {
    const home = await homeWith({ channels: { feishu: { appId: 'a', appSecret: 'b' } } });
    const log = path.join(home, '.openclaw', 'logs', 'gateway.log');
    await fs.writeFile(log, `${at(-10_000)} [feishu] ws client ready\n`);
    let clock = SINCE;
    let polls = 0;
    const sleep = async (ms: number) => {
      clock += ms;
      if (++polls === 3) await fs.appendFile(log, `${at(3_000)} [feishu] ws client ready\n`);
    };
    expect(await waitForFeishuChannelReady({ sinceMs: SINCE, timeoutMs: 10_000 }, { home, platform: 'linux', now: () => clock, sleep })).toBe(true);
    expect(polls).toBe(3);

    await fs.writeFile(log, `${at(-10_000)} [feishu] ws client ready\n`);
    clock = SINCE;
    polls = 0;
    const quiet = async (ms: number) => void ((clock += ms), polls++);
    expect(await waitForFeishuChannelReady({ sinceMs: SINCE, timeoutMs: 5_000 }, { home, platform: 'linux', now: () => clock, sleep: quiet })).toBe(false);
    expect(polls).toBe(5);
  });
});
