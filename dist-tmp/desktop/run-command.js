// Every OS tool the shell drives (dialogs, notifications, openers, key stores)
// goes through runCommand, so tests can swap in a fake runner and no caller
// ever reaches a shell.
import { spawn } from 'node:child_process';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
export function runCommand(file, args, options = {}) {
    return new Promise((resolve) => {
        const stdout = [];
        const stderr = [];
        let settled = false;
        let timer;
        const finish = (exitCode, error) => {
            if (settled)
                return;
            settled = true;
            if (timer)
                clearTimeout(timer);
            const result = {
                exitCode,
                stdout: Buffer.concat(stdout).toString('utf8'),
                stderr: Buffer.concat(stderr).toString('utf8'),
            };
            if (error)
                result.error = error;
            resolve(result);
        };
        let child;
        try {
            child = spawn(file, [...args], {
                shell: false,
                windowsHide: true,
                stdio: ['pipe', 'pipe', 'pipe'],
                env: options.env,
                cwd: options.cwd,
            });
        }
        catch (err) {
            // Bad arguments (e.g. a NUL byte) throw synchronously instead of emitting "error".
            finish(null, toError(err));
            return;
        }
        child.stdout.on('data', (chunk) => stdout.push(chunk));
        child.stderr.on('data', (chunk) => stderr.push(chunk));
        // A child that exits without reading its input makes the write fail with EPIPE; that is its choice.
        child.stdin.on('error', () => { });
        child.on('error', (err) => finish(null, err));
        child.on('close', (code) => finish(code));
        if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
            const timeoutMs = options.timeoutMs;
            timer = setTimeout(() => {
                child.kill('SIGKILL');
                // Grandchildren may keep the pipes open after the kill, so don't wait for "close".
                child.stdout.destroy();
                child.stderr.destroy();
                const error = Object.assign(new Error(`${file} timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' });
                finish(null, error);
            }, timeoutMs);
        }
        if (options.input !== undefined)
            child.stdin.end(options.input);
        else
            child.stdin.end();
    });
}
export function isTimeout(result) {
    return result.error?.code === 'ETIMEDOUT';
}
/** Windows environment names are case-insensitive ("Path" vs "PATH"); elsewhere they are exact. */
export function getEnv(env, name, platform) {
    if (platform !== 'win32')
        return env[name];
    const wanted = name.toUpperCase();
    for (const [key, value] of Object.entries(env)) {
        if (key.toUpperCase() === wanted)
            return value;
    }
    return undefined;
}
/** Whether `name` resolves to a runnable file the way spawn would find it. */
export async function commandExists(name, options = {}) {
    return (await findCommand(name, options)) !== null;
}
/** The first runnable file a command name stands for along the PATH, or null. */
export async function findCommand(name, options = {}) {
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    if (name === '')
        return null;
    const candidates = (base) => {
        if (platform !== 'win32')
            return [base];
        const exts = (getEnv(env, 'PATHEXT', platform) ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean);
        const lower = base.toLowerCase();
        const hasExt = exts.some((ext) => lower.endsWith(ext.toLowerCase()));
        return hasExt ? [base, ...exts.map((ext) => base + ext)] : exts.map((ext) => base + ext);
    };
    const hasSeparator = name.includes('/') || (platform === 'win32' && name.includes('\\'));
    // Directories come from the target platform's PATH rules, but the joining uses
    // this machine's path module: the file system being probed is always the local one.
    const dirs = hasSeparator
        ? ['']
        : (getEnv(env, 'PATH', platform) ?? '')
            .split(platform === 'win32' ? ';' : ':')
            .map((dir) => (platform === 'win32' ? dir.replace(/^"(.*)"$/, '$1') : dir))
            .filter(Boolean);
    for (const dir of dirs) {
        for (const candidate of candidates(dir === '' ? name : path.join(dir, name))) {
            if (await isRunnableFile(candidate, platform))
                return candidate;
        }
    }
    return null;
}
async function isRunnableFile(file, platform) {
    try {
        // Windows has no execute bit; existence is what counts there.
        await fsp.access(file, platform === 'win32' ? fsConstants.F_OK : fsConstants.X_OK);
        return (await fsp.stat(file)).isFile();
    }
    catch {
        return false;
    }
}
/** Windows PowerShell by full path when the system root is known, so PATH order can't swap it. */
export function powerShellPath(env = process.env) {
    const root = getEnv(env, 'SystemRoot', 'win32');
    return root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}
/**
 * Arguments running a fixed PowerShell script. -EncodedCommand sidesteps the
 * Windows command-line re-quoting that -Command suffers from; user values never
 * go into the script, they travel in environment variables or stdin.
 */
export function powerShellArgs(script) {
    return [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-STA',
        '-EncodedCommand',
        Buffer.from(script, 'utf16le').toString('base64'),
    ];
}
/** Reverses powerShellArgs' encoding; tests use it to read the script a fake runner received. */
export function decodePowerShellScript(args) {
    const at = args.indexOf('-EncodedCommand');
    const encoded = at >= 0 ? args[at + 1] : undefined;
    return encoded === undefined ? null : Buffer.from(encoded, 'base64').toString('utf16le');
}
// osascript reads its own flags with getopt, so an argument after the script
// that starts with "-" could be taken as a flag. Every value gets a fixed lead
// character that the script strips again.
const OSA_LEAD = '_';
/**
 * Arguments running an AppleScript `on run argv` body whose values come from
 * argv: inside `body`, `my argAt(argv, n)` is the n-th value (1-based).
 */
export function osascriptArgs(body, values) {
    const lines = [
        'on run argv',
        ...body.map((line) => '  ' + line),
        'end run',
        'on argAt(argv, n)',
        '  set v to item n of argv',
        '  if length of v < 2 then return ""',
        '  return text 2 thru -1 of v',
        'end argAt',
    ];
    return [...lines.flatMap((line) => ['-e', line]), ...values.map((value) => OSA_LEAD + value)];
}
/** The script and values osascriptArgs produced; tests use it on what a fake runner received. */
export function parseOsascriptArgs(args) {
    const lines = [];
    let i = 0;
    while (args[i] === '-e' && i + 1 < args.length) {
        lines.push(args[i + 1]);
        i += 2;
    }
    return { script: lines.join('\n'), values: args.slice(i).map((value) => value.slice(OSA_LEAD.length)) };
}
function toError(err) {
    return err instanceof Error ? err : new Error(String(err));
}
