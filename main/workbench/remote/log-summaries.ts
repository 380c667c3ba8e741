// What the relay's log lines may show of a payload: long texts and data URLs
// shortened, long lists counted, brush strokes reduced to their point count,
// and secrets masked. The realtime client logs its joins and token pushes
// with their data, which carry the access token.

export const LOG_TEXT_LIMIT = 240;
export const LOG_LIST_LIMIT = 6;
/** Deeper levels become one marker: a hostile frame can nest thousands deep, and a log line must never throw. */
export const LOG_DEPTH_LIMIT = 8;
export const LOG_KEY_LIMIT = 40;
export const REDACTED = '[REDACTED]';

const SECRET_FIELD_NAMES = new Set(['access_token', 'refresh_token', 'token', 'apikey', 'authorization', 'password', 'secret']);
const SECRET_QUERY_PATTERN = /\b(apikey|token)=[^&\s"']*/gi;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function summarizeText(text: string): string {
  if (text.startsWith('data:')) return `[data-url ${text.length} chars]`;
  const masked = text.replace(SECRET_QUERY_PATTERN, (_match, name: string) => `${name}=${REDACTED}`);
  if (masked.length > LOG_TEXT_LIMIT) return `${masked.slice(0, LOG_TEXT_LIMIT)}...[${masked.length} chars]`;
  return masked;
}

function summarizeAt(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return summarizeText(value);
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return `[${typeof value}]`;
  if (Array.isArray(value)) {
    if (value.length > LOG_LIST_LIMIT) return `[array ${value.length} items]`;
    if (depth >= LOG_DEPTH_LIMIT) return `[array ${value.length} items, nested too deep]`;
    return value.map((item) => summarizeAt(item, depth + 1));
  }
  if (!isPlainObject(value)) return typeof value === 'object' && value !== null ? `[${Object.prototype.toString.call(value)}]` : value;
  const entries = Object.entries(value);
  if (depth >= LOG_DEPTH_LIMIT) return `[object ${entries.length} keys, nested too deep]`;
  if (entries.length > LOG_KEY_LIMIT) return `[object ${entries.length} keys]`;
  const out: Record<string, unknown> = {};
  const brush = value.kind === 'brush' && 'points' in value;
  for (const [key, field] of entries) {
    if (SECRET_FIELD_NAMES.has(key.toLowerCase()) && field !== null && field !== undefined && field !== '') out[key] = REDACTED;
    else if (brush && key === 'points') out[key] = `[points ${Array.isArray(field) ? field.length : 0}]`;
    else out[key] = summarizeAt(field, depth + 1);
  }
  return out;
}

/** Never throws: getters that throw and other odd values become a marker. */
export function summarizePayloadForLog(value: unknown): unknown {
  try {
    return summarizeAt(value, 0);
  } catch {
    return '[unprintable]';
  }
}

/** The envelope with its payload summarised; its own fields are short already, secrets are masked anywhere. */
export function sanitizeEnvelopeForLog(envelope: Record<string, unknown>): Record<string, unknown> {
  return summarizePayloadForLog(envelope) as Record<string, unknown>;
}

export function sanitizeRealtimeLogData(data: unknown): unknown {
  if (isPlainObject(data) && 'type' in data && 'request_id' in data && 'payload' in data) return sanitizeEnvelopeForLog(data);
  return summarizePayloadForLog(data);
}
