/*
 * Exercises the credit estimate, the auth store and its React hook against a FakeBridge, so no
 * real backend takes part. Most store tests build a fresh store over their own fake, set the
 * fake's answers, run one action and then compare the state and the recorded bridge calls. The
 * fake's answers can be replaced midway, which is how a test lets the first profile read succeed
 * and gives the next one a different result. The hook test is the exception: it works on the
 * shared authStore and has to put its state back at the end.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { authStore, createAuthStore, estimateUsageCredits, useAuthStore, type UsageRecord } from './auth-store';

const USER = { userId: 'u1', email: 'a@example.com' };
const PROFILE = { displayName: 'A', email: 'a@example.com', aiSetupMode: 'managed', balance: 100, totalUsed: 5 };

/**
 * A thousand tokens each way makes the expected cost simply the sum of the two per-1K rates,
 * rounded up. Overrides are spread last, so a test names just the fields it cares about.
 */
function usage(overrides: Partial<UsageRecord> = {}): UsageRecord {
  return { sessionId: 's1', taskType: 'other', summary: 'hi', model: 'minimax/minimax-m2.7', inputTokens: 1000, outputTokens: 1000, durationMs: 10, ...overrides };
}

/**
 * The returned store still has a null user: the test must await init(), which takes the two
 * answers prepared here. The fake is returned too, so later answers can be swapped in.
 */
function signedIn(profile: unknown = PROFILE) {
  const fake = new FakeBridge().resolve('auth', 'getUser', USER).resolve('auth', 'loadProfile', profile);
  return { fake, store: createAuthStore(() => fake.api) };
}

// Puts the real console back, so a silenced console.error in one test cannot hide output in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('usage estimate', () => {
  // The install_local row carries nine million input tokens and still costs 700, which shows that
  // a fixed price ignores the token counts. The 10,000-token row comes to exactly 3, so rounding
  // up adds nothing there.
  it.each([
    ['minimax/minimax-m2.7 by tokens', usage(), 2],
    ['another model by tokens', usage({ model: 'anthropic/claude-sonnet' }), 18],
    ['MiniMax rates only for the lower-case id', usage({ model: 'MiniMax-M2' }), 18],
    ['a whole amount stays as it is', usage({ inputTokens: 10_000, outputTokens: 0 }), 3],
    ['install_local at a fixed price', usage({ taskType: 'install_local', inputTokens: 9e6 }), 700],
    ['onboard_docker_resume at a fixed price', usage({ taskType: 'onboard_docker_resume' }), 700],
    ['feishu_cli_native at a fixed price', usage({ taskType: 'feishu_cli_native' }), 300],
    ['security at a fixed price', usage({ taskType: 'security' }), 200],
    ['no tokens', usage({ inputTokens: 0, outputTokens: 0 }), 0],
  ])('%s', (_name, record, credits) => {
    expect(estimateUsageCredits(record)).toBe(credits);
  });
});

describe('AuthStore', () => {
  it('init stores the user and the profile, and clears loading', async () => {
    const { store } = signedIn();
    // Not awaited yet: init sets loading before its first await, so the flag can be checked while
    // the user read is still pending.
    const done = store.getState().init();
    expect(store.getState().loading).toBe(true);
    await done;
    expect(store.getState()).toMatchObject({
      user: USER,
      profile: { displayName: 'A', email: 'a@example.com', aiSetupMode: 'managed' },
      credits: { balance: 100, totalUsed: 5 },
      loading: false,
    });
  });

  it('init logs a failure and still clears loading', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = new FakeBridge().reject('auth', 'getUser', new Error('down'));
    const store = createAuthStore(() => fake.api);
    await store.getState().init();
    expect(store.getState().loading).toBe(false);
    expect(error).toHaveBeenCalledWith('[AuthStore] init error:', expect.any(Error));
  });

  it('a null profile changes nothing', async () => {
    const { store, fake } = signedIn();
    await store.getState().init();
    // The second read answers null, which loadProfile treats as nothing to store, so the credits
    // from init must survive.
    fake.resolve('auth', 'loadProfile', null);
    await store.getState().loadProfile();
    expect(store.getState().credits).toStrictEqual({ balance: 100, totalUsed: 5 });
  });

  // All three answers lack a user. A non-empty error string is passed on as it is; a null error
  // and a null answer both fall back to the same text.
  it.each([
    ['an error', { user: null, error: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['no user and no error', { user: null, error: null }, 'Unknown error'],
    ['no answer', null, 'Unknown error'],
  ])('signIn with %s returns the error and keeps the user out', async (_name, answer, message) => {
    const fake = new FakeBridge().resolve('auth', 'signIn', answer);
    const store = createAuthStore(() => fake.api);
    expect(await store.getState().signIn('a@example.com', 'pw')).toStrictEqual({ error: message });
    expect(store.getState().user).toBeNull();
    // signIn has to return before the profile read, or a refused sign-in would still fill the
    // profile.
    expect(fake.callsOf('auth', 'loadProfile')).toHaveLength(0);
  });

  it('signIn stores the user and loads the profile; signOut clears user, profile and credits', async () => {
    const fake = new FakeBridge()
      .resolve('auth', 'signIn', { user: USER, error: null })
      .resolve('auth', 'loadProfile', PROFILE)
      .resolve('auth', 'signOut', undefined);
    const store = createAuthStore(() => fake.api);
    expect(await store.getState().signIn('a@example.com', 'pw')).toStrictEqual({ error: null });
    expect(fake.callsOf('auth', 'signIn')).toStrictEqual([['a@example.com', 'pw']]);
    expect(store.getState().profile?.aiSetupMode).toBe('managed');
    await store.getState().signOut();
    expect(store.getState()).toMatchObject({ user: null, profile: null, credits: null });
  });
});

describe('AuthStore.reportUsage', () => {
  it('does nothing without a signed-in user', async () => {
    const fake = new FakeBridge();
    // The fake has no answers prepared, because the missing user must end the call before the
    // bridge is touched.
    await createAuthStore(() => fake.api).getState().reportUsage(usage());
    expect(fake.calls).toHaveLength(0);
  });

  it('sends the seven fields, charges the backend amount, and reloads the profile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store, fake } = signedIn();
    await store.getState().init();
    // The reload answers what the backend now holds; before it, the display shows the charged amount.
    let creditsBeforeReload: unknown;
    fake.answer('auth', 'reportUsage', () => 7);
    // The answer is a function so that it runs at the moment of the reload and can catch the state
    // in between. Charging 7 against 100 and 5 gives 93 and 12; the reload then replaces both with
    // 90 and 15.
    fake.answer('auth', 'loadProfile', () => {
      creditsBeforeReload = store.getState().credits;
      return { ...PROFILE, balance: 90, totalUsed: 15 };
    });
    await store.getState().reportUsage(usage({ taskType: 'check', model: 'x' }));
    expect(fake.callsOf('auth', 'reportUsage')).toStrictEqual([
      [{ sessionId: 's1', taskType: 'check', summary: 'hi', model: 'x', inputTokens: 1000, outputTokens: 1000, durationMs: 10 }],
    ]);
    expect(creditsBeforeReload).toStrictEqual({ balance: 93, totalUsed: 12 });
    expect(store.getState().credits).toStrictEqual({ balance: 90, totalUsed: 15 });
  });

  // None of the three answers is a positive number, so the local price of 700 applies. A balance
  // of 500 stops at 0, while totalUsed grows by the full amount, from 5 to 705.
  it.each([0, -1, 'n/a'])('a backend answer of %s charges the local estimate, never below a zero balance', async (answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store, fake } = signedIn({ ...PROFILE, balance: 500 });
    await store.getState().init();
    // A null reload leaves the locally computed credits in place, so the assertion sees them
    // rather than backend figures.
    fake.resolve('auth', 'reportUsage', answer).resolve('auth', 'loadProfile', null);
    await store.getState().reportUsage(usage({ taskType: 'install_local' }));
    expect(store.getState().credits).toStrictEqual({ balance: 0, totalUsed: 705 });
    // One read comes from init, the other from the report.
    expect(fake.callsOf('auth', 'loadProfile')).toHaveLength(2);
  });

  it('reloads the profile after a report even when no credits were loaded yet', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A null profile leaves credits null after init, so there is nothing to deduct from and the
    // figures can come from the reload alone.
    const { store, fake } = signedIn(null);
    await store.getState().init();
    fake.resolve('auth', 'reportUsage', 3).resolve('auth', 'loadProfile', PROFILE);
    await store.getState().reportUsage(usage());
    expect(store.getState().credits).toStrictEqual({ balance: 100, totalUsed: 5 });
  });

  it('logs and drops a failed report', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, fake } = signedIn();
    await store.getState().init();
    fake.reject('auth', 'reportUsage', new Error('offline'));
    // The promise resolves even though the bridge call rejects, so a caller may leave it unawaited
    // without causing an unhandled rejection.
    await expect(store.getState().reportUsage(usage())).resolves.toBeUndefined();
    expect(store.getState().credits).toStrictEqual({ balance: 100, totalUsed: 5 });
    expect(error).toHaveBeenCalledWith('[AuthStore] reportUsage error:', expect.any(Error));
  });
});

describe('useAuthStore', () => {
  it('re-renders a component only when its slice changes', () => {
    let renders = 0;
    function Balance() {
      renders += 1;
      const balance = useAuthStore((state) => state.credits?.balance ?? null);
      return <span data-testid="balance">{balance ?? '—'}</span>;
    }
    render(<Balance />);
    // The selector still yields null after this change, so the render count must stay at 1.
    act(() => authStore.setState({ loading: true }));
    expect(renders).toBe(1);
    act(() => authStore.setState({ credits: { balance: 42, totalUsed: 0 } }));
    expect(screen.getByTestId('balance').textContent).toBe('42');
    expect(renders).toBe(2);
    // authStore is one instance for the whole module, so the values set here would otherwise leak
    // into later tests.
    act(() => authStore.setState({ credits: null, loading: false }));
  });
});
