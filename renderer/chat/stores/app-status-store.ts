// AppStatusStore: the window's latest environment check and OpenClaw status,
// plus the credit figures the frame shows. Reads fail soft: a failed read is
// logged and the last known values stay.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import type { EnvironmentCheck, OpenClawStatus } from '../openclaw-status';

export interface CreditInfo {
  balance: number;
  totalUsed: number;
  /** Milliseconds since the epoch. */
  lastUpdated: number;
}

export interface AppStatusState {
  envCheck: EnvironmentCheck | null;
  openclawStatus: OpenClawStatus | null;
  creditInfo: CreditInfo;
  loading: boolean;
  setEnvCheck(envCheck: EnvironmentCheck | null): void;
  setOpenclawStatus(status: OpenClawStatus | null): void;
  setCreditInfo(creditInfo: CreditInfo): void;
  setLoading(loading: boolean): void;
  /** Reads the environment check and the status together. */
  refreshStatus(): Promise<void>;
}

export type AppStatusStore = StoreApi<AppStatusState>;

export interface AppStatusStoreOptions {
  bridge?: () => PondrelBridge;
  now?: () => number;
}

export function createAppStatusStore(options: AppStatusStoreOptions = {}): AppStatusStore {
  const bridge = options.bridge ?? requireBridge;
  const now = options.now ?? Date.now;
  return createStore<AppStatusState>()((set) => ({
    envCheck: null,
    openclawStatus: null,
    creditInfo: { balance: 0, totalUsed: 0, lastUpdated: now() },
    loading: false,
    setEnvCheck: (envCheck) => set({ envCheck }),
    setOpenclawStatus: (openclawStatus) => set({ openclawStatus }),
    setCreditInfo: (creditInfo) => set({ creditInfo }),
    setLoading: (loading) => set({ loading }),

    async refreshStatus() {
      set({ loading: true });
      try {
        const api = bridge();
        const [envCheck, openclawStatus] = await Promise.all([api.env.check(), api.openclaw.status()]);
        set({ envCheck: envCheck as EnvironmentCheck, openclawStatus: openclawStatus as OpenClawStatus });
      } catch (error) {
        console.error('[App] failed to refresh status:', error);
      } finally {
        set({ loading: false });
      }
    },
  }));
}

/** The window's one status store. */
export const appStatusStore = createAppStatusStore();

/** A component's view of one slice of the store; it re-renders only when that slice changes. */
export function useAppStatusStore<T>(selector: (state: AppStatusState) => T): T {
  return useStore(appStatusStore, selector);
}

/**
 * The chat's own status read: only `openclaw.status`, stored and returned;
 * null when the read fails.
 */
export async function refreshOpenClawStatusForChat(
  store: AppStatusStore = appStatusStore,
  bridge: () => PondrelBridge = requireBridge,
): Promise<OpenClawStatus | null> {
  try {
    const status = (await bridge().openclaw.status()) as OpenClawStatus | null;
    store.getState().setOpenclawStatus(status ?? null);
    return status ?? null;
  } catch (error) {
    console.error('[ChatStore] failed to refresh OpenClaw status:', error);
    return null;
  }
}
