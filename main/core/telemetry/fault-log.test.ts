import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import { chmod, chown, link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureFaultLog,
  FAULT_LABELS,
  formatMainProcessError,
  getMainProcessLogPath,
  installProcessFaultHooks,
  logMainProcessFault,
} from './fault-log.js';

const T0 = new Date('2026-01-05T08:30:00.000Z');

let dir: string;
let logPath: string;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'fault-log-test-'));
  logPath = path.join(dir, 'faults.log');
  configureFaultLog({ path: logPath, now: () => T0 });
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  configureFaultLog();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('formatMainProcessError', () => {
  const withoutStack = (error: Error): Error => {
    error.stack = undefined;
    return error;
  };
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  it.each<[string, unknown, string]>([
    ['an error without stack as name: message', withoutStack(new TypeError('bad input')), 'TypeError: bad input'],
    ['an error with an empty stack as name: message', Object.assign(new RangeError('too far'), { stack: '' }), 'RangeError: too far'],
    ['a text unchanged', 'line one\nline two', 'line one\nline two'],
    ['an object as JSON', { code: 'EPIPE', n: 2 }, '{"code":"EPIPE","n":2}'],
    ['a number as JSON', 42, '42'],
    ['null as JSON', null, 'null'],
    ['undefined readably', undefined, 'undefined'],
    ['a bigint readably', 10n, '10n'],
  ])('gives %s', (_case, value, expected) => {
    expect(formatMainProcessError(value)).toBe(expected);
  });

  it('gives an error its stack trace', () => {
    const error = new Error('boom');
    expect(formatMainProcessError(error)).toBe(error.stack);
    expect(formatMainProcessError(error)).toMatch(/^Error: boom\n\s+at /);
  });

  it('does not throw on a value JSON cannot hold', () => {
    expect(formatMainProcessError(circular)).toContain('Circular');
  });
});

describe('logMainProcessFault', () => {
  it('prints the fault and appends one entry per fault', async () => {
    const error = withStack('Error: first\n    at here');
    await logMainProcessFault('app.whenReady', error);
    configureFaultLog({ path: logPath, now: () => new Date(T0.getTime() + 1500) });
    await logMainProcessFault('startup runtime patch', 'port taken');

    expect(await readFile(logPath, 'utf8')).toBe(
      '[2026-01-05T08:30:00.000Z] app.whenReady\nError: first\n    at here\n\n' +
        '[2026-01-05T08:30:01.500Z] startup runtime patch\nport taken\n\n',
    );
    expect(consoleError).toHaveBeenNthCalledWith(1, '[Main] app.whenReady:', error);
    expect(consoleError).toHaveBeenNthCalledWith(2, '[Main] startup runtime patch:', 'port taken');
  });

  it('masks a secret a fault quotes (a log excerpt, an answer) in the file and on the console', async () => {
    const planted = 'Authorization: Bearer 0a1b2c3d4e5f6a7b8c9d0e1f';
    const error = new Error(`OpenClaw 服务启动失败。\n最近日志节选：\n${planted}`);
    error.stack = `Error: ${error.message}\n    at here`;
    await logMainProcessFault('app.whenReady', error);
    const written = await readFile(logPath, 'utf8');
    expect(written).toContain('Authorization: Bearer [REDACTED]');
    expect(written).not.toContain('0a1b2c3d4e5f');
    const printed = consoleError.mock.calls.map((args: unknown[]) => args.map(String).join(' ')).join('\n');
    expect(printed).toContain('Authorization: Bearer [REDACTED]');
    expect(printed).not.toContain('0a1b2c3d4e5f');
  });

  it('still prints when the log cannot be written, and does not reject', async () => {
    configureFaultLog({ path: path.join(dir, 'missing-dir', 'faults.log') });
    await expect(logMainProcessFault('child-process-gone', { type: 'GPU' })).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith('[Main] child-process-gone:', { type: 'GPU' });
  });
});

describe.skipIf(process.platform === 'win32')('a log file in a shared temp directory', () => {
  const entry = '[2026-01-05T08:30:00.000Z] uncaughtException\nboom\n\n';
  let fallback: string;
  beforeEach(async () => {
    fallback = path.join(dir, 'user-data');
    await mkdir(fallback);
  });
  const fallbackLog = () => path.join(fallback, 'pondrel-main-process.log');

  const isRoot = process.getuid?.() === 0;
  const plantForeign = async () => {
    await writeFile(logPath, 'theirs\n', { mode: 0o666 });
    await chown(logPath, 4242, 4242);
  };

  it.each<[string, () => Promise<void>, boolean?]>([
    ['a symlink to one of our files', async () => symlink(path.join(dir, 'victim.txt'), logPath)],
    ['a hard link to one of our files', async () => link(path.join(dir, 'victim.txt'), logPath)],
    ['a FIFO nobody reads', async () => void spawnSync('mkfifo', [logPath])],
    ['a folder', async () => mkdir(logPath)],
    // Only root can hand a file to another user.
    ...(isRoot ? [['a writable file owned by another user', plantForeign, true] as [string, () => Promise<void>, boolean]] : []),
  ])('is not written through %s: the user data directory takes the log', async (_name, plant, foreign) => {
    await writeFile(path.join(dir, 'victim.txt'), 'ours\n');
    await plant();
    configureFaultLog({ path: logPath, now: () => T0, fallbackDir: fallback });
    await logMainProcessFault('uncaughtException', 'boom');
    expect(await readFile(path.join(dir, 'victim.txt'), 'utf8')).toBe('ours\n');
    if (foreign) expect(await readFile(logPath, 'utf8')).toBe('theirs\n');
    expect(await readFile(fallbackLog(), 'utf8')).toBe(entry);
    expect(getMainProcessLogPath()).toBe(fallbackLog());
  });

  it('creates the file owner-only and tightens one of ours that others could read', async () => {
    await logMainProcessFault('uncaughtException', 'boom');
    expect((await stat(logPath)).mode & 0o777).toBe(0o600);
    await rm(logPath);
    await writeFile(logPath, '');
    await chmod(logPath, 0o644);
    await logMainProcessFault('uncaughtException', 'boom');
    expect((await stat(logPath)).mode & 0o777).toBe(0o600);
    expect(await readFile(logPath, 'utf8')).toBe(entry);
  });

  it('stops past its size limit with one line saying so', async () => {
    configureFaultLog({ path: logPath, now: () => T0, maxBytes: 2 * entry.length });
    for (let i = 0; i < 5; i++) void logMainProcessFault('uncaughtException', 'boom');
    await logMainProcessFault('uncaughtException', 'boom');
    expect(await readFile(logPath, 'utf8')).toBe(
      `${entry}${entry}[2026-01-05T08:30:00.000Z] fault log full; later faults are not written here (limit ${2 * entry.length} bytes)\n`,
    );
  });
});

describe('getMainProcessLogPath', () => {
  it('defaults to the temp directory and stays fixed after first use', () => {
    configureFaultLog();
    const tmpdir = vi.spyOn(os, 'tmpdir').mockReturnValue(path.resolve('/first-tmp'));
    expect(getMainProcessLogPath()).toBe(path.join(path.resolve('/first-tmp'), 'pondrel-main-process.log'));
    tmpdir.mockReturnValue(path.resolve('/second-tmp'));
    expect(getMainProcessLogPath()).toBe(path.join(path.resolve('/first-tmp'), 'pondrel-main-process.log'));
  });
});

describe('installProcessFaultHooks', () => {
  const entries = async (): Promise<string[]> =>
    (await readFile(logPath, 'utf8')).split('\n\n').filter((entry) => entry !== '');

  it('logs both kinds of fault under their labels and keeps listening', async () => {
    const proc = new EventEmitter();
    const uninstall = installProcessFaultHooks(proc);

    proc.emit('uncaughtException', withStack('Error: timer threw\n    at Timeout'));
    proc.emit('unhandledRejection', 'nobody caught me');
    proc.emit('uncaughtException', withStack('Error: again'));

    await vi.waitFor(async () => expect(await entries()).toHaveLength(3));
    expect((await entries()).sort()).toEqual(
      [
        `[${T0.toISOString()}] ${FAULT_LABELS.uncaughtException}\nError: timer threw\n    at Timeout`,
        `[${T0.toISOString()}] ${FAULT_LABELS.unhandledRejection}\nnobody caught me`,
        `[${T0.toISOString()}] ${FAULT_LABELS.uncaughtException}\nError: again`,
      ].sort(),
    );
    uninstall();
  });

  it('installs once per process however often it is called', async () => {
    const proc = new EventEmitter();
    const first = installProcessFaultHooks(proc);
    const second = installProcessFaultHooks(proc);
    expect(second).toBe(first);
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);

    proc.emit('unhandledRejection', 'once');
    await vi.waitFor(async () => expect(await entries()).toHaveLength(1));
    expect(consoleError).toHaveBeenCalledOnce();

    first();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
    // After removal a new install works again.
    installProcessFaultHooks(proc)();
  });
});

function withStack(stack: string): Error {
  const error = new Error(stack.split('\n')[0]?.replace(/^Error: /, ''));
  error.stack = stack;
  return error;
}
