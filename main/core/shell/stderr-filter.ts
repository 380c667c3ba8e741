// Chromium prints one harmless EGL line over and over once the GPU is off;
// this filter drops exactly that line from standard error and lets everything
// else through unchanged apart from line ends.

import { StringDecoder } from 'node:string_decoder';

export const CHROMIUM_EGL_NOISE_PATTERN =
  /ERROR:gl_display\.cc\(\d+\)\] EGL Driver message \(Error\) eglQueryDeviceAttribEXT: Bad attribute\./;

export const CHROMIUM_GPU_LOGS_ENV = 'PONDREL_ENABLE_CHROMIUM_GPU_LOGS';

type WriteCallback = (error?: Error | null) => void;

export interface FilterableStream {
  write: NodeJS.WritableStream['write'];
}

export interface ChromiumGpuNoiseFilterOptions {
  stream?: FilterableStream;
  env?: NodeJS.ProcessEnv;
  /** Registers the exit flush; returns its remover. */
  onExit?: (flush: () => void) => () => void;
}

function onProcessExit(flush: () => void): () => void {
  process.on('exit', flush);
  return () => {
    process.off('exit', flush);
  };
}

const isNoise = (line: string): boolean => CHROMIUM_EGL_NOISE_PATTERN.test(line);

/**
 * Wraps the stream's write so noise lines never reach it. Text is held until
 * its line is complete, so a noise line split over several writes is still
 * caught. Returns a remover that restores the stream (and writes out what is
 * held); without effect when the GPU logs are switched on.
 */
export function installChromiumGpuNoiseFilter(options: ChromiumGpuNoiseFilterOptions = {}): () => void {
  const env = options.env ?? process.env;
  if (env[CHROMIUM_GPU_LOGS_ENV] === '1') {
    return () => {};
  }
  const stream = options.stream ?? process.stderr;
  const registerExit = options.onExit ?? onProcessExit;
  const hadOwnWrite = Object.hasOwn(stream, 'write');
  const originalWrite = stream.write;
  const writeThrough = (...args: unknown[]): boolean =>
    (originalWrite as (...a: unknown[]) => boolean).apply(stream, args);

  let pending = '';
  // A stateful decoder keeps a multi-byte character split across two chunks intact.
  let decoder: { encoding: BufferEncoding; decoder: StringDecoder } | undefined;
  const drainDecoder = (): string => {
    const rest = decoder?.decoder.end() ?? '';
    decoder = undefined;
    return rest;
  };
  const decode = (chunk: unknown, encoding: BufferEncoding | undefined): string => {
    if (chunk instanceof Uint8Array) {
      const wanted = encoding ?? 'utf8';
      const carried = decoder && decoder.encoding !== wanted ? drainDecoder() : '';
      decoder ??= { encoding: wanted, decoder: new StringDecoder(wanted) };
      return carried + decoder.decoder.write(chunk);
    }
    return drainDecoder() + String(chunk);
  };

  const filteredWrite = function (chunk: unknown, encodingOrCallback?: unknown, maybeCallback?: unknown): boolean {
    const encoding = typeof encodingOrCallback === 'string' ? (encodingOrCallback as BufferEncoding) : undefined;
    const callback = (typeof encodingOrCallback === 'function' ? encodingOrCallback : maybeCallback) as
      | WriteCallback
      | undefined;
    const pieces = (pending + decode(chunk, encoding)).split(/\r?\n/);
    pending = pieces.pop() ?? '';
    const kept = pieces.filter((line) => !isNoise(line));
    if (kept.length === 0) {
      if (typeof callback === 'function') {
        setImmediate(() => callback());
      }
      return true;
    }
    const text = `${kept.join('\n')}\n`;
    return encoding === undefined ? writeThrough(text, callback) : writeThrough(text, encoding, callback);
  };

  const flush = (): void => {
    const rest = pending + drainDecoder();
    pending = '';
    if (rest !== '' && !isNoise(rest)) {
      writeThrough(rest);
    }
  };

  stream.write = filteredWrite as FilterableStream['write'];
  const removeExitHook = registerExit(flush);

  return () => {
    removeExitHook();
    if (stream.write === filteredWrite) {
      if (hadOwnWrite) {
        stream.write = originalWrite;
      } else {
        delete (stream as Partial<FilterableStream>).write;
      }
    }
    flush();
  };
}
