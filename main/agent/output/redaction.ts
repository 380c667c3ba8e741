// Secret masking of what flows between the model, the tools and the window:
// provider keys are found by their form, other secrets by the name they are
// written under. Tool inputs are masked at every depth, by field name and by
// text, before they are shown, logged, traced or recorded.
import { getRelayKeyPrefix } from '../model/model-settings.js';

export const REDACTED_API_KEY = '[REDACTED_API_KEY]';
export const REDACTED = '[REDACTED]';

/** Field names that hold a secret, whatever the value looks like (matched ignoring case). */
export const SENSITIVE_KEYS: readonly string[] = ['api_key', 'token', 'secret', 'password', 'credential'];
const API_KEY_NAME = /api[_-]?key/i;

export const RECORDED_INPUT_LIMIT = 200;

const KEY_CHARS = '[A-Za-z0-9_-]';
const OPENAI_STYLE_KEY = new RegExp(`sk-${KEY_CHARS}{8,}`, 'g');
const GOOGLE_API_KEY = new RegExp(`AIza${KEY_CHARS}{20,}`, 'g');
// Name, separator and quotes stay; only the value goes.
const NAMED_VALUE = /((?:api[_-]?key|token|secret|password)\s*['"]?\s*[:=]\s*['"]?)[^'"\s,]+/gi;
// Shell variables are upper case by convention; only those names count here.
const SHELL_ASSIGNMENT = /((?:export\s+)?[A-Z0-9_]*(?:API_KEY|API-KEY|APIKEY|TOKEN|SECRET)\s*=\s*['"]?)[^'"\s]+/g;

const relayKeyPatterns = new Map<string, RegExp>();

function relayKeyPattern(prefix: string): RegExp | null {
  if (prefix === '') return null;
  let pattern = relayKeyPatterns.get(prefix);
  if (!pattern) {
    pattern = new RegExp(`${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${KEY_CHARS}{8,}`, 'g');
    relayKeyPatterns.set(prefix, pattern);
  }
  return pattern;
}

/** The text with secrets masked; the relay's key prefix comes from its setting. */
export function redactSensitiveText(text: string | null | undefined, relayKeyPrefix: string = getRelayKeyPrefix()): string {
  let result = (text ?? '').replace(OPENAI_STYLE_KEY, REDACTED_API_KEY);
  const relay = relayKeyPattern(relayKeyPrefix);
  if (relay) result = result.replace(relay, REDACTED_API_KEY);
  return result.replace(GOOGLE_API_KEY, REDACTED_API_KEY).replace(NAMED_VALUE, `$1${REDACTED}`).replace(SHELL_ASSIGNMENT, `$1${REDACTED}`);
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
