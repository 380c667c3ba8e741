// Seals short secrets (tokens, API keys) for storage on disk. Texts are
// encrypted with AES-256-GCM under one random master key; the OS key store
// guards that key where it answers, and a 0600 file in the user data
// directory guards it where none does.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { commandExists, powerShellArgs, powerShellPath, runCommand, } from './run-command.js';
export const SEALED_PREFIX = 'pondrel-sealed:v1:';
export const KEY_FILE_NAME = 'safe-storage.key';
export const KEYCHAIN_SERVICE = 'pondrel Safe Storage';
export const KEYCHAIN_ACCOUNT = 'pondrel';
export const SECRET_TOOL_ATTRIBUTES = ['service', 'pondrel', 'account', 'safe-storage'];
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Key stores may ask the user to unlock or allow access; give them time to answer.
const KEY_STORE_TIMEOUT_MS = 60_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
export function sealWithKey(key, plain) {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // Binding the prefix means a text can't be relabelled as another format version.
    cipher.setAAD(Buffer.from(SEALED_PREFIX));
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64');
}
/** The iv|tag|ciphertext bytes of a sealed text, or an Error saying why it isn't one. */
function sealedBytes(sealed) {
    if (typeof sealed !== 'string' || !sealed.startsWith(SEALED_PREFIX)) {
        throw new Error(`Cannot decrypt: not a sealed text (expected the "${SEALED_PREFIX}" prefix)`);
    }
    const payload = sealed.slice(SEALED_PREFIX.length);
    const bytes = BASE64.test(payload) ? Buffer.from(payload, 'base64') : null;
    if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) {
        throw new Error('Cannot decrypt: the sealed text is malformed');
    }
    return bytes;
}
export function unsealWithKey(key, sealed) {
    const bytes = sealedBytes(sealed);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(SEALED_PREFIX));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    }
    catch {
        throw new Error('Cannot decrypt: the sealed text was altered or sealed under another key');
    }
}
function decodeKey(text) {
    const trimmed = text.trim();
    if (!BASE64.test(trimmed))
        return null;
    const key = Buffer.from(trimmed, 'base64');
    return key.length === KEY_BYTES ? key : null;
}
function failure(tool, result) {
    return result.error ? `${tool}: ${result.error.message}` : `${tool} exited with code ${String(result.exitCode)}`;
}
function keychainStore(run) {
    const item = ['-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT];
    return {
        backend: 'keychain',
        async lookup() {
            const result = await run('security', ['find-generic-password', ...item, '-w'], { timeoutMs: KEY_STORE_TIMEOUT_MS });
            // 44 is errSecItemNotFound.
            if (result.exitCode === 44)
                return { kind: 'missing' };
            if (result.exitCode !== 0)
                return { kind: 'unavailable', reason: failure('security', result) };
            const key = decodeKey(result.stdout);
            return key ? { kind: 'found', key } : { kind: 'unavailable', reason: 'the Keychain item does not hold a key' };
        },
        async save(key) {
            // In interactive mode `security` reads its command line from stdin, so
            // the key never shows in the process list as an argument would. The line
            // needs its newline: a last line without one is dropped. The exit code is
            // the command's status cut to 8 bits, so the "<command>: returned <status>"
            // note on stderr counts too. -U updates in place instead of failing on a duplicate.
            const line = ['add-generic-password', '-U', ...item, '-w', key.toString('base64')].map(quoteForSecurity).join(' ');
            const result = await run('security', ['-i'], { input: `${line}\n`, timeoutMs: KEY_STORE_TIMEOUT_MS });
            return result.exitCode === 0 && !/: returned -?\d+/.test(result.stderr);
        },
    };
}
/**
 * One word of a `security -i` line. It splits lines at whitespace, a word that
 * starts with a double quote runs to the next unescaped one, and a backslash
 * takes the next character literally, inside quotes or not.
 */
function quoteForSecurity(word) {
    return `"${word.replace(/["\\]/g, '\\$&')}"`;
}
function secretServiceStore(run, which) {
    let present = null;
    return {
        backend: 'secret-service',
        async lookup() {
            present ??= which('secret-tool').catch(() => false);
            if (!(await present))
                return { kind: 'unavailable', reason: 'secret-tool is not installed' };
            const result = await run('secret-tool', ['lookup', ...SECRET_TOOL_ATTRIBUTES], { timeoutMs: KEY_STORE_TIMEOUT_MS });
            if (result.exitCode === 0 && result.stdout.trim() !== '') {
                const key = decodeKey(result.stdout);
                return key ? { kind: 'found', key } : { kind: 'unavailable', reason: 'the secret service item does not hold a key' };
            }
            // A missing item is a silent exit; a missing or locked service says why on stderr.
            if (!result.error && (result.exitCode === 0 || result.exitCode === 1) && result.stderr.trim() === '') {
                return { kind: 'missing' };
            }
            return { kind: 'unavailable', reason: failure('secret-tool', result) };
        },
        async save(key) {
            const result = await run('secret-tool', ['store', `--label=${KEYCHAIN_SERVICE}`, ...SECRET_TOOL_ATTRIBUTES], {
                input: key.toString('base64'),
                timeoutMs: KEY_STORE_TIMEOUT_MS,
            });
            return result.exitCode === 0;
        },
    };
}
// Both scripts move key material over stdin and stdout only.
export const DPAPI_PROTECT_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$out = [System.Security.Cryptography.ProtectedData]::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;
export const DPAPI_UNPROTECT_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$out = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;
function encodeRecord(record) {
    const body = record.backend === 'file' ? { key: record.key.toString('base64') } : { blob: record.blob };
    return JSON.stringify({ version: 1, backend: record.backend, ...body }) + '\n';
}
function decodeRecord(text) {
    let value;
    try {
        value = JSON.parse(text);
    }
    catch {
        return null;
    }
    if (value === null || typeof value !== 'object')
        return null;
    const { version, backend, key, blob } = value;
    if (version !== 1)
        return null;
    if (backend === 'file' && typeof key === 'string') {
        const decoded = decodeKey(key);
        return decoded ? { backend: 'file', key: decoded } : null;
    }
    if (backend === 'dpapi' && typeof blob === 'string' && blob !== '' && BASE64.test(blob))
        return { backend: 'dpapi', blob };
    return null;
}
export function createCredentialProtection(options) {
    const platform = options.platform ?? process.platform;
    const run = options.run ?? runCommand;
    const env = options.env ?? process.env;
    const which = options.which ?? ((name) => commandExists(name, { platform, env }));
    const log = options.log ?? ((message) => console.warn(message));
    const keyFile = path.join(options.userDataDir, KEY_FILE_NAME);
    const readKeyFile = async () => {
        let text;
        try {
            text = await fsp.readFile(keyFile, 'utf8');
        }
        catch (err) {
            if (err.code === 'ENOENT')
                return null;
            throw new Error(`Cannot read ${keyFile}: ${err.message}`, { cause: err });
        }
        const record = decodeRecord(text);
        // Never replaced: whatever was sealed under it would be lost for good.
        if (!record)
            throw new Error(`${keyFile} is damaged; move it away to start over (secrets sealed with it will be lost)`);
        if (platform !== 'win32') {
            const stat = await fsp.stat(keyFile);
            if ((stat.mode & 0o077) !== 0)
                await fsp.chmod(keyFile, 0o600).catch(() => undefined);
        }
        return record;
    };
    /** Creates safe-storage.key holding `record`; false when another caller created it first. */
    const createKeyFile = async (record) => {
        await fsp.mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
        const temp = path.join(options.userDataDir, `.${KEY_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
        const handle = await fsp.open(temp, 'wx', 0o600);
        try {
            await handle.writeFile(encodeRecord(record));
            await handle.sync();
        }
        finally {
            await handle.close();
        }
        try {
            // link, unlike rename, refuses to replace a key another process just wrote.
            await fsp.link(temp, keyFile);
            return true;
        }
        catch (err) {
            if (err.code === 'EEXIST')
                return false;
            // File systems without hard links: rename, as long as there's nothing to replace.
            const taken = await fsp.access(keyFile).then(() => true, () => false);
            if (taken)
                return false;
            await fsp.rename(temp, keyFile);
            return true;
        }
        finally {
            await fsp.rm(temp, { force: true });
        }
    };
    const fromRecord = async (record) => {
        if (record.backend === 'file')
            return { key: record.key, backend: 'file' };
        const key = platform === 'win32' ? await dpapi(DPAPI_UNPROTECT_SCRIPT, record.blob).then(decodeKey) : null;
        if (!key)
            throw new Error(`${keyFile} was protected by Windows for another user or machine and cannot be unlocked here`);
        return { key, backend: 'dpapi' };
    };
    const dpapi = async (script, input) => {
        const result = await run(powerShellPath(env), powerShellArgs(script), { input, env, timeoutMs: KEY_STORE_TIMEOUT_MS });
        return result.exitCode === 0 ? result.stdout.trim() : '';
    };
    /** Stores a new key in safe-storage.key as-is or, on Windows, protected; re-reads if someone got there first. */
    const createFileKey = async (useDpapi) => {
        const key = randomBytes(KEY_BYTES);
        let blob = '';
        if (useDpapi) {
            blob = await dpapi(DPAPI_PROTECT_SCRIPT, key.toString('base64'));
            if (!BASE64.test(blob))
                blob = '';
            if (!blob)
                log(`[Credentials] Windows data protection failed; keeping the key in ${KEY_FILE_NAME} unprotected`);
        }
        const record = blob ? { backend: 'dpapi', blob } : { backend: 'file', key };
        if (await createKeyFile(record))
            return { key, backend: record.backend };
        const existing = await readKeyFile();
        if (!existing)
            throw new Error(`${keyFile} vanished while it was being created`);
        return fromRecord(existing);
    };
    const resolveKey = async () => {
        if (platform === 'win32') {
            const existing = await readKeyFile();
            return existing ? fromRecord(existing) : createFileKey(true);
        }
        // A key file left from an earlier fallback comes first, before the store is
        // asked: a store that was locked then may answer now with the key it held
        // before, and that key does not open what was sealed meanwhile.
        let existing = null;
        let unreadable = null;
        try {
            existing = await readKeyFile();
        }
        catch (err) {
            unreadable = err;
        }
        if (existing?.backend === 'file')
            return { key: existing.key, backend: 'file' };
        const store = platform === 'darwin' ? keychainStore(run) : secretServiceStore(run, which);
        const found = await store.lookup();
        if (found.kind === 'found')
            return { key: found.key, backend: store.backend };
        // Without a store key, a damaged or foreign key file is reported, never replaced.
        if (unreadable)
            throw unreadable;
        if (existing)
            return fromRecord(existing);
        if (found.kind === 'missing') {
            const key = randomBytes(KEY_BYTES);
            if (await store.save(key))
                return { key, backend: store.backend };
            log(`[Credentials] could not save the key in the ${store.backend}; keeping it in ${KEY_FILE_NAME}`);
        }
        else {
            log(`[Credentials] ${store.backend} unavailable (${found.reason}); keeping the key in ${KEY_FILE_NAME}`);
        }
        return createFileKey(false);
    };
    let keyPromise = null;
    let backend = null;
    // One lookup for everyone: concurrent first calls must not each make a key.
    const getKey = () => {
        keyPromise ??= resolveKey().then((resolved) => {
            backend = resolved.backend;
            return resolved;
        }, (err) => {
            keyPromise = null;
            throw err;
        });
        return keyPromise;
    };
    return {
        get backend() {
            return backend;
        },
        async getBackend() {
            return (await getKey()).backend;
        },
        async isEncryptionAvailable() {
            try {
                await getKey();
                return true;
            }
            catch {
                return false;
            }
        },
        async encryptString(plain) {
            if (typeof plain !== 'string')
                throw new TypeError('encryptString expects a string');
            return sealWithKey((await getKey()).key, plain);
        },
        async decryptString(sealed) {
            // Shape first, so junk is reported as junk even when no key can be had.
            sealedBytes(sealed);
            return unsealWithKey((await getKey()).key, sealed);
        },
    };
}
