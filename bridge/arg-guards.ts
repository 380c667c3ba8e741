// Small hand-written checks of what a page passes to the core. The channel
// table names one per operation; the core runs it once where the frame
// arrives, so no handler sees a value of the wrong shape.
import { MAX_LOG_LINES } from './shared-constants.js';

/** Why one value is refused, or null when it is fine. */
export type ValueCheck = (value: unknown) => string | null;
/** Why an operation's arguments are refused, or null when they are fine. */
export type ArgsGuard = (args: readonly unknown[]) => string | null;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const anyValue: ValueCheck = () => null;
export const text: ValueCheck = (value) => (typeof value === 'string' ? null : 'must be text');
export const nonEmptyText: ValueCheck = (value) => (typeof value === 'string' && value !== '' ? null : 'must be non-empty text');
export const record: ValueCheck = (value) => (isPlainRecord(value) ? null : 'must be a record');
export const positiveSize: ValueCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? null : 'must be a number of at least 1';

export function optional(check: ValueCheck): ValueCheck {
  return (value) => (value === undefined ? null : check(value));
}

export function wholeNumberAtLeast(min: number): ValueCheck {
  return (value) => (typeof value === 'number' && Number.isInteger(value) && value >= min ? null : `must be a whole number of at least ${min}`);
}

export function wholeNumberBetween(min: number, max: number): ValueCheck {
  return (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? null : `must be a whole number from ${min} to ${max}`;
}

/** A line count of a log tail: absent (the reader's default), or a whole number from 1 to the cap. */
export const optionalLineCount = optional(wholeNumberBetween(1, MAX_LOG_LINES));

export function oneOf(allowed: readonly string[]): ValueCheck {
  return (value) => (typeof value === 'string' && allowed.includes(value) ? null : `must be one of ${allowed.join(', ')}`);
}

/** An absolute http(s) address; other schemes (javascript:, file:) would be stored and later followed. */
export const httpUrl: ValueCheck = (value) => {
  if (typeof value !== 'string') return 'must be an http(s) address';
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? null : 'must be an http(s) address';
  } catch {
    return 'must be an http(s) address';
  }
};

/** Checks arguments by position; arguments past the listed ones are not passed on to any check. */
export function args(...checks: ValueCheck[]): ArgsGuard {
  return (values) => {
    for (let index = 0; index < checks.length; index++) {
      const reason = checks[index]!(values[index]);
      if (reason !== null) return `argument ${index + 1} ${reason}`;
    }
    return null;
  };
}

/** A record whose named fields pass their checks; other fields are left to the handler. */
export function recordWith(fields: Record<string, ValueCheck>): ValueCheck {
  return (value) => {
    if (!isPlainRecord(value)) return 'must be a record';
    for (const [name, check] of Object.entries(fields)) {
      const reason = check(value[name]);
      if (reason !== null) return `field "${name}" ${reason}`;
    }
    return null;
  };
}

export const FEEDBACK_TYPES_WITH_RATING: readonly string[] = ['satisfaction'];

/**
 * A feedback record: a kind, a text, and a rating 1–5 where the kind has one.
 * A rated kind carries its verdict in the rating, so its text may be empty;
 * the other kinds need a text that is not blank.
 */
export const feedbackRecord: ValueCheck = (value) => {
  const base = recordWith({ type: nonEmptyText, content: text })(value);
  if (base !== null) return base;
  const fields = value as Record<string, unknown>;
  const rated = FEEDBACK_TYPES_WITH_RATING.includes(fields.type as string);
  if (!rated && (fields.content as string).trim() === '') return 'field "content" must not be blank';
  if (rated) {
    const rating = fields.rating;
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      return 'field "rating" must be a whole number from 1 to 5';
    }
  }
  return null;
};

/** A telemetry event from the page: its type and its data record. */
export const telemetryEventRecord: ValueCheck = recordWith({ type: nonEmptyText, data: record });

/** The window's managed model settings: any of the five fields, each text when present. */
export const managedAiConfigRecord: ValueCheck = recordWith({
  baseUrl: optional(text),
  apiKey: optional(text),
  textModel: optional(text),
  imageModel: optional(text),
  imageGenerationModel: optional(text),
});

/** A time-out in milliseconds: absent (the default), or a whole number ≥ 1. */
export const optionalTimeoutMs = optional(wholeNumberAtLeast(1));

/** A chat history from the window: a list of records with a text `role` and `content`. */
export const chatMessageList: ValueCheck = (value) => {
  if (!Array.isArray(value)) return 'must be a list of messages';
  const message = recordWith({ role: text, content: text });
  for (let index = 0; index < value.length; index++) {
    const reason = message(value[index]);
    if (reason !== null) return `message ${index + 1} ${reason}`;
  }
  return null;
};
