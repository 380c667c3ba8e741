// AuthStore: who is signed in, the profile with its AI setup mode, the credit
// display, and the usage report sent when an agent run ends. The backend's
// answer is authoritative; the local estimate only fills the display until
// the profile is read again.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import {
  CLAUDE_INPUT_CREDITS_PER_1K,
  CLAUDE_OUTPUT_CREDITS_PER_1K,
  IM_CONNECTION_CREDIT_PRICE,
  INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  MINIMAX_INPUT_CREDITS_PER_1K,
  MINIMAX_OUTPUT_CREDITS_PER_1K,
  PREMIUM_FEATURE_PRICING,
} from '../../../bridge/shared-constants';
import type { UsageReport } from '../../../bridge/shared-types';
import { requireBridge } from '../../bridge';

/**
 * Decides who provides the model setup. profileFields maps every value other than the exact string
 * "managed" to "manual".
 */
export type AiSetupMode = 'managed' | 'manual';

export interface AuthUser {
  userId: string;
  email: string;
}

export interface AuthProfile {
  displayName: string | null;
  email: string;
  aiSetupMode: AiSetupMode;
}

export interface Credits {
  balance: number;
  totalUsed: number;
}

/** The usage record of one run (`taskType` is the quick-action key or "other"). */
export type UsageRecord = UsageReport;

/**
 * The three nullable fields are independent: a user can be signed in while profile and credits are
 * still null, because the profile read may fail or answer null. loading covers init alone; the
 * other actions leave it untouched.
 */
export interface AuthState {
  user: AuthUser | null;
  profile: AuthProfile | null;
  credits: Credits | null;
  loading: boolean;
  init(): Promise<void>;
  signIn(email: string, password: string): Promise<{ error: string | null }>;
  signOut(): Promise<void>;
  loadProfile(): Promise<void>;
  reportUsage(record: UsageRecord): Promise<void>;
}

export type AuthStore = StoreApi<AuthState>;

/**
 * Keyed by taskType. A task listed here costs the same however many tokens it used; a task that is
 * not listed is priced by tokens.
 */
const FIXED_PRICE_TASKS: Readonly<Record<string, number>> = {
  onboard: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  docker_install: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  install_local: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  install: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  onboard_local_resume: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  onboard_docker_resume: INSTALL_AND_MODEL_SETUP_CREDIT_PRICE,
  feishu_cli: IM_CONNECTION_CREDIT_PRICE,
  feishu_cli_native: IM_CONNECTION_CREDIT_PRICE,
  security: PREMIUM_FEATURE_PRICING.security,
};

/** The local credit estimate of one run: a fixed price per task, else by tokens. */
export function estimateUsageCredits(record: Pick<UsageRecord, 'taskType' | 'model' | 'inputTokens' | 'outputTokens'>): number {
  // hasOwn keeps a taskType such as "constructor" from finding a member inherited from
  // Object.prototype, which would return something that is not a price.
  if (Object.hasOwn(FIXED_PRICE_TASKS, record.taskType)) return FIXED_PRICE_TASKS[record.taskType]!;
  // The match is case-sensitive: "minimax/minimax-m2.7" gets the MiniMax rates, while "MiniMax-M2"
  // and every other id fall to the Claude rates.
  const minimax = record.model.includes('minimax');
  const inputRate = minimax ? MINIMAX_INPUT_CREDITS_PER_1K : CLAUDE_INPUT_CREDITS_PER_1K;
  const outputRate = minimax ? MINIMAX_OUTPUT_CREDITS_PER_1K : CLAUDE_OUTPUT_CREDITS_PER_1K;
  // Input and output are summed before the division, so rounding up happens once per run and not
  // once per direction. Zero tokens cost 0.
  return Math.ceil((record.inputTokens * inputRate + record.outputTokens * outputRate) / 1000);
}

/**
 * Turns the untyped bridge answer into the two state slices, filling a default for each field that
 * is missing or of the wrong type. Null means there was no object to read, and the caller then
 * keeps its state.
 */
function profileFields(value: unknown): { profile: AuthProfile; credits: Credits } | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  // NaN, infinities and numeric strings become 0, so the later subtraction and addition in
  // reportUsage work on finite numbers.
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
  return {
    profile: {
      displayName: typeof record.displayName === 'string' ? record.displayName : null,
      email: typeof record.email === 'string' ? record.email : '',
      aiSetupMode: record.aiSetupMode === 'managed' ? 'managed' : 'manual',
    },
    credits: { balance: number(record.balance), totalUsed: number(record.totalUsed) },
  };
}

function userOf(value: unknown): AuthUser | null {
  return value !== null && typeof value === 'object' ? (value as AuthUser) : null;
}

/**
 * The bridge is passed as a function and looked up at each action, not when the store is created.
 * Tests pass a function that returns their fake.
 */
export function createAuthStore(bridge: () => PondrelBridge = requireBridge): AuthStore {
  return createStore<AuthState>()((set, get) => ({
    user: null,
    profile: null,
    credits: null,
    loading: false,

    async init() {
      set({ loading: true });
      try {
        const user = userOf(await bridge().auth.getUser());
        set({ user });
        // Awaited inside the try, so loading stays true until the profile read has finished as
        // well.
        if (user) await get().loadProfile();
      } catch (error) {
        console.error('[AuthStore] init error:', error);
      } finally {
        set({ loading: false });
      }
    },

    // Failures come back as the returned error text, not as a rejection: a throwing bridge call,
    // an error string in the answer and an answer without a user all end here with the state
    // unchanged.
    async signIn(email, password) {
      let result: { user?: unknown; error?: unknown } | null;
      try {
        result = (await bridge().auth.signIn(email, password)) as typeof result;
      } catch (failure) {
        return { error: failure instanceof Error && failure.message !== '' ? failure.message : 'Unknown error' };
      }
      const user = userOf(result?.user);
      const error = typeof result?.error === 'string' && result.error !== '' ? result.error : null;
      // An error wins even when the answer also holds a user.
      if (error || !user) return { error: error ?? 'Unknown error' };
      set({ user });
      // loadProfile catches its own failures, so a sign-in whose profile read fails still returns
      // a null error, with the user stored.
      await get().loadProfile();
      return { error: null };
    },

    async signOut() {
      // Runs before the state is cleared: if it rejects, the rejection reaches the caller and
      // user, profile and credits stay.
      await bridge().auth.signOut();
      set({ user: null, profile: null, credits: null });
    },

    async loadProfile() {
      try {
        const fields = profileFields(await bridge().auth.loadProfile());
        // Replaces profile and credits in a single update, so subscribers do not see one without
        // the other.
        if (fields) set(fields);
      } catch (error) {
        console.error('[AuthStore] loadProfile error:', error);
      }
    },

    async reportUsage(record) {
      if (!get().user) return;
      try {
        const estimate = estimateUsageCredits(record);
        console.log('[AuthStore] reportUsage called — tokens:', record.inputTokens, record.outputTokens, 'estimate:', estimate);
        const charged = await bridge().auth.reportUsage({
          sessionId: record.sessionId,
          taskType: record.taskType,
          summary: record.summary,
          model: record.model,
          inputTokens: record.inputTokens,
          outputTokens: record.outputTokens,
          durationMs: record.durationMs,
        });
        // Zero, negative numbers, NaN and non-numbers all fall back to the estimate.
        const amount = typeof charged === 'number' && charged > 0 ? charged : estimate;
        // Read after the await, so the deduction starts from the credits as they stand now and not
        // from those before the call.
        const credits = get().credits;
        if (credits) {
          // The balance stops at zero but totalUsed takes the whole amount: 500 and 5 charged with
          // 700 become 0 and 705.
          set({ credits: { balance: Math.max(0, credits.balance - amount), totalUsed: credits.totalUsed + amount } });
        }
        // Outside the credits check on purpose: when no credits were loaded yet, this read is what
        // fills them.
        await get().loadProfile();
      } catch (error) {
        console.error('[AuthStore] reportUsage error:', error);
      }
    },
  }));
}

/** The window's one account store. */
export const authStore = createAuthStore();

/** A component's view of one slice of the store; it re-renders only when that slice changes. */
export function useAuthStore<T>(selector: (state: AuthState) => T): T {
  return useStore(authStore, selector);
}
