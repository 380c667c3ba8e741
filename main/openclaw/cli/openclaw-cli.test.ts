/*
 * Checks how an OpenClaw command is started, from the list of arguments to the process that
 * receives them, and which Node.js directory belongs to a given executable. The choice of program
 * and the directory search run against faked file lookups, so Windows rows need no Windows host.
 * Quoting and argument passing are tried against a real `sh` and a real child process, since
 * comparing strings would not show what a shell does with them. Docker mode is driven through a
 * stub `exec`, and the failure cases expect a result with `ok` false instead of a rejection. Tests
 * that need real files put them in a temporary folder that is renewed around each test.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import {
  containerOpenClawCommand,
  execOpenClawCommand,
  openClawInvocation,
  resolveNodeBinDirForOpenClaw,
  type ContainerExec,
} from './openclaw-cli.js';

const execFileAsync = promisify(execFile);

/**
 * Recreated before each test and deleted after it, so a test may list the whole folder and know
 * that everything in it is its own.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-openclaw-cli-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Matches the exact string, so a row also pins the separators: a Windows path joined with forward
 * slashes would count as missing.
 */
const existsIn = (files: string[]) => async (file: string) => files.includes(file);

describe('openClawInvocation', () => {
  const shim = 'C:\\Users\\u\\AppData\\Roaming\\npm\\openclaw.cmd';
  const script = 'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\openclaw\\openclaw.mjs';

  // Columns: label, what the PATH lookup found, platform, files that exist, expected start. Only a
  // `.cmd` or `.bat` on Windows is swapped for Node plus the entry script; `openclaw.exe` keeps
  // its own path, and a null lookup falls back to the bare name. The two shim rows differ just in
  // whether `node.exe` lies beside the shim.
  it.each<[string, string | null, NodeJS.Platform, string[], { file: string; args: string[] }]>([
    ['POSIX runs the name the PATH finds', null, 'linux', [], { file: 'openclaw', args: ['status'] }],
    ['a Windows shim runs the Node beside it', shim, 'win32', ['C:\\Users\\u\\AppData\\Roaming\\npm\\node.exe'], {
      file: 'C:\\Users\\u\\AppData\\Roaming\\npm\\node.exe',
      args: [script, 'status'],
    }],
    ['a Windows shim without its own Node runs the PATH one', shim, 'win32', [], { file: 'node', args: [script, 'status'] }],
    ['a Windows executable runs as it is', 'C:\\tools\\openclaw.exe', 'win32', [], { file: 'C:\\tools\\openclaw.exe', args: ['status'] }],
    ['nothing found on Windows still names openclaw', null, 'win32', [], { file: 'openclaw', args: ['status'] }],
  ])('%s', async (_label, found, platform, files, expected) => {
    expect(await openClawInvocation(found, ['status'], platform, existsIn(files))).toEqual(expected);
  });
});

describe('containerOpenClawCommand', () => {
  it("reaches the container's sh with every argument intact and nothing run", async () => {
    // Holds what a shell would act on: `$(...)`, backticks, both kinds of quote, a backslash and a
    // space. None contains a newline, because the check below reads one argument per output line.
    const args = ['agent', '--message', 'hi $(touch pwned) `id` "q" \\ %PATH%', '--session-id', "a'b"];
    const command = containerOpenClawCommand(args);
    // A shell function named `openclaw` takes the place of the program and prints each argument it
    // receives on its own line. The working directory is the temporary folder, so an executed
    // `touch pwned` would leave its file where the next check looks.
    const { stdout } = await execFileAsync('/bin/sh', ['-c', `openclaw() { printf '%s\\n' "$@"; }; ${command}`], { cwd: root });
    // The output ends with a newline, so the split yields an empty last piece, which the slice
    // drops.
    expect(stdout.split('\n').slice(0, -1)).toEqual(args);
    await expect(fs.access(path.join(root, 'pwned'))).rejects.toThrow();
  });
});

describe('execOpenClawCommand', () => {
  // The second row leaves out both streams, which must come back as empty strings and not
  // undefined. In the third, `exec` rejects; the rejection is caught and its message becomes
  // `stderr`.
  it.each<[string, ContainerExec, { stdout: string; stderr: string; ok: boolean }]>([
    ['exit 0', { exec: async () => ({ stdout: 'OpenClaw 2026.4.21', stderr: '', exitCode: 0 }) }, { stdout: 'OpenClaw 2026.4.21', stderr: '', ok: true }],
    ['exit 1, no output', { exec: async () => ({ exitCode: 1 }) }, { stdout: '', stderr: '', ok: false }],
    ['docker unreachable', { exec: async () => Promise.reject(new Error('spawn docker ENOENT')) }, { stdout: '', stderr: 'spawn docker ENOENT', ok: false }],
  ])('in Docker mode: %s', async (_label, docker, expected) => {
    expect(await execOpenClawCommand(['--version'], 'docker', { docker })).toEqual(expected);
  });

  it('runs the command inside the container with a 60 s limit', async () => {
    const seen: Array<[string, number]> = [];
    const docker: ContainerExec = {
      exec: async (command, timeoutMs) => {
        seen.push([command, timeoutMs]);
        return { stdout: '', stderr: '', exitCode: 0 };
      },
    };
    await execOpenClawCommand(['models', 'status', '--json'], 'docker', { docker });
    // Pins the exact command text: the program name stays bare while each argument is quoted, even
    // one that would not need it.
    expect(seen).toEqual([['openclaw "models" "status" "--json"', 60_000]]);
  });

  it('passes model-supplied arguments to the CLI as they are, with no shell on the host', async () => {
    const home = path.join(root, 'home');
    const binDir = path.join(home, '.local', 'bin');
    await fs.mkdir(binDir, { recursive: true });
    await fs.writeFile(path.join(binDir, 'openclaw'), '#!/bin/sh\nprintf "%s\\n" "$@"\nprintf "err\\n" >&2\n', { mode: 0o755 });
    const args = ['agent', '--message', '$(touch pwned); `touch pwned2`', '--json'];
    // The given PATH does not name `.local/bin`; the program is found there only because the
    // default runner extends the PATH using `home`.
    const result = await execOpenClawCommand(args, 'local', { shellEnv: { platform: 'linux', home, env: { PATH: '/usr/bin:/bin' } } });
    // Had a shell expanded the message, the `$(...)` and backtick parts would be missing from the
    // printed line.
    expect(result).toEqual({ stdout: `${args.join('\n')}\n`, stderr: 'err\n', ok: true });
    expect(await fs.readdir(root)).toEqual(['home']);
  });

  it.each<[string, Partial<ShellRunResult>]>([
    ['a failing command', { exitCode: 2, stdout: 'partial', stderr: 'boom' }],
    ['a time-out', { exitCode: 1, timedOut: true, stdout: 'partial', stderr: '' }],
  ])('reports %s as not ok with its output', async (_label, outcome) => {
    // The outcome is spread last, so each row overrides a successful default. Output produced
    // before the failure must survive into the result, which is why both rows carry `partial`.
    const runArgv = async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false, ...outcome });
    const result = await execOpenClawCommand(['status'], 'local', { runArgv, shellEnv: { platform: 'linux' } });
    expect(result).toEqual({ stdout: outcome.stdout, stderr: outcome.stderr, ok: false });
  });

  it('on Windows runs the shim found on the PATH as Node with the entry script', async () => {
    // The lookup needs a real file here, but its content is never run: the recorded start names
    // Node and the entry script.
    await fs.writeFile(path.join(root, 'openclaw.cmd'), '@echo off\r\n');
    const calls: Array<[string, readonly string[]]> = [];
    const runArgv = async (file: string, args: readonly string[]) => {
      calls.push([file, args]);
      return { stdout: 'OpenClaw 2026.4.21', stderr: '', exitCode: 0, timedOut: false };
    };
    // Makes every command the shell environment tries to run fail, so the result rests on the
    // `env` given here and not on the host.
    const noRegistry = async () => ({ exitCode: 1, stdout: '', stderr: '' });
    const shellEnv = { platform: 'win32' as const, env: { Path: root, PATHEXT: '.exe;.cmd' }, home: root, run: noRegistry };
    const result = await execOpenClawCommand(['agent', '--message', '%PATH% & del x'], 'local', { shellEnv, runArgv });
    expect(result.ok).toBe(true);
    // Joined with the Windows rules even on a POSIX host, as the code does: a root of `/tmp/x`
    // gives `\tmp\x\node_modules\openclaw\openclaw.mjs`.
    const script = path.win32.join(root, 'node_modules', 'openclaw', 'openclaw.mjs');
    // No `node.exe` lies in the folder, so plain `node` is used. `%PATH%` and `&` stay literal
    // because they travel as a single list entry.
    expect(calls).toEqual([['node', [script, 'agent', '--message', '%PATH% & del x']]]);
  });

  it('reports a CLI that is nowhere to be found as not ok', async () => {
    // Outside Windows no lookup is made beforehand, so the failure comes from trying to start the
    // bare name.
    const result = await execOpenClawCommand(['--version'], 'local', {
      shellEnv: { platform: 'linux', home: root, env: { PATH: root } },
    });
    expect(result.ok).toBe(false);
  });
});

describe('resolveNodeBinDirForOpenClaw', () => {
  const read = (line: string) => async () => line;

  // In the first row the entries are trimmed, `/a` holds no node, and `/b` wins over `/c` by
  // order. The relative shebang row lists `node` as existing on purpose: its directory would be
  // `.`, which joins to just `node`, so only the absolute-path check keeps the answer null. An
  // `env` shebang contributes `/usr/bin`, where these rows place no node.
  it.each<[string, NodeJS.Platform, string, string, string[], string | null]>([
    ['the first PATH entry holding node', 'linux', ' /a : /b:/c', '#!/usr/bin/env node', ['/b/node', '/c/node'], '/b'],
    ["the shebang's directory after the PATH", 'linux', '/a', '#!/opt/node22/bin/node', ['/opt/node22/bin/node'], '/opt/node22/bin'],
    ['a relative shebang does not count', 'linux', '/a', '#!node', ['node'], null],
    ['no node anywhere', 'linux', '/a:/b', '#!/usr/bin/env node', [], null],
    ['node.exe on Windows', 'win32', 'C:\\a;C:\\nodejs', '@echo off', ['C:\\nodejs\\node.exe'], 'C:\\nodejs'],
  ])('%s', async (_label, platform, pathValue, firstLine, files, expected) => {
    // Windows rows spell the variable `Path`, so the search has to find it whatever its case.
    const env = platform === 'win32' ? { Path: pathValue } : { PATH: pathValue };
    expect(await resolveNodeBinDirForOpenClaw('/x/openclaw', { platform, env, exists: existsIn(files), readFirstLine: read(firstLine) })).toBe(
      expected,
    );
  });

  it("reads the executable's own first line", async () => {
    const nodeDir = path.join(root, 'node22', 'bin');
    await fs.mkdir(nodeDir, { recursive: true });
    // An empty file will do, since the search tests for existence and never runs it.
    await fs.writeFile(path.join(nodeDir, 'node'), '');
    const cli = path.join(root, 'openclaw');
    await fs.writeFile(cli, `#!${nodeDir}/node\nconsole.log(1)\n`);
    expect(await resolveNodeBinDirForOpenClaw(cli, { platform: 'linux', env: { PATH: '' } })).toBe(nodeDir);
    // An executable that cannot be opened is not an error: it adds no shebang directory, and the
    // search ends with null.
    expect(await resolveNodeBinDirForOpenClaw(path.join(root, 'missing'), { platform: 'linux', env: { PATH: '' } })).toBeNull();
  });
});
