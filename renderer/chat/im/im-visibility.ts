// When the chat screen shows the connect-IM prompt and the post-IM upgrade
// panel, and which workflow snapshot each card gets. Pure functions of the
// status, the account, the screen's flags and the onboarding state.
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { hasImChannel, isGatewayReady, isManagedInstallPending, type OpenClawStatus } from '../openclaw-status';
import type { ImOnboardingState } from './im-onboarding-state';

/**
 * The store's snapshot, unless the user confirmed that task and it has
 * completed. A confirmed task that still waits keeps its card: the click
 * alone connects nothing.
 */
export function visibleSnapshot(snapshot: ImWorkflowSnapshot | null, completingTaskId: string | null): ImWorkflowSnapshot | null {
  if (!snapshot) return null;
  return completingTaskId !== null && snapshot.taskId === completingTaskId && snapshot.state === 'completed' ? null : snapshot;
}

export function isWorkflowRunning(snapshot: ImWorkflowSnapshot | null): boolean {
  return snapshot !== null && snapshot.state !== 'completed';
}

export interface ImVisibilityInput {
  signedIn: boolean;
  managedMode: boolean;
  status: OpenClawStatus | null;
  /** The chat screen's active quick action. */
  activeAction: string | null;
  installFlowRunning: boolean;
  feishuRunning: boolean;
  wechatRunning: boolean;
  onboarding: Pick<ImOnboardingState, 'pickerOpen' | 'promptDismissed' | 'postImWanted' | 'postImDismissed'>;
}

export interface ImVisibility {
  showPostImPanel: boolean;
  showConnectImPrompt: boolean;
}

export function imVisibility(input: ImVisibilityInput): ImVisibility {
  const { status, onboarding } = input;
  // Both stand back while the user is choosing an IM, uninstalling or installing.
  const screenFree = !onboarding.pickerOpen && input.activeAction !== 'deep_uninstall' && !input.installFlowRunning;
  const configured = input.signedIn && status?.installed === true && status.configValid === true;

  const showPostImPanel =
    configured &&
    screenFree &&
    !input.feishuRunning &&
    !input.wechatRunning &&
    !onboarding.postImDismissed &&
    (onboarding.postImWanted || hasImChannel(status));

  const showConnectImPrompt =
    configured &&
    screenFree &&
    !isManagedInstallPending(status, input.managedMode) &&
    isGatewayReady(status) &&
    !hasImChannel(status) &&
    // A running workflow card is the connection already under way; a second prompt would start another task.
    !input.feishuRunning &&
    !input.wechatRunning &&
    !showPostImPanel &&
    !onboarding.promptDismissed;

  return { showPostImPanel, showConnectImPrompt };
}
