// The chat screen's own state: which onboarding card shows, where the install
// flow stands, what the post-IM panel shows. One store per mounted screen, so
// it is lost when the screen unmounts.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readPostImUpgradeDismissed } from '../tables/post-im-dismissal';

export type WizardPhase = 'mode_select' | 'checking' | 'need_install' | 'need_start' | 'installing' | 'docker_login' | 'ready' | 'done' | 'error';

export type KeyGateStep = 'check_key' | 'provider_list';

export type KeyGatePurpose = 'install' | 'modify_config';

/** The paid follow-ups of the post-IM panel. */
export type UpgradeAction = 'optimize' | 'security' | 'analyze_needs';

export const UPGRADE_ACTIONS: ReadonlySet<string> = new Set<UpgradeAction>(['optimize', 'security', 'analyze_needs']);

export function isUpgradeAction(key: string | null | undefined): key is UpgradeAction {
  return key != null && UPGRADE_ACTIONS.has(key);
}

export type DockerPythonStatus = 'ready' | 'installing' | 'missing' | 'unknown';

export interface ChatScreenState {
  /** The quick action the screen sent last, until the agent stops or asks for input. */
  activeAction: string | null;
  /** The post-IM feature whose result the panel shows. */
  completedUpgradeAction: UpgradeAction | null;
  dismissedUpgradeFeature: string | null;
  wizardPhase: WizardPhase | null;
  progressPercent: number;
  remainingSeconds: number | null;
  dockerLogLines: string[];
  dockerInstalled: boolean;
  dockerError: string | null;
  cancelConfirmOpen: boolean;
  alsoUninstallDocker: boolean;
  containerCreatedByScreen: boolean;
  dockerInstalledByScreen: boolean;
  cancelled: boolean;
  keyGateStep: KeyGateStep | null;
  keyGatePurpose: KeyGatePurpose;
  imPickerOpen: boolean;
  installSuccessOpen: boolean;
  connectImPromptDismissed: boolean;
  postImPanelWanted: boolean;
  postImPanelDismissed: boolean;
  /** Hides the connect-IM prompt and the post-IM panel while an install goes on. */
  installFlowRunning: boolean;
  /** Hides the welcome block for good. */
  interacted: boolean;
  /** The pending input request was answered: the spinner shows again. */
  answerSubmitted: boolean;
  feishuCompletingTaskId: string | null;
  wechatCompletingTaskId: string | null;
  successInstallMode: 'docker' | 'local';
  dockerPythonStatus: DockerPythonStatus;
}

export type ChatScreenStateStore = StoreApi<ChatScreenState>;

export function initialChatScreenState(postImPanelDismissed = readPostImUpgradeDismissed()): ChatScreenState {
  return {
    activeAction: null,
    completedUpgradeAction: null,
    dismissedUpgradeFeature: null,
    wizardPhase: null,
    progressPercent: 0,
    remainingSeconds: null,
    dockerLogLines: [],
    dockerInstalled: false,
    dockerError: null,
    cancelConfirmOpen: false,
    alsoUninstallDocker: false,
    containerCreatedByScreen: false,
    dockerInstalledByScreen: false,
    cancelled: false,
    keyGateStep: null,
    keyGatePurpose: 'install',
    imPickerOpen: false,
    installSuccessOpen: false,
    connectImPromptDismissed: false,
    postImPanelWanted: false,
    postImPanelDismissed,
    installFlowRunning: false,
    interacted: false,
    answerSubmitted: false,
    feishuCompletingTaskId: null,
    wechatCompletingTaskId: null,
    successInstallMode: 'docker',
    dockerPythonStatus: 'unknown',
  };
}

export function createChatScreenState(initial: Partial<ChatScreenState> = {}): ChatScreenStateStore {
  return createStore<ChatScreenState>()(() => ({ ...initialChatScreenState(), ...initial }));
}
