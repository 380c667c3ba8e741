// The chat screen's IM onboarding state: the picker, the connect-IM prompt,
// the post-IM panel's wanted/dismissed flags, the task each workflow card is
// completing, and which post-IM feature the panel shows. Transitions are one
// pure reducer so the screen's rules can be checked step by step.
import { hasImChannel, type OpenClawStatus } from '../openclaw-status';

export type ImPlatform = 'feishu' | 'wechat';

/** The paid follow-up actions of the post-IM panel, in the panel's order. */
export const UPGRADE_FEATURES = ['optimize', 'security', 'analyze_needs'] as const;
export type UpgradeFeature = (typeof UPGRADE_FEATURES)[number];

export function isUpgradeFeature(key: string | null | undefined): key is UpgradeFeature {
  return (UPGRADE_FEATURES as readonly (string | null | undefined)[]).includes(key);
}

export interface ImOnboardingState {
  pickerOpen: boolean;
  promptDismissed: boolean;
  postImWanted: boolean;
  /** Put off by the user; kept in local storage across windows. */
  postImDismissed: boolean;
  /** The task whose confirm-done is in flight; its card is hidden meanwhile. */
  completingTaskIds: Readonly<Record<ImPlatform, string | null>>;
  dismissedFeature: UpgradeFeature | null;
  /** The feature whose result the panel shows. */
  completedAction: UpgradeFeature | null;
}

export type ImOnboardingEvent =
  | { type: 'picker_opened' }
  | { type: 'picker_closed' }
  | { type: 'prompt_dismissed' }
  | { type: 'prompt_restored' }
  | { type: 'status_changed'; status: OpenClawStatus }
  /** A workflow snapshot reached "completed" (whoever caused it). */
  | { type: 'workflow_completed' }
  /** A workflow is started from the picker. */
  | { type: 'workflow_started'; platform: ImPlatform }
  /** Confirm-done pressed on a workflow card. */
  | { type: 'workflow_confirmed'; platform: ImPlatform; taskId: string | null }
  /** The completing task finished or failed. */
  | { type: 'completion_settled'; platform: ImPlatform }
  | { type: 'feishu_agent_requested' }
  | { type: 'feature_started'; feature: UpgradeFeature }
  | { type: 'show_all' }
  | { type: 'completed_dismissed' }
  | { type: 'later' }
  /** A model-config run ended while an IM channel exists. */
  | { type: 'model_config_finished' }
  | { type: 'deep_uninstall' };

export function initialImOnboardingState(storedDismissal: boolean): ImOnboardingState {
  return {
    pickerOpen: false,
    promptDismissed: false,
    postImWanted: false,
    postImDismissed: storedDismissal,
    completingTaskIds: { feishu: null, wechat: null },
    dismissedFeature: null,
    completedAction: null,
  };
}

/** A status that is not installed or whose config is invalid undoes the panel's dismissal (stored too). */
export function statusResetsPostIm(status: OpenClawStatus): boolean {
  return status.installed !== true || status.configValid !== true;
}

function withCompleting(state: ImOnboardingState, platform: ImPlatform, taskId: string | null): ImOnboardingState {
  return { ...state, completingTaskIds: { ...state.completingTaskIds, [platform]: taskId } };
}

export function imOnboardingReducer(state: ImOnboardingState, event: ImOnboardingEvent): ImOnboardingState {
  switch (event.type) {
    case 'picker_opened':
      return { ...state, pickerOpen: true };
    case 'picker_closed':
      return { ...state, pickerOpen: false };
    case 'prompt_dismissed':
      return { ...state, promptDismissed: true };
    case 'prompt_restored':
      return { ...state, promptDismissed: false };
    case 'status_changed': {
      let next = state;
      if (event.status.configValid !== true || hasImChannel(event.status)) next = { ...next, promptDismissed: false };
      if (statusResetsPostIm(event.status)) next = { ...next, postImWanted: false, postImDismissed: false };
      return next;
    }
    case 'workflow_completed':
      // Only wanted: a dismissal stays until the user confirms on a card.
      return { ...state, postImWanted: true };
    case 'workflow_started':
      return withCompleting({ ...state, pickerOpen: false }, event.platform, null);
    case 'workflow_confirmed':
      // Wanted only once the task has really completed ("workflow_completed").
      return withCompleting({ ...state, postImDismissed: false }, event.platform, event.taskId);
    case 'completion_settled':
      return withCompleting(state, event.platform, null);
    case 'feishu_agent_requested':
      return withCompleting({ ...state, postImWanted: false, postImDismissed: false }, 'feishu', null);
    case 'feature_started':
      return { ...state, dismissedFeature: null, completedAction: event.feature };
    case 'show_all':
      return { ...state, completedAction: null };
    case 'completed_dismissed':
      return { ...state, dismissedFeature: state.completedAction, completedAction: null };
    case 'later':
      return { ...state, completedAction: null, postImDismissed: true, postImWanted: false };
    case 'model_config_finished':
      return { ...state, postImWanted: true };
    case 'deep_uninstall':
      return {
        ...state,
        postImWanted: false,
        pickerOpen: false,
        promptDismissed: true,
        postImDismissed: true,
        dismissedFeature: null,
        completedAction: null,
      };
  }
}
