// The cloud account session of the core: one backend client per process, the
// session file that carries the sign-in across restarts, and the snapshots
// that other parts read. The rule throughout: a bad network must never sign
// the user out. Every lookup is bounded, transient failures fall back to the
// stored session, and only a definite rejection by the backend clears it.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  isAuthApiError,
  isAuthRetryableFetchError,
  type Session,
  type User,
} from '@supabase/supabase-js';
import type { CredentialProtection } from '../../desktop/types.js';
import {
  AUTH_QUERY_TIMEOUT_MS,
  AUTH_SESSION_TIMEOUT_MS,
  AUTH_STORAGE_KEY,
  EDGE_FUNCTION_NAMES,
  createBackendClient,
  isCloudBackendConfigured,
  requireCloudBackendSettings,
  type AuthStorageAdapter,
  type BackendClient,
  type BackendClientOptions,
} from './cloud-backend.js';
import { getDesktop } from './desktop.js';
import { serialisePerFile, writeTextFileInTurn } from './json-file.js';
import { proxyAwareFetch } from './proxy-fetch.js';

export const AUTH_SESSION_FILE_NAME = 'supabase-auth.json';
export const AUTH_PROFILE_CACHE_FILE_NAME = 'auth-profile-cache.json';
/** A session with less than this left (or no expiry at all) is refreshed first. */
export const SESSION_REFRESH_THRESHOLD_SECONDS = 120;

export const AUTH_SESSION_STATES = [
  'no_session',
  'current_session',
  'session_lookup_transient',
  'refreshed_session',
  'refresh_transient',
  'refresh_failed',
  'user_lookup_transient',
  'user_lookup_failed',
  'missing_user_payload',
] as const;

export type AuthSessionState = (typeof AUTH_SESSION_STATES)[number];

export type { Session as AuthBackendSession };

/** The account user as the window and the agent see it. */
export interface AccountUser {
  userId: string;
  email: string;
}

export interface StoredSessionResult {
  session: Session | null;
  /** True when the client's lookup failed transiently and the session came from the file. */
  fromPersistedFile: boolean;
}

export interface RefreshableSessionSnapshot {
  session: Session | null;
  state: AuthSessionState;
}

export interface AuthSessionSnapshot {
  user: AccountUser | null;
  accessToken: string | null;
  state: AuthSessionState;
}

export interface BrowserAuthSessionSnapshot {
  user: AccountUser;
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
  expiresIn: number | null;
  tokenType: string;
  state: AuthSessionState;
}

export interface EmailSignInResult {
  user: AccountUser | null;
  error: string | null;
}

export interface UserCheckResult {
  user: User | null;
  error: Error | null;
}

type Env = Record<string, string | undefined>;
type Log = (...args: unknown[]) => void;

// --- small helpers ---

// Unlike errorMessage in desktop/ipc.ts: "" for null/undefined keeps "an empty message is never transient", and a plain object's `.message` is read.
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

function statusOf(error: unknown): number {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Settles as the operation does, or fails after `ms` with an error naming the
 * label; the word "timeout" in it makes the classifiers below treat it as
 * transient.
 */
export function withTimeout<T>(operation: PromiseLike<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timeout after ${ms}ms`)), ms);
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

// The library reports a 5xx of the auth service as AuthRetryableFetchError
// with the message "{}", which no message test recognises. A time-out or a
// rate limit says nothing about the session either.
const TRANSIENT_CLIENT_STATUSES = new Set([408, 429]);

function isTransientAuthFailure(error: unknown, byMessage: (message: string) => boolean): boolean {
  const status = statusOf(error);
  return byMessage(errorMessageOf(error)) || isAuthRetryableFetchError(error) || status >= 500 || TRANSIENT_CLIENT_STATUSES.has(status);
}

/** Due when there is no expiry or less than the threshold is left (whole seconds). */
export function isSessionDueForRefresh(session: Pick<Session, 'expires_at'>, nowSeconds: number): boolean {
  const expiresAt = session.expires_at;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return true;
  return expiresAt - nowSeconds < SESSION_REFRESH_THRESHOLD_SECONDS;
}

function accountUserOf(user: Pick<User, 'id' | 'email'>): AccountUser {
  return { userId: user.id, email: user.email ?? '' };
}

// --- the session file ---

export interface FileStorageOptions {
  /** Default: the desktop shell's credential protection. */
  credentials?: () => CredentialProtection;
  log?: Log;
}

type StoreRead = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; data: Record<string, unknown>; sealed: boolean };

async function readStore(file: string, credentials: () => CredentialProtection): Promise<StoreRead> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  // Files from before encryption hold plain JSON; a sealed text is never JSON.
  try {
    const plain: unknown = JSON.parse(text);
    return isRecord(plain) ? { kind: 'read', data: plain, sealed: false } : { kind: 'unreadable' };
  } catch {}
  try {
    const opened: unknown = JSON.parse(await credentials().decryptString(text.trim()));
    return isRecord(opened) ? { kind: 'read', data: opened, sealed: true } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

export interface FileStorage extends AuthStorageAdapter {
  /** The whole stored object (the in-memory one when the file cannot be sealed); null when missing or unreadable. */
  readAll(): Promise<Record<string, unknown> | null>;
}

/**
 * The client's session store: one JSON object of keys, sealed with the
 * desktop's credential protection and rewritten whole on every change. Calls
 * are queued so a read never sees half of someone else's update. Failures
 * are swallowed: a storage that cannot be read holds nothing.
 */
export function makeFileStorage(file: string | (() => string), options: FileStorageOptions = {}): FileStorage {
  const credentials = options.credentials ?? (() => getDesktop().credentials);
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args));
  const fileOf = typeof file === 'string' ? () => file : file;
  // Set when sealing failed: the session then lives in this process only,
  // never in the file in clear.
  let memoryOnly: Record<string, unknown> | null = null;

  // Storage calls take the file's turn; the write inside uses writeTextFileInTurn.
  const serialised = <T>(task: (target: string) => Promise<T>) => {
    const target = fileOf();
    return serialisePerFile(target, () => task(target));
  };

  const current = async (target: string): Promise<StoreRead> =>
    memoryOnly ? { kind: 'read', data: memoryOnly, sealed: true } : readStore(target, credentials);

  const save = async (target: string, data: Record<string, unknown>): Promise<void> => {
    let sealed: string;
    try {
      sealed = await credentials().encryptString(JSON.stringify(data));
    } catch (error) {
      if (!memoryOnly) {
        log('[supabase-client] session storage cannot be encrypted, keeping the session in memory only:', errorMessageOf(error));
      }
      memoryOnly = data;
      await fs.rm(target, { force: true }).catch(() => {});
      return;
    }
    memoryOnly = null;
    await writeTextFileInTurn(target, sealed, { mode: 0o600, createDir: true });
  };

  const swallow = async <T>(fallback: T, task: () => Promise<T>): Promise<T> => {
    try {
      return await task();
    } catch {
      return fallback;
    }
  };

  return {
    readAll: () =>
      swallow(null, () =>
        serialised(async (target) => {
          const read = await current(target);
          return read.kind === 'read' ? { ...read.data } : null;
        }),
      ),
    getItem: (key) =>
      swallow(null, () =>
        serialised(async (target) => {
          const read = await current(target);
          if (read.kind !== 'read' || !(key in read.data)) return null;
          const value = read.data[key];
          if (value === null || value === undefined) return null;
          return typeof value === 'string' ? value : JSON.stringify(value);
        }),
      ),
    setItem: (key, value) =>
      swallow(undefined, () =>
        serialised(async (target) => {
          const read = await current(target);
          // An unreadable file holds no session; it is replaced.
          const data = read.kind === 'read' ? { ...read.data } : {};
          if (read.kind === 'read' && read.sealed && data[key] === value) return;
          data[key] = value;
          await save(target, data);
        }),
      ),
    removeItem: (key) =>
      swallow(undefined, () =>
        serialised(async (target) => {
          const read = await current(target);
          if (read.kind === 'missing') return;
          const data = read.kind === 'read' ? { ...read.data } : {};
          if (read.kind === 'read' && read.sealed && !(key in data)) return;
          delete data[key];
          await save(target, data);
        }),
      ),
  };
}

/** A stored value as a complete session, or null. */
function completeSession(value: unknown): Session | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  if (!nonEmptyString(parsed.access_token) || !nonEmptyString(parsed.refresh_token) || !isRecord(parsed.user)) return null;
  return parsed as unknown as Session;
}

// --- the service ---

export interface AuthSessionDeps {
  /** The app's per-user data directory; default: the desktop shell's userData path. */
  userDataDir?: () => string;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  credentials?: () => CredentialProtection;
  /** Where the backend settings come from; default process.env at the time of use. */
  env?: Env;
  /** Transport of every backend request; default proxyAwareFetch. */
  fetch?: typeof fetch;
  /** Builds the one client; default createBackendClient. */
  createClient?: (options: BackendClientOptions) => BackendClient;
  /** The library's own refresh ticker while the process runs; default true. */
  autoRefreshToken?: boolean;
  sessionTimeoutMs?: number;
  queryTimeoutMs?: number;
  log?: Log;
}

export interface AuthSessionService {
  readonly queryTimeoutMs: number;
  now(): number;
  getAuthSessionFile(): string;
  getAuthProfileCacheFile(): string;
  /** The storage the client persists its session in. */
  readonly storage: FileStorage;
  readPersistedAuthSession(): Promise<Session | null>;
  getAuthClient(): BackendClient;
  getStoredSession(client?: BackendClient): Promise<StoredSessionResult>;
  getRefreshableSession(): Promise<Session | null>;
  getRefreshableSessionSnapshot(): Promise<RefreshableSessionSnapshot>;
  getAuthSessionSnapshot(): Promise<AuthSessionSnapshot>;
  getBrowserAuthSessionSnapshot(): Promise<BrowserAuthSessionSnapshot | null>;
  getAuthUser(): Promise<AccountUser | null>;
  getAccessToken(): Promise<string | null>;
  getValidAccessToken(): Promise<string | null>;
  /** The backend's user for the current session, unbounded in time; never clears the session. */
  getCurrentUser(): Promise<User | null>;
  /** GET /auth/v1/user for a token, answered as {user, error} without touching the stored session. */
  checkUser(accessToken: string, signal?: AbortSignal): Promise<UserCheckResult>;
  emailSignIn(email: string, password: string): Promise<EmailSignInResult>;
  emailSignOut(): Promise<void>;
  invokeAiProxy<T = unknown>(body: unknown): Promise<T>;
}

// Retryable statuses as the auth library counts them.
const RETRYABLE_STATUSES = new Set([500, 501, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

const AUTH_ERROR_MESSAGE_FIELDS = ['msg', 'message', 'error_description', 'error'] as const;

function authErrorBodyMessage(body: unknown, status: number): string {
  if (isRecord(body)) {
    for (const field of AUTH_ERROR_MESSAGE_FIELDS) {
      if (nonEmptyString(body[field])) return body[field];
    }
  }
  return `Auth service answered HTTP ${status}`;
}

/** The auth service's own error forms: an error code, or one of its message fields. */
function isAuthErrorBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  return nonEmptyString(body.code) || nonEmptyString(body.error_code) || AUTH_ERROR_MESSAGE_FIELDS.some((field) => nonEmptyString(body[field]));
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

interface StoredSessionLookup extends StoredSessionResult {
  /** Why the library's own refresh of the stored session was refused; null when it was not. */
  refusedRefresh: string | null;
}

function requestUrl(input: Parameters<typeof fetch>[0]): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return null;
  }
}

interface InternalSnapshot extends RefreshableSessionSnapshot {
  // The refresh call itself failed transiently: the stored token may be one
  // the backend already counts as expired, so asking it about the user proves nothing.
  refreshCallFailed: boolean;
}

export function createAuthSession(deps: AuthSessionDeps = {}): AuthSessionService {
  const now = deps.now ?? (() => Date.now());
  const log: Log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const sessionTimeoutMs = deps.sessionTimeoutMs ?? AUTH_SESSION_TIMEOUT_MS;
  const queryTimeoutMs = deps.queryTimeoutMs ?? AUTH_QUERY_TIMEOUT_MS;
  const transport: typeof fetch = deps.fetch ?? ((input, init) => proxyAwareFetch(input, init));
  const userDataDir = deps.userDataDir ?? (() => getDesktop().app.getPath('userData'));
  const getAuthSessionFile = () => path.join(userDataDir(), AUTH_SESSION_FILE_NAME);
  const getAuthProfileCacheFile = () => path.join(userDataDir(), AUTH_PROFILE_CACHE_FILE_NAME);
  const storage = makeFileStorage(getAuthSessionFile, { ...(deps.credentials ? { credentials: deps.credentials } : {}), log });
  const settings = () => requireCloudBackendSettings(deps.env ?? process.env);
  // Without a backend nobody can be signed in; sign-in itself says why.
  const configured = () => isCloudBackendConfigured(deps.env ?? process.env);

  let client: BackendClient | null = null;
  // The library refreshes on its own (at start-up, on its ticker, inside
  // getSession) and on a refusal just drops the session, often without
  // returning the error. The wire is where a refusal shows for sure.
  let refreshRefusal: string | null = null;

  const clientTransport: typeof fetch = async (input, init) => {
    const response = await transport(input, init);
    const url = requestUrl(input);
    if (url?.pathname.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token') {
      if (response.ok) {
        refreshRefusal = null;
      } else if (!RETRYABLE_STATUSES.has(response.status) && !TRANSIENT_CLIENT_STATUSES.has(response.status)) {
        const body: unknown = await response.clone().json().catch(() => null);
        if (isAuthErrorBody(body)) refreshRefusal = authErrorBodyMessage(body, response.status);
      }
    }
    return response;
  };

  function getAuthClient(): BackendClient {
    if (client) return client;
    const create = deps.createClient ?? createBackendClient;
    client = create({
      fetch: clientTransport,
      storage,
      persistSession: true,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: deps.autoRefreshToken ?? true,
      settings: settings(),
    });
    return client;
  }

  async function readPersistedAuthSession(): Promise<Session | null> {
    const data = await storage.readAll();
    return data ? completeSession(data[AUTH_STORAGE_KEY]) : null;
  }

  async function lookupStoredSession(target: BackendClient): Promise<StoredSessionLookup> {
    let failure: unknown;
    try {
      const { data, error } = await withTimeout(target.auth.getSession(), sessionTimeoutMs, 'auth.getSession');
      // An answered error that is not transient is the library's own verdict
      // (it has already dropped a dead session): no session. An auth API
      // error here is its refresh of an expired token being refused.
      if (!error || !isTransientAuthFailure(error, isTransientNetworkAuthError)) {
        const session = data.session ?? null;
        const refusal = refreshRefusal;
        refreshRefusal = null;
        if (session) return { session, fromPersistedFile: false, refusedRefresh: null };
        const refused = error && isAuthApiError(error) ? error.message : refusal;
        return { session: null, fromPersistedFile: false, refusedRefresh: refused };
      }
      failure = error;
    } catch (error) {
      if (!isTransientAuthFailure(error, isTransientNetworkAuthError)) throw error;
      failure = error;
    }
    const persisted = await readPersistedAuthSession();
    if (!persisted) throw failure instanceof Error ? failure : new Error(errorMessageOf(failure));
    log('[supabase-client] getSession transient failure, using persisted session:', errorMessageOf(failure));
    return { session: persisted, fromPersistedFile: true, refusedRefresh: null };
  }

  async function getStoredSession(target: BackendClient = getAuthClient()): Promise<StoredSessionResult> {
    const { session, fromPersistedFile } = await lookupStoredSession(target);
    return { session, fromPersistedFile };
  }

  /** Sign-out that never fails; when the backend cannot be told, the local session goes anyway. */
  async function signOutQuietly(target: BackendClient): Promise<void> {
    let failed = false;
    try {
      const { error } = await target.auth.signOut();
      if (error) {
        failed = true;
        log('[supabase-client] signOut failed at the backend, clearing the local session:', error.message);
      }
    } catch (error) {
      failed = true;
      log('[supabase-client] signOut failed at the backend, clearing the local session:', errorMessageOf(error));
    }
    if (failed) await storage.removeItem(AUTH_STORAGE_KEY);
    // Whatever was refused before is answered by this sign-out.
    refreshRefusal = null;
  }

  async function refreshableSnapshot(): Promise<InternalSnapshot> {
    if (!configured()) return { session: null, state: 'no_session', refreshCallFailed: false };
    const target = getAuthClient();
    const stored = await lookupStoredSession(target);
    const session = stored.session;
    if (stored.refusedRefresh !== null) {
      log('[supabase-client] getSession refresh failed, clearing session:', stored.refusedRefresh);
      await signOutQuietly(target);
      return { session: null, state: 'refresh_failed', refreshCallFailed: false };
    }
    if (!session) return { session: null, state: 'no_session', refreshCallFailed: false };
    if (!isSessionDueForRefresh(session, Math.floor(now() / 1000))) {
      return { session, state: stored.fromPersistedFile ? 'session_lookup_transient' : 'current_session', refreshCallFailed: false };
    }
    let result: Awaited<ReturnType<BackendClient['auth']['refreshSession']>>;
    try {
      // The library retries a retryable failure for up to ~30 s, so our bound is what ends it.
      result = await withTimeout(target.auth.refreshSession({ refresh_token: session.refresh_token }), queryTimeoutMs, 'auth.refreshSession');
    } catch (error) {
      if (!isTransientAuthFailure(error, isTransientNetworkAuthError)) throw error;
      log('[supabase-client] refreshSession transient timeout, keeping local session:', errorMessageOf(error));
      return { session, state: 'refreshed_session', refreshCallFailed: true };
    }
    const { data, error } = result;
    if (error) {
      if (isTransientAuthFailure(error, isTransientNetworkAuthError)) {
        log('[supabase-client] refreshSession transient failure, keeping local session:', error.message);
        return { session, state: 'refresh_transient', refreshCallFailed: false };
      }
      log('[supabase-client] refreshSession failed, clearing session:', error.message);
      await signOutQuietly(target);
      return { session: null, state: 'refresh_failed', refreshCallFailed: false };
    }
    return data.session
      ? { session: data.session, state: 'refreshed_session', refreshCallFailed: false }
      : { session: null, state: 'no_session', refreshCallFailed: false };
  }

  async function checkUser(accessToken: string, signal?: AbortSignal): Promise<UserCheckResult> {
    const { SUPABASE_URL, SUPABASE_ANON_KEY } = settings();
    let response: Response;
    try {
      response = await transport(`${SUPABASE_URL}/auth/v1/user`, {
        method: 'GET',
        headers: { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${accessToken}`, 'X-Supabase-Api-Version': '2024-01-01' },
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
    // Only the auth service's own JSON error rejects a session; a rate limit,
    // a time-out or a page from a proxy, CDN or captive portal in between
    // (HTML, empty, foreign JSON, even with 200) proves nothing about it.
    const foreign = !parsed.ok || (!response.ok && !isAuthErrorBody(body));
    if (RETRYABLE_STATUSES.has(response.status) || TRANSIENT_CLIENT_STATUSES.has(response.status) || foreign) {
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

  type UserVerdict =
    | { kind: 'user'; user: User }
    | { kind: 'transient' }
    | { kind: 'invalid' }
    | { kind: 'missing' };

  async function verifyUser(accessToken: string): Promise<UserVerdict> {
    const abort = new AbortController();
    let answer: UserCheckResult;
    try {
      answer = await withTimeout(checkUser(accessToken, abort.signal), queryTimeoutMs, 'auth.getUser');
    } catch (error) {
      // A slow user check is as transient as every other slow path.
      if (isTransientAuthFailure(error, isTransientAuthLookupError)) return { kind: 'transient' };
      throw error;
    } finally {
      abort.abort();
    }
    if (answer.error) {
      return isTransientAuthFailure(answer.error, isTransientAuthLookupError)
        ? { kind: 'transient' }
        : { kind: 'invalid' };
    }
    return answer.user ? { kind: 'user', user: answer.user } : { kind: 'missing' };
  }

  async function getAuthSessionSnapshot(): Promise<AuthSessionSnapshot> {
    const snapshot = await refreshableSnapshot();
    const session = snapshot.session;
    if (!session?.user?.id) return { user: null, accessToken: null, state: snapshot.state };
    const local = { user: accountUserOf(session.user), accessToken: session.access_token };
    if (snapshot.state === 'refresh_transient' || snapshot.state === 'session_lookup_transient' || snapshot.refreshCallFailed) {
      return { ...local, state: snapshot.state };
    }
    const verdict = await verifyUser(session.access_token);
    switch (verdict.kind) {
      case 'transient':
        log('[supabase-client] getAuthUser: transient lookup failure, keeping local session.');
        return { ...local, state: 'user_lookup_transient' };
      case 'invalid':
        log('[supabase-client] getAuthUser: session invalid, clearing.');
        await signOutQuietly(getAuthClient());
        return { user: null, accessToken: null, state: 'user_lookup_failed' };
      case 'missing':
        log('[supabase-client] getAuthUser: session invalid, clearing. Missing user payload.');
        await signOutQuietly(getAuthClient());
        return { user: null, accessToken: null, state: 'missing_user_payload' };
      case 'user':
        return { user: accountUserOf(verdict.user), accessToken: session.access_token, state: snapshot.state };
    }
  }

  async function getBrowserAuthSessionSnapshot(): Promise<BrowserAuthSessionSnapshot | null> {
    const snapshot = await refreshableSnapshot();
    const session = snapshot.session;
    if (!session || !nonEmptyString(session.user?.id) || !nonEmptyString(session.access_token) || !nonEmptyString(session.refresh_token)) {
      return null;
    }
    const build = (user: Pick<User, 'id' | 'email'>): BrowserAuthSessionSnapshot => ({
      user: accountUserOf(user),
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      expiresAt: typeof session.expires_at === 'number' ? session.expires_at : null,
      expiresIn: typeof session.expires_in === 'number' ? session.expires_in : null,
      tokenType: nonEmptyString(session.token_type) ? session.token_type : 'bearer',
      state: snapshot.state,
    });
    if (snapshot.state === 'refresh_transient' || snapshot.state === 'session_lookup_transient' || snapshot.refreshCallFailed) {
      return build(session.user);
    }
    const verdict = await verifyUser(session.access_token);
    switch (verdict.kind) {
      case 'transient':
        log('[supabase-client] getBrowserAuthSessionSnapshot: transient lookup failure, keeping local session.');
        return build(session.user);
      case 'invalid':
        log('[supabase-client] getBrowserAuthSessionSnapshot: session invalid, clearing.');
        await signOutQuietly(getAuthClient());
        return null;
      case 'missing':
        log('[supabase-client] getBrowserAuthSessionSnapshot: session invalid, clearing. Missing user payload.');
        await signOutQuietly(getAuthClient());
        return null;
      case 'user':
        return build(verdict.user);
    }
  }

  async function getRefreshableSession(): Promise<Session | null> {
    return (await refreshableSnapshot()).session;
  }

  async function getAccessToken(): Promise<string | null> {
    return (await getRefreshableSession())?.access_token ?? null;
  }

  async function getCurrentUser(): Promise<User | null> {
    if (!configured()) return null;
    const { session } = await getStoredSession();
    if (!session?.access_token) return null;
    const { user } = await checkUser(session.access_token);
    return user;
  }

  async function emailSignIn(email: string, password: string): Promise<EmailSignInResult> {
    try {
      const { data, error } = await getAuthClient().auth.signInWithPassword({ email, password });
      if (error) return { user: null, error: error.message };
      if (!data.user) return { user: null, error: 'No user returned' };
      return { user: { userId: data.user.id, email: data.user.email ?? email }, error: null };
    } catch (error) {
      return { user: null, error: errorMessageOf(error) };
    }
  }

  async function emailSignOut(): Promise<void> {
    if (!configured()) {
      await storage.removeItem(AUTH_STORAGE_KEY);
      return;
    }
    await signOutQuietly(getAuthClient());
  }

  async function invokeAiProxy<T = unknown>(body: unknown): Promise<T> {
    await getRefreshableSession();
    const { data, error } = await getAuthClient().functions.invoke(EDGE_FUNCTION_NAMES.aiProxy, {
      body: body as Record<string, unknown>,
    });
    if (error) throw new Error(`Edge Function error: ${errorMessageOf(error)}`);
    return data as T;
  }

  return {
    queryTimeoutMs,
    now,
    getAuthSessionFile,
    getAuthProfileCacheFile,
    storage,
    readPersistedAuthSession,
    getAuthClient,
    getStoredSession,
    getRefreshableSession,
    getRefreshableSessionSnapshot: async () => {
      const { session, state } = await refreshableSnapshot();
      return { session, state };
    },
    getAuthSessionSnapshot,
    getBrowserAuthSessionSnapshot,
    getAuthUser: async () => (await getAuthSessionSnapshot()).user,
    getAccessToken,
    getValidAccessToken: getAccessToken,
    getCurrentUser,
    checkUser,
    emailSignIn,
    emailSignOut,
    invokeAiProxy,
  };
}

// --- the process's instance ---

let defaultService: AuthSessionService | null = null;

export function getDefaultAuthSession(): AuthSessionService {
  defaultService ??= createAuthSession();
  return defaultService;
}

export const getAuthSessionFile = () => getDefaultAuthSession().getAuthSessionFile();
export const getAuthProfileCacheFile = () => getDefaultAuthSession().getAuthProfileCacheFile();
export const readPersistedAuthSession = () => getDefaultAuthSession().readPersistedAuthSession();
export const getAuthClient = () => getDefaultAuthSession().getAuthClient();
export const getStoredSession = (client?: BackendClient) => getDefaultAuthSession().getStoredSession(client);
export const getRefreshableSession = () => getDefaultAuthSession().getRefreshableSession();
export const getRefreshableSessionSnapshot = () => getDefaultAuthSession().getRefreshableSessionSnapshot();
export const getAuthSessionSnapshot = () => getDefaultAuthSession().getAuthSessionSnapshot();
export const getBrowserAuthSessionSnapshot = () => getDefaultAuthSession().getBrowserAuthSessionSnapshot();
export const getAuthUser = () => getDefaultAuthSession().getAuthUser();
export const getAccessToken = () => getDefaultAuthSession().getAccessToken();
export const getValidAccessToken = () => getDefaultAuthSession().getValidAccessToken();
export const emailSignIn = (email: string, password: string) => getDefaultAuthSession().emailSignIn(email, password);
export const emailSignOut = () => getDefaultAuthSession().emailSignOut();
export const invokeAiProxy = <T = unknown>(body: unknown) => getDefaultAuthSession().invokeAiProxy<T>(body);
