// What the chat screen hands the post-IM panel: balance, the feature in
// progress or done, its progress and result blocks, and the IM road's
// handlers. The closing message shown as the result is named, so the screen
// can leave it out of the conversation.
import type { ComponentType } from 'react';
import { useStore } from 'zustand';
import type { AgentEvent, AgentInputRequest } from '../../agent-run/agent-events';
import type { InputRequestCardProps } from '../../render/agent-events-view';
import { authStore as defaultAuthStore, type AuthStore } from '../../stores/auth-store';
import { chatStore as defaultChatStore, type ChatStore } from '../../stores/chat-store';
import { isUpgradeFeature } from '../im-onboarding-state';
import type { ImConnection } from '../use-im-connection';
import { buildPostImBlocks } from './post-im-blocks';
import type { PostImUpgradePanelProps } from './PostImUpgradePanel';

export interface PostImPanelScreen {
  activeAction: string | null;
  /** The screen's status line text. */
  statusText: string | null;
  pendingInputRequest?: AgentInputRequest | null;
  onSubmitInput?: (reply: string) => void;
  InputRequestCard?: ComponentType<InputRequestCardProps>;
  /** The live events as the screen takes them (once a frame); read from the store when absent. */
  live?: { events: readonly AgentEvent[]; revision: number };
}

export interface PostImPanelDeps {
  auth?: AuthStore;
  chat?: ChatStore;
}

export interface PostImPanelView {
  props: PostImUpgradePanelProps;
  resultMessageId: string | null;
}

export function usePostImPanel(im: ImConnection, screen: PostImPanelScreen, deps: PostImPanelDeps = {}): PostImPanelView {
  const balance = useStore(deps.auth ?? defaultAuthStore, (s) => s.credits?.balance ?? 0);
  const chat = deps.chat ?? defaultChatStore;
  const agentRunning = useStore(chat, (s) => s.isAgentRunning);
  const storeEvents = useStore(chat, (s) => (screen.live ? null : s.currentEvents));
  // Changes with every event folded into the live list (which changes in place).
  useStore(chat, (s) => (screen.live ? 0 : s.liveRevision));
  const currentEvents = screen.live?.events ?? storeEvents ?? [];
  const messages = useStore(chat, (s) => s.messages);

  const inProgress = isUpgradeFeature(screen.activeAction) ? screen.activeAction : null;
  const completedAction = agentRunning ? null : im.state.completedAction;
  const blocks = buildPostImBlocks({
    agentRunning,
    upgradeActionInProgress: inProgress,
    currentEvents,
    completedAction,
    messages,
    pendingInputRequest: screen.pendingInputRequest ?? null,
    ...(screen.onSubmitInput ? { onSubmitInput: screen.onSubmitInput } : {}),
    ...(screen.InputRequestCard ? { InputRequestCard: screen.InputRequestCard } : {}),
  });

  return {
    props: {
      currentBalance: balance,
      showAddFeishuAgentCard: im.hasFeishu,
      onOptimize: () => im.startFeature('optimize'),
      onSecurity: () => im.startFeature('security'),
      onAnalyzeNeeds: () => im.startFeature('analyze_needs'),
      onCreateFeishuAgent: im.createFeishuAgent,
      onLater: im.later,
      onDismissCompletedAction: im.dismissCompletedAction,
      onShowAll: im.showAll,
      dismissedFeature: im.state.dismissedFeature,
      activeAction: inProgress,
      completedAction,
      activeStatusText: inProgress ? screen.statusText : null,
      progressNode: blocks.progressNode,
      resultNode: blocks.resultNode,
      busy: inProgress !== null,
      createFeishuAgentBusy: im.feishu.starting,
    },
    resultMessageId: blocks.resultMessageId,
  };
}
