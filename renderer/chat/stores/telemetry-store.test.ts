/*
 * Checks the telemetry store against a FakeBridge: how overlapping reads share one loading flag,
 * which failures are logged and which reach the caller, and in what order writes and rereads go
 * out. Each case builds its own store, so the count of pending reads starts at zero. Failures fall
 * into two groups: reads and recorded events resolve anyway, while feedback, sign-up and clear
 * reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { createTelemetryStore } from './telemetry-store';

// Undoes the console.error spies, which would otherwise keep later cases silent and carry over
// their recorded calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Every count is a finite number, so the store's cleaning step passes the values through and the
 * result can be compared with this same object.
 */
const STATS = { totalEvents: 7, totalFeedback: 1, eventsByType: { chat_interaction: 5, install_step: 2 } };
const PROFILE = { companyName: '示例科技', industry: '设计', contactName: '王', contactInfo: 'w@example.com', joinedAt: '2026-04-01T00:00:00.000Z' };

describe('TelemetryStore', () => {
  it('reads the statistics and the early-access record, loading while either read runs', async () => {
    const fake = new FakeBridge();
    let release!: () => void;
    // Keeps getStats waiting until release is called, so the profile read can finish while the
    // statistics read is still under way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.answer('telemetry', 'getStats', async () => {
      await gate;
      return STATS;
    });
    fake.resolve('beta', 'getProfile', PROFILE);
    const store = createTelemetryStore(() => fake.api);
    expect(store.getState()).toMatchObject({ stats: null, profile: null, loading: false });

    const stats = store.getState().refreshStats();
    await store.getState().refreshProfile();
    // The profile read has ended but one read is left: the pending count went 1, 2, 1, and loading
    // turns off only at 0.
    expect(store.getState()).toMatchObject({ profile: PROFILE, loading: true });
    release();
    await stats;
    expect(store.getState()).toMatchObject({ stats: STATS, loading: false });
  });

  it('keeps the last statistics when a read fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = new FakeBridge().resolve('telemetry', 'getStats', STATS);
    const store = createTelemetryStore(() => fake.api);
    await store.getState().refreshStats();
    // From here getStats rejects, so the second refresh meets a failure with good statistics
    // already stored.
    fake.reject('telemetry', 'getStats', new Error('disk'));
    await store.getState().refreshStats();
    expect(store.getState()).toMatchObject({ stats: STATS, loading: false });
    // Only the start of the message is fixed; the error itself is passed as a separate argument.
    expect(error.mock.calls[0]![0]).toMatch(/^Failed to /);
  });

  it('clears the data and then reads the statistics again; registers and then rereads the record', async () => {
    const fake = new FakeBridge()
      .resolve('telemetry', 'clear', undefined)
      .resolve('telemetry', 'getStats', { totalEvents: 0, totalFeedback: 0, eventsByType: {} })
      .resolve('beta', 'register', undefined)
      .resolve('beta', 'getProfile', PROFILE);
    const store = createTelemetryStore(() => fake.api);
    await store.getState().clearData();
    await store.getState().registerBeta(PROFILE);
    // The list covers all groups in call order, so it would catch a reread sent before its write
    // as well as a missing or extra call.
    expect(fake.calls.map((call) => call.channel)).toStrictEqual([
      'telemetry:clear',
      'telemetry:getStats',
      'beta:register',
      'beta:getProfile',
    ]);
    // Zero comes from the reread after the clear, since clearData never writes statistics itself.
    expect(store.getState()).toMatchObject({ stats: { totalEvents: 0 }, profile: PROFILE });
  });

  it('hands a failed feedback, sign-up or clear to its caller, and reads nothing after it', async () => {
    const fake = new FakeBridge()
      .reject('feedback', 'submit', new Error('offline'))
      .reject('beta', 'register', new Error('offline'))
      .reject('telemetry', 'clear', new Error('offline'));
    const store = createTelemetryStore(() => fake.api);
    // The rating goes with "satisfaction"; the check below expects the record to reach the bridge
    // unchanged.
    await expect(store.getState().submitFeedback({ type: 'satisfaction', content: '', rating: 5 })).rejects.toThrow('offline');
    await expect(store.getState().registerBeta(PROFILE)).rejects.toThrow('offline');
    await expect(store.getState().clearData()).rejects.toThrow('offline');
    expect(fake.callsOf('feedback', 'submit')).toStrictEqual([[{ type: 'satisfaction', content: '', rating: 5 }]]);
    // A rejected register must stop registerBeta before its reread, and the same goes for
    // clearData and getStats below.
    expect(fake.callsOf('beta', 'getProfile')).toHaveLength(0);
    expect(fake.callsOf('telemetry', 'getStats')).toHaveLength(0);
  });

  it('records an event as one {type, data} record and drops its failure', async () => {
    // The failure is logged on purpose, so the spy just keeps the test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = new FakeBridge().reject('telemetry', 'record', new Error('no core'));
    const store = createTelemetryStore(() => fake.api);
    // Resolving to undefined means that a caller may fire the event without handling a rejection.
    await expect(store.getState().recordEvent('chat_interaction', { resolved: true })).resolves.toBeUndefined();
    expect(fake.callsOf('telemetry', 'record')).toStrictEqual([[{ type: 'chat_interaction', data: { resolved: true } }]]);
  });

  it('returns the export as the core gives it', async () => {
    const fake = new FakeBridge().resolve('telemetry', 'exportAll', { events: [{ type: 'install_step' }] });
    await expect(createTelemetryStore(() => fake.api).getState().exportAll()).resolves.toStrictEqual({ events: [{ type: 'install_step' }] });
  });
});
