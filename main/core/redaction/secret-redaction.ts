// The one table of secret masking, for the agent and the executors alike:
// whatever reaches events, records, traces, log lines, cards or the model is
// masked by the same rules. Provider keys are recognised by their form and
// become "[REDACTED_API_KEY]"; values found by the name, header, option or URL
// part they are written under become "[REDACTED]", the name staying.
import { getEnv, type EnvSource } from '../net/proxy-fetch.js';

export const REDACTED_API_KEY = '[REDACTED_API_KEY]';
export const REDACTED = '[REDACTED]';

export interface RedactionRule {
  readonly name: string;
  readonly pattern: RegExp;
  readonly replacement: string;
}

export interface RedactionContext {
  /** The configured prefix of the relay's keys ("" when unset). */
  relayKeyPrefix?: string;
  /** Values masked wherever they occur, whatever their form (the relay's own key). */
  knownSecrets?: readonly string[];
}

const KEY_CHARS = '[A-Za-z0-9_-]';
// A quoted value runs to its closing quote; a bare one up to white space, a
// quote, a comma or the backslash of an escaped quote.
const VALUE = `(?:(?<=")[^"\\\\\\r\\n]+|(?<=')[^'\\\\\\r\\n]+|[^'"\\s,\\\\]+)`;
// An optional quote, also in its escaped form (JSON inside JSON text).
const QUOTE = `\\\\?['"]?`;
// "tokens" counts tokens (maxTokens, max_tokens); every other name holding the word may hold a secret.
const SECRET_WORD = '(?:api[_-]?key|agent[_-]?key|token(?!s)|secret|password)';
// Names are looked for at most this far before their key word: an unbounded
// run would make a long line of dashes or capitals take quadratic time.
const NAME_REACH = 64;
/** Known secrets shorter than this are not masked by value: they would mask ordinary words. */
const MIN_KNOWN_SECRET_LENGTH = 8;

/** The fixed rules, applied in this order after the configured relay prefix and the known secrets. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  // OpenAI-style keys; OpenRouter's sk-or-v1- keys share the prefix.
  { name: 'openai-style key', pattern: new RegExp(`sk-${KEY_CHARS}{8,}`, 'g'), replacement: REDACTED_API_KEY },
  // The relay's keys carry this prefix whether or not it is configured.
  { name: 'relay key', pattern: new RegExp(`(?<![A-Za-z0-9])cr_${KEY_CHARS}{8,}`, 'g'), replacement: REDACTED_API_KEY },
  { name: 'google key', pattern: new RegExp(`AIza${KEY_CHARS}{20,}`, 'g'), replacement: REDACTED_API_KEY },
  { name: 'xai key', pattern: /(?<![A-Za-z0-9])xai-[A-Za-z0-9_-]{20,}/g, replacement: REDACTED_API_KEY },
  {
    name: 'jwt',
    pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
    replacement: REDACTED_API_KEY,
  },
  // 32 hex digits, a dot and 16 more characters (an id.secret provider key).
  { name: 'id.secret key', pattern: /(?<![A-Za-z0-9])[0-9a-fA-F]{32}\.[A-Za-z0-9]{16}(?![A-Za-z0-9])/g, replacement: REDACTED_API_KEY },
  {
    name: 'authorization header',
    pattern: new RegExp(`(authorization${QUOTE}\\s*[:=]\\s*${QUOTE}(?:bearer|basic|token)\\s+)${VALUE}`, 'gi'),
    replacement: `$1${REDACTED}`,
  },
  // A bearer credential named without its header (curl -H lines cut short, header records).
  { name: 'bearer credential', pattern: /(\bbearer\s+)[A-Za-z0-9._~+/=-]{16,}/gi, replacement: `$1${REDACTED}` },
  { name: 'x-api-key header', pattern: new RegExp(`(x-api-key${QUOTE}\\s*:\\s*${QUOTE})${VALUE}`, 'gi'), replacement: `$1${REDACTED}` },
  {
    name: 'secret option',
    pattern: new RegExp(`(--[A-Za-z0-9-]{0,${NAME_REACH}}?(?:api-?key|secret|token|password)(?:\\s+|=)${QUOTE})(?!-)${VALUE}`, 'gi'),
    replacement: `$1${REDACTED}`,
  },
  // The sign-in handoff code of a workbench link, in plain or escaped form.
  { name: 'handoff code', pattern: /((?<![A-Za-z0-9])(?:desktop(?:_|%5F))?handoff=)[^&#\s'"]+/gi, replacement: `$1${REDACTED}` },
  { name: 'url password', pattern: /(\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s/:@'"]{1,256}:)[^\s/@'"]{1,256}(@)/gi, replacement: `$1${REDACTED}$2` },
  {
    name: 'named value',
    pattern: new RegExp(`(${SECRET_WORD}[A-Za-z0-9_.-]{0,${NAME_REACH}}?${QUOTE}\\s*[:=]\\s*${QUOTE})${VALUE}`, 'gi'),
    replacement: `$1${REDACTED}`,
  },
  // Shell variables are upper case by convention; only those names count here.
  {
    name: 'shell assignment',
    pattern: new RegExp(`((?:export\\s+)?[A-Z0-9_]{0,${NAME_REACH}}(?:API_KEY|API-KEY|APIKEY|TOKEN|SECRET)\\s*=\\s*['"]?)[^'"\\s]+`, 'g'),
    replacement: `$1${REDACTED}`,
  },
];

/** Secrets of this launch (the local agent's key), masked wherever they occur. */
const sessionSecrets = new Set<string>();

/** Masks `value` in everything from now on; the returned function stops that. */
export function addSessionSecret(value: string): () => void {
  sessionSecrets.add(value);
  return () => sessionSecrets.delete(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const contextPatterns = new Map<string, RegExp | null>();

/** One pattern for the configured relay prefix and the known secrets; cached, as settings rarely change. */
function contextPattern(context: RedactionContext): RegExp | null {
  const prefix = context.relayKeyPrefix ?? '';
  const secrets = [...(context.knownSecrets ?? []), ...sessionSecrets].filter((secret) => secret.length >= MIN_KNOWN_SECRET_LENGTH);
  const cacheKey = JSON.stringify([prefix, secrets]);
  if (contextPatterns.has(cacheKey)) return contextPatterns.get(cacheKey)!;
  // Longer secrets first, so one that contains another is masked whole.
  const parts = [...secrets].sort((a, b) => b.length - a.length).map(escapeRegExp);
  if (prefix !== '') parts.push(`${escapeRegExp(prefix)}${KEY_CHARS}{8,}`);
  const pattern = parts.length === 0 ? null : new RegExp(parts.join('|'), 'g');
  if (contextPatterns.size > 32) contextPatterns.clear();
  contextPatterns.set(cacheKey, pattern);
  return pattern;
}

/** The prefix of the relay's keys, for the masking and leak rules ("" when unset). */
export function getRelayKeyPrefix(env: EnvSource = process.env): string {
  return getEnv('PONDREL_RELAY_KEY_PREFIX', env);
}

/** The relay prefix and the relay's own key, as the install-time settings give them now. */
export function redactionContextFromEnv(env: EnvSource = process.env): RedactionContext {
  return { relayKeyPrefix: getRelayKeyPrefix(env), knownSecrets: [getEnv('PONDREL_RELAY_API_KEY', env)] };
}

/** The text with every secret the table knows masked. */
export function redactSecrets(text: string, context: RedactionContext = redactionContextFromEnv()): string {
  let result = text;
  const known = contextPattern(context);
  if (known) result = result.replace(known, REDACTED_API_KEY);
  for (const rule of REDACTION_RULES) result = result.replace(rule.pattern, rule.replacement);
  return result;
}
