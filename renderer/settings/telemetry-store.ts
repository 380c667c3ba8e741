// TelemetryStore: the window's view of the local telemetry record, shared by
// the settings page and the feedback dialog: the statistics, the early-access
// record, and the calls that record, send, clear and export. Reads and event
// records fail soft; a failed feedback, sign-up, clear or export reaches its
// caller.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';

export interface TelemetryStats {
  totalEvents: number;
  totalFeedback: number;
  /** Event type name to count. */
  eventsByType: Record<string, number>;
}

export interface BetaProfile {
  companyName?: string;
  industry?: string;
  contactName?: string;
  contactInfo?: string;
  /** The core stores milliseconds since the epoch. */
  joinedAt?: number | string;
}

export type FeedbackType = 'bug_report' | 'feature_request' | 'satisfaction';

export interface FeedbackSubmission {
  type: FeedbackType;
  content: string;
  rating?: number;
}

export interface TelemetryState {
  stats: TelemetryStats | null;
  profile: BetaProfile | null;
  loading: boolean;
  refreshStats(): Promise<void>;
  refreshProfile(): Promise<void>;
  recordEvent(type: string, data: Record<string, unknown>): Promise<void>;
  /** Rejects when the core refuses or fails; the dialog keeps its input then. */
  submitFeedback(record: FeedbackSubmission): Promise<void>;
  registerBeta(record: BetaProfile): Promise<void>;
  clearData(): Promise<void>;
  exportAll(): Promise<unknown>;
}

export type TelemetryStore = StoreApi<TelemetryState>;

function statsOf(value: unknown): TelemetryStats | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const count = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
  const byType: Record<string, number> = {};
  if (record.eventsByType !== null && typeof record.eventsByType === 'object') {
    for (const [type, n] of Object.entries(record.eventsByType as Record<string, unknown>)) byType[type] = count(n);
  }
  return { totalEvents: count(record.totalEvents), totalFeedback: count(record.totalFeedback), eventsByType: byType };
}

function profileOf(value: unknown): BetaProfile | null {
  return value !== null && typeof value === 'object' ? (value as BetaProfile) : null;
}

export function createTelemetryStore(bridge: () => PondrelBridge = requireBridge): TelemetryStore {
  return createStore<TelemetryState>()((set, get) => ({
    stats: null,
    profile: null,
    loading: false,

    async refreshStats() {
      set({ loading: true });
      try {
        set({ stats: statsOf(await bridge().telemetry.getStats()) });
      } catch (error) {
        console.error('Failed to read telemetry stats:', error);
      } finally {
        set({ loading: false });
      }
    },

    async refreshProfile() {
      try {
        set({ profile: profileOf(await bridge().beta.getProfile()) });
      } catch (error) {
        console.error('Failed to read the early-access profile:', error);
      }
    },

    async recordEvent(type, data) {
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
      await get().refreshProfile();
    },

    async clearData() {
      await bridge().telemetry.clear();
      await get().refreshStats();
    },

    exportAll() {
      return bridge().telemetry.exportAll();
    },
  }));
}

/** The window's one telemetry store. */
export const telemetryStore = createTelemetryStore();

export function useTelemetryStore<T>(selector: (state: TelemetryState) => T, store: TelemetryStore = telemetryStore): T {
  return useStore(store, selector);
}
