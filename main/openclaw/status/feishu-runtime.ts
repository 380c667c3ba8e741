// Reading the gateway log for the Feishu part of the status record: when the
// gateway last started, whether the Feishu WebSocket client came up since,
// and whether a dispatch is stuck waiting in its lane.

import { parseJsonLogLine, splitLeadingIsoTime, stripAnsi } from '../gateway/gateway-logs.js';
import type { FeishuRuntimeStatus } from '../../openclaw-model/status-types.js';

export interface LogLine {
  timeMs: number;
  message: string;
}

export interface FeishuRuntimeReadiness {
  /**
   * True when the caller says so or when the log alone shows Feishu up since the last start.
   */
  feishuConfigured: boolean;
  feishuReady: boolean;
  feishuStatus: FeishuRuntimeStatus;
  /**
   * Null unless a dispatch is open or the last lane wait is recent.
   */
  recentFeishuLaneWaitMs: number | null;
}

const CLOCK_TIME = /^(\d{1,2}):(\d{2}):(\d{2})\s+/;
const FUTURE_SLACK_MS = 60_000;
/**
 * Lets a Feishu marker stamped up to 2 s before the gateway's own marker still count as the same
 * run.
 */
const START_SLACK_MS = 2_000;
const LANE_WAIT_RECENT_MS = 5 * 60_000;
const BUSY_LANE_WAIT_MS = 20_000;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** One log line as its time and message, or null when it has no time. */
export function parseLogLine(line: string, now: () => number = Date.now): LogLine | null {
  const trimmed = stripAnsi(line).trim();
  if (trimmed === '') return null;
  const json = parseJsonLogLine(trimmed);
  if (json) {
    const meta = json._meta;
    // `_meta.date` is used only when `time` is not a string. A `time` string that does not parse
    // drops the line instead of falling back.
    const stamp = text(json.time) ?? (typeof meta === 'object' && meta !== null ? text((meta as Record<string, unknown>).date) : null);
    const timeMs = stamp === null ? Number.NaN : Date.parse(stamp);
    if (!Number.isFinite(timeMs)) return null;
    // `??` passes over null and undefined only, so an empty `message` is kept and field "1" is not
    // tried.
    const message = json.message ?? json['1'] ?? json['0'] ?? '';
    return { timeMs, message: typeof message === 'string' ? message : JSON.stringify(message) };
  }
  const iso = splitLeadingIsoTime(trimmed);
  // A time with no blank after it is not accepted here and goes on to the clock-time pattern.
  if (iso && /^\s+/.test(iso.rest)) return { timeMs: iso.timeMs, message: iso.rest.trim() };
  const clock = CLOCK_TIME.exec(trimmed);
  if (clock) {
    const [hours, minutes, seconds] = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
    if (hours > 23 || minutes > 59 || seconds > 59) return null;
    const reference = now();
    const day = new Date(reference);
    day.setHours(hours, minutes, seconds, 0);
    // A time ahead of the clock was written yesterday.
    if (day.getTime() > reference + FUTURE_SLACK_MS) day.setDate(day.getDate() - 1);
    return { timeMs: day.getTime(), message: trimmed.slice(clock[0].length) };
  }
  return null;
}

/**
 * None of these patterns has the g flag, so `test` keeps no position between lines and the shared
 * objects can be reused.
 */
const MARKERS = {
  gatewayStart: /loading configuration|\[gateway\]\s+starting|^starting\.\.\./i,
  gatewayReady: /ready \(\d+ plugins?:/i,
  feishuStart: /starting feishu\[[^\]]+\]/i,
  feishuStop: /(?:stopping|stopped) feishu\[[^\]]+\]/i,
  webSocketReady: /ws client ready|feishu\[[^\]]+\]: websocket client started|websocket started for account/i,
  dispatchStart: /dispatching to agent/i,
  dispatchEnd: /dispatch complete/i,
} as const;
const LANE_WAIT = /lane wait exceeded:.*waitedMs=(\d+)/i;

type Marker = keyof typeof MARKERS | 'laneWait';

/**
 * One pass finds the newest time of each marker; the decisions below then compare only those
 * times. Lines without a readable time are dropped and cannot set a marker.
 */
export function parseFeishuRuntimeReadiness(
  logText: string,
  configured: boolean,
  gatewayHealthy: boolean,
  now: () => number = Date.now,
): FeishuRuntimeReadiness {
  // 0 means not seen, which lets the comparisons below work without null checks.
  const latest: Record<Marker, number> = {
    gatewayStart: 0,
    gatewayReady: 0,
    feishuStart: 0,
    feishuStop: 0,
    webSocketReady: 0,
    dispatchStart: 0,
    dispatchEnd: 0,
    laneWait: 0,
  };
  let laneWaitMs: number | null = null;
  for (const raw of logText.split(/\r?\n/)) {
    const line = parseLogLine(raw, now);
    if (!line) continue;
    // One line may set several markers: "[gateway] starting feishu[main]" counts as a gateway
    // start and as a Feishu start.
    for (const marker of Object.keys(MARKERS) as Array<keyof typeof MARKERS>) {
      if (MARKERS[marker].test(line.message)) latest[marker] = Math.max(latest[marker], line.timeMs);
    }
    const lane = LANE_WAIT.exec(line.message);
    if (lane) {
      latest.laneWait = Math.max(latest.laneWait, line.timeMs);
      laneWaitMs = Number(lane[1]);
    }
  }

  const startedAt = latest.gatewayReady || latest.gatewayStart;
  const feishuSeen = Math.max(latest.feishuStart, latest.webSocketReady);
  // The comparison with the stop is strict, so a stop in the same second as the last Feishu sign
  // wins.
  const configuredFromLog = feishuSeen !== 0 && feishuSeen >= startedAt - START_SLACK_MS && feishuSeen > latest.feishuStop;
  const feishuConfigured = configured || configuredFromLog;
  const ws = latest.webSocketReady;
  // The WebSocket sign must belong to the current run. With the gateway and Feishu both started at
  // 10:00:00, a sign at 09:59:58 still counts and one at 09:59:57 does not. With no gateway start
  // in the text this stays false.
  const feishuReady =
    feishuConfigured &&
    gatewayHealthy &&
    startedAt !== 0 &&
    ws !== 0 &&
    ws >= startedAt - START_SLACK_MS &&
    ws >= latest.feishuStart - START_SLACK_MS &&
    ws > latest.feishuStop;

  const dispatchOpen = latest.dispatchStart > latest.dispatchEnd;
  const laneRecent = laneWaitMs !== null && latest.laneWait > latest.dispatchEnd && now() - latest.laneWait < LANE_WAIT_RECENT_MS;
  let feishuStatus: FeishuRuntimeStatus;
  // The order matters: busy and ready are reached only once Feishu is configured, the gateway
  // healthy and the WebSocket up. An open dispatch with no lane wait line counts as a wait of 0
  // and stays ready.
  if (!feishuConfigured) feishuStatus = 'not_configured';
  else if (!gatewayHealthy) feishuStatus = 'gateway_starting';
  else if (!feishuReady) feishuStatus = 'connecting';
  else if ((dispatchOpen || laneRecent) && (laneWaitMs ?? 0) >= BUSY_LANE_WAIT_MS) feishuStatus = 'busy';
  else feishuStatus = 'ready';
  return {
    feishuConfigured,
    feishuReady,
    feishuStatus,
    recentFeishuLaneWaitMs: dispatchOpen || laneRecent ? laneWaitMs : null,
  };
}
