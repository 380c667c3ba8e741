// The window stores the frame reads, passed in as one record so tests can
// give each frame fresh stores.
import type { StoreApi } from 'zustand/vanilla';
import { appStatusStore, type AppStatusStore } from '../../chat/stores/app-status-store';
import { authStore, type AuthStore } from '../../chat/stores/auth-store';
import { chatStore } from '../../chat/stores/chat-store';

/** The one thing the frame needs of the chat: whether an agent run is going on. */
export interface AgentRunView {
  isAgentRunning: boolean;
}

export type AgentRunStore = StoreApi<AgentRunView>;

export interface FrameStores {
  appStatus: AppStatusStore;
  auth: AuthStore;
  agentRun: AgentRunStore;
}

export const defaultFrameStores: FrameStores = { appStatus: appStatusStore, auth: authStore, agentRun: chatStore };
