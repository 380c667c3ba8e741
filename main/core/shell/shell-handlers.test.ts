import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChannel } from '../../../bridge/channels.js';
import { IpcRouter } from '../../../desktop/ipc.js';
import { createFakeDesktop } from '../../../test/support/fake-desktop.js';
import { setDesktop } from '../desktop.js';
import { EXEC_MAX_CONCURRENT, registerFilesystemHandlers, registerShellHandlers, withoutFragment } from './shell-handlers.js';

const event = { windowId: 1, reply: () => {} };

function call(ipc: IpcRouter, group: string, operation: string, ...args: unknown[]) {
  const channel = findChannel(group, operation)?.channel;
  if (!channel) throw new Error(`no channel ${group}.${operation}`);
  return ipc.dispatchRequest(event, channel, args);
}

describe.skipIf(process.platform === 'win32')('shell.exec', () => {
  it('resolves a failing command with its output and exit code', async () => {
    const ipc = new IpcRouter();
    registerShellHandlers({ ipc });
    expect(await call(ipc, 'shell', 'exec', 'echo hello; exit 3')).toEqual({
      ok: true,
      value: { stdout: 'hello\n', stderr: '', exitCode: 3 },
    });
  });

  it('runs /bin/sh with the core environment, not the extended PATH', async () => {
    const ipc = new IpcRouter();
    registerShellHandlers({ ipc });
    const result = await call(ipc, 'shell', 'exec', 'echo "$0|$PATH"');
    expect(result).toEqual({ ok: true, value: { stdout: `/bin/sh|${process.env.PATH ?? ''}\n`, stderr: '', exitCode: 0 } });
  });

  it('resolves a command stopped at the time-out with the output so far', async () => {
    const ipc = new IpcRouter();
    registerShellHandlers({ ipc, timeoutMs: 300 });
    const result = await call(ipc, 'shell', 'exec', 'echo partial; sleep 10');
    expect(result).toEqual({ ok: true, value: { stdout: 'partial\n', stderr: '', exitCode: 1 } });
  });

  it('runs a bounded number of children at once and answers every call', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-exec-'));
    try {
      const ipc = new IpcRouter();
      registerShellHandlers({ ipc });
      const marks = path.join(dir, 'marks');
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) => call(ipc, 'shell', 'exec', `echo + >> '${marks}'; sleep 0.2; echo - >> '${marks}'; echo ${i}`)),
      );
      expect(results.map((result) => (result.ok ? (result.value as { stdout: string }).stdout : 'failed'))).toEqual(
        Array.from({ length: 40 }, (_, i) => `${i}\n`),
      );
      let running = 0;
      let most = 0;
      for (const mark of (await fsp.readFile(marks, 'utf8')).trim().split('\n')) {
        running += mark === '+' ? 1 : -1;
        most = Math.max(most, running);
      }
      expect(most).toBeLessThanOrEqual(EXEC_MAX_CONCURRENT);
      expect(most).toBeGreaterThan(1);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('caps each stream at 5 MiB', async () => {
    const ipc = new IpcRouter();
    registerShellHandlers({ ipc });
    const exact = await call(ipc, 'shell', 'exec', 'head -c 5242880 /dev/zero');
    const over = await call(ipc, 'shell', 'exec', 'head -c 6000000 /dev/zero');
    if (!exact.ok || !over.ok) throw new Error('exec must not fail');
    const size = (value: unknown) => (value as { stdout: string }).stdout.length;
    expect([size(exact.value), (exact.value as { exitCode: number }).exitCode]).toEqual([5_242_880, 0]);
    expect([size(over.value), (over.value as { exitCode: number }).exitCode]).toEqual([5_242_880, 1]);
  });
});

describe('shell.openExternal', () => {
  let opened: string[];
  let ipc: IpcRouter;
  let log: ReturnType<typeof vi.fn<(format: string, ...args: unknown[]) => void>>;
  beforeEach(() => {
    const fake = createFakeDesktop();
    opened = [];
    fake.shell.openExternal = async (url) => {
      if (url.startsWith('bad:')) throw new Error('Refusing to open URL with scheme bad');
      opened.push(url);
    };
    setDesktop(fake.shell);
    ipc = new IpcRouter();
    log = vi.fn<(format: string, ...args: unknown[]) => void>();
    registerShellHandlers({ ipc, log, now: () => Date.UTC(2025, 0, 2, 3, 4, 5) });
  });

  it('logs the URL without its fragment and opens the full URL', async () => {
    const url = 'http://127.0.0.1:18789/chat?session=main#token=secret#more';
    expect(await call(ipc, 'shell', 'openExternal', url, 'dashboard')).toEqual({ ok: true, value: undefined });
    expect(log).toHaveBeenCalledWith(
      '[Shell] openExternal source=%s url=%s at=%s',
      'dashboard',
      'http://127.0.0.1:18789/chat?session=main',
      '2025-01-02T03:04:05.000Z',
    );
    expect(opened).toEqual([url]);
  });

  it('tags a call without source as unknown and rejects what the system cannot open', async () => {
    expect(await call(ipc, 'shell', 'openExternal', 'bad:x')).toEqual({ ok: false, code: 'FAILED', error: 'Refusing to open URL with scheme bad' });
    expect(log.mock.calls[0]?.[1]).toBe('unknown');
  });

  it('withoutFragment leaves a URL without "#" alone', () => {
    expect(withoutFragment('https://example.com/a?b=1')).toBe('https://example.com/a?b=1');
  });
});

describe('fs group', () => {
  let dir: string;
  let ipc: IpcRouter;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'fs-handlers-'));
    ipc = new IpcRouter();
    registerFilesystemHandlers(ipc);
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('writes, replaces and reads UTF-8 text', async () => {
    const file = path.join(dir, 'note.txt');
    expect(await call(ipc, 'fs', 'writeFile', file, '第一版, much longer text')).toEqual({ ok: true, value: undefined });
    await call(ipc, 'fs', 'writeFile', file, '你好');
    expect(await call(ipc, 'fs', 'readFile', file)).toEqual({ ok: true, value: '你好' });
  });

  it('keeps the mode of a file it replaces', async () => {
    const file = path.join(dir, 'secret.json');
    await fsp.writeFile(file, '{}', { mode: 0o600 });
    await call(ipc, 'fs', 'writeFile', file, '{"a":1}');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('fails to read a missing file and to write into a missing directory', async () => {
    const read = await call(ipc, 'fs', 'readFile', path.join(dir, 'missing.txt'));
    const write = await call(ipc, 'fs', 'writeFile', path.join(dir, 'no', 'such.txt'), 'x');
    expect([read.ok, write.ok]).toEqual([false, false]);
    expect(!read.ok && read.error).toMatch(/ENOENT/);
  });

  it.each([
    ['a missing path', () => path.join(dir, 'missing'), false],
    ['a directory', () => dir, true],
  ])('exists of %s', async (_name, target, expected) => {
    expect(await call(ipc, 'fs', 'exists', target())).toEqual({ ok: true, value: expected });
  });

  it.each([
    ['exists', [42]],
    ['readFile', ['']],
    ['writeFile', [path.join(os.tmpdir(), 'never-written.txt'), { not: 'text' }]],
  ])('refuses %s with arguments of the wrong shape before touching the disk', async (operation, args) => {
    const result = await call(ipc, 'fs', operation, ...args);
    expect(result).toMatchObject({ ok: false, code: 'BAD_ARGS' });
  });
});
