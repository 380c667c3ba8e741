// FeishuWorkflowStore and WechatWorkflowStore: the window's mirror of the IM
// onboarding job that runs in the core. The core publishes the whole snapshot
// on every change; the store keeps the latest one, replaced whole. Failures of
// start, action and get reach the caller.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import type { ImWorkflowSnapshot, ImWorkflowStartInput } from '../../../bridge/shared-types';
import { requireBridge } from '../../bridge';

export interface ImWorkflowStoreState {
  snapshot: ImWorkflowSnapshot | null;
  isStarting: boolean;
  start(input?: ImWorkflowStartInput): Promise<void>;
  confirmDone(): Promise<void>;
  retry(): Promise<void>;
  clear(): Promise<void>;
  /** Picks up a job the core still holds; a finished or failed one is cleared instead. */
  hydrate(): Promise<void>;
}

export type ImWorkflowStore = StoreApi<ImWorkflowStoreState>;

export interface ImWorkflowStoreConfig {
  group: 'feishuWorkflow' | 'wechatWorkflow';
  /** The log tag, e.g. "[feishu-workflow-store]". */
  tag: string;
  /** The platform's name in log lines. */
  platform: string;
}

/** "completed" or any failed state: nothing is left for the window to show. */
export function isFinalWorkflowState(state: string | undefined): boolean {
  return state === 'completed' || (state?.startsWith('failed') ?? false);
}

function asSnapshot(value: unknown): ImWorkflowSnapshot | null {
  return value !== null && typeof value === 'object' ? (value as ImWorkflowSnapshot) : null;
}

export function createImWorkflowStore(config: ImWorkflowStoreConfig, bridge: () => PondrelBridge = requireBridge): ImWorkflowStore {
  return createStore<ImWorkflowStoreState>()((set) => {
    // One listener for the life of the window, however often start and hydrate run.
    let subscribed = false;
    const api = () => bridge()[config.group];

    function subscribe() {
      if (subscribed) return;
      api().onEvent((payload) => {
        const snapshot = asSnapshot(payload);
        if (snapshot) set({ snapshot, isStarting: false });
      });
      subscribed = true;
    }

    /** A failed start leaves the buttons usable again; the failure still reaches the caller. */
    async function starting<T>(call: () => Promise<T>): Promise<T> {
      try {
        return await call();
      } catch (error) {
        set({ isStarting: false });
        throw error;
      }
    }

    async function clear() {
      set({ snapshot: null, isStarting: false });
      try {
        await api().clear();
      } catch (error) {
        console.error(`${config.tag} Failed to clear ${config.platform} workflow state:`, error);
      }
    }

    return {
      snapshot: null,
      isStarting: false,

      async start(input) {
        subscribe();
        set({ isStarting: true });
        const snapshot = asSnapshot(await starting(() => (input === undefined ? api().start() : api().start(input))));
        set({ snapshot, isStarting: false });
      },

      async confirmDone() {
        set({ snapshot: asSnapshot(await api().action('confirm_done')) });
      },

      async retry() {
        set({ isStarting: true });
        const snapshot = asSnapshot(await starting(() => api().action('retry')));
        set({ snapshot, isStarting: false });
      },

      clear,

      async hydrate() {
        subscribe();
        const snapshot = asSnapshot(await api().get());
        if (snapshot && isFinalWorkflowState(snapshot.state)) await clear();
        else set({ snapshot });
      },
    };
  });
}

export const feishuWorkflowStore = createImWorkflowStore({ group: 'feishuWorkflow', tag: '[feishu-workflow-store]', platform: 'Feishu' });
export const wechatWorkflowStore = createImWorkflowStore({ group: 'wechatWorkflow', tag: '[wechat-workflow-store]', platform: 'WeChat' });

export function useFeishuWorkflowStore<T>(selector: (state: ImWorkflowStoreState) => T): T {
  return useStore(feishuWorkflowStore, selector);
}

export function useWechatWorkflowStore<T>(selector: (state: ImWorkflowStoreState) => T): T {
  return useStore(wechatWorkflowStore, selector);
}
