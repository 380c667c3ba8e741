/*
 * Drives the readiness wait against a fake bridge and faked time, so its 210 s of polling pass at
 * once. A test hands setUp the status answers and, where it matters, a log reader; the wait starts
 * inside setUp, the test then runs the timers out and checks the returned status, the store or the
 * overlay updates. The clock must be set before setUp, since the wait takes its deadline from it
 * immediately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenClawStatus } from '../chat/openclaw-status';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { FakeBridge } from '../testing/fake-bridge';
import type { InstallProgressUpdate } from './install-progress';
import { FEISHU_TIMEOUT_TEXT, GATEWAY_TIMEOUT_TEXT, waitForGatewayAndFeishu } from './readiness-wait';

/**
 * Months count from zero, so 3 is April. This is the install's start, and the log stamps below are
 * written relative to it.
 */
const START = Date.UTC(2026, 3, 21, 6, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

const HEALTHY: OpenClawStatus = { installed: true, running: true, gatewayOnline: true, gatewayHealthy: true, configValid: true };
const OFFLINE: OpenClawStatus = { installed: true, gatewayOnline: false, gatewayHealthy: false };

function setUp(statuses: OpenClawStatus[], logs: () => unknown = () => '') {
  const fake = new FakeBridge();
  let reads = 0;
  // The last status repeats once the list is used up, so a single entry models a gateway that
  // never changes.
  fake.answer('openclaw', 'status', () => statuses[Math.min(reads++, statuses.length - 1)]);
  fake.answer('openclaw', 'logs', logs);
  const store = createAppStatusStore({ bridge: () => fake.api });
  const updates: InstallProgressUpdate[] = [];
  const wait = waitForGatewayAndFeishu(START, { bridge: () => fake.api, statusStore: store, onProgress: (u) => updates.push(u) });
  // `reads` is handed out as a function because a destructured number would stay at its value from
  // this moment.
  return { fake, store, updates, wait, reads: () => reads };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START + 20_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('waitForGatewayAndFeishu', () => {
  it('without Feishu it ends as soon as the gateway is installed, online and healthy, never in phase "feishu"', async () => {
    const { wait, updates, store, fake } = setUp([OFFLINE, { ...HEALTHY, configValid: false, managedConfigNeedsRefresh: true }]);
    await vi.runAllTimersAsync();
    const status = await wait;
    // The second status says the config is invalid and needs a refresh; the wait overwrites both
    // fields once it takes the gateway as ready.
    expect(status).toMatchObject({ gatewayOnline: true, configValid: true, managedConfigNeedsRefresh: false });
    expect(status.feishuReady).toBeUndefined();
    expect(updates.map((u) => u.phase)).toStrictEqual(['gateway']);
    expect(updates[0]).toMatchObject({ progress: 68 });
    expect(store.getState().openclawStatus).toStrictEqual(status);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(2);
  });

  it.each([
    ['feishuConfigured', { feishuConfigured: true }],
    ['a Lark channel', { channels: [{ platform: 'LarkSuite' }] }],
  ])('with %s it waits in phase "feishu" until the bot reports ready', async (_name, feishu) => {
    const { wait, updates } = setUp([
      { ...HEALTHY, ...feishu, feishuStatus: 'connecting' },
      { ...HEALTHY, ...feishu, feishuStatus: 'ready', recentFeishuLaneWaitMs: 900 },
    ]);
    await vi.runAllTimersAsync();
    const status = await wait;
    expect(updates).toStrictEqual([{ phase: 'feishu', progress: 84, detail: '网关已在线，正在重新连接飞书机器人...' }]);
    // In the channel row the status has no feishuConfigured; the wait adds it, and replaces the
    // lane wait of 900 with null.
    expect(status).toMatchObject({ feishuConfigured: true, feishuReady: true, feishuStatus: 'ready', recentFeishuLaneWaitMs: null });
  });

  it('a status that stays offline ends as ready when the log shows ready then "ws client ready" after start − 5 s', async () => {
    // Both stamps lie before the install's start but inside the 5 s slack: the connected line at
    // START − 3 s is not older than the cutoff at START − 5 s, and it follows the ready line.
    const log = [`${iso(START - 4_000)} [gateway] ready (3 plugins: feishu, memory, browser)`, `${iso(START - 3_000)} [feishu] ws client ready`].join('\n');
    const { wait, store, fake } = setUp([{ ...OFFLINE, feishuConfigured: true }], () => log);
    await vi.runAllTimersAsync();
    const status = await wait;
    expect(status).toMatchObject({ running: true, gatewayOnline: true, gatewayHealthy: true, configValid: true, feishuReady: true, feishuStatus: 'ready' });
    expect(store.getState().openclawStatus).toStrictEqual(status);
    expect(fake.callsOf('openclaw', 'logs')).toStrictEqual([[1200]]);
  });

  it('an older reconnect in the log does not count, and a failing log read is ignored', async () => {
    let calls = 0;
    // Connected at START − 59 s is far before the cutoff at START − 5 s, so this log never ends
    // the wait although its order is right.
    const old = [`${iso(START - 60_000)} ready (1 plugin: feishu)`, `${iso(START - 59_000)} ws client ready`].join('\n');
    const { wait, reads } = setUp([{ ...HEALTHY, feishuConfigured: true }], () => {
      calls += 1;
      if (calls === 1) throw new Error('log gone');
      return old;
    });
    // The handler is attached before the timers run; otherwise the rejection would arrive while
    // nobody listens and count as unhandled.
    const settled = wait.catch((error: Error) => error);
    await vi.runAllTimersAsync();
    expect(((await settled) as Error).message).toBe(FEISHU_TIMEOUT_TEXT);
    // One read every 3 s over 210 s.
    expect(reads()).toBe(70);
  });

  // The text depends on gatewayOnline alone, so the online but unhealthy row gets the Feishu text.
  it.each([
    ['online', { ...HEALTHY, feishuConfigured: true }, FEISHU_TIMEOUT_TEXT],
    ['offline', OFFLINE, GATEWAY_TIMEOUT_TEXT],
    ['online but unhealthy', { ...HEALTHY, gatewayHealthy: false }, FEISHU_TIMEOUT_TEXT],
  ])('gives up at 210 s; a last status %s names the matching wait', async (_name, status, text) => {
    const { wait } = setUp([status]);
    const settled = wait.catch((error: Error) => ({ error, at: Date.now() }));
    await vi.runAllTimersAsync();
    const { error, at } = (await settled) as { error: Error; at: number };
    expect(error.message).toBe(text);
    // Polls fall at 0, 3, … 207 s; the delay after the last one ends exactly on the deadline,
    // where the loop stops.
    expect(at - (START + 20_000)).toBe(210_000);
  });
});
