// The cloud account session of the core: one backend client per process and
// the snapshots that other parts read. The rule throughout: a bad network must
// never sign the user out. Every lookup is bounded, transient failures fall
// back to the stored session, and only a definite rejection by the backend
// clears it. The session file, the failure classifiers, the refresh-refusal
// watch and the user check live in their own modules beside this one.

import path from 'node:path';
import { isAuthApiError, type Session, type User } from '@supabase/supabase-js';
import type { CredentialProtection } from '../../../desktop/types.js';
import { errorMessageOf, isTransientAuthFailure, isTransientNetworkAuthError, nonEmptyString, withTimeout } from './auth-failures.js';
import { SIGN_IN_ERROR_TEXTS, signInErrorText } from './auth-error-texts.js';
import { watchRefreshRefusals } from './auth-refresh-watch.js';
import { completeSession, makeFileStorage } from './auth-session-file.js';
import { checkUser, verifyUser, type UserCheckResult, type UserCheckTarget } from './auth-user-check.js';
import {
  AUTH_QUERY_TIMEOUT_MS,
  AUTH_SESSION_TIMEOUT_MS,
  AUTH_STORAGE_KEY,
  EDGE_FUNCTION_NAMES,
  createBackendClient,
  isCloudBackendConfigured,
  requireCloudBackendSettings,
  type BackendClient,
  type BackendClientOptions,
} from './cloud-backend.js';
import { getDesktop } from '../desktop.js';
import type { Disposable } from '../disposable.js';
import { proxyAwareFetch } from '../net/proxy-fetch.js';

export {
  errorMessageOf,
  isTransientAuthLookupError,
  isTransientNetworkAuthError,
  isTransientProfileLookupError,
  withTimeout,
} from './auth-failures.js';
export { makeFileStorage, type FileStorage, type FileStorageOptions } from './auth-session-file.js';
export type { UserCheckResult } from './auth-user-check.js';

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

type Env = Record<string, string | undefined>;
type Log = (...args: unknown[]) => void;

/** Due when there is no expiry or less than the threshold is left (whole seconds). */
export function isSessionDueForRefresh(session: Pick<Session, 'expires_at'>, nowSeconds: number): boolean {
  const expiresAt = session.expires_at;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return true;
  return expiresAt - nowSeconds < SESSION_REFRESH_THRESHOLD_SECONDS;
}

function accountUserOf(user: Pick<User, 'id' | 'email'>): AccountUser {
  return { userId: user.id, email: user.email ?? '' };
}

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

export interface AuthSessionService extends Disposable {
  now(): number;
  getAuthSessionFile(): string;
  getAuthProfileCacheFile(): string;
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
  /** Stops the client's refresh ticker; the session stays usable, without it. */
  dispose(): void;
}

interface StoredSessionLookup extends StoredSessionResult {
  /** Why the library's own refresh of the stored session was refused; null when it was not. */
  refusedRefresh: string | null;
}

interface InternalSnapshot extends RefreshableSessionSnapshot {
  // The refresh call itself failed transiently: the stored token may be one
  // the backend already counts as expired, so asking it about the user proves nothing.
  refreshCallFailed: boolean;
}

/** What the user check leaves of a snapshot: the user to report and the state, or nothing once it cleared the session. */
type ConfirmedUser = { user: Pick<User, 'id' | 'email'>; state: AuthSessionState } | { user: null; state: AuthSessionState };

/** The two callers of the user check differ only in their log texts and in the state a transient failure keeps. */
interface UserCheckCaller {
  logPrefix: string;
  transientState: (snapshot: InternalSnapshot) => AuthSessionState;
}

const AUTH_USER_CALLER: UserCheckCaller = {
  logPrefix: '[supabase-client] getAuthUser:',
  transientState: () => 'user_lookup_transient',
};
const BROWSER_SNAPSHOT_CALLER: UserCheckCaller = {
  logPrefix: '[supabase-client] getBrowserAuthSessionSnapshot:',
  transientState: (snapshot) => snapshot.state,
};

function keepsLocalUser(snapshot: InternalSnapshot): boolean {
  return snapshot.state === 'refresh_transient' || snapshot.state === 'session_lookup_transient' || snapshot.refreshCallFailed;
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
  const refusals = watchRefreshRefusals(transport);
  const userCheckTarget = (): UserCheckTarget => {
    const { SUPABASE_URL, SUPABASE_ANON_KEY } = settings();
    return { url: SUPABASE_URL, anonKey: SUPABASE_ANON_KEY, transport };
  };

  let client: BackendClient | null = null;
  let disposed = false;

  function getAuthClient(): BackendClient {
    if (client) return client;
    const create = deps.createClient ?? createBackendClient;
    client = create({
      fetch: refusals.fetch,
      storage,
      persistSession: true,
      storageKey: AUTH_STORAGE_KEY,
      // A client first asked for after shutdown starts no ticker of its own.
      autoRefreshToken: !disposed && (deps.autoRefreshToken ?? true),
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
        const refusal = refusals.take();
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
  async function signOutQuietly(): Promise<void> {
    let failed = false;
    try {
      const { error } = await getAuthClient().auth.signOut();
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
    refusals.clear();
  }

  async function refreshableSnapshot(): Promise<InternalSnapshot> {
    const none = (state: AuthSessionState): InternalSnapshot => ({ session: null, state, refreshCallFailed: false });
    if (!configured()) return none('no_session');
    const target = getAuthClient();
    const stored = await lookupStoredSession(target);
    const session = stored.session;
    if (stored.refusedRefresh !== null) {
      log('[supabase-client] getSession refresh failed, clearing session:', stored.refusedRefresh);
      await signOutQuietly();
      return none('refresh_failed');
    }
    if (!session) return none('no_session');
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
      await signOutQuietly();
      return none('refresh_failed');
    }
    return data.session ? { session: data.session, state: 'refreshed_session', refreshCallFailed: false } : none('no_session');
  }

  /** The one place that decides what a user check means for the session. */
  async function confirmUser(snapshot: InternalSnapshot, session: Session, caller: UserCheckCaller): Promise<ConfirmedUser> {
    if (keepsLocalUser(snapshot)) return { user: session.user, state: snapshot.state };
    const verdict = await verifyUser(userCheckTarget(), session.access_token, queryTimeoutMs);
    switch (verdict.kind) {
      case 'transient':
        log(`${caller.logPrefix} transient lookup failure, keeping local session.`);
        return { user: session.user, state: caller.transientState(snapshot) };
      case 'invalid':
        log(`${caller.logPrefix} session invalid, clearing.`);
        await signOutQuietly();
        return { user: null, state: 'user_lookup_failed' };
      case 'missing':
        log(`${caller.logPrefix} session invalid, clearing. Missing user payload.`);
        await signOutQuietly();
        return { user: null, state: 'missing_user_payload' };
      case 'user':
        return { user: verdict.user, state: snapshot.state };
    }
  }

  async function getAuthSessionSnapshot(): Promise<AuthSessionSnapshot> {
    const snapshot = await refreshableSnapshot();
    const session = snapshot.session;
    if (!session?.user?.id) return { user: null, accessToken: null, state: snapshot.state };
    const confirmed = await confirmUser(snapshot, session, AUTH_USER_CALLER);
    return confirmed.user
      ? { user: accountUserOf(confirmed.user), accessToken: session.access_token, state: confirmed.state }
      : { user: null, accessToken: null, state: confirmed.state };
  }

  async function getBrowserAuthSessionSnapshot(): Promise<BrowserAuthSessionSnapshot | null> {
    const snapshot = await refreshableSnapshot();
    const session = snapshot.session;
    if (!session || !nonEmptyString(session.user?.id) || !nonEmptyString(session.access_token) || !nonEmptyString(session.refresh_token)) {
      return null;
    }
    const confirmed = await confirmUser(snapshot, session, BROWSER_SNAPSHOT_CALLER);
    if (!confirmed.user) return null;
    return {
      user: accountUserOf(confirmed.user),
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      expiresAt: typeof session.expires_at === 'number' ? session.expires_at : null,
      expiresIn: typeof session.expires_in === 'number' ? session.expires_in : null,
      tokenType: nonEmptyString(session.token_type) ? session.token_type : 'bearer',
      state: confirmed.state,
    };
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
    const { user } = await checkUser(userCheckTarget(), session.access_token);
    return user;
  }

  async function emailSignIn(email: string, password: string): Promise<EmailSignInResult> {
    try {
      const { data, error } = await getAuthClient().auth.signInWithPassword({ email, password });
      if (error) return { user: null, error: signInErrorText(error) };
      if (!data.user) return { user: null, error: SIGN_IN_ERROR_TEXTS.noUser };
      return { user: { userId: data.user.id, email: data.user.email ?? email }, error: null };
    } catch (error) {
      return { user: null, error: signInErrorText(error) };
    }
  }

  async function emailSignOut(): Promise<void> {
    if (!configured()) {
      await storage.removeItem(AUTH_STORAGE_KEY);
      return;
    }
    await signOutQuietly();
  }

  async function invokeAiProxy<T = unknown>(body: unknown): Promise<T> {
    await getRefreshableSession();
    const { data, error } = await getAuthClient().functions.invoke(EDGE_FUNCTION_NAMES.aiProxy, {
      body: body as Record<string, unknown>,
    });
    if (error) throw new Error(`Edge Function error: ${errorMessageOf(error)}`);
    return data as T;
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    void client?.auth.stopAutoRefresh().catch(() => {});
  }

  return {
    now,
    getAuthSessionFile,
    getAuthProfileCacheFile,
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
    checkUser: (accessToken, signal) => checkUser(userCheckTarget(), accessToken, signal),
    emailSignIn,
    emailSignOut,
    invokeAiProxy,
    dispose,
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
