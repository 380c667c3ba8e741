// Everything the chat screen computes from its stores on each render: the
// welcome block, the WeChat notice, the pending input request, the spinner's
// text. Which IM card shows is the IM road's (im/im-visibility). Pure, so each
// rule is tested as a table.
import type { AgentEvent, AgentInputRequest } from '../agent-run/agent-events';
import { isUpgradeFeature, type UpgradeFeature } from '../im/im-onboarding-state';
import { hasFeishu, hasWechat, isGatewayReady, isManagedInstallPending, type OpenClawStatus } from '../openclaw-status';
import type { ChatScreenState } from './screen-state';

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
  managedMode: boolean;
  hasMessages: boolean;
  agentRunning: boolean;
  screen: ChatScreenState;
  /** The install wizard (mode choice included) is open. */
  wizardOpen: boolean;
  imPickerOpen: boolean;
  /** A Feishu or WeChat workflow card shows a task that is not completed. */
  workflowRunning: boolean;
}

export interface ChatScreenView {
  managedMode: boolean;
  gatewayReady: boolean;
  managedInstallPending: boolean;
  hasFeishu: boolean;
  welcome: boolean;
  upgradeActionInProgress: UpgradeFeature | null;
  showWechatEnvironmentNotice: boolean;
}

export function deriveChatScreen({ status, managedMode, hasMessages, agentRunning, screen, wizardOpen, imPickerOpen, workflowRunning }: ChatScreenInputs): ChatScreenView {
  const installed = status?.installed === true;
  const welcome =
    !screen.interacted && !hasMessages && !agentRunning && !wizardOpen && screen.keyGateStep === null && !workflowRunning && !imPickerOpen;

  const showWechatEnvironmentNotice =
    status?.installMode === 'docker' &&
    installed &&
    !hasWechat(status) &&
    (screen.dockerPythonStatus === 'installing' || screen.dockerPythonStatus === 'missing');

  return {
    managedMode,
    gatewayReady: isGatewayReady(status),
    managedInstallPending: isManagedInstallPending(status, managedMode),
    hasFeishu: hasFeishu(status),
    welcome,
    upgradeActionInProgress: isUpgradeFeature(screen.activeAction) ? screen.activeAction : null,
    showWechatEnvironmentNotice,
  };
}
