// Secret masking of what flows between the model, the tools and the window,
// by the core's one rule table. Tool inputs are masked at every depth, by
// field name and by text, before they are shown, logged, traced or recorded.
import { getRelayKeyPrefix, REDACTED, REDACTED_API_KEY, redactionContextFromEnv, redactSecrets } from './secret-redaction.js';

export { REDACTED, REDACTED_API_KEY };

/** Field names that hold a secret, whatever the value looks like (matched ignoring case). */
export const SENSITIVE_KEYS: readonly string[] = ['api_key', 'token', 'secret', 'password', 'credential'];
const API_KEY_NAME = /api[_-]?key/i;

export const RECORDED_INPUT_LIMIT = 200;

/** The text with secrets masked by the shared rule table; the relay's key prefix comes from its setting. */
export function redactSensitiveText(text: string | null | undefined, relayKeyPrefix: string = getRelayKeyPrefix()): string {
  return redactSecrets(text ?? '', { ...redactionContextFromEnv(), relayKeyPrefix });
}

export function isSensitiveFieldName(name: string): boolean {
  const lower = name.toLowerCase();
  return SENSITIVE_KEYS.some((key) => lower.includes(key)) || API_KEY_NAME.test(name);
}

function redactValue(value: unknown, relayKeyPrefix: string): unknown {
  if (typeof value === 'string') return redactSensitiveText(value, relayKeyPrefix);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, relayKeyPrefix));
  if (value !== null && typeof value === 'object') return redactObject(value as Record<string, unknown>, relayKeyPrefix);
  return value;
}

function redactObject(input: Record<string, unknown>, relayKeyPrefix: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) {
    copy[name] = isSensitiveFieldName(name) ? REDACTED : redactValue(value, relayKeyPrefix);
  }
  return copy;
}

/** A masked copy of a tool input, for events and step traces. */
export function redactToolInput(input: Record<string, unknown> | null | undefined, relayKeyPrefix: string = getRelayKeyPrefix()): Record<string, unknown> {
  return redactObject(input ?? {}, relayKeyPrefix);
}

/** The masked input as JSON text for the tool-call record, cut to 200 characters plus "...". */
export function redactInput(input: Record<string, unknown> | null | undefined, relayKeyPrefix: string = getRelayKeyPrefix()): string {
  const json = JSON.stringify(redactToolInput(input, relayKeyPrefix)) ?? '{}';
  return json.length > RECORDED_INPUT_LIMIT ? `${json.slice(0, RECORDED_INPUT_LIMIT)}...` : json;
}
