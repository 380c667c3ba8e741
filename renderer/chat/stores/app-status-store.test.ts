/*
 * Tests for the store that holds the environment check, the OpenClaw status and the credit
 * figures, and for the separate status read used by the chat. A fake bridge answers or rejects
 * each call, so a test decides when a reply arrives and which one fails. Both ways of reading keep
 * the last good records on failure, and the tests check this by loading once with success before
 * making a call fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { createAppStatusStore, refreshOpenClawStatusForChat } from './app-status-store';

// Puts back the `console.error` spies, so a silenced console does not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppStatusStore', () => {
  it('starts empty with zero credits stamped at creation', () => {
    // The injected clock makes `lastUpdated` an exact value to compare with.
    const store = createAppStatusStore({ bridge: () => new FakeBridge().api, now: () => 1234 });
    expect(store.getState()).toMatchObject({
      envCheck: null,
      openclawStatus: null,
      creditInfo: { balance: 0, totalUsed: 0, lastUpdated: 1234 },
      loading: false,
    });
  });

  it('refreshStatus asks for both records at once and stores them', async () => {
    const fake = new FakeBridge();
    let release!: () => void;
    // Holds the environment check open until `release` is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.answer('env', 'check', async () => {
      await gate;
      return { nodeOk: true };
    });
    fake.resolve('openclaw', 'status', { installed: true });
    const store = createAppStatusStore({ bridge: () => fake.api });
    const done = store.getState().refreshStatus();
    expect(store.getState().loading).toBe(true);
    // The status call must arrive while the environment check still waits at the gate. If the two
    // ran one after the other, this wait would time out, as `release` comes only afterwards.
    await vi.waitFor(() => expect(fake.callsOf('openclaw', 'status')).toHaveLength(1));
    release();
    await done;
    expect(store.getState()).toMatchObject({ envCheck: { nodeOk: true }, openclawStatus: { installed: true }, loading: false });
  });

  it('a failed refresh keeps both records and clears loading', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = new FakeBridge().resolve('env', 'check', { nodeOk: true }).resolve('openclaw', 'status', { installed: true });
    const store = createAppStatusStore({ bridge: () => fake.api });
    await store.getState().refreshStatus();
    fake.reject('openclaw', 'status', new Error('gone'));
    // The environment check succeeds with a new value while the status call fails. `nodeOk`
    // staying true below shows that a refresh stores both records or neither.
    fake.resolve('env', 'check', { nodeOk: false });
    await store.getState().refreshStatus();
    expect(store.getState()).toMatchObject({ envCheck: { nodeOk: true }, openclawStatus: { installed: true }, loading: false });
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('the chat status read stores and returns the status, or null on failure', async () => {
    const fake = new FakeBridge().resolve('openclaw', 'status', { installed: true });
    const store = createAppStatusStore({ bridge: () => fake.api });
    expect(await refreshOpenClawStatusForChat(store, () => fake.api)).toStrictEqual({ installed: true });
    expect(store.getState().openclawStatus).toStrictEqual({ installed: true });

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.reject('openclaw', 'status', new Error('gone'));
    // The caller gets null for the failed read, yet the store keeps the earlier status, so null
    // here does not mean that the stored status was cleared.
    expect(await refreshOpenClawStatusForChat(store, () => fake.api)).toBeNull();
    expect(store.getState().openclawStatus).toStrictEqual({ installed: true });
    expect(error).toHaveBeenCalledWith('[ChatStore] failed to refresh OpenClaw status:', expect.any(Error));
  });
});
