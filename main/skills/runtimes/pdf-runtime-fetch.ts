// Plain GETs for the PDF runtime: streamed to a file with SHA-256 fed as the
// bytes arrive, or collected whole for the small manifest and digest files.
// Deliberately not the core's proxy-aware client: the downloads go straight
// to the configured server. Every hop is checked against the URL rule first.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isPermittedDownloadUrl } from './pdf-runtime-sources.js';

/**
 * Counts redirects followed, not requests: with 3, up to four requests go out, and a redirect in
 * the fourth reply is an error.
 */
export const MAX_REDIRECTS = 3;
const MIB = 1024 * 1024;

/**
 * `progressStepBytes` must be above zero: the progress loop advances its threshold by this amount
 * and would never end otherwise.
 */
export interface DownloadLimits {
  /** Whole download. */
  timeoutMs: number;
  /** Without received data, including the wait for the connection and the reply. */
  stallTimeoutMs: number;
  /** A progress line each time this many more bytes have arrived. */
  progressStepBytes: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { timeoutMs: 180_000, stallTimeoutMs: 30_000, progressStepBytes: 5 * MIB };

export interface DownloadResult {
  bytes: number;
  sha256: string;
}

export type LogLine = (line: string) => void;

/**
 * Units are 1024-based with one decimal: 1536 gives `1.5KB` and 5242880 gives `5.0MB`.
 */
export function formatByteSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)}MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${bytes}B`;
}

function seconds(ms: number): string {
  return `${ms / 1000}s`;
}

interface Hop {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

/** One GET; resolves with the response once its status is 2xx, after following redirects. */
function openGet(url: string, redirectsLeft: number, onRequest: (request: http.ClientRequest) => void): Promise<Hop & { url: string }> {
  if (!isPermittedDownloadUrl(url)) return Promise.reject(new Error(`insecure URL refused: ${url}`));
  return new Promise((resolve, reject) => {
    // Node's two clients each refuse the other's scheme, and a redirect may switch between them,
    // so the client is picked again for each hop.
    const client = url.toLowerCase().startsWith('https:') ? https : http;
    const request = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx reply without a Location header falls through to the status check below and fails as
      // a plain HTTP error.
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        request.destroy();
        if (redirectsLeft <= 0) return reject(new Error(`too many redirects for ${url}`));
        let next: string;
        try {
          // Location may be relative, so it is resolved against the current URL: `../b.zip` in the
          // reply for `/v1/a/rt.zip` leads to `/v1/b.zip`.
          next = new URL(location, url).href;
        } catch {
          return reject(new Error(`invalid redirect for ${url}`));
        }
        // Each redirect is a fresh request; the caller's limits start again with it.
        return resolve(openGet(next, redirectsLeft - 1, onRequest));
      }
      if (status < 200 || status > 299) {
        response.resume();
        request.destroy();
        return reject(new Error(`HTTP ${status} for ${url}`));
      }
      resolve({ request, response, url });
    });
    request.on('error', reject);
    // Runs before any reply can arrive, so the caller can time and destroy the request while it is
    // still connecting.
    onRequest(request);
  });
}

/**
 * Collects a small body whole. `idleMs` limits each wait (connection, reply,
 * next data); the error names the URL asked for.
 */
export async function requestBuffer(url: string, idleMs: number): Promise<Buffer> {
  // Holds the newest hop's request; after a redirect, the timeout and the final cleanup act on the
  // live connection instead of the finished one.
  let current: http.ClientRequest | null = null;
  let timer: NodeJS.Timeout | undefined;
  let fail: (error: Error) => void = () => {};
  // This promise can only reject. It is raced against both the reply and the body, so one timer
  // can end either wait; the empty catch keeps its rejection from being reported as unhandled.
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  failed.catch(() => {});
  // Each call restarts the idle countdown. A destroyed request reports its own error later, so the
  // timeout message set here reaches the race first.
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      current?.destroy();
      fail(new Error(`timeout after ${idleMs}ms for ${url}`));
    }, idleMs);
  };
  try {
    const hop = await Promise.race([
      openGet(url, MAX_REDIRECTS, (request) => {
        current = request;
        arm();
      }),
      failed,
    ]);
    arm();
    const body = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      hop.response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        arm();
      });
      // `complete` is false when the connection ended before the whole message arrived, so a
      // cut-off body is rejected instead of returned short.
      hop.response.on('end', () => (hop.response.complete ? resolve(Buffer.concat(chunks)) : reject(new Error(`aborted for ${url}`))));
      hop.response.on('error', reject);
      // Covers a connection that closes without an `end` event; after a normal end the promise is
      // already settled and this changes nothing.
      hop.response.on('close', () => {
        if (!hop.response.complete) reject(new Error(`aborted for ${url}`));
      });
    });
    return await Promise.race([body, failed]);
  } finally {
    // Runs on success too: a timer left armed would keep the process waiting and later fire for a
    // finished request.
    clearTimeout(timer);
    // The cast is there because `current` is assigned inside a callback, which TypeScript's
    // narrowing does not follow.
    (current as http.ClientRequest | null)?.destroy();
  }
}

/**
 * Streams `url` into `file`, hashing on the way. Any failure removes the
 * partial file. The two limits restart with each redirect.
 */
export async function downloadFileWithSha256(
  url: string,
  file: string,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
  log: LogLine = (line) => console.log(line),
  now: () => number = Date.now,
): Promise<DownloadResult> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    // The `await` matters: without it a rejection would bypass the catch and the partial file
    // would stay.
    return await download(url, file, limits, log, now, MAX_REDIRECTS);
  } catch (error) {
    // An error from the removal is dropped so that the caller sees why the download failed.
    await fs.rm(file, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Handles one hop. Timers, request, reply and file stream all report to `finish`, where the first
 * outcome wins and later events are ignored; a redirect hands the promise over to a new call.
 */
function download(url: string, file: string, limits: DownloadLimits, log: LogLine, now: () => number, redirectsLeft: number): Promise<DownloadResult> {
  if (!isPermittedDownloadUrl(url)) return Promise.reject(new Error(`insecure URL refused: ${url}`));
  return new Promise<DownloadResult>((resolve, reject) => {
    const started = now();
    let settled = false;
    let request: http.ClientRequest | null = null;
    let response: http.IncomingMessage | null = null;
    let output: ReturnType<typeof createWriteStream> | null = null;
    let stallTimer: NodeJS.Timeout | undefined;

    // Reads `wholeTimer`, which is declared further down; this works because `finish` is only
    // called from timers and events, after that line has run.
    const finish = (error: Error | null, result?: DownloadResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(wholeTimer);
      clearTimeout(stallTimer);
      if (error) {
        request?.destroy();
        response?.destroy();
        const sink = output;
        // The caller removes the partial file; it must not be (re)created after that.
        if (sink && !sink.closed) {
          sink.once('close', () => reject(error));
          sink.destroy();
        } else reject(error);
      } else resolve(result as DownloadResult);
    };
    const wholeTimer = setTimeout(() => finish(new Error(`download timeout after ${seconds(limits.timeoutMs)} for ${url}`)), limits.timeoutMs);
    // Restarts the stall countdown on the reply and on each chunk, whereas the whole-download
    // timer is never extended within a hop.
    const feed = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => finish(new Error(`download stalled after ${seconds(limits.stallTimeoutMs)} for ${url}`)), limits.stallTimeoutMs);
    };
    feed();

    const client = url.toLowerCase().startsWith('https:') ? https : http;
    request = client.get(url, (reply) => {
      response = reply;
      feed();
      const status = reply.statusCode ?? 0;
      const location = reply.headers.location;
      if (status >= 300 && status <= 399 && location) {
        reply.resume();
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          return finish(new Error(`invalid redirect for ${url}`));
        }
        if (redirectsLeft <= 0) return finish(new Error(`too many redirects for ${url}`));
        // Both timers must go before the next hop arms its own, or this hop's would still be
        // running. With the default limits, four hops could thus take up to 4 × 180 s in total.
        clearTimeout(wholeTimer);
        clearTimeout(stallTimer);
        // Set by hand instead of through `finish`, because the next hop settles the promise. An
        // error raised by destroying this request is then ignored.
        settled = true;
        request?.destroy();
        download(next, file, limits, log, now, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        reply.resume();
        return finish(new Error(`HTTP ${status} for ${url}`));
      }
      const total = Number(reply.headers['content-length'] ?? '');
      // A missing, zero or malformed length becomes null, which only drops the size and percentage
      // from the log lines.
      const knownTotal = Number.isFinite(total) && total > 0 ? total : null;
      log(`[SkillHub] PDF runtime download started: ${url}${knownTotal !== null ? ` (${formatByteSize(knownTotal)})` : ''}`);
      const hash = createHash('sha256');
      const sink = createWriteStream(file);
      output = sink;
      let received = 0;
      let nextProgress = limits.progressStepBytes;
      let ended = false;
      sink.on('error', (error) => finish(error));
      reply.on('data', (chunk: Buffer) => {
        // Chunks can still arrive after a failure and must not be written to a destroyed stream.
        if (settled) return;
        feed();
        received += chunk.length;
        hash.update(chunk);
        // A false return means the file stream's buffer is full, though the chunk was accepted.
        // Pausing until `drain` keeps a fast server from filling memory; the stall timer keeps
        // running meanwhile.
        if (!sink.write(chunk)) {
          reply.pause();
          sink.once('drain', () => reply.resume());
        }
        // A loop, since one chunk may cross several steps: with a 5 MiB step, going from 4 to 11
        // MiB logs two lines, both showing 11.0MB, and the next is due at 15 MiB.
        while (received >= nextProgress) {
          nextProgress += limits.progressStepBytes;
          const elapsed = Math.max(1, Math.round((now() - started) / 1000));
          const share = knownTotal !== null ? `/${formatByteSize(knownTotal)} ${Math.round((received / knownTotal) * 100)}%` : '';
          log(`[SkillHub] PDF runtime download progress: ${formatByteSize(received)}${share} (${elapsed}s)`);
        }
      });
      reply.on('end', () => {
        if (!reply.complete) return finish(new Error(`download aborted for ${url}`));
        ended = true;
        // No more data is due, so the stall limit ends here; the whole-download limit still covers
        // writing out the rest of the file.
        clearTimeout(stallTimer);
        sink.end();
      });
      // A broken connection may raise several of the next three events; whichever comes first
      // gives the error.
      reply.on('aborted', () => finish(new Error(`download aborted for ${url}`)));
      reply.on('error', (error) => finish(reply.complete ? error : new Error(`download aborted for ${url}`)));
      reply.on('close', () => {
        if (!ended && !reply.complete) finish(new Error(`download aborted for ${url}`));
      });
      // Success waits for the file stream, not the reply, so the result is given only after the
      // last bytes have been written out.
      sink.on('finish', () => {
        if (!ended) return;
        log(`[SkillHub] PDF runtime download complete: ${formatByteSize(received)} from ${url}`);
        finish(null, { bytes: received, sha256: hash.digest('hex') });
      });
    });
    request.on('error', (error) => finish(error));
  });
}
