// The window stores the frame reads, passed in as one record so tests can
// give each frame fresh stores.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { appStatusStore, type AppStatusStore } from '../../chat/stores/app-status-store';
import { authStore, type AuthStore } from '../../chat/stores/auth-store';

/** The one thing the frame needs of the chat: whether an agent run is going on. */
export interface AgentRunView {
  isAgentRunning: boolean;
}

export type AgentRunStore = StoreApi<AgentRunView>;

/** Stands in for the chat store until it lands; no run ever starts from here. */
export const agentRunStore: AgentRunStore = createStore<AgentRunView>()(() => ({ isAgentRunning: false }));

export interface FrameStores {
  appStatus: AppStatusStore;
  auth: AuthStore;
  agentRun: AgentRunStore;
}

export const defaultFrameStores: FrameStores = { appStatus: appStatusStore, auth: authStore, agentRun: agentRunStore };
