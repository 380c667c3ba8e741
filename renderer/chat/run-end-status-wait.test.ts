/*
 * Runs the wait against a store whose status answers are scripted, on fake timers, and compares
 * the moments of the refreshes. This covers the single read of an ordinary run, the polling of an
 * install run and its cut-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../testing/fake-bridge';
import { waitForRunEndStatus } from './run-end-status-wait';
import { createAppStatusStore } from './stores/app-status-store';

const READY = { installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true, gatewayHealthy: true };

function storeAnswering(statuses: (() => unknown)[]) {
  const fake = new FakeBridge().resolve('env', 'check', {});
  const refreshTimes: number[] = [];
  const start = Date.now();
  // Each call takes the next scripted answer, and the last one repeats once the script runs out.
  // Times count from the creation of the store, on the fake clock, so they are exact.
  fake.answer('openclaw', 'status', () => {
    refreshTimes.push(Date.now() - start);
    return (statuses[refreshTimes.length - 1] ?? statuses.at(-1)!)();
  });
  return { store: createAppStatusStore({ bridge: () => fake.api }), refreshTimes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('run-end status wait', () => {
  it.each([undefined, 'check', 'diagnose'])('a run with trigger %s refreshes exactly once', async (trigger) => {
    // The status is not ready here, so it is the trigger and not readiness that ends the wait
    // after one read.
    const { store, refreshTimes } = storeAnswering([() => ({ installed: false })]);
    const done = waitForRunEndStatus(trigger, store);
    // The timers must run before `done` is awaited; the fake clock stands still otherwise and a
    // polling wait would never finish.
    await vi.runAllTimersAsync();
    await done;
    expect(refreshTimes).toStrictEqual([0]);
  });

  it('an install run polls every 1.5 s until OpenClaw is ready', async () => {
    const notYet = () => ({ ...READY, gatewayHealthy: false });
    const { store, refreshTimes } = storeAnswering([notYet, notYet, () => READY]);
    const done = waitForRunEndStatus('install_local', store);
    await vi.runAllTimersAsync();
    await done;
    expect(refreshTimes).toStrictEqual([0, 1500, 3000]);
  });

  it('an install run that never gets ready stops at 20 s with one last refresh', async () => {
    const { store, refreshTimes } = storeAnswering([() => ({ ...READY, managedConfigNeedsRefresh: true })]);
    const done = waitForRunEndStatus('docker_install', store);
    await vi.runAllTimersAsync();
    await done;
    expect(refreshTimes.slice(0, 3)).toStrictEqual([0, 1500, 3000]);
    // Polls fall at 0, 1500 and so on up to 19500, which makes 14. The next delay ends at 21000,
    // past the deadline, and as the last refresh is 1500 ms old, over the 1000 ms limit, one more
    // follows.
    expect(refreshTimes.filter((time) => time < 20_000)).toHaveLength(14);
    expect(refreshTimes.at(-1)).toBe(21_000);
    expect(refreshTimes).toHaveLength(15);
  });
});
