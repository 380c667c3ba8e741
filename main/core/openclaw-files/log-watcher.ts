// Finds the gateway log of the local OpenClaw install and reads its tail.
// Always the local layout, whatever install mode is in use: the Docker
// gateway's log is read through the container instead.

import { open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAX_LOG_LINES } from '../../../bridge/shared-constants.js';
import { OPENCLAW_LOG_FILE } from '../constants.js';
import { getOpenClawPaths } from './openclaw-paths.js';

export interface LogWatcherOptions {
  platform?: NodeJS.Platform;
  home?: string;
  tmpdir?: string;
  /** Bytes read per step when walking back from the end of the log. */
  tailChunkSize?: number;
}

export const DEFAULT_TAIL_CHUNK_SIZE = 64 * 1024;
/** Lines of a log tail when the caller names no count. */
export const DEFAULT_LOG_LINES = 200;

const WINDOWS_DAILY_LOG = /^openclaw-\d{4}-\d{2}-\d{2}\.log$/i;
const ERROR_LINE = /error|fatal|crash|exception|parseerror|failed to load|unexpected token/i;
const ERROR_SCAN_LINES = 500;
const LINE_FEED = 0x0a;

/** The most bytes of a log tail kept in memory and handed on. */
export const MAX_TAIL_BYTES = 1024 * 1024;
/** First line of a tail cut at the byte cap. */
export const TAIL_CUT_MARKER = '…（更早的日志超过 1 MiB，已省略）';

/** Where decoding may start: past any UTF-8 continuation bytes at the front. */
function charStart(data: Buffer): number {
  let start = 0;
  while (start < data.length && start < 4 && (data[start]! & 0xc0) === 0x80) start++;
  return start;
}

/**
 * The last `count` pieces of the file split at line feeds, joined again: the
 * same text as splitting the whole file, but only the tail is read. The cut
 * always falls right after a line feed byte, which never occurs inside a
 * UTF-8 sequence, so decoding the collected tail once gives the same text as
 * decoding the whole file. At `maxBytes` the walk stops: the tail then starts
 * at the first whole line inside those bytes (or, for one line longer than
 * that, at a character boundary), behind a marker line.
 */
export async function readLastLines(
  filePath: string,
  count: number,
  chunkSize: number = DEFAULT_TAIL_CHUNK_SIZE,
  maxBytes: number = MAX_TAIL_BYTES,
): Promise<string> {
  if (!(count >= 1)) return '';
  const step = Math.max(1, Math.floor(chunkSize));
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const floor = Math.max(0, size - maxBytes);
    const chunks: Buffer[] = [];
    let position = size;
    let feedsSeen = 0;
    // n pieces are preceded by the n-th line feed from the end (a final line
    // feed leaves an empty last piece, which counts).
    while (position > floor) {
      const length = Math.min(step, position - floor);
      position -= length;
      const chunk = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(chunk, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const data = filled === length ? chunk : chunk.subarray(0, filled);
      for (let i = data.length - 1; i >= 0; i--) {
        if (data[i] === LINE_FEED && ++feedsSeen === count) {
          chunks.unshift(data.subarray(i + 1));
          return Buffer.concat(chunks).toString('utf8');
        }
      }
      chunks.unshift(data);
    }
    const tail = Buffer.concat(chunks);
    if (floor === 0) return tail.toString('utf8');
    const firstFeed = tail.indexOf(LINE_FEED);
    const start = firstFeed === -1 ? charStart(tail) : firstFeed + 1;
    return `${TAIL_CUT_MARKER}\n${tail.subarray(start).toString('utf8')}`;
  } finally {
    await handle.close();
  }
}

async function modifiedAt(filePath: string): Promise<number | null> {
  try {
    return (await stat(filePath)).mtimeMs;
  } catch {
    return null;
  }
}

export class LogWatcher {
  private readonly platform: NodeJS.Platform;
  private readonly tmpdir: string;
  private readonly legacyLogPath: string;
  private readonly currentLogPath: string;
  private readonly tailChunkSize: number;

  constructor(options: LogWatcherOptions = {}) {
    const home = options.home ?? os.homedir();
    const paths = getOpenClawPaths('local', home);
    this.platform = options.platform ?? process.platform;
    this.tmpdir = options.tmpdir ?? os.tmpdir();
    this.legacyLogPath = path.join(paths.openclawHome, OPENCLAW_LOG_FILE);
    this.currentLogPath = paths.gatewayLogPath;
    this.tailChunkSize = options.tailChunkSize ?? DEFAULT_TAIL_CHUNK_SIZE;
  }

  async resolveLogPath(): Promise<string> {
    if (this.platform === 'win32') {
      const daily = await this.newestWindowsDailyLog();
      if (daily) return daily;
    }
    const [current, legacy] = await Promise.all([modifiedAt(this.currentLogPath), modifiedAt(this.legacyLogPath)]);
    if (current !== null && (legacy === null || current >= legacy)) return this.currentLogPath;
    return this.legacyLogPath;
  }

  getLogPath(): Promise<string> {
    return this.resolveLogPath();
  }

  /**
   * The last `lines` lines, at most `MAX_LOG_LINES` and `MAX_TAIL_BYTES`; a
   * count that is not a whole number ≥ 1 is refused, not read as "everything".
   * No log file gives ""; a log that exists but cannot be read is a failure,
   * not an empty log.
   */
  async readLogs(lines: number = DEFAULT_LOG_LINES): Promise<string> {
    if (typeof lines !== 'number' || !Number.isInteger(lines) || lines < 1) {
      throw new RangeError(`The line count must be a whole number of at least 1, not ${JSON.stringify(lines) ?? String(lines)}`);
    }
    const logPath = await this.resolveLogPath();
    try {
      return await readLastLines(logPath, Math.min(lines, MAX_LOG_LINES), this.tailChunkSize);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw new Error(`读取网关日志失败：${(error as Error).message}`, { cause: error });
    }
  }

  /** Error lines of the tail; an unreadable log has none (the status record never fails on it). */
  async getRecentErrors(max = 50): Promise<string[]> {
    if (!(max >= 1)) return [];
    const tail = await this.readLogs(ERROR_SCAN_LINES).catch(() => '');
    return tail
      .split('\n')
      .filter((line) => ERROR_LINE.test(line))
      .slice(-max);
  }

  private async newestWindowsDailyLog(): Promise<string | null> {
    const dir = path.join(this.tmpdir, 'openclaw');
    let names: string[];
    try {
      names = (await readdir(dir)).filter((name) => WINDOWS_DAILY_LOG.test(name));
    } catch {
      return null;
    }
    const candidates = await Promise.all(
      names.map(async (name) => ({ name, mtime: await modifiedAt(path.join(dir, name)) })),
    );
    let best: { name: string; mtime: number } | null = null;
    for (const { name, mtime } of candidates) {
      if (mtime === null) continue;
      // Equal times: the later date in the name wins, whatever order readdir gave.
      if (!best || mtime > best.mtime || (mtime === best.mtime && name.toLowerCase() > best.name.toLowerCase())) best = { name, mtime };
    }
    return best ? path.join(dir, best.name) : null;
  }
}
