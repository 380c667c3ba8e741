import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { killProcessTree, runArgvCommand, runInShell, type ShellChoice } from './run-shell.js';

const sh: ShellChoice = { shell: '/bin/sh', env: process.env, windowsHide: false };

describe.skipIf(process.platform === 'win32')('runInShell', () => {
  it('returns output and the exit code', async () => {
    const result = await runInShell('echo out; echo err >&2; exit 3', { timeoutMs: 10_000 }, sh);
    expect(result).toEqual({ stdout: 'out\n', stderr: 'err\n', exitCode: 3, timedOut: false });
  });

  it('feeds input and reports lines of both streams, including a last line without line end', async () => {
    const lines: Array<[string, string]> = [];
    const result = await runInShell(
      'cat; printf "a\\r\\nb" >&2',
      { timeoutMs: 10_000, input: 'one\ntwo', onLine: (line, stream) => lines.push([stream, line]) },
      sh,
    );
    expect(result.stdout).toBe('one\ntwo');
    const of = (stream: string) => lines.filter(([s]) => s === stream).map(([, line]) => line);
    expect(of('stdout')).toEqual(['one', 'two']);
    expect(of('stderr')).toEqual(['a', 'b']);
  });

  it('stops the whole command at the time-out and keeps the output so far', async () => {
    const started = Date.now();
    // The sleep runs as a grandchild of the shell; it must not hold the result back.
    const result = await runInShell('echo before; sleep 5; echo after', { timeoutMs: 300 }, sh);
    expect(result).toEqual({ stdout: 'before\n', stderr: '', exitCode: 1, timedOut: true });
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('stops what the shell started, not only the shell', async () => {
    const marker = path.join(os.tmpdir(), `run-shell-${process.pid}-${Date.now()}`);
    await runInShell(`(sleep 1; touch "${marker}"); echo done`, { timeoutMs: 200 }, sh);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const created = await fsp.access(marker).then(() => true, () => false);
    await fsp.rm(marker, { force: true });
    expect(created).toBe(false);
  });

  it('stops a command whose output passes the cap', async () => {
    const result = await runInShell('yes', { timeoutMs: 10_000, maxBuffer: 1000 }, sh);
    expect(result.stdout).toHaveLength(1000);
    expect(result.exitCode).toBe(1);
    expect(result.timedOut).toBe(false);
  });

  it('reports a command that cannot start in stderr', async () => {
    const result = await runInShell('echo hi', { timeoutMs: 10_000, cwd: '/nonexistent/dir' }, sh);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});

describe.skipIf(process.platform === 'win32')('runArgvCommand', () => {
  it('passes each argument through unchanged, blanks, quotes and $ included', async () => {
    const args = ['a b', `it's "quoted"`, '$HOME', ';echo no'];
    const result = await runArgvCommand(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...args], {
      timeoutMs: 10_000,
    });
    expect(result.exitCode).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('stops the command when its signal aborts, without calling it a time-out', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const pending = runArgvCommand('sleep', ['5'], { timeoutMs: 10_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    const result = await pending;
    expect(result).toMatchObject({ exitCode: 1, timedOut: false });
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('reports a program that does not exist', async () => {
    const result = await runArgvCommand('/nonexistent/program', [], { timeoutMs: 10_000 });
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toMatch(/ENOENT/);
  });
});

describe('killProcessTree on Windows', () => {
  function fakeSpawn(exit: { code?: number; error?: boolean }) {
    const calls: unknown[][] = [];
    const spawnFn = ((...args: unknown[]) => {
      calls.push(args);
      const killer = new EventEmitter();
      queueMicrotask(() => (exit.error ? killer.emit('error', new Error('ENOENT')) : killer.emit('exit', exit.code)));
      return killer;
    }) as unknown as Parameters<typeof killProcessTree>[3];
    return { calls, spawnFn };
  }

  it.each([
    ['taskkill ends the tree', { code: 0 }, 0],
    ['taskkill fails', { code: 128 }, 1],
    ['taskkill cannot start', { error: true }, 1],
  ])('ends the whole tree with taskkill /T /F, the direct kill only as a fallback: %s', async (_case, exit, fallbacks) => {
    const { calls, spawnFn } = fakeSpawn(exit);
    const fallback = vi.fn();
    expect(killProcessTree(4321, fallback, 'win32', spawnFn)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([['taskkill', ['/pid', '4321', '/T', '/F'], { windowsHide: true, stdio: 'ignore' }]]);
    expect(fallback).toHaveBeenCalledTimes(fallbacks);
  });

  it('has nothing to aim at without a pid', () => {
    expect(killProcessTree(undefined, () => {}, 'win32')).toBe(false);
  });
});
