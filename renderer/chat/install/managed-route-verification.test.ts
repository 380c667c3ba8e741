/*
 * Runs the managed route check against a scripted bridge and fake timers, so retry pauses cost no
 * real time and can be asserted to the millisecond. Each test scripts the gateway statuses and the
 * probe or apply answers, starts the check, lets the timers run out, then compares the result with
 * the recorded call times and counts. The status store is a real one reading from the fake bridge,
 * so a status reaches the check only through a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { createAppStatusStore } from '../stores/app-status-store';
import { managedVerificationFailureText, verifyManagedModelRoute } from './managed-route-verification';

const READY = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true };
const OFFLINE = { installed: true, configValid: true, gatewayOnline: false, gatewayHealthy: false };
const FAILED = {
  success: false,
  summary: '托管模型线路异常',
  text: { ok: true, model: 'pondrel-pro/gpt-5.5' },
  image: { ok: false, model: 'pondrel-pro/gpt-image-2' },
};
const PASSED = { ...FAILED, success: true, image: { ok: true, model: 'gpt-image-2' } };

function setUp(statuses: unknown[]) {
  const fake = new FakeBridge();
  const sequence = [...statuses];
  fake.resolve('env', 'check', {});
  // The last status is kept rather than shifted out, so any number of further reads repeats it:
  // [OFFLINE, OFFLINE, READY] answers offline twice and then ready for good.
  fake.answer('openclaw', 'status', () => (sequence.length > 1 ? sequence.shift() : sequence[0]));
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  const probeTimes: Record<string, number[]> = { testManagedAiConnectivity: [], applyDefaultAiConfig: [] };
  const times = (operation: 'testManagedAiConnectivity' | 'applyDefaultAiConfig') => probeTimes[operation];
  const start = Date.now();
  const timed = (operation: 'testManagedAiConnectivity' | 'applyDefaultAiConfig', answers: unknown[]) =>
    fake.answer('openclaw', operation, () => {
      // The time is recorded before the answer is picked, so an attempt that throws still counts.
      probeTimes[operation]!.push(Date.now() - start);
      const next = answers.length > 1 ? answers.shift() : answers[0];
      // An Error in the list is thrown, which sends the check through its catch branch instead of
      // handing it a result.
      if (next instanceof Error) throw next;
      return next;
    });
  return { fake, statusStore, times, timed, run: () => verifyManagedModelRoute({ statusStore, bridge: () => fake.api }) };
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  // The timers must run before the promise is awaited; the pauses sit on the fake clock, so
  // awaiting first would hang.
  await vi.runAllTimersAsync();
  return promise;
}

beforeEach(() => {
  // Fake time has to be on before setUp reads Date.now(), because the recorded times are offsets
  // from that start.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('verifyManagedModelRoute', () => {
  it('tries again 1.2 s after a failed probe and returns the first pass', async () => {
    const { run, timed, times } = setUp([READY]);
    timed('testManagedAiConnectivity', [FAILED, FAILED, PASSED]);
    expect(await settle(run())).toEqual(PASSED);
    expect(times('testManagedAiConnectivity')).toEqual([0, 1_200, 2_400]);
  });

  it('gives the last failed probe after three attempts, with no pause after the third', async () => {
    const { run, timed, times } = setUp([READY]);
    const thrown = new Error('socket closed');
    // A thrown probe pauses like a failed one but stores no result, so what comes back is the
    // third answer.
    timed('testManagedAiConnectivity', [FAILED, thrown, FAILED]);
    const started = Date.now();
    const result = await settle(run());
    expect(result).toEqual(FAILED);
    expect(times('testManagedAiConnectivity')).toEqual([0, 1_200, 2_400]);
    // The clock ends at the third probe's own time; a pause after it would give 3,600.
    expect(Date.now() - started).toBe(2_400);
    expect(managedVerificationFailureText(result).split('\n')).toEqual([
      '托管模型验证未通过，当前不算安装完成。',
      '',
      '托管模型线路异常',
      '文本模型：可用 · GPT-5.5',
      '生图模型：异常 · GPT Image 2',
      '',
      '请直接在 Chat 里继续修复托管模型线路；只有文本与生图都通过后，才算真正安装完成，也才应该继续接入 IM。',
    ]);
    expect(managedVerificationFailureText(null).split('\n')[2]).toBe('暂时还拿不到最新探测结果。');
  });

  it('re-applies the managed config when the gateway is down, restarting it when it stays down', async () => {
    // First read offline, after the apply still offline, then ready during the wait.
    const { fake, run, timed } = setUp([OFFLINE, OFFLINE, READY]);
    timed('applyDefaultAiConfig', [{ success: true }]);
    timed('testManagedAiConnectivity', [PASSED]);
    // The rejected restart is swallowed, so the same attempt goes on to the ready wait and the
    // probe.
    fake.reject('openclaw', 'restart', new Error('no container'));
    expect(await settle(run())).toEqual(PASSED);
    expect(fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(1);
    expect(fake.callsOf('openclaw', 'restart')).toHaveLength(1);
  });

  it('goes straight to the next attempt when the apply fails, and gives nothing when no probe ran', async () => {
    const { fake, run, timed, times } = setUp([OFFLINE]);
    timed('applyDefaultAiConfig', [{ success: false, error: 'no key' }]);
    expect(await settle(run())).toBeNull();
    // A refused apply skips the pause as well as the probe, so all three attempts fall at time 0.
    expect(times('applyDefaultAiConfig')).toEqual([0, 0, 0]);
    expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(0);
  });

  it('moves on when OpenClaw is not ready within the wait', async () => {
    const { fake, statusStore } = setUp([READY]);
    fake.resolve('openclaw', 'testManagedAiConnectivity', PASSED);
    const waits: number[] = [];
    const waitReady = vi.fn(async () => {
      waits.push(Date.now());
      // Only the third wait reports ready, so the first two attempts end before probing and a
      // single probe is made.
      return waits.length === 3;
    });
    expect(await settle(verifyManagedModelRoute({ statusStore, bridge: () => fake.api, waitReady }))).toEqual(PASSED);
    expect(waitReady).toHaveBeenCalledTimes(3);
    expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(1);
  });
});
