// The account profile, its cache, the early-access update and the usage
// report against the local stand-in of the cloud backend, and the window's
// `auth` group on top of them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChannel } from '../bridge/channels.js';
import { IpcRouter } from '../desktop/ipc.js';
import {
  createAccountProfile,
  registerAuthHandlers,
  type AccountProfileService,
  type CachedUserProfile,
  type UsageReport,
} from '../main/core/account/account-profile.js';
import { readManagedSetupFromProfile } from '../main/openclaw/openclaw-handlers.js';
import { StandInSqlError, type CallerIdentity, type StandInFault } from './peers/cloud-backend.js';
import { SEALED_PREFIX } from '../desktop/credentials.js';
import { ANN, ANN_MANAGED_KEY, BOB, createAuthWorld, type AuthWorld, type AuthWorldOptions } from './support/auth-fixture.js';

/**
 * An auth world with a profile service on top. `profileLogs` keeps filling while the service
 * works, so a test reads it after the call; `writeCache` resolves to the exact text it wrote, for
 * a later comparison with the file.
 */
interface ProfileWorld extends AuthWorld {
  profile: AccountProfileService;
  cacheFile: string;
  profileLogs: string[];
  writeCache(record: CachedUserProfile): Promise<string>;
  readCache(): Promise<CachedUserProfile | null>;
  /** The cache without its sealed key, and the key opened. */
  readCacheOpened(): Promise<{ record: CachedUserProfile; key: string | null }>;
}

/**
 * Holds each world from the moment it is created, so the hook below closes it even when the test
 * fails halfway. A test may open more than one.
 */
const worlds: AuthWorld[] = [];
/**
 * Signs Ann in unless `signIn` is false, and checks that this worked, so a broken setup fails here
 * and not in a later expectation about the profile.
 */
async function profileWorld(options: AuthWorldOptions & { signIn?: boolean } = {}): Promise<ProfileWorld> {
  // The short limit keeps the timeout tests quick. `options.deps` is spread last, so a test can
  // still set its own.
  const w = await createAuthWorld({ ...options, deps: { queryTimeoutMs: 300, ...options.deps } });
  worlds.push(w);
  if (options.signIn !== false) expect((await w.service.emailSignIn(ANN.email, ANN.password)).error).toBeNull();
  const profileLogs: string[] = [];
  // The path is not passed to the service below. The tests depend on the service using this same
  // file name in the world's directory; if either side changes, caches written here would go
  // unread.
  const cacheFile = path.join(w.dir, 'auth-profile-cache.json');
  return Object.assign(w, {
    profile: createAccountProfile({
      auth: w.service,
      queryTimeoutMs: 300,
      credentials: () => w.credentials,
      // Joins the arguments of one log call into one string, so tests can compare whole lines.
      log: (...args: unknown[]) => profileLogs.push(args.map(String).join(' ')),
    }),
    cacheFile,
    profileLogs,
    writeCache: async (record: CachedUserProfile) => {
      const text = JSON.stringify(record, null, 2);
      await fs.writeFile(cacheFile, text);
      return text;
    },
    readCache: async () => JSON.parse(await fs.readFile(cacheFile, 'utf8')) as CachedUserProfile,
    // Splits the sealed key from the rest, so a test can compare the record with plain values and
    // the key with its clear text. A record without a sealed key gives `key: null`. Rejects when
    // the file is missing, so a test that calls this also proves the cache was written.
    readCacheOpened: async () => {
      const { sealedManagedApiKey, ...record } = JSON.parse(await fs.readFile(cacheFile, 'utf8')) as CachedUserProfile;
      return { record, key: sealedManagedApiKey === undefined ? null : await w.credentials.decryptString(sealedManagedApiKey) };
    },
  });
}
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing its worlds over, so the next test starts
  // with none and no world is closed twice.
  await Promise.all(worlds.splice(0).map((one) => one.close()));
});

/**
 * Every profile field here differs from what the backend holds for Ann (balance 400 against 1000,
 * used 600 against 25, "manual" against "managed"), so an expected value shows which source it
 * came from. There is no sealed key in it.
 */
const ANN_CACHE: CachedUserProfile = {
  userId: ANN.id,
  updatedAt: 1_700_000_000_000,
  displayName: 'Ann (cached)',
  email: 'old-ann@example.com',
  aiSetupMode: 'manual',
  balance: 400,
  totalUsed: 600,
};
/**
 * Must stay longer than the 300 ms query limit set in `profileWorld`; a shorter delay would let
 * the query succeed and the timeout tests would no longer test a timeout.
 */
const SLOW: StandInFault = { kind: 'delay', ms: 1_000 };

// The cases treat two kinds of profile failure differently. A timeout returns the cached snapshot
// and leaves the file alone; a definite refusal fills the gaps from the cache, takes what could be
// read, and rewrites the file.
describe('loadUserProfile', () => {
  it('nobody signed in: none, and no table is asked', async () => {
    const w = await profileWorld({ signIn: false });
    expect(await w.profile.loadUserProfile()).toBeNull();
    // Looks only at table routes, since requests to the auth service are allowed here.
    expect(w.standIn.state.requests.filter((entry) => entry.route?.startsWith('rest.'))).toEqual([]);
  });

  it('both rows read: the fresh profile, and the cache rewritten at the current time', async () => {
    const w = await profileWorld();
    await w.writeCache(ANN_CACHE);
    // Moves the world's clock after setup, so the `updatedAt` expected below can only be the time
    // of this load, not that of the sign-in or of the cache just written.
    w.clock.now += 5_000;
    const expected = { displayName: 'Ann', email: ANN.email, aiSetupMode: 'managed', balance: 1000, totalUsed: 25 };
    expect(await w.profile.loadUserProfile()).toEqual(expected);
    expect(await w.readCacheOpened()).toEqual({ record: { userId: ANN.id, updatedAt: w.clock.now, ...expected }, key: ANN_MANAGED_KEY });
    expect(w.standIn.requestsTo('rest.profiles').at(-1)?.query).toMatchObject({ id: `eq.${ANN.id}` });
    expect(w.standIn.requestsTo('rest.credits').at(-1)?.query).toMatchObject({ user_id: `eq.${ANN.id}` });
  });

  it('profile query times out, credits answer, cache present: the cache as it was with the session e-mail, not rewritten', async () => {
    const w = await profileWorld();
    // Kept for an exact comparison: even a rewrite that changed nothing but `updatedAt` would make
    // the test fail.
    const text = await w.writeCache(ANN_CACHE);
    w.standIn.setFault('rest.profiles', SLOW);
    const { userId: _userId, updatedAt: _updatedAt, ...cached } = ANN_CACHE;
    // Balance and usage stay at the cached 400 and 600 although the credits query answered with
    // 1000 and 25: the snapshot is not mixed with fresh numbers. Only the e-mail is replaced, by
    // that of the session.
    expect(await w.profile.loadUserProfile()).toEqual({ ...cached, email: ANN.email });
    expect(await fs.readFile(w.cacheFile, 'utf8')).toBe(text);
    expect(w.profileLogs).toEqual([
      '[supabase-client] loadUserProfile profile lookup degraded: profiles.select timeout after 300ms',
      '[supabase-client] loadUserProfile: using cached profile snapshot for transient failure.',
    ]);
  });

  it('profile fails definitely, credits answer, cache present: cache and fresh credits, cache rewritten', async () => {
    const w = await profileWorld();
    await w.writeCache(ANN_CACHE);
    // An immediate 400 is an answer, not a timeout. So the name and the mode come from the cache,
    // the e-mail from the session, and balance and usage from the credits row.
    w.standIn.setFault('rest.profiles', { kind: 'status', status: 400, body: { code: '42501', message: 'permission denied for table profiles' } });
    const expected = { displayName: 'Ann (cached)', email: ANN.email, aiSetupMode: 'manual', balance: 1000, totalUsed: 25 };
    expect(await w.profile.loadUserProfile()).toEqual(expected);
    expect((await w.readCacheOpened()).record).toEqual({ userId: ANN.id, updatedAt: w.clock.now, ...expected });
  });

  it('a definite credits failure alone still gives a profile; the balance comes from the cache, else 0', async () => {
    const w = await profileWorld();
    // This test writes no cache first, so it covers the fallback to 0. The profile row is still
    // read, which gives the name and the mode.
    w.standIn.setFault('rest.credits', { kind: 'status', status: 400, body: { code: '42P01', message: 'relation "credits" does not exist' } });
    expect(await w.profile.loadUserProfile()).toEqual({ displayName: 'Ann', email: ANN.email, aiSetupMode: 'managed', balance: 0, totalUsed: 0 });
  });

  // Each row holds a label, whether a cache exists, the mode expected, and whether the backend
  // reports the missing column by error code or by message text alone.
  it.each([
    ['the mode from the cache', true, 'managed', 'code'],
    ['"manual" without a cache', false, 'manual', 'code'],
    ['known by the message alone', true, 'managed', 'message'],
  ] as const)('a backend without the ai_setup_mode column: the fresh name, %s', async (_label, cached, mode, answer) => {
    const w = await profileWorld();
    // The cached mode is set to "managed" because "manual" is also the fallback without a cache;
    // with the fixture's own value the two cases would look alike.
    if (cached) await w.writeCache({ ...ANN_CACHE, aiSetupMode: 'managed' });
    if (answer === 'code') {
      // The stand-in answers PostgREST's 42703 for a selected column its rows lack.
      for (const row of w.standIn.state.tables.profiles!) delete row.ai_setup_mode;
    } else {
      // The last argument limits the fault to one request, so the second query, without the
      // column, reaches the rows and answers 200.
      w.standIn.setFault('rest.profiles', { kind: 'status', status: 400, body: { message: 'column profiles.ai_setup_mode does not exist' } }, 1);
    }
    const expected = { displayName: 'Ann', email: ANN.email, aiSetupMode: mode, balance: 1000, totalUsed: 25 };
    expect(await w.profile.loadUserProfile()).toEqual(expected);
    expect(await w.readCacheOpened()).toEqual({ record: { userId: ANN.id, updatedAt: w.clock.now, ...expected }, key: ANN_MANAGED_KEY });
    const asked = w.standIn.requestsTo('rest.profiles');
    // The order matters: the full column list is tried first, and only its refusal leads to the
    // shorter one. The second list still asks for the key, which is why the cache above holds it.
    expect(asked.map((entry) => [entry.query.select, entry.status])).toEqual([
      ['display_name,ai_setup_mode,managed_api_key', 400],
      ['display_name,managed_api_key', 200],
    ]);
  });

  it('another user’s cache is ignored', async () => {
    const w = await profileWorld();
    await w.writeCache({ ...ANN_CACHE, userId: BOB.id });
    expect(await w.profile.readCachedUserProfile(ANN.id)).toBeNull();
    // With a cache of her own, Ann would get the cached profile after this timeout. The null below
    // therefore shows that Bob's record is not used in its place.
    w.standIn.setFault('rest.profiles', SLOW);
    w.standIn.setFault('rest.credits', SLOW);
    // Without a cache of her own and without her profile row there is nothing to show.
    expect(await w.profile.loadUserProfile()).toBeNull();
  });

  it('a corrupt cache reads as absent, and an unknown setup mode as "manual"', async () => {
    const w = await profileWorld();
    await fs.writeFile(w.cacheFile, '{not json');
    expect(await w.profile.readCachedUserProfile(ANN.id)).toBeNull();
    // The broken cache file is still there for this load, so the load has to get past it as well
    // as map the unknown mode.
    w.standIn.state.tables.profiles!.find((row) => row.id === ANN.id)!.ai_setup_mode = 'auto';
    expect((await w.profile.loadUserProfile())?.aiSetupMode).toBe('manual');
  });
});

describe('the install flow setup read from the profile', () => {
  it('is managed with the key for an account on the managed setup, else manual without one', async () => {
    const w = await profileWorld();
    expect(await readManagedSetupFromProfile(w.profile)).toEqual({ setupMode: 'managed', managedKey: ANN_MANAGED_KEY });
    await w.service.emailSignOut();
    // Ann's key was returned a moment ago; once she has signed out, neither the key nor her
    // "managed" mode may be served again.
    expect(await readManagedSetupFromProfile(w.profile)).toEqual({ setupMode: 'manual', managedKey: null });
    expect((await w.service.emailSignIn(BOB.email, BOB.password)).error).toBeNull();
    expect(await readManagedSetupFromProfile(w.profile)).toEqual({ setupMode: 'manual', managedKey: null });
  });
});

describe('the managed service key', () => {
  const annRow = (w: ProfileWorld): Record<string, unknown> => w.standIn.state.tables.profiles!.find((row) => row.id === ANN.id)!;

  it('comes with the profile, is sealed in the cache, never reaches the window, and reads back without a request', async () => {
    const w = await profileWorld();
    const profile = await w.profile.loadUserProfile();
    // Searches the whole serialised profile, so the key would be found under any field name and at
    // any depth.
    expect(JSON.stringify(profile)).not.toContain(ANN_MANAGED_KEY);
    const text = await fs.readFile(w.cacheFile, 'utf8');
    expect(text).not.toContain(ANN_MANAGED_KEY);
    expect((await w.readCache())?.sealedManagedApiKey?.startsWith(SEALED_PREFIX)).toBe(true);

    // Counts requests of every route, auth included. The same count at the end shows that neither
    // the first service nor the restarted one asked the backend for anything.
    const asked = w.standIn.state.requests.length;
    expect(await w.profile.getCachedManagedServiceKey()).toBe(ANN_MANAGED_KEY);
    // A fresh service (as after a restart) opens the same cache.
    const restarted = createAccountProfile({ auth: w.restart(), credentials: () => w.credentials });
    expect(await restarted.getCachedManagedServiceKey()).toBe(ANN_MANAGED_KEY);
    expect(w.standIn.state.requests.length).toBe(asked);
  });

  // Each `change` happens between two loads, the first of which puts the key in the cache. A row
  // that answers with null says the key is gone, so it is dropped; a missing column or a failed
  // query says nothing about the key, so it is kept. A new key is trimmed: ' sk-rotated ' reads
  // back as 'sk-rotated'.
  it.each<[string, (w: ProfileWorld) => void, string | null]>([
    ['the row loses its key: gone from the cache', (w: ProfileWorld) => void (annRow(w).managed_api_key = null), null],
    ['the row holds a new key: the new one', (w: ProfileWorld) => void (annRow(w).managed_api_key = ' sk-rotated '), 'sk-rotated'],
    ['a backend without the column: the cached key stays', (w: ProfileWorld) => {
      for (const row of w.standIn.state.tables.profiles!) delete row.managed_api_key;
    }, ANN_MANAGED_KEY],
    ['the profile query times out: the cached key stays', (w: ProfileWorld) => w.standIn.setFault('rest.profiles', SLOW), ANN_MANAGED_KEY],
    ['the profile query fails definitely: the cached key stays', (w: ProfileWorld) =>
      w.standIn.setFault('rest.profiles', { kind: 'status', status: 400, body: { code: '42501', message: 'permission denied' } }), ANN_MANAGED_KEY],
  ])('after a second load where %s', async (_label, change, key) => {
    const w = await profileWorld();
    await w.profile.loadUserProfile();
    change(w);
    expect(await w.profile.loadUserProfile()).not.toBeNull();
    expect(await w.profile.getCachedManagedServiceKey()).toBe(key);
  });

  it('none when nobody is signed in, for another user’s cache, or for an account without a key', async () => {
    const w = await profileWorld();
    await w.profile.loadUserProfile();
    await w.service.emailSignOut();
    expect(await w.profile.getCachedManagedServiceKey()).toBeNull();

    expect((await w.service.emailSignIn(BOB.email, BOB.password)).error).toBeNull();
    // The last load was Ann's, so her key must not be handed to Bob before a load of his own.
    expect(await w.profile.getCachedManagedServiceKey()).toBeNull();
    await w.profile.loadUserProfile();
    // Bob's load has replaced the record, and an account without a key leaves the field out
    // altogether.
    expect((await w.readCache())?.sealedManagedApiKey).toBeUndefined();
    expect(await w.profile.getCachedManagedServiceKey()).toBeNull();
  });

  it('when sealing fails the key is kept in memory only, never written in clear', async () => {
    const w = await profileWorld();
    // A second service on the same session, with only `encryptString` failing; the other
    // credential functions stay those of the world.
    const profile = createAccountProfile({
      auth: w.service,
      credentials: () => ({ ...w.credentials, encryptString: () => Promise.reject(new Error('key store locked')) }),
      log: (...args: unknown[]) => w.profileLogs.push(args.map(String).join(' ')),
    });
    await profile.loadUserProfile();
    // Reading the file also proves that the cache is still written when sealing fails, just
    // without the key.
    expect(await fs.readFile(w.cacheFile, 'utf8')).not.toContain(ANN_MANAGED_KEY);
    // Has to ask the same service instance, since the key now lives in its memory and not in the
    // file.
    expect(await profile.getCachedManagedServiceKey()).toBe(ANN_MANAGED_KEY);
    expect(w.profileLogs).toContain('[supabase-client] managed service key cannot be encrypted, keeping it in memory only: key store locked');
  });
});

describe('updateEarlyAccessProfile', () => {
  // Padded on purpose. Only the outer spaces may go: ' 138 0000 0000 ' is stored as '138 0000
  // 0000'.
  const details = { companyName: '  Acme  ', industry: ' 制造业 ', contactName: ' 安 ', contactInfo: ' 138 0000 0000 ' };

  it('writes the four trimmed fields to the user’s own row', async () => {
    const w = await profileWorld();
    expect(await w.profile.updateEarlyAccessProfile(details)).toBe(true);
    expect(w.standIn.state.tables.profiles!.find((row) => row.id === ANN.id)).toMatchObject({
      company_name: 'Acme',
      industry: '制造业',
      display_name: '安',
      phone: '138 0000 0000',
    });
    // The filter on the id keeps the update to the caller's own row.
    expect(w.standIn.requestsTo('rest.profiles').at(-1)).toMatchObject({ method: 'PATCH', query: { id: `eq.${ANN.id}` } });
  });

  it('false when nobody is signed in or the update fails; rejects when a field is missing', async () => {
    const signedOut = await profileWorld({ signIn: false });
    expect(await signedOut.profile.updateEarlyAccessProfile(details)).toBe(false);

    const w = await profileWorld();
    w.standIn.setFault('rest.profiles', { kind: 'status', status: 400, body: { code: 'PGRST204', message: 'no such column' } }, 1);
    expect(await w.profile.updateEarlyAccessProfile(details)).toBe(false);
    expect(w.profileLogs).toContain('[supabase-client] updateEarlyAccessProfile error: no such column');
    // The cast gets an incomplete object past the type check. A missing field rejects with its
    // name in the message, whereas a refusal by the backend only gives false.
    await expect(w.profile.updateEarlyAccessProfile({ ...details, industry: undefined } as never)).rejects.toThrow('industry');
  });

  it('a session the auth service no longer knows gives false but is not deleted here', async () => {
    const w = await profileWorld();
    const stored = await w.storedSession();
    // The fault is on the auth route and not on the table, so the false below comes from the lost
    // session. The stored session must be the same before and after the call.
    w.standIn.setFault('auth.user', { kind: 'sessionMissing' });
    expect(await w.profile.updateEarlyAccessProfile(details)).toBe(false);
    expect(await w.storedSession()).toEqual(stored);
  });
});

describe('usage report', () => {
  // Carries no status, so the `p_status` of 'success' expected below is filled in by the service.
  const report: UsageReport = {
    sessionId: 'sess-1',
    taskType: 'quick:install',
    summary: '安装 OpenClaw',
    model: 'gpt-5.5',
    inputTokens: 1200,
    outputTokens: 300,
    durationMs: 45_000,
  };

  it('calls report_usage_authenticated as the user and returns the credits charged; a backend error gives -1', async () => {
    const calls: Array<{ args: Record<string, unknown>; caller: CallerIdentity }> = [];
    const w = await profileWorld();
    w.standIn.state.rpc.set('report_usage_authenticated', (args, caller) => {
      calls.push({ args, caller });
      if (args.p_task_type === 'broken') throw new StandInSqlError('insufficient credits');
      return 8.1;
    });
    expect(await w.profile.reportUsageWithFallback(report)).toBe(8.1);
    expect(calls[0]?.args).toEqual({
      p_session_id: 'sess-1',
      p_task_type: 'quick:install',
      p_summary: '安装 OpenClaw',
      p_model: 'gpt-5.5',
      p_input_tokens: 1200,
      p_output_tokens: 300,
      p_duration_ms: 45_000,
      p_status: 'success',
    });
    // Shows that the call was made with Ann's session and not anonymously.
    expect(calls[0]?.caller.user?.id).toBe(ANN.id);

    expect(await w.profile.reportUsageAuthenticated({ ...report, taskType: 'broken' })).toBe(-1);
    expect(w.profileLogs).toContain('[supabase-client] reportUsageAuthenticated error: insufficient credits');
    // Here the call itself fails, not the function behind it. The caller still gets -1 and no
    // rejection.
    w.standIn.setFault('rpc.report_usage_authenticated', { kind: 'drop' });
    expect(await w.profile.reportUsageAuthenticated(report)).toBe(-1);
  });

  it('takes the charge from a number, numeric text or a one-field row; anything else is -1 and logged', async () => {
    const w = await profileWorld();
    let answer: unknown;
    // The function reads `answer` at each call, so the loop below only has to assign the next
    // value.
    w.standIn.state.rpc.set('report_usage_authenticated', () => answer);
    // Each row holds the backend's answer, the charge expected, and the type name expected in the
    // log, or null when nothing may be logged. A charge of 0 is valid, but an empty string is not
    // taken as 0, though `Number('')` would give that. An object counts only with a single field,
    // an array only with a single row: `{ credits_charged: 3, balance: 997 }` gives -1.
    const cases: Array<[unknown, number, string | null]> = [
      [8.1, 8.1, null],
      [0, 0, null],
      ['2.5', 2.5, null],
      [{ credits_charged: 3 }, 3, null],
      [[{ credits_charged: 4 }], 4, null],
      [[{ credits_charged: '4.5' }], 4.5, null],
      [null, -1, 'null'],
      [{ credits_charged: 3, balance: 997 }, -1, 'object'],
      [{ credits_charged: null }, -1, 'object'],
      [[{ credits_charged: 1 }, { credits_charged: 2 }], -1, 'array'],
      [[], -1, 'array'],
      ['', -1, 'string'],
      ['lots', -1, 'string'],
      [true, -1, 'boolean'],
    ];
    for (const [value, charged, logged] of cases) {
      answer = value;
      // Clears the array in place, because the service's log callback keeps pushing to this very
      // array; a new one would stay empty.
      w.profileLogs.length = 0;
      expect(await w.profile.reportUsageAuthenticated(report), JSON.stringify(value)).toBe(charged);
      expect(w.profileLogs, JSON.stringify(value)).toEqual(logged ? [`[supabase-client] reportUsageAuthenticated unexpected answer: ${logged}`] : []);
    }
  });
});

describe('the auth bridge group', () => {
  it('offers sign-in, the user, the profile, the usage report and sign-out to the window', async () => {
    const w = await profileWorld({ signIn: false });
    w.standIn.state.rpc.set('report_usage_authenticated', () => 3);
    const ipc = new IpcRouter();
    registerAuthHandlers(ipc, { auth: w.service, profile: w.profile });
    // Sends an operation through the router on its declared channel, as a window's request would
    // arrive, so these checks cover the registration as well as the handlers. An operation without
    // a channel makes the test throw.
    const call = (operation: string, ...args: unknown[]) =>
      ipc.dispatchRequest({ windowId: 1, reply: () => {} }, findChannel('auth', operation)!.channel, args);

    expect(await call('getUser')).toEqual({ ok: true, value: null });
    // A wrong password is a normal answer: `ok` stays true and the message is inside the value.
    // Only a handler that throws gives `ok: false`, as at the end of this test.
    expect(await call('signIn', ANN.email, 'nope')).toEqual({ ok: true, value: { user: null, error: '邮箱或密码错误，请检查后重试。' } });
    // The exact match matters: the window gets the id and the e-mail, and a token added to the
    // user would fail here.
    expect(await call('signIn', ANN.email, ANN.password)).toEqual({ ok: true, value: { user: { userId: ANN.id, email: ANN.email }, error: null } });
    expect(await call('getUser')).toEqual({ ok: true, value: { userId: ANN.id, email: ANN.email } });
    expect(await call('loadProfile')).toMatchObject({ ok: true, value: { displayName: 'Ann', balance: 1000 } });
    expect(await call('reportUsage', { sessionId: 's', taskType: 't', summary: '', model: 'm', inputTokens: 1, outputTokens: 2, durationMs: 3 })).toEqual({
      ok: true,
      value: 3,
    });
    expect(await call('signOut')).toEqual({ ok: true, value: { success: true } });
    expect(await call('getUser')).toEqual({ ok: true, value: null });

    // Replaces the method on the client the service itself uses, so `getUser` meets the rejection.
    // `restoreAllMocks` in the hook at the top undoes it.
    vi.spyOn(w.service.getAuthClient().auth, 'getSession').mockRejectedValue(new Error('storage exploded'));
    expect(await call('getUser')).toEqual({ ok: false, code: 'FAILED', error: 'storage exploded' });
  });
});
