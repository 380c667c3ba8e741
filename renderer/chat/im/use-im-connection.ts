// The chat screen's IM road as one hook: it owns the picker, the connect-IM
// prompt and the post-IM panel state, starts and completes the Feishu and
// WeChat workflows through their stores, and says which IM card shows. The
// screen passes in the few flags it owns (active action, install flow) and
// gets back the state, the visibility and the handlers to wire into the cards.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useStore } from 'zustand';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { hasFeishu, hasImChannel, hasWechat } from '../openclaw-status';
import { appStatusStore as defaultAppStatusStore, type AppStatusStore } from '../stores/app-status-store';
import { authStore as defaultAuthStore, type AuthStore } from '../stores/auth-store';
import { chatStore as defaultChatStore, type ChatStore } from '../stores/chat-store';
import {
  feishuWorkflowStore as defaultFeishuStore,
  wechatWorkflowStore as defaultWechatStore,
  type ImWorkflowStore,
} from '../stores/im-workflow-stores';
import { forgetPostImUpgradeDismissed, readPostImUpgradeDismissed, storePostImUpgradeDismissed } from '../tables/post-im-dismissal';
import { FEISHU_AGENT_REMINDER, imConnectionReminder, workflowFailureText, type WorkflowStep } from './im-connection-texts';
import {
  imOnboardingReducer,
  initialImOnboardingState,
  statusResetsPostIm,
  type ImOnboardingState,
  type ImPlatform,
  type UpgradeFeature,
} from './im-onboarding-state';
import { imVisibility, isWorkflowRunning, visibleSnapshot } from './im-visibility';
import type { FeishuAgentDraft } from './post-im/feishu-agent-draft';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the chat screen owns and the IM road reads or changes. */
export interface ImConnectionScreen {
  activeAction: string | null;
  installFlowRunning: boolean;
  onInteracted: () => void;
  onInstallFlowEnded: () => void;
  onActiveAction: (key: string) => void;
}

export interface ImConnectionDeps {
  feishu?: ImWorkflowStore;
  wechat?: ImWorkflowStore;
  auth?: AuthStore;
  appStatus?: AppStatusStore;
  chat?: ChatStore;
  /** Where the panel's dismissal is kept; the page's local storage by default. */
  storage?: KeyValueStorage | null;
}

export interface ImWorkflowView {
  /** The snapshot the card shows, or null when there is no card. */
  snapshot: ImWorkflowSnapshot | null;
  /** The card is on screen: a snapshot, and no deep uninstall running. */
  shown: boolean;
  running: boolean;
  starting: boolean;
  onConfirmDone: () => Promise<void>;
  onRetry: () => Promise<void>;
  onClose: () => Promise<void>;
}

export interface ImConnection {
  state: ImOnboardingState;
  hasFeishu: boolean;
  hasWechat: boolean;
  hasIm: boolean;
  feishu: ImWorkflowView;
  wechat: ImWorkflowView;
  showPostImPanel: boolean;
  showConnectImPrompt: boolean;
  /** The picker is open and no deep uninstall runs. */
  showImPicker: boolean;
  /** The picker, a workflow, the panel or the prompt is on screen: the welcome block goes. */
  imCardPresent: boolean;
  openPicker: () => void;
  closePicker: () => void;
  dismissPrompt: () => void;
  restorePrompt: () => void;
  /** The prompt's connect: hide it and open the picker. */
  connectFromPrompt: () => void;
  confirmFeishu: () => Promise<void>;
  confirmWechat: () => Promise<void>;
  createFeishuAgent: (draft: FeishuAgentDraft) => Promise<void>;
  startFeature: (feature: UpgradeFeature) => void;
  showAll: () => void;
  dismissCompletedAction: () => void;
  later: () => void;
  /** Deep uninstall: forget the onboarding and put the panel off. */
  resetForDeepUninstall: () => void;
}

const LOG_NAMES: Readonly<Record<ImPlatform, string>> = { feishu: 'Feishu', wechat: 'WeChat' };

export function useImConnection(screen: ImConnectionScreen, deps: ImConnectionDeps = {}): ImConnection {
  const stores = {
    feishu: deps.feishu ?? defaultFeishuStore,
    wechat: deps.wechat ?? defaultWechatStore,
  } as const;
  const auth = deps.auth ?? defaultAuthStore;
  const appStatus = deps.appStatus ?? defaultAppStatusStore;
  const chat = deps.chat ?? defaultChatStore;
  const storage = deps.storage;

  const [state, dispatch] = useReducer(imOnboardingReducer, storage, (given) => initialImOnboardingState(readPostImUpgradeDismissed(given)));

  const feishuSnapshot = useStore(stores.feishu, (s) => s.snapshot);
  const feishuStarting = useStore(stores.feishu, (s) => s.isStarting);
  const wechatSnapshot = useStore(stores.wechat, (s) => s.snapshot);
  const wechatStarting = useStore(stores.wechat, (s) => s.isStarting);
  const signedIn = useStore(auth, (s) => s.user !== null);
  const managedMode = useStore(auth, (s) => s.profile?.aiSetupMode === 'managed');
  const status = useStore(appStatus, (s) => s.openclawStatus);
  const agentRunning = useStore(chat, (s) => s.isAgentRunning);

  // The latest screen callbacks, so the handlers below keep one identity.
  const screenRef = useRef(screen);
  screenRef.current = screen;

  const notify = useCallback((text: string) => chat.getState().injectAssistantMessage(text), [chat]);

  const failed = useCallback(
    (platform: ImPlatform, step: WorkflowStep, error: unknown) => {
      console.error(`Failed to ${step.replace('_', ' ')} the ${LOG_NAMES[platform]} workflow:`, error);
      notify(workflowFailureText(platform, step, error));
    },
    [notify],
  );

  // Strict mode mounts twice in development: pick up the workflows once. A
  // workflow that cannot be read only means no card to pick up.
  const hydrated = useRef(false);
  useEffect(() => {
    if (hydrated.current) return;
    hydrated.current = true;
    for (const platform of ['feishu', 'wechat'] as const) {
      stores[platform]
        .getState()
        .hydrate()
        .catch((error: unknown) => console.warn(`Failed to restore the ${LOG_NAMES[platform]} workflow:`, error));
    }
    // Once per mount of the screen.
  }, []);

  useEffect(() => {
    if (!status) return;
    dispatch({ type: 'status_changed', status });
    if (statusResetsPostIm(status)) forgetPostImUpgradeDismissed(storage);
  }, [status, storage]);

  // A snapshot reaching "completed", confirmed here or not, makes the panel wanted.
  const feishuCompleted = feishuSnapshot?.state === 'completed';
  const wechatCompleted = wechatSnapshot?.state === 'completed';
  useEffect(() => {
    if (feishuCompleted || wechatCompleted) dispatch({ type: 'workflow_completed' });
  }, [feishuCompleted, wechatCompleted]);

  // The end of a confirmed task: on "completed" the account and status are
  // read again and the job is cleared; a failure only shows its card again.
  const settle = useCallback(
    (platform: ImPlatform, snapshot: ImWorkflowSnapshot | null, completingId: string | null) => {
      if (completingId === null || snapshot?.taskId !== completingId) return;
      if (snapshot.state === 'completed') {
        void auth.getState().loadProfile();
        void appStatus.getState().refreshStatus();
        void stores[platform].getState().clear();
        dispatch({ type: 'completion_settled', platform });
      } else if (snapshot.state.startsWith('failed')) {
        dispatch({ type: 'completion_settled', platform });
      }
    },
    // The stores are fixed for the life of the screen.
    [auth, appStatus],
  );
  useEffect(() => settle('feishu', feishuSnapshot, state.completingTaskIds.feishu), [settle, feishuSnapshot, state.completingTaskIds.feishu]);
  useEffect(() => settle('wechat', wechatSnapshot, state.completingTaskIds.wechat), [settle, wechatSnapshot, state.completingTaskIds.wechat]);

  // A model-config run that ends with an IM already connected leads on to the panel.
  const wasRunning = useRef(agentRunning);
  useEffect(() => {
    const stopped = wasRunning.current && !agentRunning;
    wasRunning.current = agentRunning;
    if (!stopped) return;
    const messages = chat.getState().messages;
    let lastResponse = null;
    for (let index = messages.length - 1; index >= 0 && !lastResponse; index -= 1) if (messages[index]!.isAgentResponse) lastResponse = messages[index]!;
    if (lastResponse?.trigger === 'modify_config' && hasImChannel(appStatus.getState().openclawStatus)) dispatch({ type: 'model_config_finished' });
  }, [agentRunning, chat, appStatus]);

  const handlers = useMemo(() => {
    const start = async (platform: ImPlatform) => {
      screenRef.current.onInteracted();
      dispatch({ type: 'workflow_started', platform });
      // "重新接入" of a connected IM keeps its bot's agent and is not charged again, so it names no price.
      const current = appStatus.getState().openclawStatus;
      const reconnect = platform === 'feishu' ? hasFeishu(current) : hasWechat(current);
      if (!reconnect) notify(imConnectionReminder(platform));
      try {
        await stores[platform].getState().start(reconnect ? { reconnect: true } : undefined);
      } catch (error) {
        failed(platform, 'start', error);
      }
    };

    const confirmDone = async (platform: ImPlatform) => {
      const taskId = stores[platform].getState().snapshot?.taskId ?? null;
      dispatch({ type: 'workflow_confirmed', platform, taskId });
      screenRef.current.onInstallFlowEnded();
      forgetPostImUpgradeDismissed(storage);
      try {
        await stores[platform].getState().confirmDone();
      } catch (error) {
        // The card comes back, so the user can confirm again.
        dispatch({ type: 'completion_settled', platform });
        failed(platform, 'confirm', error);
      }
    };

    const retry = async (platform: ImPlatform) => {
      try {
        await stores[platform].getState().retry();
      } catch (error) {
        failed(platform, 'retry', error);
      }
    };

    const view = (platform: ImPlatform) => ({
      onConfirmDone: () => confirmDone(platform),
      onRetry: () => retry(platform),
      onClose: () => stores[platform].getState().clear(),
    });

    return {
      feishu: view('feishu'),
      wechat: view('wechat'),
      openPicker: () => dispatch({ type: 'picker_opened' }),
      closePicker: () => dispatch({ type: 'picker_closed' }),
      dismissPrompt: () => dispatch({ type: 'prompt_dismissed' }),
      restorePrompt: () => dispatch({ type: 'prompt_restored' }),
      connectFromPrompt: () => {
        dispatch({ type: 'prompt_dismissed' });
        dispatch({ type: 'picker_opened' });
      },
      confirmFeishu: () => start('feishu'),
      confirmWechat: () => start('wechat'),
      createFeishuAgent: async (draft: FeishuAgentDraft) => {
        screenRef.current.onInteracted();
        dispatch({ type: 'feishu_agent_requested' });
        notify(FEISHU_AGENT_REMINDER);
        try {
          await stores.feishu.getState().start(draft);
        } catch (error) {
          notify(workflowFailureText('feishu', 'add_agent', error));
          // The form keeps what the user typed.
          throw error;
        }
      },
      startFeature: (feature: UpgradeFeature) => {
        dispatch({ type: 'feature_started', feature });
        screenRef.current.onActiveAction(feature);
        void chat.getState().sendQuickAction(feature);
      },
      showAll: () => dispatch({ type: 'show_all' }),
      dismissCompletedAction: () => dispatch({ type: 'completed_dismissed' }),
      later: () => {
        dispatch({ type: 'later' });
        storePostImUpgradeDismissed(storage);
      },
      resetForDeepUninstall: () => {
        dispatch({ type: 'deep_uninstall' });
        void stores.feishu.getState().clear();
        void stores.wechat.getState().clear();
        storePostImUpgradeDismissed(storage);
      },
    };
    // The stores are fixed for the life of the screen.
  }, [chat, appStatus, notify, failed, storage]);

  const feishuVisible = visibleSnapshot(feishuSnapshot, state.completingTaskIds.feishu);
  const wechatVisible = visibleSnapshot(wechatSnapshot, state.completingTaskIds.wechat);
  const feishuRunning = isWorkflowRunning(feishuVisible);
  const wechatRunning = isWorkflowRunning(wechatVisible);
  const { showPostImPanel, showConnectImPrompt } = imVisibility({
    signedIn,
    managedMode,
    status,
    activeAction: screen.activeAction,
    installFlowRunning: screen.installFlowRunning,
    feishuRunning,
    wechatRunning,
    onboarding: state,
  });

  const uninstalling = screen.activeAction === 'deep_uninstall';

  return {
    ...handlers,
    state,
    hasFeishu: hasFeishu(status),
    hasWechat: hasWechat(status),
    hasIm: hasImChannel(status),
    feishu: { ...handlers.feishu, snapshot: feishuVisible, shown: feishuVisible !== null && !uninstalling, running: feishuRunning, starting: feishuStarting },
    wechat: { ...handlers.wechat, snapshot: wechatVisible, shown: wechatVisible !== null && !uninstalling, running: wechatRunning, starting: wechatStarting },
    showPostImPanel,
    showConnectImPrompt,
    showImPicker: state.pickerOpen && !uninstalling,
    imCardPresent: state.pickerOpen || feishuSnapshot !== null || wechatSnapshot !== null || showPostImPanel || showConnectImPrompt,
  };
}
