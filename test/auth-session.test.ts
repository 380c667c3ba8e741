// The account session against the local stand-in of the cloud backend, with
// the official client library in between: sign-in, the session file, the
// refresh rule, and the promise that bad networks never sign the user out.
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEALED_PREFIX } from '../desktop/credentials.js';
import { AUTH_STORAGE_KEY } from '../main/core/account/cloud-backend.js';
import type { StandInFault } from './peers/cloud-backend.js';
import { ANN, createAuthWorld, type AuthWorld, type AuthWorldOptions } from './support/auth-fixture.js';

const worlds: AuthWorld[] = [];
async function world(options: AuthWorldOptions = {}): Promise<AuthWorld> {
  const created = await createAuthWorld(options);
  worlds.push(created);
  return created;
}
async function signedInWorld(options: AuthWorldOptions = {}): Promise<AuthWorld> {
  const created = await world(options);
  const result = await created.service.emailSignIn(ANN.email, ANN.password);
  expect(result).toEqual({ user: { userId: ANN.id, email: ANN.email }, error: null });
  return created;
}
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(worlds.splice(0).map((one) => one.close()));
});

describe('sign-in, the session file and sign-out', () => {
  it('a right password persists the session sealed; it survives a restart', async () => {
    const w = await signedInWorld();
    const text = await fs.readFile(w.sessionFile, 'utf8');
    const stored = await w.storedSession();
    expect(text.startsWith(SEALED_PREFIX)).toBe(true);
    expect(typeof stored?.access_token).toBe('string');
    expect(text).not.toContain(stored?.access_token as string);
    expect(text).not.toContain(stored?.refresh_token as string);

    const later = w.restart();
    expect(await later.getAuthSessionSnapshot()).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      accessToken: stored?.access_token,
      state: 'current_session',
    });
    expect(await later.getAccessToken()).toBe(stored?.access_token);
  });

  it('a wrong password gives the backend message and leaves the stored session untouched', async () => {
    const w = await signedInWorld();
    const before = await fs.readFile(w.sessionFile, 'utf8');
    expect(await w.service.emailSignIn(ANN.email, 'wrong')).toEqual({ user: null, error: '邮箱或密码错误，请检查后重试。' });
    expect(await fs.readFile(w.sessionFile, 'utf8')).toBe(before);
    expect((await w.service.getAuthUser())?.userId).toBe(ANN.id);
  });

  it('sign-in without a configured backend reports it instead of throwing', async () => {
    const w = await world({ deps: { env: {} } });
    expect(await w.service.emailSignIn(ANN.email, ANN.password)).toEqual({ user: null, error: '云端账号服务未配置' });
  });

  it('sign-out removes the session, also when the backend cannot be reached', async () => {
    const w = await signedInWorld();
    await w.service.emailSignOut();
    expect(await w.storedSession()).toBeNull();
    expect(w.standIn.requestsTo('auth.logout').at(-1)?.status).toBe(204);

    await w.service.emailSignIn(ANN.email, ANN.password);
    w.standIn.setFault('auth.logout', { kind: 'drop' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.service.emailSignOut();
    expect(await w.storedSession()).toBeNull();
    expect(await w.service.getAuthSessionSnapshot()).toEqual({ user: null, accessToken: null, state: 'no_session' });
  });
});

describe('refresh before expiry', () => {
  it.each([
    [119, 'refreshed_session', 1],
    [120, 'current_session', 0],
  ] as const)('a session %i s from expiry → %s', async (ttl, state, refreshes) => {
    const w = await signedInWorld({ standIn: { accessTokenTtlSeconds: ttl } });
    const before = await w.storedSession();
    const snapshot = await w.service.getRefreshableSessionSnapshot();
    expect(snapshot.state).toBe(state);
    expect(w.standIn.requestsTo('auth.refresh')).toHaveLength(refreshes);
    const after = await w.storedSession();
    if (refreshes) {
      expect(snapshot.session?.refresh_token).not.toBe(before?.refresh_token);
      expect(after?.refresh_token).toBe(snapshot.session?.refresh_token);
    } else {
      expect(after).toEqual(before);
    }
  });

  it('a refresh refused with invalid_grant signs out: "refresh_failed"', async () => {
    const w = await signedInWorld();
    w.clock.now += 3500_000;
    w.standIn.setFault('auth.refresh', { kind: 'invalidGrant' }, 1);
    expect(await w.service.getAuthSessionSnapshot()).toEqual({ user: null, accessToken: null, state: 'refresh_failed' });
    expect(await w.storedSession()).toBeNull();
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(1);
    expect(w.logTexts()).toContain('[supabase-client] refreshSession failed, clearing session: Invalid Refresh Token: Refresh Token Not Found');
    expect((await w.service.getAuthSessionSnapshot()).state).toBe('no_session');
  });

  it.each([false, true])('at launch, an expired token whose refresh token the backend no longer knows signs out: "refresh_failed" (library ticker %s)', async (autoRefreshToken) => {
    const w = await world();
    // Issued two hours ago: expired for the library's own clock too, so its getSession refreshes.
    w.clock.now = Date.now() - 7200_000;
    expect((await w.service.emailSignIn(ANN.email, ANN.password)).error).toBeNull();
    w.clock.now = Date.now();
    w.standIn.state.refreshTokens.clear();
    // With its ticker on, the library refreshes at start-up and only drops the session, returning no error.
    const later = w.restart({ autoRefreshToken });
    try {
      expect(await later.getAuthSessionSnapshot()).toEqual({ user: null, accessToken: null, state: 'refresh_failed' });
      expect(await w.storedSession()).toBeNull();
      expect(w.standIn.requestsTo('auth.refresh').map((entry) => entry.status)).toEqual([400]);
      expect((await later.getAuthSessionSnapshot()).state).toBe('no_session');
    } finally {
      later.dispose();
    }
  });

  it('a refresh answered 429 keeps the session: "refresh_transient"', async () => {
    const w = await signedInWorld();
    const stored = await w.storedSession();
    w.clock.now += 3500_000;
    w.standIn.setFault('auth.refresh', { kind: 'status', status: 429, body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' } }, 1);
    expect((await w.service.getAuthSessionSnapshot()).state).toBe('refresh_transient');
    expect(await w.storedSession()).toEqual(stored);
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(0);
  });

  it('a refresh answered with a transient error keeps the session: "refresh_transient", no user check', async () => {
    const w = await signedInWorld();
    const stored = await w.storedSession();
    w.clock.now += 3500_000;
    w.standIn.setFault('auth.refresh', { kind: 'status', status: 400, body: { code: 'unexpected_failure', msg: 'Temporarily unable to refresh' } }, 1);
    expect(await w.service.getAuthSessionSnapshot()).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      accessToken: stored?.access_token,
      state: 'refresh_transient',
    });
    expect(w.standIn.requestsTo('auth.user')).toHaveLength(0);
    expect(await w.storedSession()).toEqual(stored);
  });

  it('a refresh that keeps failing with 5xx is cut off by the time-out and keeps the session; the library finishes later', async () => {
    // The library retries a 5xx for up to 30 s on its own; our bound ends the wait first.
    const w = await signedInWorld({ deps: { queryTimeoutMs: 300 } });
    const stored = await w.storedSession();
    w.clock.now += 3500_000;
    w.standIn.setFault('auth.refresh', { kind: 'status', status: 503 }, 3);
    const snapshot = await w.service.getAuthSessionSnapshot();
    expect(snapshot).toEqual({ user: { userId: ANN.id, email: ANN.email }, accessToken: stored?.access_token, state: 'refreshed_session' });
    expect(w.logTexts().some((line) => line.startsWith('[supabase-client] refreshSession transient timeout, keeping local session: auth.refreshSession timeout'))).toBe(true);
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(0);

    await vi.waitFor(() => expect(w.standIn.requestsTo('auth.refresh').at(-1)?.status).toBe(200), { timeout: 5_000 });
    await vi.waitFor(async () => expect((await w.storedSession())?.refresh_token).not.toBe(stored?.refresh_token));
  });

  it('a timed-out refresh of an already expired token does not let the user check sign the user out', async () => {
    const w = await signedInWorld({ deps: { queryTimeoutMs: 300 } });
    const stored = await w.storedSession();
    w.clock.now += 3700_000; // past the token's expiry at the backend
    w.standIn.setFault('auth.refresh', { kind: 'delay', ms: 1_000 }, 1);
    const snapshot = await w.service.getAuthSessionSnapshot();
    expect(snapshot.user?.userId).toBe(ANN.id);
    expect(snapshot.state).toBe('refreshed_session');
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(0);
    await vi.waitFor(async () => expect((await w.storedSession())?.refresh_token).not.toBe(stored?.refresh_token), { timeout: 5_000 });
  });
});

describe('the user check', () => {
  // Only the auth service's own JSON error is a verdict; proxies, CDNs and rate limits are not.
  const transientFaults: Array<[string, StandInFault]> = [
    ['auth session missing', { kind: 'sessionMissing' }],
    ['a time-out', { kind: 'delay', ms: 1_000 }],
    ['a 503', { kind: 'status', status: 503 }],
    ['a dropped connection', { kind: 'drop' }],
    ['a 429 of the auth service', { kind: 'status', status: 429, body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' } }],
    ['a 408', { kind: 'status', status: 408, body: { message: 'The request took too long' } }],
    ['a 403 HTML page of a proxy', { kind: 'status', status: 403, text: '<html><body><h1>403 Forbidden</h1>Access denied by gateway</body></html>' }],
    ['a 401 with an empty body', { kind: 'status', status: 401, text: '' }],
    ['a 400 JSON body that is no auth error', { kind: 'status', status: 400, body: { blocked: true } }],
    ['a 200 HTML page of a captive portal', { kind: 'status', status: 200, text: '<html><body>Sign in to the Wi-Fi</body></html>' }],
  ];
  it.each(transientFaults)('%s keeps the local user: "user_lookup_transient", the file keeps the session', async (_label, fault) => {
    const w = await signedInWorld({ deps: { queryTimeoutMs: 300 } });
    const stored = await w.storedSession();
    w.standIn.setFault('auth.user', fault);
    expect(await w.service.getAuthSessionSnapshot()).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      accessToken: stored?.access_token,
      state: 'user_lookup_transient',
    });
    expect(w.logTexts()).toContain('[supabase-client] getAuthUser: transient lookup failure, keeping local session.');
    expect(await w.storedSession()).toEqual(stored);
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(0);
    const browser = await w.service.getBrowserAuthSessionSnapshot();
    expect(browser).toMatchObject({ user: { userId: ANN.id }, refreshToken: stored?.refresh_token, state: 'current_session' });
    expect(await w.storedSession()).toEqual(stored);
  });

  it.each([
    ['a forged token', 'user_lookup_failed', { kind: 'status', status: 403, body: { code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' } }],
    ['a rejection in the older error form', 'user_lookup_failed', { kind: 'status', status: 401, body: { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' } }],
    ['no user in the answer', 'missing_user_payload', { kind: 'status', status: 200, body: {} }],
  ] as Array<[string, string, StandInFault]>)('%s clears the session: "%s"', async (_label, state, fault) => {
    const w = await signedInWorld();
    w.standIn.setFault('auth.user', fault, 1);
    expect(await w.service.getAuthSessionSnapshot()).toEqual({ user: null, accessToken: null, state });
    expect(await w.storedSession()).toBeNull();
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(1);
  });

  it('sends the session token and the anonymous key to the auth service', async () => {
    const w = await signedInWorld();
    const stored = await w.storedSession();
    await w.service.getAuthUser();
    expect(w.standIn.requestsTo('auth.user').at(-1)?.headers).toMatchObject({
      apikey: w.standIn.anonKey,
      authorization: `Bearer ${stored?.access_token}`,
    });
  });
});

describe('session lookup failures', () => {
  it('a timed-out lookup falls back to the file: "session_lookup_transient", no user check, no sign-out', async () => {
    const w = await signedInWorld({ deps: { sessionTimeoutMs: 100 } });
    const stored = await w.storedSession();
    vi.spyOn(w.service.getAuthClient().auth, 'getSession').mockImplementation(() => new Promise(() => {}));
    expect(await w.service.getAuthSessionSnapshot()).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      accessToken: stored?.access_token,
      state: 'session_lookup_transient',
    });
    expect(w.standIn.requestsTo('auth.user')).toHaveLength(0);
    expect(w.standIn.requestsTo('auth.logout')).toHaveLength(0);
    expect(w.logTexts()).toContain('[supabase-client] getSession transient failure, using persisted session: auth.getSession timeout after 100ms');
  });

  it('without a complete session in the file the lookup fails with its own error', async () => {
    const w = await signedInWorld({ deps: { sessionTimeoutMs: 100 } });
    const stored = await w.storedSession();
    await w.storage().setItem(AUTH_STORAGE_KEY, JSON.stringify({ ...stored, refresh_token: undefined }));
    vi.spyOn(w.service.getAuthClient().auth, 'getSession').mockImplementation(() => new Promise(() => {}));
    await expect(w.service.getAuthUser()).rejects.toThrow('auth.getSession timeout');
  });

  it('a non-transient lookup failure propagates', async () => {
    const w = await signedInWorld();
    vi.spyOn(w.service.getAuthClient().auth, 'getSession').mockRejectedValue(new Error('storage exploded'));
    await expect(w.service.getAuthSessionSnapshot()).rejects.toThrow('storage exploded');
  });
});

describe('browser hand-over and the AI proxy', () => {
  it('hands over the whole token set, "bearer" when the session has no token type', async () => {
    const w = await signedInWorld();
    const stored = await w.storedSession();
    await w.storage().setItem(AUTH_STORAGE_KEY, JSON.stringify({ ...stored, token_type: undefined, expires_in: undefined }));
    expect(await w.service.getBrowserAuthSessionSnapshot()).toEqual({
      user: { userId: ANN.id, email: ANN.email },
      accessToken: stored?.access_token,
      refreshToken: stored?.refresh_token,
      expiresAt: stored?.expires_at,
      expiresIn: null,
      tokenType: 'bearer',
      state: 'current_session',
    });
  });

  it('hands over nothing once the user check rejects the session', async () => {
    const w = await signedInWorld();
    w.standIn.setFault('auth.user', { kind: 'status', status: 403, body: { code: 'bad_jwt', msg: 'invalid JWT' } }, 1);
    expect(await w.service.getBrowserAuthSessionSnapshot()).toBeNull();
    expect(w.logTexts()).toContain('[supabase-client] getBrowserAuthSessionSnapshot: session invalid, clearing.');
    expect(await w.storedSession()).toBeNull();
    expect(await w.service.getBrowserAuthSessionSnapshot()).toBeNull();
  });

  it('invokes ai-proxy with the body and the session token, refreshing a due session first', async () => {
    const w = await signedInWorld();
    w.clock.now += 3500_000;
    const body = { model: 'gpt-5.5', messages: [{ role: 'user', content: '这句话是什么意图？' }], max_tokens: 20 };
    const answer = await w.service.invokeAiProxy<{ choices: Array<{ message: { content: string } }> }>(body);
    expect(answer.choices[0]?.message.content).toBe('你好！');
    const fresh = await w.storedSession();
    expect(w.standIn.requestsTo('auth.refresh')).toHaveLength(1);
    const sent = w.standIn.requestsTo('functions.ai-proxy').at(-1);
    expect(sent?.body).toEqual(body);
    expect(sent?.headers.authorization).toBe(`Bearer ${fresh?.access_token}`);
  });

  it('a function error fails with "Edge Function error: …"', async () => {
    const w = await signedInWorld();
    w.standIn.setFault('functions.ai-proxy', { kind: 'status', status: 500, body: { error: 'upstream down' } });
    await expect(w.service.invokeAiProxy({ model: 'x', messages: [] })).rejects.toThrow(
      'Edge Function error: Edge Function returned a non-2xx status code',
    );
  });
});
