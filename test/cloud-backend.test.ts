// The backend client of the core, built by createBackendClient, against the
// local stand-in of the cloud backend: the official library must work with it
// unchanged, and the stand-in must answer the way the real services do.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AUTH_STORAGE_KEY,
  createBackendClient,
  edgeFunctionHeaders,
  functionUrl,
  getCloudBackendSettings,
  type AuthStorageAdapter,
  type BackendClient,
} from '../main/core/account/cloud-backend.js';
import {
  StandInSqlError,
  startCloudBackendStandIn,
  type CallerIdentity,
  type CloudBackendStandIn,
  type CloudBackendStandInOptions,
} from './peers/cloud-backend.js';

/**
 * Ann is the user signed in by default. Bob's rows exist mainly so that the tests can show she
 * neither sees nor changes them.
 */
const ANN = { id: '11111111-1111-4111-8111-111111111111', email: 'ann@example.com', password: 'ann-secret' };
const BOB = { id: '22222222-2222-4222-8222-222222222222', email: 'bob@example.com', password: 'bob-secret' };

function seed(): CloudBackendStandInOptions {
  return {
    users: [ANN, BOB],
    tables: {
      profiles: [
        { id: ANN.id, display_name: 'Ann', company_name: null, industry: null, phone: null },
        { id: BOB.id, display_name: 'Bob', company_name: null, industry: null, phone: null },
      ],
      credits: [
        { user_id: ANN.id, balance: 1000, total_used: 25 },
        { user_id: BOB.id, balance: 5, total_used: 995 },
      ],
    },
  };
}

/**
 * A session store held in memory. `items` is public so that tests can look at what the library
 * saved or removed without going through the client.
 */
class MemoryStorage implements AuthStorageAdapter {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    // Map gives undefined for a missing key; this turns it into null and leaves an empty string as
    // it is.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * The default storage is created anew for each call, so two clients share no session unless the
 * caller passes the same storage. The settings come from an object built here, not from
 * process.env.
 */
function clientFor(standIn: CloudBackendStandIn, storage = new MemoryStorage()): { client: BackendClient; storage: MemoryStorage } {
  const settings = getCloudBackendSettings({ PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey });
  return { client: createBackendClient({ settings, storage }), storage };
}

/**
 * Reads the claims only and does not verify the signature. A signed token has three parts
 * separated by dots, header, payload and signature, and the middle one is base64url-encoded JSON.
 */
function jwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Signs in with a fresh client and storage, so each call gives an independent session. The `!` on
 * the session rests on the error check just before it.
 */
async function signedIn(standIn: CloudBackendStandIn, who = ANN) {
  const { client, storage } = clientFor(standIn);
  const { data, error } = await client.auth.signInWithPassword({ email: who.email, password: who.password });
  expect(error).toBeNull();
  return { client, storage, session: data.session! };
}

/**
 * Shared by most tests, so tables and the request log carry over from one to the next. Ann's
 * company_name, for example, is null in the first test and 'Acme' after the update test, which
 * makes the order matter.
 */
let standIn: CloudBackendStandIn;

beforeAll(async () => {
  standIn = await startCloudBackendStandIn(seed());
});
afterAll(async () => {
  await standIn.stop();
});
afterEach(() => {
  // A fault set without a count stays in force, so it has to be cleared here or it would break the
  // next test.
  standIn.clearFaults();
});

describe('sign-in and tables', () => {
  it('signs in with a password, stores the session under pondrel-auth and sees only its own rows', async () => {
    const { client, storage, session } = await signedIn(standIn);
    expect(session.user.id).toBe(ANN.id);
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    // Both are absolute times in seconds, so the expiry kept by the client must match the token's
    // own exp claim.
    expect(session.expires_at).toBe(jwtPayload(session.access_token).exp);
    expect(jwtPayload(session.access_token)).toMatchObject({ sub: ANN.id, email: ANN.email, aud: 'authenticated', role: 'authenticated' });
    // With nothing stored, the fallback parses to null and the next check fails on a missing token
    // instead of on a parse error.
    const stored = JSON.parse(storage.items.get(AUTH_STORAGE_KEY) ?? 'null') as { access_token?: string } | null;
    expect(stored?.access_token).toBe(session.access_token);

    const own = await client.from('profiles').select('*').eq('id', ANN.id);
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ id: ANN.id, display_name: 'Ann', company_name: null, industry: null, phone: null }]);
    // Bob's row is in the seed, yet the answer is an empty list without a hint that something was
    // held back.
    const other = await client.from('profiles').select('*').eq('id', BOB.id);
    expect(other.data).toEqual([]);

    const credits = await client.from('credits').select('balance, total_used').eq('user_id', ANN.id).single();
    expect(credits.data).toEqual({ balance: 1000, total_used: 25 });
    // The same empty result read in two ways: maybeSingle turns no rows into null without an
    // error, while single insists on exactly one row and gets a 406.
    const none = await client.from('credits').select('balance').eq('user_id', BOB.id).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const notOne = await client.from('credits').select('balance').eq('user_id', BOB.id).single();
    expect(notOne.error).toMatchObject({ code: 'PGRST116' });
    expect(notOne.status).toBe(406);

    // The credits reads are logged under their own route, so the last entry here is the lookup of
    // Bob's row. The apikey header names the project, while the bearer token names the user.
    const read = standIn.requestsTo('rest.profiles').at(-1)!;
    expect(read.headers.apikey).toBe(standIn.anonKey);
    expect(read.headers.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it('reads no rows with the anonymous key alone, and rejects expired and forged tokens as PostgREST does', async () => {
    const { client } = clientFor(standIn);
    expect((await client.from('profiles').select('*').eq('id', ANN.id)).data).toEqual([]);

    const clock = { now: Date.now() };
    const timed = await startCloudBackendStandIn({ ...seed(), now: () => clock.now });
    try {
      const { session } = await signedIn(timed);
      // A plain fetch sends exactly the token it is given, with no client library to refresh or
      // replace it.
      const get = (token: string) =>
        fetch(`${timed.url}/rest/v1/profiles?select=*`, { headers: { apikey: timed.anonKey, Authorization: `Bearer ${token}` } });
      // Only the end of the signature changes; the claims stay intact and unexpired. It is tried
      // before the clock moves, so the refusal can only come from the signature.
      const forged = `${session.access_token.slice(0, -4)}AAAA`;
      expect(await (await get(forged)).json()).toMatchObject({ code: 'PGRST301' });
      // Tokens live 3600 seconds; 3601 seconds later this one is just past its end.
      clock.now += 3601_000;
      const expired = await get(session.access_token);
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    } finally {
      await timed.stop();
    }
  });

  it('updates only the signed-in user’s row and returns it when asked to', async () => {
    const { client } = await signedIn(standIn);
    // Without the trailing select() an update returns no rows, as in the update of Bob's row
    // further down.
    const updated = await client.from('profiles').update({ company_name: 'Acme', phone: '123' }).eq('id', ANN.id).select();
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual([expect.objectContaining({ id: ANN.id, company_name: 'Acme', phone: '123' })]);
    expect(standIn.requestsTo('rest.profiles').at(-1)).toMatchObject({ method: 'PATCH', query: { id: `eq.${ANN.id}` } });

    // An update that matches no visible row is not an error, so the reply alone cannot show that
    // Bob's row was spared; the table itself has to be read.
    const foreign = await client.from('profiles').update({ company_name: 'Mine now' }).eq('id', BOB.id);
    expect(foreign.error).toBeNull();
    expect(standIn.state.tables.profiles!.find((row) => row.id === BOB.id)?.company_name).toBeNull();

    const unknown = await client.from('profiles').update({ no_such_column: 1 }).eq('id', ANN.id);
    expect(unknown.error).toMatchObject({ code: 'PGRST204' });
  });
});

describe('procedures and functions', () => {
  it('calls a procedure as the signed-in user and reports its database errors', async () => {
    const calls: Array<{ args: Record<string, unknown>; caller: CallerIdentity }> = [];
    standIn.state.rpc.set('report_usage_authenticated', (args, caller) => {
      // Recorded before the role check, so refused calls land in the list too. Ann calls first,
      // which is why her call is at index 0.
      calls.push({ args, caller });
      if (caller.role !== 'authenticated') throw new StandInSqlError('not signed in', '42501', 403);
      return 12.5;
    });
    const report = {
      p_session_id: 's1',
      p_task_type: 'chat',
      p_summary: 'hi',
      p_model: 'gpt-5.5',
      p_input_tokens: 100,
      p_output_tokens: 50,
      p_duration_ms: 900,
      p_status: 'success',
    };
    const { client } = await signedIn(standIn);
    expect(await client.rpc('report_usage_authenticated', report)).toMatchObject({ data: 12.5, error: null });
    expect(calls[0]?.args).toEqual(report);
    expect(calls[0]?.caller.user?.id).toBe(ANN.id);

    // A new client has no session, so the procedure sees a caller that is not 'authenticated' and
    // throws. The code and message of that error must reach the client unchanged.
    const anonymous = await clientFor(standIn).client.rpc('report_usage_authenticated', report);
    expect(anonymous.error).toMatchObject({ code: '42501', message: 'not signed in' });
    const missing = await client.rpc('no_such_procedure', { a: 1 });
    expect(missing.error).toMatchObject({ code: 'PGRST202' });
  });

  it('invokes ai-proxy with a JSON body through the library', async () => {
    const { client, session } = await signedIn(standIn);
    const body = { model: 'gpt-5.5', messages: [{ role: 'user', content: '分类这句话' }], max_tokens: 20 };
    const { data, error } = await client.functions.invoke('ai-proxy', { body });
    expect(error).toBeNull();
    expect((data as { choices: Array<{ message: { content: string } }> }).choices[0]?.message.content).toBe('你好！');
    const sent = standIn.requestsTo('functions.ai-proxy').at(-1)!;
    expect(sent.body).toEqual(body);
    expect(sent.headers.authorization).toBe(`Bearer ${session.access_token}`);

    const anonymous = await clientFor(standIn).client.functions.invoke('ai-proxy', { body });
    // The library uses this error name when the function answered with a status outside the 2xx
    // range, as opposed to not being reached.
    expect(anonymous.error?.name).toBe('FunctionsHttpError');
  });

  it('streams chat completions as server-sent events to a direct call', async () => {
    const { session } = await signedIn(standIn);
    const env = { PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey };
    const response = await fetch(functionUrl('ai-proxy', env), {
      method: 'POST',
      headers: edgeFunctionHeaders(standIn.anonKey, session.access_token),
      body: JSON.stringify({ model: 'gpt-5.5', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Server-sent events end with a blank line, so splitting on it leaves an empty string after
    // the last event, which the filter drops.
    const events = (await response.text()).split('\n\n').filter((event) => event !== '');
    expect(events.at(-1)).toBe('data: [DONE]');
    // The closing [DONE] marker is not JSON and is cut off before parsing. Chunks without content
    // count as empty text, so joining the rest gives the full answer.
    const contents = events
      .slice(0, -1)
      .map((event) => JSON.parse(event.replace(/^data: /, '')) as { choices: Array<{ delta: { content?: string } }> })
      .map((chunk) => chunk.choices[0]?.delta.content ?? '');
    expect(contents.join('')).toBe('你好！');

    // Without an access token only the anonymous key goes along, and the function refuses it.
    const anonymous = await fetch(functionUrl('ai-proxy', env), { method: 'POST', headers: edgeFunctionHeaders(standIn.anonKey), body: '{}' });
    expect(anonymous.status).toBe(401);
  });
});

describe('session lifecycle', () => {
  it('refresh rotates the refresh token, and a stale or unknown one is refused', async () => {
    const strict = await startCloudBackendStandIn({ ...seed(), refreshTokenReuseIntervalSeconds: 0 });
    try {
      const { client, session } = await signedIn(strict);
      // Called without an argument, it uses the session in this client's storage, so the token
      // from the sign-in is now spent.
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      const next = refreshed.data.session!;
      expect(next.refresh_token).not.toBe(session.refresh_token);
      expect(jwtPayload(next.access_token).sub).toBe(ANN.id);
      expect((await client.auth.getUser(next.access_token)).data.user?.id).toBe(ANN.id);

      // Presenting the used token again ends the whole session, the newer token with it.
      const { client: thief } = clientFor(strict);
      const reused = await thief.auth.refreshSession({ refresh_token: session.refresh_token });
      expect(reused.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Already Used' });
      // This token had never been presented before. 'Not Found' in place of 'Already Used' shows
      // that it went down with its session.
      const after = await thief.auth.refreshSession({ refresh_token: next.refresh_token });
      expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
    } finally {
      await strict.stop();
    }
  });

  it('hands a used token’s successor out again within the reuse window', async () => {
    const { client, session } = await signedIn(standIn);
    const first = (await client.auth.refreshSession()).data.session!;
    const { client: other } = clientFor(standIn);
    const again = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error).toBeNull();
    // The second client receives the very token the first refresh produced, not another new one,
    // so two refreshes close together end up on the same session.
    expect(again.data.session?.refresh_token).toBe(first.refresh_token);
  });

  // The second column is the expected error code; the 'oauth' form carries none, so the client's
  // error must have code undefined.
  it.each([
    ['current', 'invalid_credentials'],
    ['oauth', undefined],
  ] as const)('a wrong password gives the service message (%s error form) and keeps the stored session', async (style, code) => {
    const peer = style === 'current' ? standIn : await startCloudBackendStandIn({ ...seed(), authErrorStyle: style });
    try {
      const { client, storage } = await signedIn(peer);
      // The stored text is compared as a whole later, so even a rewritten session with the same
      // user would fail the test.
      const stored = storage.items.get(AUTH_STORAGE_KEY);
      const { data, error } = await client.auth.signInWithPassword({ email: ANN.email, password: 'wrong' });
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 400, message: 'Invalid login credentials' });
      expect(error?.code).toBe(code);
      expect(storage.items.get(AUTH_STORAGE_KEY)).toBe(stored);
    } finally {
      if (peer !== standIn) await peer.stop();
    }
  });

  it('the user check: a vanished session reads as "Auth session missing!" and the library drops its stored session', async () => {
    const { client, storage } = await signedIn(standIn);
    // Proves the session works before the fault is set, so the failure that follows comes from the
    // fault.
    expect((await client.auth.getUser()).data.user?.email).toBe(ANN.email);

    // The count of 1 limits the fault to the next user check.
    standIn.setFault('auth.user', { kind: 'sessionMissing' }, 1);
    const { data, error } = await client.auth.getUser();
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ name: 'AuthSessionMissingError', message: 'Auth session missing!' });
    expect(storage.items.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  it('the user check rejects expired and forged tokens with the service’s messages', async () => {
    const clock = { now: Date.now() };
    const timed = await startCloudBackendStandIn({ ...seed(), now: () => clock.now });
    try {
      const { client, session } = await signedIn(timed);
      const forged = await client.auth.getUser(`${session.access_token}x`);
      expect(forged.error).toMatchObject({ status: 403, code: 'bad_jwt' });
      clock.now += 3601_000;
      // Passing the token makes the library ask the service about that one instead of the session
      // in its storage.
      const expired = await client.auth.getUser(session.access_token);
      expect(expired.error).toMatchObject({ status: 403, code: 'bad_jwt' });
      expect(expired.error?.message).toContain('token is expired');
    } finally {
      await timed.stop();
    }
  });

  it('sign-out ends the session at the service and removes it from storage', async () => {
    const { client, storage, session } = await signedIn(standIn);
    expect((await client.auth.signOut()).error).toBeNull();
    expect(storage.items.has(AUTH_STORAGE_KEY)).toBe(false);
    // Logged as 'global' although the call named no scope: that is the library's default, and it
    // covers every session of the user.
    expect(standIn.requestsTo('auth.logout').at(-1)).toMatchObject({ query: { scope: 'global' }, status: 204 });
    const { client: other } = clientFor(standIn);
    // The access token is still well within its hour, so it is refused because its session is gone
    // and not because of age. The refresh token is turned away for the same reason.
    expect((await other.auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe('refresh_token_not_found');
  });
});

describe('gateway checks and faults', () => {
  it.each([
    ['POST', '/auth/v1/token?grant_type=password'],
    ['GET', '/auth/v1/user'],
    ['GET', '/rest/v1/profiles?select=*'],
    ['POST', '/rest/v1/rpc/report_usage_authenticated'],
    ['GET', '/functions/v1/ai-proxy'],
  ])('%s %s needs the apikey', async (method, route) => {
    // These requests carry no body and no bearer token, and still the complaint is about the key,
    // so the key is checked before anything the route itself needs.
    const missing = await fetch(`${standIn.url}${route}`, { method });
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ message: 'No API key found in request' });
    const wrong = await fetch(`${standIn.url}${route}`, { method, headers: { apikey: 'not-the-key' } });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
  });

  it('a scripted 5xx, dropped connection or hang reaches the client as such, and the log shows it', async () => {
    const { client, session } = await signedIn(standIn);

    standIn.setFault('rest.credits', { kind: 'status', status: 500 }, 1);
    const failed = await client.from('credits').select('balance').eq('user_id', ANN.id);
    expect(failed.status).toBe(500);
    // The same query succeeds straight after, since the fault was set for one request only.
    expect((await client.from('credits').select('balance').eq('user_id', ANN.id)).data).toEqual([{ balance: 1000 }]);

    // No count, so it holds until the next setFault on the same route replaces it.
    standIn.setFault('auth.user', { kind: 'status', status: 503 });
    expect((await client.auth.getUser(session.access_token)).error).toMatchObject({ name: 'AuthRetryableFetchError', status: 503 });

    standIn.setFault('auth.user', { kind: 'drop' });
    // The library prints the transport failure itself.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 0 stands for no HTTP response at all, whereas the 503 above kept its number under the
    // same error name.
    expect((await client.auth.getUser(session.access_token)).error).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 });
    printed.mockRestore();

    standIn.setFault('functions.ai-proxy', { kind: 'hang' });
    const started = Date.now();
    await expect(
      fetch(functionUrl('ai-proxy', { PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey }), {
        method: 'POST',
        headers: edgeFunctionHeaders(standIn.anonKey, session.access_token),
        body: '{}',
        signal: AbortSignal.timeout(200),
      }),
    ).rejects.toThrow();
    // Shows the call really hung until its 200 ms timeout; the 10 ms of slack allows for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // The request is in the log without a status because it was never answered.
    expect(standIn.requestsTo('functions.ai-proxy').at(-1)?.status).toBeUndefined();

    // Replaces the 'drop' fault on this route. The answer is still correct, only late: at least
    // 140 ms of the 150 set, again leaving room for the timer.
    standIn.setFault('auth.user', { kind: 'delay', ms: 150 }, 1);
    const slowStart = Date.now();
    expect((await client.auth.getUser(session.access_token)).data.user?.id).toBe(ANN.id);
    expect(Date.now() - slowStart).toBeGreaterThanOrEqual(140);
  });

  // The refresh token comes from a sign-in moments earlier and has not been used, so only the
  // fault can explain the refusal. The message is the one an unknown token gets.
  it('an invalid-grant fault refuses a refresh that would otherwise succeed', async () => {
    const { client } = await signedIn(standIn);
    standIn.setFault('auth.refresh', { kind: 'invalidGrant' }, 1);
    const refused = await client.auth.refreshSession();
    expect(refused.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });
});
