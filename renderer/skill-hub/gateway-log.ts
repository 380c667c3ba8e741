// Reading the gateway log text the core hands over: one line at a time into a
// time and a message, and the question whether the Feishu bot has come back
// after the gateway's latest start.

export interface GatewayLogLine {
  /** Milliseconds since the epoch. */
  readonly timeMs: number;
  readonly message: string;
}

const ISO_LINE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})?\s+([\s\S]*)$/;
const CLOCK_LINE = /^(\d{1,2}):(\d{2}):(\d{2})\s+([\s\S]*)$/;
/** A clock-only stamp this far past the current time of day belongs to yesterday. */
const CLOCK_FUTURE_SLACK_MS = 60_000;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function fromJson(parsed: unknown): GatewayLogLine | null {
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  const meta = record._meta;
  const metaDate = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>).date : undefined;
  const timeText = typeof record.time === 'string' ? record.time : typeof metaDate === 'string' ? metaDate : null;
  if (timeText === null) return null;
  const timeMs = Date.parse(timeText);
  if (Number.isNaN(timeMs)) return null;
  const message = present(record.message) ? record.message : present(record['1']) ? record['1'] : record['0'];
  return { timeMs, message: asText(message) };
}

function fromIso(line: string): GatewayLogLine | null {
  const match = ISO_LINE.exec(line);
  if (!match) return null;
  const [, dateTime, zone = '', message = ''] = match;
  // "+0800" and "+08:00" name the same offset; the colon form is the portable one.
  const offset = zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
  const timeMs = Date.parse(`${dateTime}${offset}`);
  return Number.isNaN(timeMs) ? null : { timeMs, message };
}

function fromClock(line: string, now: number): GatewayLogLine | null {
  const match = CLOCK_LINE.exec(line);
  if (!match) return null;
  const [hours, minutes, seconds] = match.slice(1, 4).map(Number) as [number, number, number];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // The page's local time zone: the log shows the same wall clock as the user's machine.
  const stamp = new Date(now);
  stamp.setHours(hours, minutes, seconds, 0);
  if (stamp.getTime() - now > CLOCK_FUTURE_SLACK_MS) stamp.setDate(stamp.getDate() - 1);
  return { timeMs: stamp.getTime(), message: match[4] ?? '' };
}

/** One log line as a time and a message, or null when it carries no readable time. */
export function parseGatewayLogLine(line: string, now: number = Date.now()): GatewayLogLine | null {
  const trimmed = line.trim();
  if (!trimmed) return null;
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    isJson = false;
  }
  // A JSON line is read only as JSON, even a bare number or string.
  if (isJson) return fromJson(parsed);
  return fromIso(trimmed) ?? fromClock(trimmed, now);
}

const GATEWAY_START = [/loading configuration/i, /\[gateway\]\s+starting/i, /^starting\.\.\./i];
const GATEWAY_READY = [/ready \(\d+ plugins?:/i];
const FEISHU_START = [/starting feishu\[[^\]]+\]/i];
const FEISHU_STOP = [/(?:stopping|stopped) feishu\[[^\]]*\]/i];
const FEISHU_CONNECTED = [/ws client ready/i, /feishu\[[^\]]*\]: websocket client started/i, /websocket started for account/i];

/** How long before the gateway's (or Feishu's) start a connected line may stand and still count. */
const CONNECTED_BEFORE_START_SLACK_MS = 2_000;

type Kind = 'gatewayStart' | 'gatewayReady' | 'feishuStart' | 'feishuStop' | 'feishuConnected';

const KINDS: readonly (readonly [Kind, readonly RegExp[]])[] = [
  ['gatewayStart', GATEWAY_START],
  ['gatewayReady', GATEWAY_READY],
  ['feishuStart', FEISHU_START],
  ['feishuStop', FEISHU_STOP],
  ['feishuConnected', FEISHU_CONNECTED],
];

/** The latest time of each kind of line in the log text. */
export function latestGatewayLogEvents(logText: string, now: number = Date.now()): Partial<Record<Kind, number>> {
  const latest: Partial<Record<Kind, number>> = {};
  for (const raw of logText.split(/\r?\n/)) {
    const line = parseGatewayLogLine(raw, now);
    if (!line) continue;
    for (const [kind, patterns] of KINDS) {
      if (!patterns.some((pattern) => pattern.test(line.message))) continue;
      const before = latest[kind];
      if (before === undefined || line.timeMs > before) latest[kind] = line.timeMs;
    }
  }
  return latest;
}

/**
 * True when the log shows the Feishu bot connected after the gateway's latest
 * ready (else start) line, not before `notBeforeMs`, and after any later stop.
 */
export function isFeishuReconnectedInLog(logText: string, notBeforeMs: number, now: number = Date.now()): boolean {
  const latest = latestGatewayLogEvents(logText, now);
  const base = latest.gatewayReady ?? latest.gatewayStart;
  const connected = latest.feishuConnected;
  if (base === undefined || connected === undefined) return false;
  if (connected < notBeforeMs) return false;
  const feishuStart = latest.feishuStart;
  const floor = Math.max(
    base - CONNECTED_BEFORE_START_SLACK_MS,
    feishuStart === undefined ? -Infinity : feishuStart - CONNECTED_BEFORE_START_SLACK_MS,
  );
  if (connected < floor) return false;
  return latest.feishuStop === undefined || connected > latest.feishuStop;
}
