// The signed-in user's account profile, the early-access details written to
// it, and the usage report that charges credits. A local cache of the last
// profile bridges network failures, and belongs to one user only.
//
// The AI setup mode is read from the `ai_setup_mode` column of the user's
// `profiles` row: "managed" or "manual", anything else counts as "manual".
// (The managed service key for the managed mode is not read here yet.)
//
// Credit prices are the constants in constants.ts; the backend prices each
// usage report itself.

import type { DesktopIpc } from '../../desktop/types.js';
import {
  getDefaultAuthSession,
  isTransientProfileLookupError,
  withTimeout,
  errorMessageOf,
  type AuthSessionService,
} from './auth-session.js';
import { registerRequestHandlers } from './bridge-handlers.js';
import { AUTH_QUERY_TIMEOUT_MS } from './cloud-backend.js';
import { TimeoutError } from './errors.js';
import type { Disposable } from './disposable.js';
import { readJsonFile, writeJsonFileIfChanged } from './json-file.js';
import type { UsageReport } from '../../bridge/shared-types.js';

export type AiSetupMode = 'managed' | 'manual';

/**
 * When neither the database nor the cache has a value, the name is null, the email is empty and
 * the credits are 0, so a 0 can also mean that the balance is not known.
 */
export interface UserProfile {
  displayName: string | null;
  email: string;
  aiSetupMode: AiSetupMode;
  balance: number;
  totalUsed: number;
}

/**
 * userId ties the record to its owner and is compared on each read. updatedAt is the clock's time
 * at the write; loading does not check it, so a cached profile has no age limit here.
 */
export interface CachedUserProfile extends UserProfile {
  userId: string;
  updatedAt: number;
}

/**
 * Two fields change name on the way to the profiles row: contactName is stored as display_name and
 * contactInfo as phone.
 */
export interface EarlyAccessDetails {
  companyName: string;
  industry: string;
  contactName: string;
  contactInfo: string;
}

export type { UsageReport };

export const USAGE_REPORT_PROCEDURE = 'report_usage_authenticated';

type Log = (...args: unknown[]) => void;

export interface AccountProfileDeps {
  /** Default: the process's auth session. */
  auth?: AuthSessionService;
  /** Default: the auth session's clock. */
  now?: () => number;
  /** Default: AUTH_QUERY_TIMEOUT_MS (20 s). */
  queryTimeoutMs?: number;
  log?: Log;
}

export interface AccountProfileService {
  /**
   * Null means that nobody is signed in, or that the profile lookup failed and this user has no
   * cache.
   */
  loadUserProfile(): Promise<UserProfile | null>;
  readCachedUserProfile(userId: string): Promise<CachedUserProfile | null>;
  writeCachedUserProfile(userId: string, profile: UserProfile): Promise<void>;
  /**
   * Answers false when there is no user, the user lookup fails or the database reports an error. A
   * detail that is not text rejects with a TypeError instead.
   */
  updateEarlyAccessProfile(details: EarlyAccessDetails): Promise<boolean>;
  /**
   * Answers the credits charged, where 0 is a valid charge. Failures are logged and come back as
   * -1 rather than as a rejection.
   */
  reportUsageAuthenticated(report: UsageReport): Promise<number>;
  reportUsageWithFallback(report: UsageReport): Promise<number>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normaliseAiSetupMode(value: unknown): AiSetupMode {
  return value === 'managed' ? 'managed' : 'manual';
}

/** A number of credits from a row or a cache; numeric columns may arrive as text. */
function creditsValue(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Blank text is refused first because Number('') is 0, which would turn a missing value into a
  // real balance. So "12.5" gives 12.5, while " " and "abc" give null.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function cachedRecord(value: unknown, userId: string): CachedUserProfile | null {
  if (!isRecord(value) || value.userId !== userId) return null;
  // Each field is checked alone, so one damaged value does not cost the rest: a balance of "7" is
  // read as 7, and one of "abc" becomes 0 while the name is kept.
  return {
    userId,
    updatedAt: creditsValue(value.updatedAt) ?? 0,
    displayName: typeof value.displayName === 'string' ? value.displayName : null,
    email: typeof value.email === 'string' ? value.email : '',
    aiSetupMode: normaliseAiSetupMode(value.aiSetupMode),
    balance: creditsValue(value.balance) ?? 0,
    totalUsed: creditsValue(value.totalUsed) ?? 0,
  };
}

/**
 * Copies field by field so that userId and updatedAt stay in the cache and do not reach callers.
 */
function profileOf(cache: CachedUserProfile): UserProfile {
  return {
    displayName: cache.displayName,
    email: cache.email,
    aiSetupMode: cache.aiSetupMode,
    balance: cache.balance,
    totalUsed: cache.totalUsed,
  };
}

/**
 * Three outcomes must stay apart: a row was found; no row and an empty error, meaning the query
 * worked but matched nothing; no row and an error text, meaning the lookup failed. loadUserProfile
 * falls back differently for the last two.
 */
interface Lookup {
  row: Record<string, unknown> | null;
  error: string;
  /** The database's error code, when it gave one. */
  code: string;
  /** The lookup gave up waiting (our bound, not the database's answer). */
  timedOut: boolean;
}

// PostgREST's answer for a selected column the table lacks.
const UNDEFINED_COLUMN_CODE = '42703';

function isMissingColumn(lookup: Lookup): boolean {
  // The text match covers errors that arrive without a code, such as "column
  // profiles.ai_setup_mode does not exist".
  return lookup.code === UNDEFINED_COLUMN_CODE || /column .* does not exist/i.test(lookup.error);
}

/**
 * Only the type goes to the log, not the answer's contents. Null and arrays are named apart
 * because typeof calls both of them "object".
 */
function answerType(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** The credits a usage report charged: a number, numeric text, or a row of one field holding one (alone or as the only row). */
function chargedCredits(answer: unknown): number | null {
  // For example 5, "5", { charged: 5 } and [{ charged: 5 }] all give 5. A row with two fields
  // gives null, since nothing says which one is the charge, and so do an empty list and [5].
  const direct = creditsValue(answer);
  if (direct !== null) return direct;
  const row = Array.isArray(answer) && answer.length === 1 ? answer[0] : answer;
  if (!isRecord(row)) return null;
  const values = Object.values(row);
  return values.length === 1 ? creditsValue(values[0]) : null;
}

/**
 * Text of spaces only is accepted and becomes empty; only a value that is not text throws.
 */
function detail(details: EarlyAccessDetails, field: keyof EarlyAccessDetails): string {
  const value: unknown = isRecord(details) ? details[field] : undefined;
  if (typeof value !== 'string') throw new TypeError(`Early-access detail "${field}" is missing`);
  return value.trim();
}

export function createAccountProfile(deps: AccountProfileDeps = {}): AccountProfileService {
  // Looked up at each use, so creating this service does not yet create or touch the default
  // session.
  const auth = () => deps.auth ?? getDefaultAuthSession();
  // The session's clock is called detached from its object, so it must not depend on `this`.
  const now = () => (deps.now ?? auth().now)();
  const queryTimeoutMs = () => deps.queryTimeoutMs ?? AUTH_QUERY_TIMEOUT_MS;
  const log: Log = deps.log ?? ((...args: unknown[]) => console.warn(...args));

  async function readCachedUserProfile(userId: string): Promise<CachedUserProfile | null> {
    return cachedRecord(await readJsonFile(auth().getAuthProfileCacheFile()), userId);
  }

  async function writeCachedUserProfile(userId: string, profile: UserProfile): Promise<void> {
    const record: CachedUserProfile = {
      userId,
      updatedAt: now(),
      displayName: profile.displayName,
      email: profile.email,
      aiSetupMode: profile.aiSetupMode,
      balance: profile.balance,
      totalUsed: profile.totalUsed,
    };
    // The cache is only a fallback, so a failed write is dropped and the profile just loaded still
    // reaches the caller. Mode 0o600 lets only the file's owner read and write it.
    try {
      await writeJsonFileIfChanged(auth().getAuthProfileCacheFile(), record, { indent: 2, createDir: true, mode: 0o600 });
    } catch {}
  }

  // Turns each outcome, a thrown error included, into a Lookup. It does not reject, so in
  // loadUserProfile's Promise.all a failed query cannot discard the result of the other one.
  async function lookup(
    run: (signal: AbortSignal) => PromiseLike<{ data: unknown; error: { message: string; code?: string } | null }>,
    label: string,
  ): Promise<Lookup> {
    const abort = new AbortController();
    try {
      const { data, error } = await withTimeout(run(abort.signal), queryTimeoutMs(), label);
      // The substitute text matters: an error with an empty message would otherwise look like a
      // query that worked and found no row.
      return {
        row: isRecord(data) ? data : null,
        error: error ? errorMessageOf(error) || 'unknown error' : '',
        code: typeof error?.code === 'string' ? error.code : '',
        timedOut: false,
      };
    } catch (error) {
      return { row: null, error: errorMessageOf(error) || 'unknown error', code: '', timedOut: error instanceof TimeoutError };
    } finally {
      // After a timeout the request may still be running, and this cancels it. After an answer
      // there is nothing left to stop.
      abort.abort();
    }
  }

  // Reads the cache and both tables, then decides in a fixed order: give up, return the cached
  // profile whole, or build one field by field from rows, cache and defaults. Only the last path
  // writes the cache.
  async function loadUserProfile(): Promise<UserProfile | null> {
    const service = auth();
    const { user } = await service.getAuthSessionSnapshot();
    if (!user) return null;
    const cache = await readCachedUserProfile(user.userId);
    const client = service.getAuthClient();
    const selectProfile = (columns: string) =>
      lookup((signal) => client.from('profiles').select(columns).eq('id', user.userId).abortSignal(signal).maybeSingle(), 'profiles.select');
    // A hosted backend from before the AI setup mode lacks its column; the
    // name is still there, and the mode then comes from the cache.
    let modeColumnMissing = false;
    // Asks a second time only when the mode column is missing. Each try has its own time limit, so
    // with the default of 20 s a slow first answer and a slow second can take almost 40 s
    // together.
    const readProfile = async (): Promise<Lookup> => {
      const first = await selectProfile('display_name, ai_setup_mode');
      if (first.row || !first.error || !isMissingColumn(first)) return first;
      log('[supabase-client] loadUserProfile: profiles has no ai_setup_mode column, reading display_name only:', first.error);
      modeColumnMissing = true;
      return selectProfile('display_name');
    };
    const [profile, credits] = await Promise.all([
      readProfile(),
      lookup(
        (signal) => client.from('credits').select('balance, total_used').eq('user_id', user.userId).abortSignal(signal).maybeSingle(),
        'credits.select',
      ),
    ]);
    if (profile.error) log('[supabase-client] loadUserProfile profile lookup degraded:', profile.error);
    if (credits.error) log('[supabase-client] loadUserProfile credits lookup degraded:', credits.error);

    // Nothing is known about the user in this case. A profile that is merely absent, with no
    // error, goes on and is built from the session's email and defaults.
    if (!profile.row && !cache && profile.error) return null;

    const failed = [profile, credits].filter((one) => !one.row && one.error !== '');
    // The length check is needed because `every` is true for an empty list, and a load without
    // failures would then return the cache. One transient failure is enough: if only the credits
    // time out, the newly read name is set aside too. A permanent failure among them leads to the
    // field-by-field build below.
    if (failed.length > 0 && cache && failed.every((one) => one.timedOut || isTransientProfileLookupError(one.error))) {
      log('[supabase-client] loadUserProfile: using cached profile snapshot for transient failure.');
      return { ...profileOf(cache), email: user.email || cache.email };
    }

    const displayName = profile.row?.display_name;
    // Each field falls back on its own. With a credits row of balance "120.5" and total_used null,
    // and a cached totalUsed of 30, the result is 120.5 and 30. A balance of 0 from the row is
    // kept, because ?? passes over only null and undefined. Without the modeColumnMissing check,
    // the absent column would read as "manual" and replace a cached "managed".
    const built: UserProfile = {
      displayName: typeof displayName === 'string' ? displayName : (cache?.displayName ?? null),
      email: user.email || cache?.email || '',
      aiSetupMode: profile.row && !modeColumnMissing ? normaliseAiSetupMode(profile.row.ai_setup_mode) : (cache?.aiSetupMode ?? 'manual'),
      balance: creditsValue(credits.row?.balance) ?? cache?.balance ?? 0,
      totalUsed: creditsValue(credits.row?.total_used) ?? cache?.totalUsed ?? 0,
    };
    // With no row from either table, the built profile holds only cached values and defaults,
    // which must not be stored as if newly read.
    if (profile.row || credits.row) await writeCachedUserProfile(user.userId, built);
    return built;
  }

  async function updateEarlyAccessProfile(details: EarlyAccessDetails): Promise<boolean> {
    let userId: string | null;
    try {
      userId = (await auth().getCurrentUser())?.id ?? null;
    } catch (error) {
      log('[supabase-client] updateEarlyAccessProfile error:', errorMessageOf(error));
      return false;
    }
    if (!userId) return false;
    // Built outside the try block, so a missing detail rejects before the database is called and
    // no partial update is sent.
    const update = {
      company_name: detail(details, 'companyName'),
      industry: detail(details, 'industry'),
      display_name: detail(details, 'contactName'),
      phone: detail(details, 'contactInfo'),
    };
    const { error } = await auth().getAuthClient().from('profiles').update(update).eq('id', userId);
    if (error) {
      log('[supabase-client] updateEarlyAccessProfile error:', error.message);
      return false;
    }
    // True means that the database reported no error; the number of rows changed is not checked.
    return true;
  }

  async function reportUsageAuthenticated(report: UsageReport): Promise<number> {
    try {
      const { data, error } = await auth().getAuthClient().rpc(USAGE_REPORT_PROCEDURE, {
        p_session_id: report.sessionId,
        p_task_type: report.taskType,
        p_summary: report.summary,
        p_model: report.model,
        p_input_tokens: report.inputTokens,
        p_output_tokens: report.outputTokens,
        p_duration_ms: report.durationMs,
        p_status: 'success',
      });
      // The client reports database errors in this field; the catch below handles what is thrown
      // instead, and both end in -1.
      if (error) {
        log('[supabase-client] reportUsageAuthenticated error:', error.message);
        return -1;
      }
      // Callers count anything above 0 as recorded: an answer of another shape must not pass for a charge.
      const charged = chargedCredits(data);
      if (charged === null) {
        log('[supabase-client] reportUsageAuthenticated unexpected answer:', answerType(data));
        return -1;
      }
      return charged;
    } catch (error) {
      log('[supabase-client] reportUsageAuthenticated error:', errorMessageOf(error));
      return -1;
    }
  }

  return {
    loadUserProfile,
    readCachedUserProfile,
    writeCachedUserProfile,
    updateEarlyAccessProfile,
    reportUsageAuthenticated,
    reportUsageWithFallback: (report) => reportUsageAuthenticated(report),
  };
}

// --- the process's instance ---

let defaultService: AccountProfileService | null = null;

/**
 * Created on the first call and then shared by the exported functions below. They ask for it at
 * each call, so importing this module creates nothing.
 */
export function getDefaultAccountProfile(): AccountProfileService {
  defaultService ??= createAccountProfile();
  return defaultService;
}

export const loadUserProfile = () => getDefaultAccountProfile().loadUserProfile();
export const readCachedUserProfile = (userId: string) => getDefaultAccountProfile().readCachedUserProfile(userId);
export const writeCachedUserProfile = (userId: string, profile: UserProfile) =>
  getDefaultAccountProfile().writeCachedUserProfile(userId, profile);
export const updateEarlyAccessProfile = (details: EarlyAccessDetails): Promise<boolean> =>
  getDefaultAccountProfile().updateEarlyAccessProfile(details);
export const reportUsageAuthenticated = (report: UsageReport) => getDefaultAccountProfile().reportUsageAuthenticated(report);
export const reportUsageWithFallback = (report: UsageReport) => getDefaultAccountProfile().reportUsageWithFallback(report);

// Page input is untrusted in shape: text fields as text, counts as numbers.
function usageReportFrom(value: unknown): UsageReport {
  // A value that is not a record becomes an empty one, giving empty texts and zero counts instead
  // of an error. A count of "1200" is read as 1200, and one of true becomes 0.
  const source = isRecord(value) ? value : {};
  const text = (field: string) => (typeof source[field] === 'string' ? source[field] : '');
  const count = (field: string) => creditsValue(source[field]) ?? 0;
  return {
    sessionId: text('sessionId'),
    taskType: text('taskType'),
    summary: text('summary'),
    model: text('model'),
    inputTokens: count('inputTokens'),
    outputTokens: count('outputTokens'),
    durationMs: count('durationMs'),
  };
}

export interface AuthHandlerServices {
  auth?: AuthSessionService;
  profile?: AccountProfileService;
}

/** The window's `auth` group: sign-in, sign-out, the user, the profile and the usage report. */
export function registerAuthHandlers(ipc?: DesktopIpc, services: AuthHandlerServices = {}): Disposable {
  // Both services are resolved when a request arrives, so registering the handlers does not create
  // the defaults.
  const auth = () => services.auth ?? getDefaultAuthSession();
  const profile = () => services.profile ?? getDefaultAccountProfile();
  return registerRequestHandlers(
    'auth',
    {
      signIn: (email: string, password: string) => auth().emailSignIn(email, password),
      // Success is answered only after the sign-out has finished; if it rejects, the request
      // rejects too.
      signOut: async () => {
        await auth().emailSignOut();
        return { success: true };
      },
      getUser: () => auth().getAuthUser(),
      loadProfile: () => profile().loadUserProfile(),
      reportUsage: (report: unknown) => profile().reportUsageWithFallback(usageReportFrom(report)),
    },
    ipc,
  );
}
