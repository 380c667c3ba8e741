// The stores the chat screen and its cards read, as one record in a React
// context: the window's own stores by default, fresh ones in tests.
import { createContext, useContext, type ReactNode } from 'react';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import { appStatusStore, type AppStatusStore } from '../stores/app-status-store';
import { authStore, type AuthStore } from '../stores/auth-store';
import { chatStore, type ChatStore } from '../stores/chat-store';
import type { FrameSchedule } from './use-live-events';
import { feishuWorkflowStore, wechatWorkflowStore, type ImWorkflowStore } from '../stores/im-workflow-stores';

export interface ChatScreenStores {
  chat: ChatStore;
  appStatus: AppStatusStore;
  auth: AuthStore;
  feishu: ImWorkflowStore;
  wechat: ImWorkflowStore;
  bridge: () => PondrelBridge;
  /** When the screen takes the live run's events: once a frame unless given. */
  liveFrame?: FrameSchedule;
}

export const defaultChatScreenStores: ChatScreenStores = {
  chat: chatStore,
  appStatus: appStatusStore,
  auth: authStore,
  feishu: feishuWorkflowStore,
  wechat: wechatWorkflowStore,
  bridge: requireBridge,
};

const ChatScreenStoresContext = createContext<ChatScreenStores>(defaultChatScreenStores);

export function ChatScreenStoresProvider({ stores, children }: { stores: ChatScreenStores; children: ReactNode }) {
  return <ChatScreenStoresContext.Provider value={stores}>{children}</ChatScreenStoresContext.Provider>;
}

export function useChatScreenStores(): ChatScreenStores {
  return useContext(ChatScreenStoresContext);
}
