/*
 * Exercises sealing and opening texts with a stored key, and the choice of where that key lives:
 * the macOS Keychain, the Linux Secret Service, a DPAPI-protected file or a plain key file. Fake
 * command runners play the platform tools and record what they were asked. Tests build instances
 * through make over a temporary directory that is renewed for each test; a second instance over
 * the same directory or fake store plays a later start. A readable key file wins over the system
 * store, so what an earlier instance left on disk decides what a later one does.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCredentialProtection,
  DPAPI_PROTECT_SCRIPT,
  DPAPI_UNPROTECT_SCRIPT,
  KEY_FILE_NAME,
  SEALED_PREFIX,
  type CredentialProtectionOptions,
} from './credentials.js';
import { decodePowerShellScript, type CommandRunner, type RunResult } from './run-command.js';

const ok = (stdout = ''): RunResult => ({ exitCode: 0, stdout, stderr: '' });
const fail = (exitCode: number, stderr = ''): RunResult => ({ exitCode, stdout: '', stderr });
/**
 * The default runner in make. A test that doesn't supply its own gets a rejection here instead of
 * starting a real tool on the host.
 */
const neverRun: CommandRunner = async (file) => {
  throw new Error(`unexpected run of ${file}`);
};

let dir: string;
let userDataDir: string;
let keyFile: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-credentials-'));
  // Not created yet: the first key has to make it.
  userDataDir = path.join(dir, 'user', 'data');
  keyFile = path.join(userDataDir, KEY_FILE_NAME);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults. userDataDir is read at call time,
 * so call this inside a test, after beforeEach has set it; a table row built while tests are being
 * collected would see undefined.
 */
function make(options: Partial<CredentialProtectionOptions> = {}) {
  return createCredentialProtection({ platform: 'linux', run: neverRun, which: async () => false, log: () => {}, userDataDir, ...options });
}

/**
 * The second handler of then turns a rejection into false, so a failed access check reads as
 * absent and doesn't fail the test by itself.
 */
const exists = (file: string) => fsp.access(file).then(() => true, () => false);

describe('sealing with a key file', () => {
  it('round-trips texts and keeps the key in a private file', async () => {
    const credentials = make();
    // The check mark takes several bytes in UTF-8, so the round trip also covers text that isn't
    // ASCII.
    const plain = 'sk-live-hunter2 ✓';

    const sealed = await credentials.encryptString(plain);
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain(plain);
    // Plain base64 would pass the check above, so the encoded form is ruled out too.
    expect(sealed).not.toContain(Buffer.from(plain).toString('base64'));
    // A fresh IV each time: equal texts must not seal alike.
    expect(await credentials.encryptString(plain)).not.toBe(sealed);
    await expect(credentials.decryptString(sealed)).resolves.toBe(plain);
    // Empty is a valid text to seal, unlike an empty sealed text, which the table below expects to
    // be rejected.
    await expect(credentials.decryptString(await credentials.encryptString(''))).resolves.toBe('');

    expect(credentials.backend).toBe('file');
    await expect(credentials.isEncryptionAvailable()).resolves.toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows doesn't keep POSIX modes, so the check is skipped there.
    if (process.platform !== 'win32') expect((await fsp.stat(keyFile)).mode & 0o777).toBe(0o600);
    // Nothing but the key file is left behind.
    expect(await fsp.readdir(userDataDir)).toEqual([KEY_FILE_NAME]);
  });

  // The flip hits the sixth character from the end because the last base64 characters can be
  // padding or carry unused bits, where a change may decode to the same bytes. It writes B when
  // the character is already A, so the text really changes. The truncated row keeps 20 characters
  // after the prefix and accepts either message. Replacing four characters with !!!! keeps the
  // length, so the length can't give it away.
  it.each<[string, (sealed: string) => string, RegExp]>([
    ['a flipped payload character', (s) => s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5), /altered/],
    ['a truncated payload', (s) => s.slice(0, SEALED_PREFIX.length + 20), /malformed|altered/],
    ['another format version', (s) => s.replace(':v1:', ':v2:'), /not a sealed text/],
    ['a plain text', () => 'hunter2', /not a sealed text/],
    ['an empty text', () => '', /not a sealed text/],
    ['characters outside base64', (s) => s.slice(0, -4) + '!!!!', /malformed/],
  ])('rejects %s', async (_label, tamper, message) => {
    const credentials = make();
    // The same instance seals and opens, so the key is right and the rejection must come from the
    // changed text.
    const sealed = await credentials.encryptString('secret value');
    await expect(credentials.decryptString(tamper(sealed))).rejects.toThrow(message);
  });

  it('rejects a text sealed under a different key', async () => {
    const sealed = await make().encryptString('secret');
    // This directory has no key file yet, so the second instance makes a key of its own and can't
    // open the first one's text.
    const elsewhere = make({ userDataDir: path.join(dir, 'other') });
    await expect(elsewhere.decryptString(sealed)).rejects.toThrow(/another key/);
  });

  it('shares one key between instances on the same directory, even when they start together', async () => {
    const [a, b] = [make(), make()];
    // Both calls start before a key file exists. The instance that loses the race must adopt the
    // winner's key; if it kept its own, opening the other's text below would fail.
    const [fromA, fromB] = await Promise.all([a.encryptString('from a'), b.encryptString('from b')]);
    await expect(b.decryptString(fromA)).resolves.toBe('from a');
    await expect(a.decryptString(fromB)).resolves.toBe('from b');

    const before = await fsp.readFile(keyFile, 'utf8');
    // A third instance that starts later has to read the existing key, and the file must come out
    // of it unchanged.
    await expect(make().decryptString(fromA)).resolves.toBe('from a');
    expect(await fsp.readFile(keyFile, 'utf8')).toBe(before);
  });

  it('never replaces a damaged key file', async () => {
    await fsp.mkdir(userDataDir, { recursive: true });
    await fsp.writeFile(keyFile, 'not a key');
    const credentials = make();

    // Writing a new key over the damaged file would give up any chance of recovering the old one,
    // and with it whatever was sealed under it. So sealing rejects, while the availability check
    // answers false instead of throwing.
    await expect(credentials.encryptString('x')).rejects.toThrow(/damaged/);
    await expect(credentials.isEncryptionAvailable()).resolves.toBe(false);
    expect(await fsp.readFile(keyFile, 'utf8')).toBe('not a key');
    // A failed lookup isn't cached: once the file is fixed, the same instance works.
    await fsp.rm(keyFile);
    await expect(credentials.decryptString(await credentials.encryptString('x'))).resolves.toBe('x');
  });
});

/** Splits a line the way `security -i` does: whitespace between words, a leading quote groups, a backslash escapes. */
function splitSecurityLine(line: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (/\s/.test(line[i]!)) {
      i++;
      continue;
    }
    // A quote groups only at the start of a word, and i++ steps past it so that it doesn't become
    // part of the word.
    const quote = line[i] === '"' || line[i] === "'" ? line[i++] : null;
    let word = '';
    for (; i < line.length; i++) {
      const ch = line[i]!;
      if (ch === '\\' && i + 1 < line.length) word += line[++i];
      else if (quote ? ch === quote : /\s/.test(ch)) break;
      else word += ch;
    }
    // Steps past the closing quote or the space that ended the word. For -s "a b" the first word
    // ends at index 2, the quoted one runs from 4 to 7, and i becomes 8, the length, so the result
    // is -s and a b.
    i++;
    words.push(word);
  }
  return words;
}

/** A Keychain that remembers what `security -i` was told to add. */
function fakeKeychain(behaviour: { find?: RunResult; add?: RunResult } = {}, stored: string | null = null) {
  // The test holds this same object, so it sees what run stores and which commands arrived. A null
  // stored means that the Keychain has no such item.
  const state = { stored, commands: [] as string[][] };
  const run = vi.fn<CommandRunner>(async (file, args, options) => {
    expect(file).toBe('security');
    if (args[0] === 'find-generic-password') {
      if (behaviour.find) return behaviour.find;
      // Exit code 44 is the missing item and leads to an add. The other find failures in these
      // tests must not, so keep the two apart. The newline after the key imitates printed output,
      // which the caller has to trim.
      return state.stored === null ? fail(44, 'The specified item could not be found in the keychain.') : ok(`${state.stored}\n`);
    }
    expect(args).toEqual(['-i']);
    // Like security, run only complete lines.
    for (const line of (options?.input ?? '').split('\n').slice(0, -1)) {
      const words = splitSecurityLine(line);
      state.commands.push(words);
      // The command is recorded first, but an overridden add returns before anything is stored, so
      // a later find still reports the item as missing.
      if (behaviour.add) return behaviour.add;
      expect(words[0]).toBe('add-generic-password');
      // The word after -w is the key, already unquoted by splitSecurityLine.
      state.stored = words[words.indexOf('-w') + 1] ?? null;
    }
    return ok();
  });
  return { run, state };
}

describe('macOS Keychain', () => {
  it('makes a key in the Keychain, passing it on stdin only, and reuses it from there', async () => {
    const keychain = fakeKeychain();
    const first = make({ platform: 'darwin', run: keychain.run });
    const sealed = await first.encryptString('token');

    const key = keychain.state.stored!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // One find and one add. The argument lists are compared whole, so a key passed as an argument,
    // where other processes could see it, would fail here.
    expect(keychain.run.mock.calls.map(([, args]) => args)).toEqual([
      ['find-generic-password', '-s', 'pondrel Safe Storage', '-a', 'pondrel', '-w'],
      ['-i'],
    ]);
    expect(keychain.state.commands).toEqual([
      ['add-generic-password', '-U', '-s', 'pondrel Safe Storage', '-a', 'pondrel', '-w', key],
    ]);
    expect(first.backend).toBe('keychain');
    expect(await exists(keyFile)).toBe(false);

    // mockClear drops the recorded calls but keeps the fake's behaviour and its stored key. The
    // single call counted below is therefore the second instance's find, with no add after it.
    keychain.run.mockClear();
    const second = make({ platform: 'darwin', run: keychain.run });
    await expect(second.decryptString(sealed)).resolves.toBe('token');
    expect(keychain.run).toHaveBeenCalledTimes(1);
  });

  it('looks the key up once for concurrent first calls', async () => {
    const keychain = fakeKeychain();
    const credentials = make({ platform: 'darwin', run: keychain.run });
    // Three calls start before a key is known. If each did its own lookup, each could find nothing
    // and add a key of its own, and texts sealed under the replaced keys would be lost.
    const sealed = await Promise.all(['a', 'b', 'c'].map((text) => credentials.encryptString(text)));

    expect(keychain.run).toHaveBeenCalledTimes(2); // one find, one add
    await expect(Promise.all(sealed.map((text) => credentials.decryptString(text)))).resolves.toEqual(['a', 'b', 'c']);
  });

  // The number is how many times security should run. Two means that the find reported a missing
  // item and the add then failed; one means that the find failed for another reason, so no add was
  // tried. The second row shows that exit code 0 isn't enough, because the error text has to be
  // looked at too.
  it.each<[string, { find?: RunResult; add?: RunResult }, number]>([
    ['the add fails', { add: fail(45, 'add-generic-password: returned 45') }, 2],
    ['security exits 0 but reports the add failed', { add: { exitCode: 0, stdout: '', stderr: 'add-generic-password: returned -25344' } }, 2],
    ['access is denied', { find: fail(51, 'User interaction is not allowed.') }, 1],
    ['the item holds no usable key', { find: ok('garbage') }, 1],
    ['security cannot start', { find: { exitCode: null, stdout: '', stderr: '', error: new Error('spawn security ENOENT') } }, 1],
  ])('falls back to the key file when %s', async (_label, behaviour, calls) => {
    const keychain = fakeKeychain(behaviour);
    const log = vi.fn();
    const credentials = make({ platform: 'darwin', run: keychain.run, log });

    await expect(credentials.decryptString(await credentials.encryptString('x'))).resolves.toBe('x');
    expect(credentials.backend).toBe('file');
    expect(await exists(keyFile)).toBe(true);
    // Only a missing item is ever written: an unreadable one may still matter to someone.
    expect(keychain.run).toHaveBeenCalledTimes(calls);
    // Reads the real key back from the file so that the log can be searched for it. Joining the
    // calls flattens their arguments into one string.
    const key = (JSON.parse(await fsp.readFile(keyFile, 'utf8')) as { key: string }).key;
    expect(log.mock.calls.join('\n')).not.toContain(key);
  });

  it('leaves a Windows-protected key file alone and uses the Keychain key', async () => {
    // DPAPI data can't be opened on macOS, so this record is no usable key here. It must stay byte
    // for byte, since it may still be needed on Windows.
    const record = `${JSON.stringify({ version: 1, backend: 'dpapi', blob: Buffer.from('protected').toString('base64') })}\n`;
    await fsp.mkdir(userDataDir, { recursive: true });
    await fsp.writeFile(keyFile, record);
    const keychain = fakeKeychain({}, randomBytes(32).toString('base64'));
    const credentials = make({ platform: 'darwin', run: keychain.run });

    await expect(credentials.decryptString(await credentials.encryptString('x'))).resolves.toBe('x');
    expect(credentials.backend).toBe('keychain');
    expect(await fsp.readFile(keyFile, 'utf8')).toBe(record);
  });
});

describe('a key file left by an earlier fallback', () => {
  // Differs from the key the fallback writes to the file. An instance that took this one from the
  // store couldn't open the old text.
  const olderKey = randomBytes(32).toString('base64');
  // The first factory makes a store that refuses, which forces the key into the file; the second
  // makes the store as it answers later. They are functions so that the fakes are created inside
  // the test, with an empty call record.
  it.each<[string, NodeJS.Platform, () => { run: CommandRunner }, () => { run: CommandRunner }]>([
    [
      'the Keychain answers again with the key it held before',
      'darwin',
      () => fakeKeychain({ find: fail(51, 'User interaction is not allowed.') }),
      () => fakeKeychain({}, olderKey),
    ],
    ['the Keychain answers again holding nothing', 'darwin', () => fakeKeychain({ find: fail(51) }), () => fakeKeychain()],
    [
      'the Secret Service answers again with the key it held before',
      'linux',
      () => fakeSecretTool({ lookup: fail(1, 'Cannot get secret of a locked object') }),
      () => fakeSecretTool({}, olderKey),
    ],
  ])('still opens what was sealed under it when %s', async (_label, platform, denied, answering) => {
    const sealed = await make({ platform, run: denied().run, which: async () => true }).encryptString('old');
    const before = await fsp.readFile(keyFile, 'utf8');
    const store = answering();
    const later = make({ platform, run: store.run, which: async () => true });

    // Decrypting is this instance's first call, so it has to find the right key by itself, with
    // nothing remembered from sealing.
    await expect(later.decryptString(sealed)).resolves.toBe('old');
    expect(later.backend).toBe('file');
    // The file is read first, so the store isn't even asked (no unlock prompt either).
    expect(store.run).not.toHaveBeenCalled();
    expect(await fsp.readFile(keyFile, 'utf8')).toBe(before);
  });
});

/** PowerShell DPAPI stand-in: "protects" by wrapping, fails when told to. */
function fakeDpapi(behaviour: { protect?: RunResult; unprotect?: RunResult } = {}) {
  const inputs: Array<{ script: string; input: string | undefined }> = [];
  const run = vi.fn<CommandRunner>(async (_file, args, options) => {
    // The script travels encoded in the arguments, so it is decoded before comparing. Arguments
    // that can't be decoded become an empty string, which then fails the check for the unprotect
    // script.
    const script = decodePowerShellScript(args) ?? '';
    inputs.push({ script, input: options?.input });
    const input = options?.input ?? '';
    if (script === DPAPI_PROTECT_SCRIPT) {
      // An input of abc becomes the base64 of dpapi:abc, which is ZHBhcGk6YWJj. Unprotecting
      // decodes that and strips the prefix, giving abc again.
      return behaviour.protect ?? ok(Buffer.from(`dpapi:${input}`).toString('base64'));
    }
    expect(script).toBe(DPAPI_UNPROTECT_SCRIPT);
    return behaviour.unprotect ?? ok(Buffer.from(input, 'base64').toString().replace(/^dpapi:/, ''));
  });
  return { run, inputs };
}

describe('Windows DPAPI', () => {
  it('keeps the key protected in the key file, passing key material on stdin only', async () => {
    const dpapi = fakeDpapi();
    const first = make({ platform: 'win32', run: dpapi.run, env: { SystemRoot: 'C:\\Windows' } });
    const sealed = await first.encryptString('token');

    expect(first.backend).toBe('dpapi');
    const [file, args] = dpapi.run.mock.calls[0]!;
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The first run protects the new key, so its stdin is the key itself. The test needs it to
    // check that neither the arguments nor the file record contain it.
    const key = dpapi.inputs[0]!.input!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(args.join(' ')).not.toContain(key);
    // The CurrentUser scope ties the protected key to the Windows account that made it.
    expect(DPAPI_PROTECT_SCRIPT).toMatch(/ProtectedData\]::Protect\(.*CurrentUser/);
    const record = JSON.parse(await fsp.readFile(keyFile, 'utf8')) as { backend: string; blob: string };
    expect(record.backend).toBe('dpapi');
    expect(JSON.stringify(record)).not.toContain(key);

    // A new fake remembers nothing, so the blob in the file must be enough to get the key back.
    // The exact list also shows that opening runs one unprotect and no protect.
    const again = fakeDpapi();
    await expect(make({ platform: 'win32', run: again.run }).decryptString(sealed)).resolves.toBe('token');
    expect(again.inputs).toEqual([{ script: DPAPI_UNPROTECT_SCRIPT, input: record.blob }]);
  });

  it('falls back to a plain key file when DPAPI protection fails', async () => {
    const credentials = make({ platform: 'win32', run: fakeDpapi({ protect: fail(1, 'boom') }).run });
    await expect(credentials.decryptString(await credentials.encryptString('x'))).resolves.toBe('x');
    expect(credentials.backend).toBe('file');
    // The record names its own backend, so a later start can tell a plain key from a protected
    // one.
    expect((JSON.parse(await fsp.readFile(keyFile, 'utf8')) as { backend: string }).backend).toBe('file');
  });

  it('refuses, without touching the file, when the protected key cannot be unlocked', async () => {
    await make({ platform: 'win32', run: fakeDpapi().run }).encryptString('x');
    const before = await fsp.readFile(keyFile, 'utf8');
    // Unlike a failed protect, a failed unprotect means that a key already exists. Falling back to
    // a new one would cut off texts sealed under it, so the call rejects and the file stays as it
    // was.
    const credentials = make({ platform: 'win32', run: fakeDpapi({ unprotect: fail(1, 'Key not valid') }).run });

    await expect(credentials.encryptString('y')).rejects.toThrow(/another user or machine/);
    await expect(credentials.isEncryptionAvailable()).resolves.toBe(false);
    expect(await fsp.readFile(keyFile, 'utf8')).toBe(before);
  });
});

/** secret-tool stand-in holding one item. */
function fakeSecretTool(behaviour: { lookup?: RunResult; store?: RunResult } = {}, stored: string | null = null) {
  const state = { stored };
  const run = vi.fn<CommandRunner>(async (file, args, options) => {
    expect(file).toBe('secret-tool');
    // A missing item is exit code 1 with nothing on stderr. The error rows use the same code with
    // a message, so stderr is what separates "make a key" from "don't write".
    if (args[0] === 'lookup') return behaviour.lookup ?? (state.stored === null ? fail(1) : ok(state.stored));
    if (behaviour.store) return behaviour.store;
    // The whole of stdin becomes the secret, so a stray newline sent with the key would be stored
    // as well.
    state.stored = options?.input ?? null;
    return ok();
  });
  return { run, state };
}

describe('Linux Secret Service', () => {
  it('makes a key with secret-tool, sending it on stdin, and reuses it', async () => {
    const tool = fakeSecretTool();
    const first = make({ run: tool.run, which: async () => true });
    const sealed = await first.encryptString('token');

    // Lookup and store must use the same attributes, or the stored key wouldn't be found at the
    // next start.
    const attributes = ['service', 'pondrel', 'account', 'safe-storage'];
    expect(tool.run.mock.calls.map(([, args]) => args)).toEqual([
      ['lookup', ...attributes],
      ['store', '--label=pondrel Safe Storage', ...attributes],
    ]);
    expect(Buffer.from(tool.state.stored!, 'base64')).toHaveLength(32);
    expect(first.backend).toBe('secret-service');
    expect(await exists(keyFile)).toBe(false);

    await expect(make({ run: tool.run, which: async () => true }).decryptString(sealed)).resolves.toBe('token');
  });

  // The last column lists the expected subcommands in order. A lookup that fails with a message
  // must not be followed by a store.
  it.each<[string, { lookup?: RunResult; store?: RunResult }, string[]]>([
    ['the store fails', { store: fail(1, 'Cannot create an item in a locked collection') }, ['lookup', 'store']],
    ['no secret service answers', { lookup: fail(1, 'Cannot autolaunch D-Bus without X11 $DISPLAY') }, ['lookup']],
  ])('falls back to the key file when %s', async (_label, behaviour, commands) => {
    const tool = fakeSecretTool(behaviour);
    const credentials = make({ run: tool.run, which: async () => true });

    await expect(credentials.decryptString(await credentials.encryptString('x'))).resolves.toBe('x');
    expect(credentials.backend).toBe('file');
    expect(tool.run.mock.calls.map(([, args]) => args[0])).toEqual(commands);
  });

  it('does not run secret-tool when it is not installed', async () => {
    const credentials = make({ run: neverRun, which: async () => false });
    // getBackend settles the choice by itself; the other tests read backend after a call has
    // already done so.
    await expect(credentials.getBackend()).resolves.toBe('file');
  });
});
