// TelemetryStore: the telemetry statistics and the early-access record that
// the settings page and the feedback dialog share. Reads and event records
// fail soft (logged, the last values stay); a failed feedback, sign-up, clear
// or export reaches its caller, which keeps its form as it was.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import type { FeedbackType } from '../tables/feedback-kinds';

/**
 * Built by statsFrom, so each count is a finite number even when the bridge's answer lacks it.
 */
export interface TelemetryStats {
  totalEvents: number;
  totalFeedback: number;
  /** Event type name → count. */
  eventsByType: Record<string, number>;
}

/**
 * Every field is optional and none is checked on reading, so a reader must cope with any of them
 * being absent. The same shape is sent when registering.
 */
export interface BetaProfile {
  companyName?: string;
  industry?: string;
  contactName?: string;
  contactInfo?: string;
  joinedAt?: string;
}

export interface FeedbackSubmission {
  type: FeedbackType;
  content: string;
  /** 1 to 5, for "satisfaction" only. */
  rating?: number;
}

/**
 * Both stats and profile are null until a read brings an object, and go back to null if a later
 * answer isn't one. A failed read leaves them alone.
 */
export interface TelemetryState {
  stats: TelemetryStats | null;
  profile: BetaProfile | null;
  loading: boolean;
  refreshStats(): Promise<void>;
  refreshProfile(): Promise<void>;
  recordEvent(type: string, data: Record<string, unknown>): Promise<void>;
  submitFeedback(record: FeedbackSubmission): Promise<void>;
  registerBeta(record: BetaProfile): Promise<void>;
  clearData(): Promise<void>;
  exportAll(): Promise<unknown>;
}

export type TelemetryStore = StoreApi<TelemetryState>;

/**
 * Turns anything but a finite number into 0: NaN, Infinity, a missing value and the string "5" all
 * count as 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Null means that the answer wasn't an object at all; a partial one is filled up. For example, {
 * totalEvents: 7, eventsByType: { a: "2" } } gives 7 events, 0 feedback and { a: 0 }.
 */
function statsFrom(value: unknown): TelemetryStats | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const byType: Record<string, number> = {};
  if (record.eventsByType !== null && typeof record.eventsByType === 'object') {
    for (const [type, n] of Object.entries(record.eventsByType)) byType[type] = count(n);
  }
  return { totalEvents: count(record.totalEvents), totalFeedback: count(record.totalFeedback), eventsByType: byType };
}

function profileFrom(value: unknown): BetaProfile | null {
  return value !== null && typeof value === 'object' ? (value as BetaProfile) : null;
}

export function createTelemetryStore(bridge: () => PondrelBridge = requireBridge): TelemetryStore {
  // Two reads may overlap; `loading` stays on until the last one ends.
  let pendingReads = 0;
  return createStore<TelemetryState>()((set, get) => {
    // Shared wrapper for both refreshes. It swallows the failure after logging it, so a refresh
    // resolves either way and callers learn the outcome from the state.
    async function read(what: string, load: () => Promise<void>): Promise<void> {
      pendingReads += 1;
      set({ loading: true });
      try {
        await load();
      } catch (error) {
        console.error(`Failed to load ${what}:`, error);
      } finally {
        // Runs after a failure too, or one failed read would leave loading on for good. With two
        // overlapping reads the count goes 1, 2, 1, 0, and only the last step turns loading off.
        pendingReads -= 1;
        if (pendingReads === 0) set({ loading: false });
      }
    }

    return {
      stats: null,
      profile: null,
      loading: false,

      refreshStats: () =>
        read('telemetry stats', async () => {
          // The set waits for the answer, so a rejection skips it and the old statistics survive.
          set({ stats: statsFrom(await bridge().telemetry.getStats()) });
        }),

      refreshProfile: () =>
        read('early-access profile', async () => {
          set({ profile: profileFrom(await bridge().beta.getProfile()) });
        }),

      async recordEvent(type, data) {
        // The bridge lookup sits inside the try as well, so an error thrown there is logged just
        // like a rejected record.
        try {
          await bridge().telemetry.record({ type, data });
        } catch (error) {
          console.error('Failed to record telemetry event:', error);
        }
      },

      async submitFeedback(record) {
        await bridge().feedback.submit(record);
      },

      async registerBeta(record) {
        await bridge().beta.register(record);
        // Reached only if register succeeded. A failure of this reread is logged inside read, so
        // the sign-up still resolves and the old profile stays.
        await get().refreshProfile();
      },

      async clearData() {
        await bridge().telemetry.clear();
        // Shows the state after the clear by asking the core again instead of assuming zeros.
        await get().refreshStats();
      },

      exportAll: () => bridge().telemetry.exportAll(),
    };
  });
}

/** The window's one telemetry store. */
export const telemetryStore = createTelemetryStore();

/**
 * The store parameter lets a component run on a separate store; by default all callers share one.
 */
export function useTelemetryStore<T>(selector: (state: TelemetryState) => T, store: TelemetryStore = telemetryStore): T {
  return useStore(store, selector);
}
