// The key and label of the quick-action bar's setup button: start, resume the
// unfinished install in its own mode, or, on the managed plan with a working
// install, go on to the IM connection.
import { isGatewayReady, type OpenClawStatus } from '../openclaw-status';

export interface OnboardAction {
  key: string;
  label: string;
}

export interface OnboardActionInput {
  status: OpenClawStatus | null | undefined;
  managedMode: boolean;
  /** The chat screen's "managed install pending" (see `isManagedInstallPending`). */
  managedInstallPending: boolean;
}

const START: OnboardAction = { key: 'onboard', label: '开始设置小龙虾' };

function resume(status: OpenClawStatus): OnboardAction {
  return { key: status.installMode === 'docker' ? 'onboard_docker_resume' : 'onboard_local_resume', label: '继续安装' };
}

export function onboardAction({ status, managedMode, managedInstallPending }: OnboardActionInput): OnboardAction {
  if (!status || status.installed !== true) return START;
  if (managedMode && managedInstallPending) return resume(status);
  if (managedMode) return { key: 'feishu_cli_native', label: '接入 IM 软件' };
  if (status.configValid !== true && !isGatewayReady(status)) return resume(status);
  return START;
}
