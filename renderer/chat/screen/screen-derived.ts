// Everything the chat screen computes from its stores on each render: which
// cards show, the pending input request, the spinner's text. Pure, so each
// rule is tested as a table.
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import type { AgentEvent, AgentInputRequest } from '../agent-run/agent-events';
import { hasFeishu, isGatewayReady, isManagedInstallPending, type OpenClawStatus } from '../openclaw-status';
import { isUpgradeAction, type ChatScreenState, type UpgradeAction } from './screen-state';

const FEISHU_PLATFORM = /feishu|lark/i;
const WECHAT_PLATFORM = /wechat|weixin/i;

function channelMatches(status: OpenClawStatus | null | undefined, platform: RegExp): boolean {
  return (status?.channels ?? []).some((channel) => platform.test(String(channel?.platform ?? '')));
}

export const hasWechatChannel = (status: OpenClawStatus | null | undefined) => channelMatches(status, WECHAT_PLATFORM);

/** A Feishu/Lark or WeChat channel is present. */
export const hasImChannel = (status: OpenClawStatus | null | undefined) =>
  channelMatches(status, FEISHU_PLATFORM) || channelMatches(status, WECHAT_PLATFORM);

/** The store's snapshot, unless it is the task the user just confirmed. */
export function visibleSnapshot(snapshot: ImWorkflowSnapshot | null, completingTaskId: string | null): ImWorkflowSnapshot | null {
  if (!snapshot) return null;
  return completingTaskId !== null && snapshot.taskId === completingTaskId ? null : snapshot;
}

export const isWorkflowRunning = (visible: ImWorkflowSnapshot | null) => visible !== null && visible.state !== 'completed';

const ANSWERED_BY: ReadonlySet<string> = new Set(['tool_result', 'text', 'tool_start']);

/** The request of the last input event, unless the run has moved on past it. */
export function pendingInputRequest(events: readonly AgentEvent[]): AgentInputRequest | null {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    if (ANSWERED_BY.has(event.type)) return null;
    if (event.type === 'user_input_request' && event.inputRequest) return event.inputRequest;
  }
  return null;
}

/** The spinner's text: the newest status update, else the action's loading text, else "thinking". */
export function statusLineText(events: readonly AgentEvent[], loadingText: string | null, thinkingText: string): string {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index]!;
    if (event.type === 'status_update' && event.statusText) return event.statusText;
  }
  return loadingText || thinkingText;
}

export interface ChatScreenInputs {
  status: OpenClawStatus | null;
  signedIn: boolean;
  managedMode: boolean;
  hasMessages: boolean;
  agentRunning: boolean;
  feishuSnapshot: ImWorkflowSnapshot | null;
  wechatSnapshot: ImWorkflowSnapshot | null;
  screen: ChatScreenState;
}

export interface ChatScreenView {
  managedMode: boolean;
  gatewayReady: boolean;
  managedInstallPending: boolean;
  hasFeishu: boolean;
  hasWechat: boolean;
  hasIm: boolean;
  visibleFeishuSnapshot: ImWorkflowSnapshot | null;
  visibleWechatSnapshot: ImWorkflowSnapshot | null;
  feishuRunning: boolean;
  wechatRunning: boolean;
  showPostImPanel: boolean;
  showConnectImPrompt: boolean;
  welcome: boolean;
  upgradeActionInProgress: UpgradeAction | null;
  showWechatEnvironmentNotice: boolean;
}

export function deriveChatScreen({ status, signedIn, managedMode, hasMessages, agentRunning, feishuSnapshot, wechatSnapshot, screen }: ChatScreenInputs): ChatScreenView {
  const installed = status?.installed === true;
  const configValid = status?.configValid === true;
  const managedInstallPending = isManagedInstallPending(status, managedMode);
  const hasIm = hasImChannel(status);
  const hasWechat = hasWechatChannel(status);
  const visibleFeishuSnapshot = visibleSnapshot(feishuSnapshot, screen.feishuCompletingTaskId);
  const visibleWechatSnapshot = visibleSnapshot(wechatSnapshot, screen.wechatCompletingTaskId);
  const feishuRunning = isWorkflowRunning(visibleFeishuSnapshot);
  const wechatRunning = isWorkflowRunning(visibleWechatSnapshot);
  const uninstalling = screen.activeAction === 'deep_uninstall';

  const showPostImPanel =
    signedIn &&
    installed &&
    configValid &&
    !screen.imPickerOpen &&
    !feishuRunning &&
    !wechatRunning &&
    !uninstalling &&
    !screen.installFlowRunning &&
    !screen.postImPanelDismissed &&
    (screen.postImPanelWanted || hasIm);

  const showConnectImPrompt =
    signedIn &&
    !managedInstallPending &&
    installed &&
    configValid &&
    status?.gatewayOnline === true &&
    status.gatewayHealthy === true &&
    !hasIm &&
    !screen.imPickerOpen &&
    !uninstalling &&
    !screen.installFlowRunning &&
    !showPostImPanel &&
    !screen.connectImPromptDismissed;

  const welcome =
    !screen.interacted &&
    !hasMessages &&
    !agentRunning &&
    screen.wizardPhase === null &&
    screen.keyGateStep === null &&
    !feishuRunning &&
    !wechatRunning &&
    !screen.imPickerOpen;

  const showWechatEnvironmentNotice =
    status?.installMode === 'docker' &&
    installed &&
    !hasWechat &&
    (screen.dockerPythonStatus === 'installing' || screen.dockerPythonStatus === 'missing');

  return {
    managedMode,
    gatewayReady: isGatewayReady(status),
    managedInstallPending,
    hasFeishu: hasFeishu(status),
    hasWechat,
    hasIm,
    visibleFeishuSnapshot,
    visibleWechatSnapshot,
    feishuRunning,
    wechatRunning,
    showPostImPanel,
    showConnectImPrompt,
    welcome,
    upgradeActionInProgress: isUpgradeAction(screen.activeAction) ? screen.activeAction : null,
    showWechatEnvironmentNotice,
  };
}
