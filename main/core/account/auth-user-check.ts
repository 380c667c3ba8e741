// Asks the auth service who a token belongs to, and turns the answer into one
// verdict. Only the service's own JSON error rejects a session; a rate limit,
// a time-out or a page from a proxy, CDN or captive portal in between (HTML,
// empty, foreign JSON, even with 200) proves nothing about it.
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, type User } from '@supabase/supabase-js';
import {
  authErrorBodyMessage,
  errorMessageOf,
  isAuthErrorBody,
  isRecord,
  isTransientAuthFailure,
  isTransientAuthLookupError,
  isTransientStatus,
  nonEmptyString,
  withTimeout,
} from './auth-failures.js';

export interface UserCheckResult {
  user: User | null;
  error: Error | null;
}

export interface UserCheckTarget {
  url: string;
  anonKey: string;
  transport: typeof fetch;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** GET /auth/v1/user for a token, answered as {user, error} in the library's error kinds. */
export async function checkUser(target: UserCheckTarget, accessToken: string, signal?: AbortSignal): Promise<UserCheckResult> {
  let response: Response;
  try {
    response = await target.transport(`${target.url}/auth/v1/user`, {
      method: 'GET',
      headers: { apikey: target.anonKey, Authorization: `Bearer ${accessToken}`, 'X-Supabase-Api-Version': '2024-01-01' },
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    return { user: null, error: new AuthRetryableFetchError(errorMessageOf(error), 0) };
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return { user: null, error: new AuthRetryableFetchError(errorMessageOf(error), response.status) };
  }
  const parsed = parseJson(text);
  const body = parsed.ok ? parsed.value : null;
  const foreign = !parsed.ok || (!response.ok && !isAuthErrorBody(body));
  if (isTransientStatus(response.status) || foreign) {
    return { user: null, error: new AuthRetryableFetchError(authErrorBodyMessage(body, response.status), response.status) };
  }
  if (!response.ok) {
    const code = isRecord(body) ? (body.code ?? body.error_code) : undefined;
    if (code === 'session_not_found') return { user: null, error: new AuthSessionMissingError() };
    return {
      user: null,
      error: new AuthApiError(authErrorBodyMessage(body, response.status), response.status, typeof code === 'string' ? code : undefined),
    };
  }
  const payload = isRecord(body) && isRecord(body.user) ? body.user : body;
  return { user: isRecord(payload) && nonEmptyString(payload.id) ? (payload as unknown as User) : null, error: null };
}

export type UserVerdict = { kind: 'user'; user: User } | { kind: 'transient' } | { kind: 'invalid' } | { kind: 'missing' };

/** The user check bounded in time, as a verdict; a slow check is as transient as every other slow path. */
export async function verifyUser(target: UserCheckTarget, accessToken: string, timeoutMs: number): Promise<UserVerdict> {
  const abort = new AbortController();
  let answer: UserCheckResult;
  try {
    answer = await withTimeout(checkUser(target, accessToken, abort.signal), timeoutMs, 'auth.getUser');
  } catch (error) {
    if (isTransientAuthFailure(error, isTransientAuthLookupError)) return { kind: 'transient' };
    throw error;
  } finally {
    abort.abort();
  }
  if (answer.error) return isTransientAuthFailure(answer.error, isTransientAuthLookupError) ? { kind: 'transient' } : { kind: 'invalid' };
  return answer.user ? { kind: 'user', user: answer.user } : { kind: 'missing' };
}
