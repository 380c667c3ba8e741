// How the account session tells a bad network from a definite answer: bounded
// waits that fail with a typed time-out, the message classifiers, and the
// auth service's own error forms.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { TimeoutError } from '../errors.js';

// Unlike errorMessage in desktop/ipc.ts: "" for null/undefined keeps "an empty message is never transient", and a plain object's `.message` is read.
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function statusOf(error: unknown): number {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

/**
 * Settles as the operation does, or fails after `ms` with a `TimeoutError`
 * naming the label. Its message keeps the word "timeout", so callers that
 * only see the text (the page, the logs) still read it as transient.
 */
export function withTimeout<T>(operation: PromiseLike<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${label} timeout after ${ms}ms`)), ms);
    Promise.resolve(operation).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorMessageOf(error)));
      },
    );
  });
}

const NETWORK_MARKERS = ['fetch failed', 'network request failed', 'failed to fetch', 'load failed', 'networkerror', 'timeout', 'tempor', 'dns'];
const PROFILE_MARKERS = ['timeout', 'tempor', 'connection', 'network', 'failed to fetch'];

function mentionsAny(message: string | null | undefined, markers: readonly string[]): boolean {
  if (!message) return false;
  const text = message.toLowerCase();
  return markers.some((marker) => text.includes(marker));
}

export function isTransientNetworkAuthError(message: string | null | undefined): boolean {
  return mentionsAny(message, NETWORK_MARKERS);
}

export function isTransientAuthLookupError(message: string | null | undefined): boolean {
  return isTransientNetworkAuthError(message) || mentionsAny(message, ['auth session missing']);
}

export function isTransientProfileLookupError(message: string | null | undefined): boolean {
  return isTransientNetworkAuthError(message) || mentionsAny(message, PROFILE_MARKERS);
}

// Retryable statuses as the auth library counts them.
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([500, 501, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);
// A time-out or a rate limit says nothing about the session.
export const TRANSIENT_CLIENT_STATUSES: ReadonlySet<number> = new Set([408, 429]);

/** A status that proves nothing about the session: the service was busy, slow or limiting us. */
export function isTransientStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status) || TRANSIENT_CLIENT_STATUSES.has(status);
}

/**
 * Transient by type (our time-out, the library's retryable fetch error), by
 * status, or by message. The library reports a 5xx of the auth service as
 * AuthRetryableFetchError with the message "{}", which no message test
 * recognises.
 */
export function isTransientAuthFailure(error: unknown, byMessage: (message: string) => boolean): boolean {
  if (error instanceof TimeoutError || isAuthRetryableFetchError(error)) return true;
  const status = statusOf(error);
  return byMessage(errorMessageOf(error)) || status >= 500 || TRANSIENT_CLIENT_STATUSES.has(status);
}

const AUTH_ERROR_MESSAGE_FIELDS = ['msg', 'message', 'error_description', 'error'] as const;

export function authErrorBodyMessage(body: unknown, status: number): string {
  if (isRecord(body)) {
    for (const field of AUTH_ERROR_MESSAGE_FIELDS) {
      if (nonEmptyString(body[field])) return body[field];
    }
  }
  return `Auth service answered HTTP ${status}`;
}

/** The auth service's own error forms: an error code, or one of its message fields. */
export function isAuthErrorBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return nonEmptyString(body.code) || nonEmptyString(body.error_code) || AUTH_ERROR_MESSAGE_FIELDS.some((field) => nonEmptyString(body[field]));
}
