/*
 * Runs the settings store against real files in a temporary directory made anew for each test. A
 * store keeps its values in memory and shares only the file with other stores, so opening a second
 * one over the same file stands for a restart of the app. The tests check both sides of a write:
 * what the store answers, and the raw JSON left on disk. The last group reaches the store through
 * the bridge channels and through the shared app instance. Warnings go to a mock, so tests can
 * also check that the Gemini key is left out of them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChannel } from '../../../bridge/channels.js';
import { createCredentialProtection, KEY_FILE_NAME, SEALED_PREFIX } from '../../../desktop/credentials.js';
import { IpcRouter } from '../../../desktop/ipc.js';
import type { CredentialProtection } from '../../../desktop/types.js';
import { createFakeDesktop } from '../../../test/support/fake-desktop.js';
import { setDesktop } from '../desktop.js';
import { DEFAULT_WEB_ADDRESSES } from '../net/web-addresses.js';
import { DEFAULT_SETTINGS, registerSettingsHandlers, SETTINGS_FILE, settingsStore, SettingsStore } from './settings-store.js';

/**
 * The key's text, not its name: the constant called GEMINI_KEY in the store module holds the
 * settings name `geminiApiKey`.
 */
const GEMINI_KEY = 'AIzaSyTest-0123456789';

let dir: string;
let file: string;
let warn: ReturnType<typeof vi.fn<(message: string) => void>>;

// Real sealing with the key kept in a file in `dir` (no OS key store is asked).
function realCredentials(): CredentialProtection {
  // The master key lives in `dir`, so protections created one after another in the same test can
  // open each other's sealed texts. The restart tests depend on this.
  return createCredentialProtection({ userDataDir: dir, platform: 'linux', which: async () => false, log: () => {} });
}

/**
 * The default argument is evaluated on each call, so every store gets its own protection object
 * and nothing passes between stores except through the files in `dir`.
 */
function openStore(credentials: CredentialProtection = realCredentials()): SettingsStore {
  return new SettingsStore({ file, credentials, warn });
}

/**
 * Gives the record as it lies on disk, with the Gemini key still sealed, where the store's own
 * getters would return it opened.
 */
async function readStored(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-settings-'));
  // Only the path is set here. The file does not exist yet, so a test that writes nothing first
  // sees a first start.
  file = path.join(dir, SETTINGS_FILE);
  warn = vi.fn<(message: string) => void>();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('settings store values', () => {
  it('gives exactly the defaults on a first start and writes nothing for reads', async () => {
    const store = openStore();
    // The values are spelled out instead of compared with DEFAULT_SETTINGS, so that changing a
    // default by accident fails here.
    expect(await store.getAll()).toStrictEqual({
      theme: 'dark',
      language: 'zh',
      creditBalance: 0,
      telemetry: { enabled: true, collectDiagnostics: true, collectErrors: true, collectUsageStats: true },
      betaOptIn: false,
      geminiApiKey: '',
      useGemini: false,
    });
    expect(await store.get('language')).toBe('zh');
    // No file may appear from reading alone. A missing file (ENOENT) is also the one read error
    // the store passes over without a warning, hence the next check.
    await expect(fs.access(file)).rejects.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  it('replaces a whole record on set and shows it to get, getAll and peek at once', async () => {
    const store = openStore();
    const telemetry = { enabled: false, collectDiagnostics: true, collectErrors: false, collectUsageStats: true };
    await store.set('telemetry', telemetry);
    expect(await store.get('telemetry')).toStrictEqual(telemetry);
    expect((await store.getAll()).telemetry).toStrictEqual(telemetry);
    expect(store.peek('telemetry').enabled).toBe(false);
    // A record with fewer fields is stored as given, not merged with the old one.
    await store.set('telemetry', { enabled: true } as never);
    // A strict comparison: it would fail if the three missing fields were filled in from the
    // defaults or from the record stored before.
    expect(await store.get('telemetry')).toStrictEqual({ enabled: true });
  });

  it('hands out copies, so a caller cannot change the stored values', async () => {
    const store = openStore();
    const value = { enabled: false, collectDiagnostics: true, collectErrors: true, collectUsageStats: true };
    await store.set('telemetry', value);
    // Three references could leak: the object passed to `set`, the one from `get` and the record
    // nested in `getAll`. The store clones on the way in and on the way out, so none of these
    // changes reaches it.
    value.enabled = true;
    (await store.get('telemetry')).collectErrors = false;
    (await store.getAll()).telemetry.collectUsageStats = false;
    expect(await store.get('telemetry')).toStrictEqual({
      enabled: false,
      collectDiagnostics: true,
      collectErrors: true,
      collectUsageStats: true,
    });
    // Defaults too.
    const fresh = new SettingsStore({ file: path.join(dir, 'other.json'), credentials: realCredentials(), warn });
    // The default telemetry record is frozen. If it were handed out without a clone, this
    // assignment would throw, since module code runs in strict mode.
    (await fresh.getAll()).telemetry.enabled = false;
    expect((await fresh.getAll()).telemetry.enabled).toBe(true);
    expect(DEFAULT_SETTINGS.telemetry.enabled).toBe(true);
  });

  // The last three names exist on the prototype of ordinary objects, so a plain property lookup
  // would find an inherited member. The store looks in a Map and then asks `Object.hasOwn` before
  // it reads a default.
  it.each(['windowBounds', 'toString', '__proto__', 'constructor'])('answers none for the unknown key %s', async (key) => {
    expect(await openStore().get(key)).toBeUndefined();
  });

  it('accepts unknown keys, keeps them across a restart and leaves them out of getAll', async () => {
    const store = openStore();
    await store.set('windowBounds', { width: 800 });
    // This name survives because the values sit in a Map and `Object.fromEntries` and `JSON.parse`
    // define it as an own property. A plain assignment `record[key] = value` would hit the
    // prototype setter and lose the text.
    await store.set('__proto__', 'plain');
    const reopened = openStore();
    expect(await reopened.get('windowBounds')).toStrictEqual({ width: 800 });
    expect(await reopened.get('__proto__')).toBe('plain');
    expect(Object.keys(await reopened.getAll()).sort()).toEqual(
      ['betaOptIn', 'creditBalance', 'geminiApiKey', 'language', 'telemetry', 'theme', 'useGemini'].sort(),
    );
  });

  it('keeps language "en" across a restart, in a two-space JSON file', async () => {
    await openStore().set('language', 'en');
    const reopened = openStore();
    expect(await reopened.get('language')).toBe('en');
    expect((await reopened.getAll()).language).toBe('en');
    // Only the value that was set is written. Defaults stay out of the file and are filled in when
    // read, so a changed default reaches users who never chose a value.
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "language": "en"\n}');
    // Owner-only, whatever the umask.
    if (process.platform !== 'win32') expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('reads an unset value back as its default after set(key, undefined)', async () => {
    const store = openStore();
    await store.set('theme', 'light');
    // Setting undefined deletes the entry from the record, so the reopened store finds no theme
    // and falls back to the default "dark".
    await store.set('theme', undefined as never);
    expect(await openStore().get('theme')).toBe('dark');
  });

  it('loses none of many concurrent sets', async () => {
    const store = openStore();
    // Each set copies the current values, changes one and writes the whole record. If two
    // overlapped, the later write would drop the other's change, so the store chains them; here
    // all 16 start in the same tick.
    await Promise.all([
      store.set('theme', 'light'),
      store.set('language', 'en'),
      store.set('creditBalance', 42),
      store.set('betaOptIn', true),
      store.set('useGemini', true),
      store.set('geminiApiKey', GEMINI_KEY),
      ...Array.from({ length: 10 }, (_, i) => store.set(`extra${i}`, i)),
    ]);
    const reopened = openStore();
    expect(await reopened.getAll()).toMatchObject({
      theme: 'light',
      language: 'en',
      creditBalance: 42,
      betaOptIn: true,
      useGemini: true,
      geminiApiKey: GEMINI_KEY,
    });
    for (let i = 0; i < 10; i++) expect(await reopened.get(`extra${i}`)).toBe(i);
  });

  it('answers defaults from peek until loaded, then the stored value', async () => {
    // Every flag is the opposite of its default, so the checks below can tell a stored value from
    // a default.
    await openStore().set('telemetry', { enabled: false, collectDiagnostics: false, collectErrors: false, collectUsageStats: false });
    const store = openStore();
    expect(store.isLoaded).toBe(false);
    // The file already says false, but `peek` is synchronous and cannot wait for the read, so it
    // gives the default true.
    expect(store.peek('telemetry').enabled).toBe(true);
    await store.load();
    expect(store.isLoaded).toBe(true);
    expect(store.peek('telemetry').enabled).toBe(false);
    expect(store.peek('nope')).toBeUndefined();
  });

  it('rejects a set it could not write and keeps the old value', async () => {
    // An ordinary file stands where the settings directory should be, so neither the directory nor
    // the settings file can be created.
    const blocker = path.join(dir, 'not-a-dir');
    await fs.writeFile(blocker, '');
    const store = new SettingsStore({ file: path.join(blocker, SETTINGS_FILE), credentials: realCredentials(), warn });
    await expect(store.set('language', 'en')).rejects.toThrow();
    // The new values replace the old ones in memory only after the write has succeeded, so memory
    // never gets ahead of the disk.
    expect(await store.get('language')).toBe('zh');
    // The queue goes on after a failure.
    await expect(store.set('theme', 'light')).rejects.toThrow();
  });

  // The second and third texts are valid JSON, so a parse check alone would let them through. The
  // store also tests the shape, with null tested on its own because its `typeof` is "object".
  it.each([
    ['not JSON', '{"language": "en"'],
    ['a list', '["en"]'],
    ['null', 'null'],
  ])('starts from the defaults when the file holds %s, with a warning', async (_case, text) => {
    await fs.writeFile(file, text);
    const store = openStore();
    expect(await store.getAll()).toEqual(DEFAULT_SETTINGS);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] /));
  });
});

describe('settings store Gemini key', () => {
  it('stores the key sealed and reads it back in plain form, also after a restart', async () => {
    const store = openStore();
    await store.set('geminiApiKey', GEMINI_KEY);
    const text = await fs.readFile(file, 'utf8');
    expect(text).not.toContain(GEMINI_KEY);
    expect(String((await readStored()).geminiApiKey)).toMatch(new RegExp(`^${SEALED_PREFIX}`));
    expect(await store.get('geminiApiKey')).toBe(GEMINI_KEY);
    expect(store.peek('geminiApiKey')).toBe(GEMINI_KEY);
    const reopened = openStore();
    expect((await reopened.getAll()).geminiApiKey).toBe(GEMINI_KEY);
    // Writing another key leaves the sealed text alone.
    await reopened.set('theme', 'light');
    // An opened key keeps its file text beside the plain one, and a write of another setting puts
    // that text back instead of sealing again.
    expect(await fs.readFile(file, 'utf8')).toContain(String(JSON.parse(text).geminiApiKey));
  });

  it('stores the empty key as ""', async () => {
    const store = openStore();
    await store.set('geminiApiKey', GEMINI_KEY);
    await store.set('geminiApiKey', '');
    // The empty key skips encryption and decryption altogether, and clearing must overwrite the
    // sealed text that the previous call left in the file.
    expect((await readStored()).geminiApiKey).toBe('');
    expect(await openStore().get('geminiApiKey')).toBe('');
  });

  it('reads a key stored in plain form and seals it on the next write of any key', async () => {
    // A text without the sealed prefix is loaded with `stored` set to null, which marks it as
    // still to be sealed. The write of the language below then seals it along the way.
    await fs.writeFile(file, JSON.stringify({ geminiApiKey: GEMINI_KEY, useGemini: true }, null, 2));
    const store = openStore();
    expect(await store.get('geminiApiKey')).toBe(GEMINI_KEY);
    await store.set('language', 'en');
    const stored = await readStored();
    expect(String(stored.geminiApiKey)).toMatch(new RegExp(`^${SEALED_PREFIX}`));
    expect(stored.useGemini).toBe(true);
    expect(await openStore().get('geminiApiKey')).toBe(GEMINI_KEY);
  });

  it('reads a key it can no longer decrypt as "" with a warning that leaves the key out', async () => {
    await openStore().set('geminiApiKey', GEMINI_KEY);
    const sealed = (await readStored()).geminiApiKey;
    await openStore().set('language', 'en');
    // The master key is lost: the next start makes a new one that opens nothing old.
    await fs.rm(path.join(dir, KEY_FILE_NAME));
    const store = openStore();
    expect(await store.getAll()).toMatchObject({ geminiApiKey: '', language: 'en' });
    // All stores in this test share one mock, so a count of one also shows that the two earlier
    // stores opened the key without a warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Settings\] /);
    expect(warn.mock.calls[0]?.[0]).not.toContain(GEMINI_KEY);
    // Other writes keep the sealed text, in case it can be opened again later.
    await store.set('theme', 'light');
    expect((await readStored()).geminiApiKey).toBe(sealed);
    // Clearing it removes the sealed text; a new key replaces it.
    await store.set('geminiApiKey', '');
    // An unreadable key already reads as "", so the new value equals the old one. Only the
    // `unreadable` flag makes the store treat this as a change; without it the sealed text would
    // stay in the file.
    expect((await readStored()).geminiApiKey).toBe('');
    await store.set('geminiApiKey', 'AIzaNew');
    expect(await openStore().get('geminiApiKey')).toBe('AIzaNew');
  });

  it('refuses to store a key when sealing fails, never writing it in clear', async () => {
    const broken: CredentialProtection = {
      isEncryptionAvailable: async () => false,
      encryptString: async () => {
        throw new Error('no key store');
      },
      decryptString: async () => {
        throw new Error('no key store');
      },
    };
    const store = openStore(broken);
    // The failure is thrown before the record is built, so no write takes place and the key in
    // memory stays unset.
    await expect(store.set('geminiApiKey', GEMINI_KEY)).rejects.toThrow(/Gemini API key/);
    expect(await store.get('geminiApiKey')).toBe('');
    // The type is checked before sealing is tried, which is why this gives a TypeError and not the
    // sealing error above.
    await expect(store.set('geminiApiKey', 42 as never)).rejects.toThrow(TypeError);
    // With no key held there is nothing to seal, so this write succeeds even with the broken
    // protection and creates the file read next.
    await store.set('language', 'en');
    expect(await fs.readFile(file, 'utf8')).not.toContain(GEMINI_KEY);
  });

  it('keeps a plain key as it was when sealing it fails, and still writes the other key', async () => {
    // The key is already in clear on disk. Refusing to write anything would block all other
    // settings, and dropping the key would lose it, so the store puts the same text back and
    // warns.
    await fs.writeFile(file, JSON.stringify({ geminiApiKey: GEMINI_KEY }));
    const broken: CredentialProtection = {
      isEncryptionAvailable: async () => false,
      encryptString: async () => {
        throw new Error('no key store');
      },
      decryptString: async () => {
        throw new Error('Cannot decrypt: not a sealed text');
      },
    };
    const store = openStore(broken);
    await store.set('language', 'en');
    expect(await readStored()).toStrictEqual({ geminiApiKey: GEMINI_KEY, language: 'en' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] /));
    // Joins every warning of the test, as the key must not show up in any of them.
    expect(warn.mock.calls.flat().join('\n')).not.toContain(GEMINI_KEY);
  });
});

describe('settings bridge handlers and the app store', () => {
  it('serve get, set, getKey and the web addresses over the bridge', async () => {
    const ipc = new IpcRouter();
    // The environment is passed in, so the result does not depend on variables set on the machine
    // running the tests.
    registerSettingsHandlers(openStore(), ipc, { PONDREL_ACCOUNT_DASHBOARD_URL: 'https://account.example/' });
    const call = (operation: string, ...args: unknown[]) =>
      ipc.dispatchRequest({ windowId: 1, reply: () => {} }, findChannel('settings', operation)!.channel, args);
    expect(await call('set', 'language', 'en')).toStrictEqual({ ok: true, value: undefined });
    expect(await call('getKey', 'language')).toStrictEqual({ ok: true, value: 'en' });
    // A key that was never set is a successful answer with no value, not an error.
    expect(await call('getKey', 'neverSet')).toStrictEqual({ ok: true, value: undefined });
    const all = await call('get');
    // The result has a value only when `ok` is true. A failed call makes the expression false,
    // which does not match "en" either.
    expect(all.ok && (all.value as Record<string, unknown>).language).toBe('en');
    expect((await readStored()).language).toBe('en');
    expect(await call('getWebAddresses')).toStrictEqual({ ok: true, value: { ...DEFAULT_WEB_ADDRESSES, accountDashboard: 'https://account.example/' } });
  });

  it('keeps the app store in the desktop shell user data directory', async () => {
    const fake = createFakeDesktop();
    // This has to come before the first use of `settingsStore`, which asks for the desktop shell
    // once and then keeps the file path and credentials it got. Only the user data path is
    // redirected to `dir`.
    setDesktop({ ...fake.shell, app: { ...fake.shell.app, getPath: (name) => (name === 'userData' ? dir : `/fake/${name}`) } });
    await settingsStore.set('geminiApiKey', 'abc');
    // The fake shell seals as "sealed:<text>".
    expect(await readStored()).toStrictEqual({ geminiApiKey: 'sealed:abc' });
    expect(await settingsStore.get('geminiApiKey')).toBe('abc');
  });
});
