// Readers of the local gateway's log files: which file is newest, its last
// lines, the failure snippet shown after a failed start, and the time stamp
// of a log line in either of OpenClaw's two line forms.

import { open, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LogWatcher } from '../../core/openclaw-files/log-watcher.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { redactSecrets } from '../../core/redaction/secret-redaction.js';

export interface GatewayLogOptions {
  platform?: NodeJS.Platform;
  home?: string;
  tmpdir?: string;
}

export interface GatewayFailureSnippet {
  /** Where to look: the full path on Windows, a fixed "~/..." text elsewhere. */
  logHint: string;
  snippet: string;
}

// Output sent to a file keeps its colour codes ahead of the time stamp.
// eslint-disable-next-line no-control-regex
const ANSI_SGR = /\x1b\[[0-9;]*m/g;
const LEADING_ISO_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})?/i;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_SGR, '');
}

/** The ISO-8601 time at the start of a line and the rest of it, or null. */
export function splitLeadingIsoTime(line: string): { timeMs: number; rest: string } | null {
  const match = LEADING_ISO_TIME.exec(line);
  if (!match) return null;
  let zone = match[2] ?? '';
  if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const timeMs = Date.parse(`${match[1]}${zone.toUpperCase()}`);
  return Number.isFinite(timeMs) ? { timeMs, rest: line.slice(match[0].length) } : null;
}

/** A JSON log line as an object, else null. */
export function parseJsonLogLine(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function dateMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Epoch ms of a log line: `_meta.date`, else `time` of a JSON line; else a leading ISO time. */
export function parseOpenClawLogTimeMs(line: string): number | null {
  const text = stripAnsi(line).trim();
  const json = parseJsonLogLine(text);
  if (json) {
    const meta = json._meta;
    const metaDate = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>).date : undefined;
    return dateMs(typeof metaDate === 'string' ? metaDate : json.time);
  }
  return splitLeadingIsoTime(text)?.timeMs ?? null;
}

function localPaths(options: GatewayLogOptions) {
  return getOpenClawPaths('local', options.home ?? os.homedir());
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The newest gateway log; logs/gateway.log when there is none yet. */
export async function getLatestOpenClawLogPath(options: GatewayLogOptions = {}): Promise<string> {
  const paths = localPaths(options);
  const resolved = await new LogWatcher(options).resolveLogPath();
  // The watcher falls back to the legacy file; the start paths want the current one.
  if (resolved !== paths.gatewayLogPath && path.dirname(resolved) === paths.openclawHome && !(await exists(resolved))) {
    return paths.gatewayLogPath;
  }
  return resolved;
}

/** The last `count` non-empty lines joined by "\n"; "" when empty or unreadable. */
export async function readRecentLogLines(file: string, count = 30): Promise<string> {
  try {
    const lines = (await readFile(file, 'utf8')).split(/\r?\n/).filter((line) => line !== '');
    return count >= 1 ? lines.slice(-Math.floor(count)).join('\n') : '';
  } catch {
    return '';
  }
}

/** At most the last `maxChars` characters of a file, reading only its tail; "" when unreadable. */
export async function readFileTail(file: string, maxChars: number): Promise<string> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      // A character is at most 4 bytes in UTF-8.
      const length = Math.min(size, maxChars * 4);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, size - length);
      return buffer.subarray(0, bytesRead).toString('utf8').slice(-maxChars);
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

export function getGatewayErrorLogPath(options: GatewayLogOptions = {}): string {
  return localPaths(options).gatewayErrorLogPath;
}

/** The recent lines of the gateway's logs for a failure text, masked: the text reaches the console, the fault log and the chat. */
export async function readRecentGatewayFailureSnippet(count = 30, options: GatewayLogOptions = {}): Promise<GatewayFailureSnippet> {
  const windows = (options.platform ?? process.platform) === 'win32';
  const errorLog = getGatewayErrorLogPath(options);
  const fromErrors = await readRecentLogLines(errorLog, count);
  if (fromErrors !== '') return { logHint: windows ? errorLog : '~/.openclaw/logs/gateway.err.log', snippet: redactSecrets(fromErrors) };
  const latest = await getLatestOpenClawLogPath(options);
  return { logHint: windows ? latest : '~/.openclaw/logs/gateway.log', snippet: redactSecrets(await readRecentLogLines(latest, count)) };
}
