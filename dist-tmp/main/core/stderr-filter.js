// Chromium prints one harmless EGL line over and over once the GPU is off;
// this filter drops exactly that line from standard error and lets everything
// else through unchanged apart from line ends.
import { StringDecoder } from 'node:string_decoder';
export const CHROMIUM_EGL_NOISE_PATTERN = /ERROR:gl_display\.cc\(\d+\)\] EGL Driver message \(Error\) eglQueryDeviceAttribEXT: Bad attribute\./;
export const CHROMIUM_GPU_LOGS_ENV = 'PONDREL_ENABLE_CHROMIUM_GPU_LOGS';
function onProcessExit(flush) {
    process.on('exit', flush);
    return () => {
        process.off('exit', flush);
    };
}
const isNoise = (line) => CHROMIUM_EGL_NOISE_PATTERN.test(line);
/**
 * Wraps the stream's write so noise lines never reach it. Text is held until
 * its line is complete, so a noise line split over several writes is still
 * caught. Returns a remover that restores the stream (and writes out what is
 * held); without effect when the GPU logs are switched on.
 */
export function installChromiumGpuNoiseFilter(options = {}) {
    const env = options.env ?? process.env;
    if (env[CHROMIUM_GPU_LOGS_ENV] === '1') {
        return () => { };
    }
    const stream = options.stream ?? process.stderr;
    const registerExit = options.onExit ?? onProcessExit;
    const hadOwnWrite = Object.hasOwn(stream, 'write');
    const originalWrite = stream.write;
    const writeThrough = (...args) => originalWrite.apply(stream, args);
    let pending = '';
    // A stateful decoder keeps a multi-byte character split across two chunks intact.
    let decoder;
    const drainDecoder = () => {
        const rest = decoder?.decoder.end() ?? '';
        decoder = undefined;
        return rest;
    };
    const decode = (chunk, encoding) => {
        if (chunk instanceof Uint8Array) {
            const wanted = encoding ?? 'utf8';
            const carried = decoder && decoder.encoding !== wanted ? drainDecoder() : '';
            decoder ??= { encoding: wanted, decoder: new StringDecoder(wanted) };
            return carried + decoder.decoder.write(chunk);
        }
        return drainDecoder() + String(chunk);
    };
    const filteredWrite = function (chunk, encodingOrCallback, maybeCallback) {
        const encoding = typeof encodingOrCallback === 'string' ? encodingOrCallback : undefined;
        const callback = (typeof encodingOrCallback === 'function' ? encodingOrCallback : maybeCallback);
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
    const flush = () => {
        const rest = pending + drainDecoder();
        pending = '';
        if (rest !== '' && !isNoise(rest)) {
            writeThrough(rest);
        }
    };
    stream.write = filteredWrite;
    const removeExitHook = registerExit(flush);
    return () => {
        removeExitHook();
        if (stream.write === filteredWrite) {
            if (hadOwnWrite) {
                stream.write = originalWrite;
            }
            else {
                delete stream.write;
            }
        }
        flush();
    };
}
