/*
 * Starts real child processes through runCommand and checks that success, a failed start and a
 * time-out all come back as a resolved result object. The children are the Node binary running the
 * tests, given a short script with -e, so nothing else has to be installed. The commandExists
 * cases search two temporary directories that are filled before the group and removed after it,
 * with platform and environment passed in, so the win32 rules run on other hosts too. The last
 * group needs no process: it builds argument lists and reads them back.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  commandExists,
  decodePowerShellScript,
  isTimeout,
  osascriptArgs,
  parseOsascriptArgs,
  powerShellArgs,
  powerShellPath,
  runCommand,
} from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('passes arguments verbatim, with no shell to interpret them', async () => {
    // A shell would change or act on the first five: substitution, a second command, quotes,
    // chaining, a glob. Node stops reading its own options at the first entry, so '-flag' reaches
    // the script.
    const hostile = ['$(echo pwned)', 'a; echo b', '"quoted" \'single\'', '&& exit 3', '*', '-flag', ''];
    // With -e there is no script path in argv, so the passed arguments begin at index 1, not 2.
    const result = await runCommand(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...hostile]);
    expect(result.exitCode).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(hostile);
    expect(result.error).toBeUndefined();
  });

  it('collects stdout, stderr and a non-zero exit code', async () => {
    const result = await runCommand(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(7)']);
    // toEqual ignores keys that are undefined, so a result with error: undefined passes, but one
    // holding an Error fails.
    expect(result).toEqual({ exitCode: 7, stdout: 'out', stderr: 'err' });
  });

  it('decodes multi-byte characters split across chunks', async () => {
    // In UTF-8 é takes two bytes and ✓ three, so the first write ends in the middle of é. The 50
    // ms pause lets the halves arrive as separate chunks; decoding each alone would give
    // replacement characters.
    const script = 'const b = Buffer.from("é✓"); process.stdout.write(b.subarray(0, 1)); setTimeout(() => process.stdout.write(b.subarray(1)), 50);';
    expect((await runCommand(node, ['-e', script])).stdout).toBe('é✓');
  });

  it('writes input to stdin and closes it', async () => {
    // Prints only once stdin has ended, so an open stdin would leave the child waiting.
    const echo = 'let s = ""; process.stdin.on("data", (d) => (s += d)); process.stdin.on("end", () => process.stdout.write("<" + s + ">"));';
    expect((await runCommand(node, ['-e', echo], { input: 'secret\nline' })).stdout).toBe('<secret\nline>');
    // Without input stdin is closed too, so a reader ends instead of hanging.
    expect((await runCommand(node, ['-e', echo], { timeoutMs: 5_000 })).stdout).toBe('<>');
  });

  it('uses the given environment and working directory', async () => {
    // The child reports its resolved directory, so a temporary directory reached through a link
    // has to be resolved before comparing.
    const dir = await fsp.realpath(os.tmpdir());
    const result = await runCommand(node, ['-e', 'process.stdout.write(process.env.PONDREL_X + "|" + process.cwd())'], {
      env: { PONDREL_X: 'yes' },
      cwd: dir,
    });
    expect(result.stdout).toBe(`yes|${dir}`);
  });

  it('kills a child that outlives the time-out', async () => {
    const started = Date.now();
    // The child prints at once, then stays alive for 30 s, so ending within 5 s must come from the
    // 300 ms time-out.
    const result = await runCommand(node, ['-e', 'process.stdout.write("partial"); setTimeout(() => {}, 30000)'], { timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(result.exitCode).toBeNull();
    expect(isTimeout(result)).toBe(true);
    expect(result.error?.message).toMatch(/timed out/);
  });

  it.each([
    ['a missing program', 'pondrel-no-such-program', [] as string[]],
    ['an argument with a NUL byte', node, ['-e', 'a\0b']],
  ])('resolves with an error instead of rejecting for %s', async (_label, file, args) => {
    // Node reports a missing program through a later error event but throws at once for a NUL
    // byte, so the two rows fail in different ways.
    const result = await runCommand(file, args);
    expect(result.exitCode).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
    // A time-out also gives a null exit code and an error; isTimeout tells the cases apart.
    expect(isTimeout(result)).toBe(false);
  });
});

describe('commandExists', () => {
  let dir: string;
  let other: string;

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-which-'));
    other = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-which-'));
    await fsp.writeFile(path.join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    await fsp.writeFile(path.join(dir, 'plain'), 'data', { mode: 0o644 });
    await fsp.mkdir(path.join(dir, 'folder'), { mode: 0o755 });
    // Uppercase to match .CMD on a case-sensitive file system. Mode 0o644 shows that win32 lookup
    // goes by extension, not by execute bits.
    await fsp.writeFile(path.join(other, 'wintool.CMD'), '', { mode: 0o644 });
    await fsp.writeFile(path.join(other, 'notes.txt'), '', { mode: 0o644 });
  });

  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
    await fsp.rm(other, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32').each([
    ['tool', true],
    ['plain', false], // not executable
    ['folder', false], // a directory, however executable
    ['missing', false],
    ['', false],
  ])('finds %s on a POSIX PATH: %s', async (name, expected) => {
    // A missing directory and an empty entry come first, so finding tool proves the search goes on
    // past both.
    const env = { PATH: ['/nonexistent-pondrel', '', dir].join(':') };
    expect(await commandExists(name, { platform: 'linux', env })).toBe(expected);
  });

  it.skipIf(process.platform === 'win32')('checks a name with a separator directly, not along PATH', async () => {
    expect(await commandExists(path.join(dir, 'tool'), { platform: 'darwin', env: { PATH: '' } })).toBe(true);
    // dir on PATH does hold a tool, but './tool' refers to the working directory, so it must not
    // be found.
    expect(await commandExists('./tool', { platform: 'linux', env: { PATH: dir } })).toBe(false);
  });

  it.each([
    ['wintool', { Path: `C:\\nowhere;"${'OTHER'}"`, PATHEXT: '.EXE;.CMD' }, true],
    ['wintool.CMD', { Path: 'OTHER', PATHEXT: '.EXE;.CMD' }, true],
    ['wintool', { Path: 'OTHER', PATHEXT: '.EXE' }, false],
    ['wintool', { PATH: 'OTHER' }, true], // default PATHEXT includes .CMD
    ['notes', { Path: 'OTHER', PATHEXT: '.EXE;.CMD' }, false],
  ])('on win32 finds %s through PATHEXT (%j)', async (name, env, expected) => {
    // The rows are built before beforeAll has made the directory, so they say OTHER and the real
    // path goes in here. The first row also needs its quotes stripped after the split at
    // semicolons.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('OTHER', other)]));
    expect(await commandExists(name, { platform: 'win32', env: resolved })).toBe(expected);
  });
});

describe('tool argument helpers', () => {
  it('keeps osascript values out of the script and away from its flags', () => {
    const values = ['-e', 'say "hi"', ''];
    const args = osascriptArgs(['return my argAt(argv, 1)'], values);
    const { script, values: back } = parseOsascriptArgs(args);
    expect(script).toContain('on run argv');
    // 'say' occurs only in the values, so finding it here would mean that a value was spliced into
    // the code.
    expect(script).not.toContain('say');
    expect(back).toEqual(values);
    // Every value after the script starts with a character getopt can't take for a flag.
    const trailing = args.slice(args.length - values.length);
    expect(trailing.every((arg) => !arg.startsWith('-'))).toBe(true);
  });

  it('encodes PowerShell scripts so they survive Windows command-line quoting', () => {
    const script = `Write-Output "a 'b' \`n $env:X"`;
    const args = powerShellArgs(script);
    expect(args).toContain('-NoProfile');
    expect(args.join(' ')).not.toContain('Write-Output');
    expect(decodePowerShellScript(args)).toBe(script);
  });

  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SYSTEMROOT: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'powershell.exe'],
  ])('finds Windows PowerShell from %j', (env, expected) => {
    expect(powerShellPath(env)).toBe(expected);
  });
});
