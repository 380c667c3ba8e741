import { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import {
  CHROMIUM_EGL_NOISE_PATTERN,
  installChromiumGpuNoiseFilter,
  type FilterableStream,
} from './stderr-filter.js';

const NOISE =
  '[48213:0105/083000.123456:ERROR:gl_display.cc(497)] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute.';

function setup(overrides: { env?: NodeJS.ProcessEnv; result?: boolean } = {}) {
  const calls: unknown[][] = [];
  const stream = {
    write(...args: unknown[]): boolean {
      calls.push(args);
      return overrides.result ?? true;
    },
  } as unknown as FilterableStream;
  const original = stream.write;
  const exitHooks: Array<() => void> = [];
  const uninstall = installChromiumGpuNoiseFilter({
    stream,
    env: overrides.env ?? {},
    onExit: (flush) => {
      exitHooks.push(flush);
      return () => exitHooks.splice(exitHooks.indexOf(flush), 1);
    },
  });
  return {
    stream,
    original,
    calls,
    exitHooks,
    uninstall,
    write: (...args: unknown[]): boolean => (stream.write as (...a: unknown[]) => boolean)(...args),
    output: (): string => calls.map((args) => String(args[0])).join(''),
    exit: (): void => exitHooks.forEach((flush) => flush()),
  };
}

describe('CHROMIUM_EGL_NOISE_PATTERN', () => {
  it.each([
    [NOISE, true],
    [`prefix ${NOISE} suffix`, true],
    ['ERROR:gl_display.cc(1)] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute.', true],
    ['ERROR:gl_display.cc()] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute.', false],
    ['ERROR:gl_display.cc(12a)] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute.', false],
    ['ERROR:gl_display.cc(497)] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute', false],
    ['ERROR:gl_surface.cc(497)] EGL Driver message (Error) eglQueryDeviceAttribEXT: Bad attribute.', false],
  ])('%j is noise: %s', (line, expected) => {
    expect(CHROMIUM_EGL_NOISE_PATTERN.test(line)).toBe(expected);
  });
});

describe('installChromiumGpuNoiseFilter', () => {
  const utf8 = Buffer.from('日志 ok\n', 'utf8');

  it.each<[string, unknown[], string, string]>([
    ['holds a partial line', ['abc'], '', 'abc'],
    ['completes a partial line on a later write', ['ab', 'c\nde'], 'abc\n', 'de'],
    ['drops a noise line and keeps the other', [`${NOISE}\nreal line\n`], 'real line\n', ''],
    ['drops a noise line split across writes', [NOISE.slice(0, 30), `${NOISE.slice(30)}\nafter\n`], 'after\n', ''],
    ['turns CRLF into LF', ['one\r\ntwo\r\n', 'three\r\n'], 'one\ntwo\nthree\n', ''],
    ['keeps empty lines', ['a\n\nb\n'], 'a\n\nb\n', ''],
    ['does not flush held noise at exit', ['x\n', NOISE], 'x\n', ''],
    ['decodes Buffer chunks as UTF-8', [Buffer.from(`${NOISE}\nbuf\n`)], 'buf\n', ''],
    ['keeps a character split across Buffer chunks', [utf8.subarray(0, 2), utf8.subarray(2)], '日志 ok\n', ''],
  ])('%s', (_case, chunks, written, atExit) => {
    const filter = setup();
    for (const chunk of chunks) filter.write(chunk);
    expect(filter.output()).toBe(written);
    filter.exit();
    expect(filter.output()).toBe(written + atExit);
  });

  it('decodes a Buffer with the encoding of the write and passes the encoding and callback on', () => {
    const filter = setup({ result: false });
    const callback = vi.fn();
    const result = filter.write(Buffer.from('café\n', 'latin1'), 'latin1', callback);
    expect(filter.calls).toEqual([['café\n', 'latin1', callback]]);
    // The stream's own answer (here: back-pressure) is reported.
    expect(result).toBe(false);

    filter.write('plain\n', callback);
    expect(filter.calls[1]).toEqual(['plain\n', callback]);
  });

  it('reports success for a write of only noise and calls back on the next turn', async () => {
    const filter = setup();
    const callback = vi.fn();
    expect(filter.write(`${NOISE}\n`, callback)).toBe(true);
    expect(filter.write(`${NOISE}\r\n`, 'utf8', callback)).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    await nextTurn();
    expect(callback).toHaveBeenCalledTimes(2);
    expect(filter.calls).toEqual([]);
  });

  it('writes the held text unchanged at exit', () => {
    const filter = setup();
    filter.write('partial \r');
    filter.exit();
    expect(filter.calls).toEqual([['partial \r']]);
  });

  it.each<[string, string | undefined, boolean]>([
    ['"1" leaves the stream alone', '1', false],
    ['"0" installs', '0', true],
    ['"true" installs', 'true', true],
    ['unset installs', undefined, true],
  ])('%s', (_case, value, installed) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { PONDREL_ENABLE_CHROMIUM_GPU_LOGS: value };
    const filter = setup({ env });
    expect(filter.stream.write !== filter.original).toBe(installed);
    expect(filter.exitHooks).toHaveLength(installed ? 1 : 0);
    filter.write(`${NOISE}\n`);
    expect(filter.calls).toHaveLength(installed ? 0 : 1);
  });

  it('reads the switch when called, not when loaded', () => {
    const env: NodeJS.ProcessEnv = { PONDREL_ENABLE_CHROMIUM_GPU_LOGS: '1' };
    expect(setup({ env }).exitHooks).toHaveLength(0);
    delete env.PONDREL_ENABLE_CHROMIUM_GPU_LOGS;
    expect(setup({ env }).exitHooks).toHaveLength(1);
  });

  it('uninstalls: restores the prototype write, drops the exit hook and writes what is held', () => {
    const received: string[] = [];
    const stream = new Writable({
      decodeStrings: false,
      write(chunk: unknown, _encoding, callback) {
        received.push(String(chunk));
        callback();
      },
    });
    const exitHooks: Array<() => void> = [];
    const uninstall = installChromiumGpuNoiseFilter({
      stream,
      env: {},
      onExit: (flush) => {
        exitHooks.push(flush);
        return () => exitHooks.splice(0);
      },
    });
    expect(Object.hasOwn(stream, 'write')).toBe(true);
    stream.write(`${NOISE}\nkept\ntail`);
    uninstall();

    expect(Object.hasOwn(stream, 'write')).toBe(false);
    expect(stream.write).toBe(Writable.prototype.write);
    expect(exitHooks).toEqual([]);
    expect(received).toEqual(['kept\n', 'tail']);
    stream.write(`${NOISE}\n`);
    expect(received).toHaveLength(3);
  });
});
