/*
 * Drives ManagedRouteRepair through its two evaluations, against a fake core and a real app status
 * store, with fake timers standing in for the waits. A test hands in the inputs the frame would
 * pass, moves the clock, then checks the bridge calls and the recorded states. The inputs decide
 * whether a repair starts, while the status the fake core reports decides how it goes on, so the
 * two are set separately. The auto-heal tests cover the 3,000 ms delay and its resets; the
 * auto-apply tests cover the order of steps and which endings allow another attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import { createAppStatusStore } from '../../chat/stores/app-status-store';
import { FakeBridge } from '../../testing/fake-bridge';
import { ManagedRouteRepair, managedRouteMessage, type ManagedRouteState, type RepairInputs } from './managed-route-repair';

const READY: OpenClawStatus = { installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true, gatewayHealthy: true };
/**
 * Down with a sound config: this fits auto-heal and is turned away by auto-apply.
 */
const OFFLINE: OpenClawStatus = { ...READY, gatewayOnline: false, gatewayHealthy: false };
/**
 * Down with an invalid config: the reverse, so one evaluation's tests can use the other's status
 * as a case that must do nothing.
 */
const STALE: OpenClawStatus = { ...OFFLINE, configValid: false };
const PROBE_OK = { success: true, summary: '托管模型线路可用', text: { ok: true, model: 'gpt-5.5' }, image: { ok: true, model: 'gpt-image-2' } };
const PROBE_BAD = { success: false, summary: '生图线路异常', text: { ok: true, model: 'gpt-5.5' }, image: { ok: false, model: 'gpt-image-2' } };

/** A core whose status comes up once the gateway was restarted (or never, with `comesUp` false). */
function managedCore({ comesUp = true, probe = PROBE_OK as unknown }: { comesUp?: boolean; probe?: unknown } = {}) {
  let restarted = false;
  // What the core reports before a restart, or for good when comesUp is false.
  let status: OpenClawStatus = OFFLINE;
  const fake = new FakeBridge()
    .resolve('env', 'check', {})
    .answer('openclaw', 'status', () => (restarted && comesUp ? READY : status))
    .answer('openclaw', 'restart', () => {
      restarted = true;
    })
    .resolve('openclaw', 'applyDefaultAiConfig', { success: true, setupMode: 'managed', message: '已写入' })
    .resolve('openclaw', 'testManagedAiConnectivity', probe);
  // The store reads through the same fake bridge as the repair, so its refreshes show up in the
  // recorded calls.
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  const records: Array<[ManagedRouteState, string | undefined]> = [];
  const repair = new ManagedRouteRepair({ statusStore, bridge: () => fake.api, record: (state, message) => records.push([state, message]) });
  return {
    fake,
    repair,
    records,
    // Changes what the next refresh reads, not the inputs of an evaluation. After a restart with
    // comesUp true it has no effect, since READY is then reported.
    setStatus(next: OpenClawStatus) {
      status = next;
    },
  };
}

/**
 * Defaults that let a repair run, so each override shows the one condition under test.
 */
function inputs(status: OpenClawStatus | null, overrides: Partial<RepairInputs> = {}): RepairInputs {
  return { signedIn: true, agentRunning: false, isManagedAccount: true, status, ...overrides };
}

/**
 * Leaves out env:check, so the expected lists hold just the openclaw steps in their order.
 */
const channels = (fake: FakeBridge) => fake.calls.map((call) => call.channel).filter((channel) => channel !== 'env:check');

beforeEach(() => {
  // Vitest's fake timers also replace Date, so the Date.now the repair uses by default moves
  // together with its timeouts.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('managedRouteMessage', () => {
  // The last row shows that a missing result still yields all three parts: an empty summary and
  // two failed lines with empty model names.
  it.each([
    ['both routes', PROBE_OK, (id: string) => id, '托管模型线路可用；文本模型：可用 · gpt-5.5；生图模型：可用 · gpt-image-2'],
    ['a failed image route, with labels', PROBE_BAD, (id: string) => id.toUpperCase(), '生图线路异常；文本模型：可用 · GPT-5.5；生图模型：异常 · GPT-IMAGE-2'],
    ['no result', null, (id: string) => id, '；文本模型：异常 · ；生图模型：异常 · '],
  ])('%s', (_case, result, label, message) => {
    expect(managedRouteMessage(result, label)).toBe(message);
  });
});

describe('managed auto-heal', () => {
  it('restarts an offline gateway with a valid config once, 3000 ms after it was first seen offline', async () => {
    const core = managedCore();
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    // The next evaluation cancels the timer and sets a new one for what is left, 3,000 - 1,000 =
    // 2,000 ms, because the time first seen offline is kept.
    await vi.advanceTimersByTimeAsync(1_000);
    // A new offline status does not restart the clock.
    core.repair.evaluateAutoHeal(inputs({ ...OFFLINE }));
    // 2,999 ms in total, the last moment at which no restart may have happened.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    // Advancing by 0 lets the pending promise steps after the restart finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(channels(core.fake)).toStrictEqual(['openclaw:restart', 'openclaw:status', 'openclaw:testManagedAiConnectivity']);
    expect(core.records).toStrictEqual([
      ['applying', undefined],
      ['verifying', undefined],
      ['done', '托管模型线路可用；文本模型：可用 · gpt-5.5；生图模型：可用 · gpt-image-2'],
    ]);
    // The offline time is long past, so this evaluation tries to heal at once. The in-flight flag,
    // which a verified heal leaves set, is what stops a second restart.
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
  });

  it('never acts once the gateway has been seen online and healthy', async () => {
    const core = managedCore();
    core.repair.evaluateAutoHeal(inputs(READY));
    // These inputs meet every condition for healing; only the healthy sighting just before holds
    // it back. That flag is not cleared by later offline statuses.
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.fake.calls).toHaveLength(0);
  });

  // Each row breaks one condition, except the last, which has no status to judge.
  it.each<[string, RepairInputs]>([
    ['signed out', inputs(OFFLINE, { signedIn: false })],
    ['an agent run going on', inputs(OFFLINE, { agentRunning: true })],
    ['a manual account', inputs(OFFLINE, { isManagedAccount: false })],
    ['not installed', inputs({ ...OFFLINE, installed: false })],
    ['an invalid config (auto-apply territory)', inputs(STALE)],
    ['a refresh pending', inputs({ ...OFFLINE, managedConfigNeedsRefresh: true })],
    ['no status', inputs(null)],
  ])('does nothing with %s', async (_case, given) => {
    const core = managedCore();
    core.repair.evaluateAutoHeal(given);
    await vi.advanceTimersByTimeAsync(10_000);
    // Counts all bridge calls, so a stray status refresh would fail the test too.
    expect(core.fake.calls).toHaveLength(0);
  });

  it('a change that disarms it before 3000 ms cancels the restart and starts the clock again', async () => {
    const core = managedCore();
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    await vi.advanceTimersByTimeAsync(2_000);
    // Evaluating with an agent running cancels the timer and forgets the offline time. Had that
    // time been kept, the evaluation 5,000 ms later would find 7,000 ms gone and restart at once
    // instead of waiting a full 3,000 ms again.
    core.repair.evaluateAutoHeal(inputs(OFFLINE, { agentRunning: true }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
  });

  it('a gateway that stays down: 45 s of refreshes every 1.5 s, then the time-out message, and it may heal again', async () => {
    const core = managedCore({ comesUp: false });
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    // 3,000 ms until the restart, then the whole ready wait of 45,000 ms, which at one refresh per
    // 1,500 ms makes 30 refreshes.
    await vi.advanceTimersByTimeAsync(3_000 + 45_000);
    // 30 refreshes inside the wait and one after it.
    expect(core.fake.callsOf('openclaw', 'status')).toHaveLength(31);
    expect(core.records.at(-1)).toStrictEqual(['error', 'OpenClaw gateway did not become ready in time.']);
    // The failure cleared the in-flight flag but not the offline time. 48,000 ms have passed since
    // then, so what is left is 3,000 - 48,000, below zero, and the restart fires without a new
    // delay.
    core.repair.evaluateAutoHeal(inputs({ ...OFFLINE }));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(2);
  });

  it('a failed restart is logged with its message', async () => {
    // Keeps the expected error out of the test output while still recording the call.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const core = managedCore();
    // A rejected restart skips the ready wait and the probe, so the error is already the last
    // record when the 3,000 ms are over.
    core.fake.reject('openclaw', 'restart', new Error('launchctl failed'));
    core.repair.evaluateAutoHeal(inputs(OFFLINE));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(core.records.at(-1)).toStrictEqual(['error', 'launchctl failed']);
    expect(error).toHaveBeenCalledWith('Failed to auto-heal managed OpenClaw gateway:', expect.any(Error));
  });
});

describe('managed auto-apply', () => {
  it('applies, refreshes, restarts the offline gateway, waits for it and verifies; a verified route never applies again', async () => {
    const core = managedCore();
    // The refresh after the apply must still find the gateway offline, or the restart step would
    // be skipped.
    core.setStatus(STALE);
    core.repair.evaluateAutoApply(inputs(STALE));
    await vi.advanceTimersByTimeAsync(0);
    // The first status call is the refresh that decides on the restart; the second is the ready
    // wait, which finds READY straight away.
    expect(channels(core.fake)).toStrictEqual([
      'openclaw:applyDefaultAiConfig',
      'openclaw:status',
      'openclaw:restart',
      'openclaw:status',
      'openclaw:testManagedAiConnectivity',
    ]);
    expect(core.records.map(([state]) => state)).toStrictEqual(['applying', 'verifying', 'done']);
    // Both statuses qualify for an apply, one through the invalid config and one through the
    // pending refresh, so only the flag kept after a verified route turns them away.
    for (const status of [STALE, { ...OFFLINE, managedConfigNeedsRefresh: true }]) core.repair.evaluateAutoApply(inputs(status));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(1);
  });

  it('runs one apply at a time', async () => {
    const core = managedCore();
    core.setStatus(STALE);
    core.repair.evaluateAutoApply(inputs(STALE));
    // Comes before any promise step of the first apply has run. It is refused because the flag is
    // set before the first await.
    core.repair.evaluateAutoApply(inputs({ ...STALE }));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(1);
  });

  it('does not restart a gateway that came online meanwhile', async () => {
    const core = managedCore();
    // Online from the start, unlike the STALE inputs passed below: the inputs start the apply, but
    // the refreshed store status decides about the restart.
    core.setStatus({ ...READY, managedConfigNeedsRefresh: true });
    core.fake.answer('openclaw', 'applyDefaultAiConfig', () => {
      core.setStatus(READY);
      return { success: true };
    });
    core.repair.evaluateAutoApply(inputs(STALE));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    expect(core.records.at(-1)?.[0]).toBe('done');
  });

  // The rows stop at different steps: a refused apply, a thrown one, and a failed probe after the
  // gateway is back. An error with an empty message gets the fixed fallback text.
  it.each<[string, (core: ReturnType<typeof managedCore>) => void, string]>([
    ['the apply fails with its error', (core) => core.fake.resolve('openclaw', 'applyDefaultAiConfig', { success: false, error: '写入 openclaw.json 失败' }), '写入 openclaw.json 失败'],
    ['the apply fails without an error', (core) => core.fake.resolve('openclaw', 'applyDefaultAiConfig', { success: false }), '官方托管模型方案写入失败。'],
    ['the apply throws', (core) => core.fake.reject('openclaw', 'applyDefaultAiConfig', new Error('bridge gone')), 'bridge gone'],
    ['the apply throws without a message', (core) => core.fake.reject('openclaw', 'applyDefaultAiConfig', new Error('')), '官方托管模型方案自动配置失败。'],
    ['the probe fails', (core) => core.fake.resolve('openclaw', 'testManagedAiConnectivity', PROBE_BAD), '生图线路异常；文本模型：可用 · gpt-5.5；生图模型：异常 · gpt-image-2'],
  ])('%s: error recorded, and the next evaluation applies again', async (_case, breakIt, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const core = managedCore();
    core.setStatus(STALE);
    // Replaces the default answer before the evaluation, as the apply is called at once.
    breakIt(core);
    core.repair.evaluateAutoApply(inputs(STALE));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.records.at(-1)).toStrictEqual(['error', message]);
    // Each of these endings clears the in-flight flag. The evaluation looks at the inputs it is
    // given, so STALE qualifies again even where the restart has already brought the core up.
    core.repair.evaluateAutoApply(inputs(STALE));
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(2);
  });

  it('a restart failure is ignored; a gateway that never comes back ends in the not-online message after 45 s', async () => {
    const core = managedCore({ comesUp: false });
    core.setStatus(STALE);
    // Unlike in auto-heal, a rejected restart here does not end the run: the ready wait goes on
    // and its outcome is what gets recorded.
    core.fake.reject('openclaw', 'restart', new Error('no service'));
    core.repair.evaluateAutoApply(inputs(STALE));
    // Auto-apply has no delay before it starts, so the 45,000 ms wait begins right away and is 1
    // ms short of its end here.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(core.records.at(-1)).toStrictEqual(['applying', undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.records.at(-1)).toStrictEqual(['error', '官方托管模型方案已写入，但 OpenClaw 网关未恢复在线。']);
  });

  // The first row is down with nothing to re-apply, which is left to auto-heal. The second has an
  // invalid config, but a gateway that is online is not touched.
  it.each<[string, RepairInputs]>([
    ['a valid, current config', inputs(OFFLINE)],
    ['an online gateway', inputs({ ...STALE, gatewayOnline: true })],
    ['a manual account', inputs(STALE, { isManagedAccount: false })],
    ['an agent run going on', inputs(STALE, { agentRunning: true })],
    ['signed out', inputs(STALE, { signedIn: false })],
    ['not installed', inputs({ ...STALE, installed: false })],
  ])('does not run with %s', async (_case, given) => {
    const core = managedCore();
    core.repair.evaluateAutoApply(given);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(0);
  });
});
