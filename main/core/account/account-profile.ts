// The signed-in user's account profile, the early-access details written to
// it, and the usage report that charges credits. A local cache of the last
// profile bridges network failures, and belongs to one user only.
//
// The AI setup mode is read from the `ai_setup_mode` column of the user's
// `profiles` row: "managed" or "manual", anything else counts as "manual".
// The account's managed service key comes from the same row
// (`managed_api_key`); it is kept in the cache sealed with the desktop's
// credential protection, never in the clear, so the status record and the
// default AI config can read it without asking the backend. It is not part of
// `UserProfile`: the window never receives it.
//
// Credit prices are the constants in constants.ts; the backend prices each
// usage report itself.

import type { CredentialProtection, DesktopIpc } from '../../../desktop/types.js';
import {
  getDefaultAuthSession,
  isTransientProfileLookupError,
  withTimeout,
  errorMessageOf,
  type AuthSessionService,
} from './auth-session.js';
import { registerRequestHandlers } from '../app/bridge-handlers.js';
import { AUTH_QUERY_TIMEOUT_MS } from './cloud-backend.js';
import { getDesktop } from '../desktop.js';
import { TimeoutError } from '../errors.js';
import type { Disposable } from '../disposable.js';
import { readJsonFile, writeJsonFileIfChanged } from '../json-file.js';
import type { UsageReport } from '../../../bridge/shared-types.js';

export type AiSetupMode = 'managed' | 'manual';

export interface UserProfile {
  displayName: string | null;
  email: string;
  aiSetupMode: AiSetupMode;
  balance: number;
  totalUsed: number;
}

export interface CachedUserProfile extends UserProfile {
  userId: string;
  updatedAt: number;
  /** The account's managed service key, sealed; absent when the account has none. */
  sealedManagedApiKey?: string;
}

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
  /** Seals the managed service key in the cache; default: the desktop shell's credential protection. */
  credentials?: () => CredentialProtection;
  log?: Log;
}

export interface AccountProfileService {
  loadUserProfile(): Promise<UserProfile | null>;
  readCachedUserProfile(userId: string): Promise<CachedUserProfile | null>;
  writeCachedUserProfile(userId: string, profile: UserProfile): Promise<void>;
  updateEarlyAccessProfile(details: EarlyAccessDetails): Promise<boolean>;
  reportUsageAuthenticated(report: UsageReport): Promise<number>;
  reportUsageWithFallback(report: UsageReport): Promise<number>;
  /** The signed-in account's managed service key as the last profile load left it here; no network request. */
  getCachedManagedServiceKey(): Promise<string | null>;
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
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function cachedRecord(value: unknown, userId: string): CachedUserProfile | null {
  if (!isRecord(value) || value.userId !== userId) return null;
  const record: CachedUserProfile = {
    userId,
    updatedAt: creditsValue(value.updatedAt) ?? 0,
    displayName: typeof value.displayName === 'string' ? value.displayName : null,
    email: typeof value.email === 'string' ? value.email : '',
    aiSetupMode: normaliseAiSetupMode(value.aiSetupMode),
    balance: creditsValue(value.balance) ?? 0,
    totalUsed: creditsValue(value.totalUsed) ?? 0,
  };
  if (typeof value.sealedManagedApiKey === 'string' && value.sealedManagedApiKey !== '') record.sealedManagedApiKey = value.sealedManagedApiKey;
  return record;
}

/** The key a profile row carries: a non-blank text, else none. */
function managedApiKeyOf(row: Record<string, unknown>): string | null {
  const value = row.managed_api_key;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function profileOf(cache: CachedUserProfile): UserProfile {
  return {
    displayName: cache.displayName,
    email: cache.email,
    aiSetupMode: cache.aiSetupMode,
    balance: cache.balance,
    totalUsed: cache.totalUsed,
  };
}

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
  return lookup.code === UNDEFINED_COLUMN_CODE || /column .* does not exist/i.test(lookup.error);
}

// Columns added after the first hosted backends; a backend without one still gives the name.
const OPTIONAL_PROFILE_COLUMNS = ['ai_setup_mode', 'managed_api_key'] as const;
type OptionalProfileColumn = (typeof OPTIONAL_PROFILE_COLUMNS)[number];

/** The optional column a missing-column error names, or null when it names none of them. */
function missingOptionalColumn(lookup: Lookup): OptionalProfileColumn | null {
  return OPTIONAL_PROFILE_COLUMNS.find((column) => new RegExp(`\\b${column}\\b`).test(lookup.error)) ?? null;
}

function answerType(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** The credits a usage report charged: a number, numeric text, or a row of one field holding one (alone or as the only row). */
function chargedCredits(answer: unknown): number | null {
  const direct = creditsValue(answer);
  if (direct !== null) return direct;
  const row = Array.isArray(answer) && answer.length === 1 ? answer[0] : answer;
  if (!isRecord(row)) return null;
  const values = Object.values(row);
  return values.length === 1 ? creditsValue(values[0]) : null;
}

function detail(details: EarlyAccessDetails, field: keyof EarlyAccessDetails): string {
  const value: unknown = isRecord(details) ? details[field] : undefined;
  if (typeof value !== 'string') throw new TypeError(`Early-access detail "${field}" is missing`);
  return value.trim();
}

export function createAccountProfile(deps: AccountProfileDeps = {}): AccountProfileService {
  const auth = () => deps.auth ?? getDefaultAuthSession();
  const now = () => (deps.now ?? auth().now)();
  const queryTimeoutMs = () => deps.queryTimeoutMs ?? AUTH_QUERY_TIMEOUT_MS;
  const credentials = deps.credentials ?? (() => getDesktop().credentials);
  const log: Log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  // Where sealing fails the key lives in this process only, never in the file in clear.
  let unsealedKey: { userId: string; key: string } | null = null;

  async function readCachedUserProfile(userId: string): Promise<CachedUserProfile | null> {
    return cachedRecord(await readJsonFile(auth().getAuthProfileCacheFile()), userId);
  }

  /** `sealedKey` undefined keeps the key the cache holds for this user. */
  async function writeCache(userId: string, profile: UserProfile, sealedKey?: string | null): Promise<void> {
    const kept = sealedKey === undefined ? (await readCachedUserProfile(userId).catch(() => null))?.sealedManagedApiKey : sealedKey;
    const record: CachedUserProfile = {
      userId,
      updatedAt: now(),
      displayName: profile.displayName,
      email: profile.email,
      aiSetupMode: profile.aiSetupMode,
      balance: profile.balance,
      totalUsed: profile.totalUsed,
    };
    if (kept) record.sealedManagedApiKey = kept;
    try {
      await writeJsonFileIfChanged(auth().getAuthProfileCacheFile(), record, { indent: 2, createDir: true, mode: 0o600 });
    } catch {}
  }

  /** The fresh key from the row, sealed for the cache; null when there is none or sealing failed. */
  async function sealKey(userId: string, key: string | null): Promise<string | null> {
    unsealedKey = null;
    if (key === null) return null;
    try {
      return await credentials().encryptString(key);
    } catch (error) {
      log('[supabase-client] managed service key cannot be encrypted, keeping it in memory only:', errorMessageOf(error));
      unsealedKey = { userId, key };
      return null;
    }
  }

  async function getCachedManagedServiceKey(): Promise<string | null> {
    try {
      // The session file names the user; no request to the backend.
      const userId = (await auth().readPersistedAuthSession())?.user?.id;
      if (typeof userId !== 'string' || userId === '') return null;
      if (unsealedKey?.userId === userId) return unsealedKey.key;
      const sealed = (await readCachedUserProfile(userId))?.sealedManagedApiKey;
      return sealed ? await credentials().decryptString(sealed) : null;
    } catch {
      return null;
    }
  }

  async function lookup(
    run: (signal: AbortSignal) => PromiseLike<{ data: unknown; error: { message: string; code?: string } | null }>,
    label: string,
  ): Promise<Lookup> {
    const abort = new AbortController();
    try {
      const { data, error } = await withTimeout(run(abort.signal), queryTimeoutMs(), label);
      return {
        row: isRecord(data) ? data : null,
        error: error ? errorMessageOf(error) || 'unknown error' : '',
        code: typeof error?.code === 'string' ? error.code : '',
        timedOut: false,
      };
    } catch (error) {
      return { row: null, error: errorMessageOf(error) || 'unknown error', code: '', timedOut: error instanceof TimeoutError };
    } finally {
      abort.abort();
    }
  }

  async function loadUserProfile(): Promise<UserProfile | null> {
    const service = auth();
    const { user } = await service.getAuthSessionSnapshot();
    if (!user) return null;
    const cache = await readCachedUserProfile(user.userId);
    const client = service.getAuthClient();
    const selectProfile = (columns: string) =>
      lookup((signal) => client.from('profiles').select(columns).eq('id', user.userId).abortSignal(signal).maybeSingle(), 'profiles.select');
    // A hosted backend from before a column lacks it; the name is still
    // there, and what the column would give comes from the cache.
    const missingColumns = new Set<OptionalProfileColumn>();
    const readProfile = async (): Promise<Lookup> => {
      for (;;) {
        const columns = ['display_name', ...OPTIONAL_PROFILE_COLUMNS.filter((column) => !missingColumns.has(column))];
        const answer = await selectProfile(columns.join(', '));
        if (answer.row || !answer.error || !isMissingColumn(answer) || columns.length === 1) return answer;
        const missing = missingOptionalColumn(answer);
        log(`[supabase-client] loadUserProfile: profiles lacks ${missing ?? 'a column'}, reading fewer columns:`, answer.error);
        for (const column of missing ? [missing] : OPTIONAL_PROFILE_COLUMNS) missingColumns.add(column);
      }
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

    if (!profile.row && !cache && profile.error) return null;

    const failed = [profile, credits].filter((one) => !one.row && one.error !== '');
    if (failed.length > 0 && cache && failed.every((one) => one.timedOut || isTransientProfileLookupError(one.error))) {
      log('[supabase-client] loadUserProfile: using cached profile snapshot for transient failure.');
      return { ...profileOf(cache), email: user.email || cache.email };
    }

    const displayName = profile.row?.display_name;
    const built: UserProfile = {
      displayName: typeof displayName === 'string' ? displayName : (cache?.displayName ?? null),
      email: user.email || cache?.email || '',
      aiSetupMode:
        profile.row && !missingColumns.has('ai_setup_mode') ? normaliseAiSetupMode(profile.row.ai_setup_mode) : (cache?.aiSetupMode ?? 'manual'),
      balance: creditsValue(credits.row?.balance) ?? cache?.balance ?? 0,
      totalUsed: creditsValue(credits.row?.total_used) ?? cache?.totalUsed ?? 0,
    };
    // Only a row that carried the column says what the key is now.
    const keyFromRow = profile.row !== null && !missingColumns.has('managed_api_key');
    const sealedKey = keyFromRow ? await sealKey(user.userId, managedApiKeyOf(profile.row!)) : (cache?.sealedManagedApiKey ?? null);
    if (profile.row || credits.row) await writeCache(user.userId, built, sealedKey);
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
    writeCachedUserProfile: (userId, profile) => writeCache(userId, profile),
    updateEarlyAccessProfile,
    reportUsageAuthenticated,
    reportUsageWithFallback: (report) => reportUsageAuthenticated(report),
    getCachedManagedServiceKey,
  };
}

// --- the process's instance ---

let defaultService: AccountProfileService | null = null;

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
export const getCachedManagedServiceKey = (): Promise<string | null> => getDefaultAccountProfile().getCachedManagedServiceKey();

// Page input is untrusted in shape: text fields as text, counts as numbers.
function usageReportFrom(value: unknown): UsageReport {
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
  const auth = () => services.auth ?? getDefaultAuthSession();
  const profile = () => services.profile ?? getDefaultAccountProfile();
  return registerRequestHandlers(
    'auth',
    {
      signIn: (email: string, password: string) => auth().emailSignIn(email, password),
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
