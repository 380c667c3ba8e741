// What the screen's actions work on: the window stores, the screen's own
// state, its install flow, the IM road's actions and the text lookup. One
// record, so the actions are plain functions that tests call without
// rendering.
import type { InstallFlow, InstallFlowDeps } from '../install/install-flow';
import type { ImConnection } from '../im/use-im-connection';
import type { ChatScreenStores } from './chat-screen-stores';
import type { ChatScreenStateStore } from './screen-state';

/** What the quick-action routing asks of the IM road. */
export type ChatScreenImActions = Pick<ImConnection, 'openPicker' | 'dismissPrompt' | 'restorePrompt' | 'resetForDeepUninstall'>;

export interface ChatScreenContext extends ChatScreenStores {
  screen: ChatScreenStateStore;
  install: InstallFlow;
  im: ChatScreenImActions;
  t: (key: string) => string;
}

/** The install flow's hold on the screen: the conversation, runs, the active action and the plan. */
export function screenInstallFlowDeps(stores: ChatScreenStores, screen: ChatScreenStateStore): InstallFlowDeps {
  return {
    bridge: stores.bridge,
    statusStore: stores.appStatus,
    injectUserMessage: (text) => stores.chat.getState().injectUserMessage(text),
    injectAssistantMessage: (text) => stores.chat.getState().injectAssistantMessage(text),
    sendQuickAction: (key) => stores.chat.getState().sendQuickAction(key),
    setActiveAction: (key) => screen.setState({ activeAction: key }),
    isManagedMode: () => stores.auth.getState().profile?.aiSetupMode === 'managed',
  };
}
