// What the relay's log lines may show of a payload: long texts and data URLs
// shortened, long lists counted, brush strokes reduced to their point count,
// and secrets masked. The realtime client logs its joins and token pushes
// with their data, which carry the access token.

export const LOG_TEXT_LIMIT = 240;
export const LOG_LIST_LIMIT = 6;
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

export function summarizePayloadForLog(value: unknown): unknown {
  if (typeof value === 'string') return summarizeText(value);
  if (Array.isArray(value)) {
    if (value.length > LOG_LIST_LIMIT) return `[array ${value.length} items]`;
    return value.map((item) => summarizePayloadForLog(item));
  }
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  const brush = value.kind === 'brush' && 'points' in value;
  for (const [key, field] of Object.entries(value)) {
    if (SECRET_FIELD_NAMES.has(key.toLowerCase()) && field !== null && field !== undefined && field !== '') out[key] = REDACTED;
    else if (brush && key === 'points') out[key] = `[points ${Array.isArray(field) ? field.length : 0}]`;
    else out[key] = summarizePayloadForLog(field);
  }
  return out;
}

/** The envelope with its payload summarised; its own fields are short already, secrets are masked anywhere. */
export function sanitizeEnvelopeForLog(envelope: Record<string, unknown>): Record<string, unknown> {
  return summarizePayloadForLog(envelope) as Record<string, unknown>;
}

export function sanitizeRealtimeLogData(data: unknown): unknown {
  if (isPlainObject(data) && 'type' in data && 'request_id' in data && 'payload' in data) return sanitizeEnvelopeForLog(data);
  return summarizePayloadForLog(data);
}
