// Whether a Feishu channel over WebSocket is configured, and whether the
// gateway log shows its WebSocket client ready since a given moment. The
// Feishu bot-creation flow waits on this after restarting the gateway.

import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { getLatestOpenClawLogPath, parseOpenClawLogTimeMs, readFileTail, type GatewayLogOptions } from './gateway-logs.js';
import { parseJsonText } from '../../core/json-file.js';

export const FEISHU_READY_WAIT_MS = 150_000;
const READY_SLACK_MS = 2_000;
const LOG_TAIL_CHARS = 2_000_000;
const POLL_MS = 1_000;

export interface FeishuReadyWaitOptions {
  /** Epoch ms; default the moment of the call. */
  sinceMs?: number;
  timeoutMs?: number;
}

export interface FeishuReadinessDeps extends GatewayLogOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const READY_LINE = /ws client ready|feishu\[[^\]]+\]: websocket client started|websocket started for account/i;

/** True when a ready line stands at or after `sinceMs` less 2 s; an unstamped one counts only when `sinceMs` ≤ 0. */
export function logHasFeishuWebSocketReadyAfter(text: string, sinceMs: number): boolean {
  for (const line of text.split(/\r?\n/)) {
    if (!READY_LINE.test(line)) continue;
    const at = parseOpenClawLogTimeMs(line);
    if (at === null ? sinceMs <= 0 : at >= sinceMs - READY_SLACK_MS) return true;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A Feishu channel, not disabled, with credentials at channel or account level, over WebSocket (the default). */
export async function hasFeishuWebSocketChannelConfigured(options: GatewayLogOptions = {}): Promise<boolean> {
  let config: unknown;
  try {
    config = parseJsonText(await readFile(getOpenClawPaths('local', options.home ?? os.homedir()).configPath, 'utf8'));
  } catch {
    return false;
  }
  const channels = isRecord(config) ? config.channels : undefined;
  const feishu = isRecord(channels) ? channels.feishu : undefined;
  if (!isRecord(feishu) || feishu.enabled === false) return false;
  const hasCredentials = (entry: unknown) => isRecord(entry) && Boolean(entry.appId) && Boolean(entry.appSecret);
  const accounts = isRecord(feishu.accounts) ? Object.values(feishu.accounts) : [];
  if (!hasCredentials(feishu) && !accounts.some(hasCredentials)) return false;
  return feishu.connectionMode === undefined || feishu.connectionMode === null || feishu.connectionMode === 'websocket';
}

/** True once the log shows the WebSocket client ready (or nothing to wait for); false at the time-out. */
export async function waitForFeishuChannelReady(options: FeishuReadyWaitOptions = {}, deps: FeishuReadinessDeps = {}): Promise<boolean> {
  if (!(await hasFeishuWebSocketChannelConfigured(deps))) return true;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sinceMs = options.sinceMs ?? now();
  const deadline = now() + (options.timeoutMs ?? FEISHU_READY_WAIT_MS);
  while (now() < deadline) {
    const text = await readFileTail(await getLatestOpenClawLogPath(deps), LOG_TAIL_CHARS);
    if (logHasFeishuWebSocketReadyAfter(text, sinceMs)) return true;
    await sleep(POLL_MS);
  }
  return false;
}
