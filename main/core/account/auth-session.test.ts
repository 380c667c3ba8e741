/*
 * Exercises the failure classifiers, the time limit, the refresh threshold and the session file,
 * without sending a backend request. The file tests work on real files in a fresh temporary
 * directory, and go through two doors to the same file: the storage adapter for writes and the
 * session service for complete-session reads. Both must be given credentials with the same key, or
 * one cannot open what the other sealed. Since the storage swallows its failures, these tests
 * judge by the bytes on disk or by a later read.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEALED_PREFIX, sealWithKey, unsealWithKey } from '../../../desktop/credentials.js';
import type { CredentialProtection } from '../../../desktop/types.js';
import {
  createAuthSession,
  isSessionDueForRefresh,
  isTransientAuthLookupError,
  isTransientNetworkAuthError,
  isTransientProfileLookupError,
  makeFileStorage,
  withTimeout,
} from './auth-session.js';
import { isTransientAuthFailure } from './auth-failures.js';
import { AUTH_STORAGE_KEY } from './cloud-backend.js';
import { TimeoutError } from '../errors.js';

/**
 * Draws a random key per call, so text sealed by one result cannot be opened by another.
 */
function sealingCredentials(): CredentialProtection {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: async () => true,
    encryptString: async (plain) => sealWithKey(key, plain),
    decryptString: async (sealed) => unsealWithKey(key, sealed),
  };
}

/** A credentials getter that keeps one key. */
function oneKey(): () => CredentialProtection {
  // Built once, outside the returned getter: the storage calls the getter for each seal and
  // unseal, and a new key each time would make its own file unreadable.
  const credentials = sealingCredentials();
  return () => credentials;
}

const SESSION = {
  access_token: 'access-token-value',
  refresh_token: 'refresh-token-value',
  expires_at: 2_000_000_000,
  expires_in: 3600,
  token_type: 'bearer',
  user: { id: 'u1', email: 'ann@example.com' },
};

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-auth-unit-'));
  // The name must equal AUTH_SESSION_FILE_NAME, because the service builds its path from the
  // directory alone and has to land on this same file.
  file = path.join(dir, 'supabase-auth.json');
});
afterEach(async () => {
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers running
  // for the next one.
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('transient classifiers', () => {
  // The three classifiers differ on purpose: a missing session is transient only for the auth
  // lookup, a connection reset only for the profile lookup. A refused refresh token is transient
  // for none, since it has to end the session.
  it.each([
    ['TypeError: fetch failed', true, true, true],
    ['Network request failed', true, true, true],
    ['auth.getUser timeout after 20000ms', true, true, true],
    ['getaddrinfo EAI_AGAIN: DNS lookup', true, true, true],
    ['Service temporarily unavailable', true, true, true],
    ['Auth session missing!', false, true, false],
    ['AUTH SESSION MISSING', false, true, false],
    ['connection reset by peer', false, false, true],
    ['Invalid Refresh Token: Refresh Token Not Found', false, false, false],
    ['{}', false, false, false],
    ['', false, false, false],
    [undefined, false, false, false],
  ])('%j → network %s, auth lookup %s, profile %s', (message, network, lookup, profile) => {
    expect(isTransientNetworkAuthError(message)).toBe(network);
    expect(isTransientAuthLookupError(message)).toBe(lookup);
    expect(isTransientProfileLookupError(message)).toBe(profile);
  });
});

describe('withTimeout', () => {
  it('settles as the operation does, and after the limit fails with a transient error naming the label', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 100, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 100, 'x')).rejects.toThrow('boom');
    const pending = withTimeout(new Promise(() => {}), 45_000, 'auth.getSession');
    // The handler is attached before the clock moves; otherwise the rejection at 45,000 ms would
    // briefly have no handler and be reported as unhandled.
    const caught = pending.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(44_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await caught) as Error;
    expect(error.message).toContain('auth.getSession');
    expect(error).toBeInstanceOf(TimeoutError);
    expect(isTransientNetworkAuthError(error.message)).toBe(true);
  });

  it('a time-out counts as transient by its type, whatever its message says', () => {
    // Rejects every message, so a true result can only come from the error's type.
    const never = () => false;
    expect(isTransientAuthFailure(new TimeoutError('auth.getUser gave up'), never)).toBe(true);
    expect(isTransientAuthFailure(new Error('auth.getUser gave up'), never)).toBe(false);
  });
});

describe('refresh threshold', () => {
  // The comparison is strict: 119 s left is under the threshold of 120 and due, exactly 120 is
  // not. A negative value is a session that has already expired.
  it.each([
    [119, true],
    [120, false],
    [3600, false],
    [-5, true],
  ])('%i s ahead → due %s', (ahead, due) => {
    expect(isSessionDueForRefresh({ expires_at: 1_000_000 + ahead }, 1_000_000)).toBe(due);
  });
  it('a session without an expiry is always due', () => {
    expect(isSessionDueForRefresh({ expires_at: undefined }, 0)).toBe(true);
  });
});

describe('the session file', () => {
  it('stores sealed text only, and reads it back', async () => {
    const storage = makeFileStorage(file, { credentials: oneKey() });
    await storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(SESSION));
    const text = await fs.readFile(file, 'utf8');
    expect(text.startsWith(SEALED_PREFIX)).toBe(true);
    expect(text).not.toContain(SESSION.access_token);
    expect(text).not.toContain(SESSION.refresh_token);
    expect(JSON.parse((await storage.getItem(AUTH_STORAGE_KEY))!)).toEqual(SESSION);
    // Mode 0o600 leaves no bits for group or others, so masking with 0o077 gives 0. Windows has no
    // such permission bits to check.
    if (process.platform !== 'win32') expect((await fs.stat(file)).mode & 0o077).toBe(0);
  });

  it('reads a plain JSON file from before encryption and seals it on the next change', async () => {
    await fs.writeFile(file, JSON.stringify({ [AUTH_STORAGE_KEY]: JSON.stringify(SESSION), other: 'x' }));
    const credentials = sealingCredentials();
    const service = createAuthSession({ userDataDir: () => dir, credentials: () => credentials });
    expect((await service.readPersistedAuthSession())?.access_token).toBe(SESSION.access_token);
    // Changing an unrelated key is enough: the whole object is rewritten, so the session beside it
    // gets sealed too.
    await makeFileStorage(file, { credentials: () => credentials }).setItem('other', 'y');
    const text = await fs.readFile(file, 'utf8');
    expect(text.startsWith(SEALED_PREFIX)).toBe(true);
    expect(JSON.parse(await credentials.decryptString(text))).toEqual({ [AUTH_STORAGE_KEY]: JSON.stringify(SESSION), other: 'y' });
  });

  it.each([
    ['garbage', 'not json, not sealed'],
    ['sealed under another key', ''],
    ['a JSON array', '[1,2]'],
  ])('a file holding %s reads as no session and is replaced by the next write', async (_label, content) => {
    const credentials = sealingCredentials();
    // The second sealingCredentials() call has its own key, so the service's credentials fail to
    // open this text.
    const text = content === '' ? await sealingCredentials().encryptString(JSON.stringify({ [AUTH_STORAGE_KEY]: SESSION })) : content;
    await fs.writeFile(file, text);
    const service = createAuthSession({ userDataDir: () => dir, credentials: () => credentials });
    expect(await service.readPersistedAuthSession()).toBeNull();
    const storage = makeFileStorage(file, { credentials: () => credentials });
    expect(await storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    await storage.setItem('k', 'v');
    // Exact equality shows the unreadable content was replaced, with nothing merged from it.
    expect(await storage.readAll()).toEqual({ k: 'v' });
  });

  it('a stored value must be a complete session; an object is accepted as well as JSON text', async () => {
    const credentials = sealingCredentials();
    const service = createAuthSession({ userDataDir: () => dir, credentials: () => credentials });
    const cases: Array<[unknown, boolean]> = [
      [JSON.stringify(SESSION), true],
      [SESSION, true],
      [{ ...SESSION, refresh_token: undefined }, false],
      [{ ...SESSION, access_token: '' }, false],
      [{ ...SESSION, user: null }, false],
      ['not json', false],
    ];
    for (const [value, complete] of cases) {
      // Written directly because setItem is meant for string values, while some cases need an
      // object under the key. JSON.stringify drops the undefined refresh_token, so that case tests
      // an absent field.
      await fs.writeFile(file, await credentials.encryptString(JSON.stringify({ [AUTH_STORAGE_KEY]: value })));
      expect(Boolean(await service.readPersistedAuthSession()), JSON.stringify(value)).toBe(complete);
    }
  });

  it('keeps concurrent updates apart, and removing from a missing file creates nothing', async () => {
    const storage = makeFileStorage(file, { credentials: oneKey() });
    await storage.removeItem(AUTH_STORAGE_KEY);
    await expect(fs.access(file)).rejects.toThrow();
    // Each setItem reads, changes and rewrites the whole object. Without the per-file queue,
    // several would start from the same content and the last write would lose the others' keys.
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => storage.setItem(key, key.toUpperCase())));
    expect(await storage.readAll()).toEqual({ a: 'A', b: 'B', c: 'C', d: 'D' });
    await Promise.all([storage.removeItem('a'), storage.setItem('e', 'E'), storage.removeItem('c')]);
    expect(await storage.readAll()).toEqual({ b: 'B', d: 'D', e: 'E' });
  });

  it('without credential protection keeps the session in memory only, never in clear on disk', async () => {
    // An old file is put in place first, so its absence later proves that a failed seal deletes
    // it.
    await fs.writeFile(file, 'stale sealed text');
    const logs: unknown[][] = [];
    const storage = makeFileStorage(file, {
      credentials: () => ({
        isEncryptionAvailable: async () => false,
        encryptString: async () => {
          throw new Error('no key store');
        },
        decryptString: async () => {
          throw new Error('no key store');
        },
      }),
      log: (...args) => logs.push(args),
    });
    await storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(SESSION));
    await expect(fs.access(file)).rejects.toThrow();
    expect(JSON.parse((await storage.getItem(AUTH_STORAGE_KEY))!)).toEqual(SESSION);
    await storage.removeItem(AUTH_STORAGE_KEY);
    expect(await storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    // The removal tries to seal again and fails again, but the storage is already in memory-only
    // mode by then, so only the first failure is logged.
    expect(logs).toHaveLength(1);
  });

  it('swallows an unwritable data directory', async () => {
    const blocker = path.join(dir, 'blocker');
    // A regular file where a directory is needed makes creating the parent fail without relying on
    // permission bits.
    await fs.writeFile(blocker, '');
    const storage = makeFileStorage(path.join(blocker, 'supabase-auth.json'), { credentials: oneKey() });
    await expect(storage.setItem(AUTH_STORAGE_KEY, 'x')).resolves.toBeUndefined();
    // Sealing succeeded here and only the write failed, so the storage does not switch to memory
    // and the value is not kept.
    await expect(storage.getItem(AUTH_STORAGE_KEY)).resolves.toBeNull();
  });
});
