// The assistant chat screen: the welcome block, the conversation, the live
// run with its pending input card and spinner, the onboarding cards, and the
// footer with the quick actions and the input box. It joins the window
// stores; its own state lives in one store per mount (screen-state).
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useI18n } from '../../common/i18n/I18nProvider';
import { BrandLogo } from '../BrandLogo';
import { QuickActions } from '../cards/QuickActions';
import { UserInputRequestCard } from '../cards/UserInputRequestCard';
import { usePostImPanel } from '../im/post-im/use-post-im-panel';
import { useImConnection, type ImConnection } from '../im/use-im-connection';
import { useInstallFlow } from '../install/use-install-flow';
import { useEventItems } from '../render/agent-events-view';
import { onboardAction } from '../tables/onboard-action';
import { wechatEnvironmentNote } from '../tables/wechat-environment-notes';
import { OnboardingCards } from './card-slots';
import { ChatInputForm } from './ChatInputForm';
import { screenInstallFlowDeps, type ChatScreenContext, type ChatScreenImActions } from './chat-screen-context';
import { ChatScreenStoresProvider, useChatScreenStores, type ChatScreenStores } from './chat-screen-stores';
import { Conversation, type LiveRunView } from './Conversation';
import { routeQuickAction } from './quick-action-routing';
import { deriveChatScreen, pendingInputRequest, statusLineText } from './screen-derived';
import { createChatScreenState, type ChatScreenState, type ChatScreenStateStore } from './screen-state';
import { useChatScreenLifecycle } from './use-chat-screen-lifecycle';
import { useDockerPythonStatus } from './use-docker-python-status';
import { useLiveEvents } from './use-live-events';
import styles from './ChatPanel.module.css';

/**
 * Both props are optional. `initialState` counts at mount only: the screen store is created once,
 * so a later change of this prop has no effect.
 */
export interface ChatPanelProps {
  /** The stores to join; the chat screen context's (the window's own) by default. */
  stores?: ChatScreenStores;
  /** Test seam: the screen state to start from. */
  initialState?: Partial<ChatScreenState>;
}

/** The IM road as the routing sees it: the hook's latest handlers behind stable functions. */
function useImActions(im: ImConnection): ChatScreenImActions {
  // The ref is refreshed on each render, so a handler called later from an event reaches the IM
  // state of the latest render and not the one it was created with.
  const latest = useRef(im);
  latest.current = im;
  // The empty dependency list keeps this object the same for the life of the component. The chat
  // screen context depends on it, and a new object on each render would rebuild the context and
  // the callbacks made from it.
  return useMemo(
    () => ({
      openPicker: () => latest.current.openPicker(),
      dismissPrompt: () => latest.current.dismissPrompt(),
      restorePrompt: () => latest.current.restorePrompt(),
      resetForDeepUninstall: () => latest.current.resetForDeepUninstall(),
    }),
    [],
  );
}

/**
 * Joins the IM hook to the screen store in a loop: the hook reads the active action and the
 * install flag from the rendered state, and reports changes through callbacks that write to the
 * store, which brings the new values back with the next render.
 */
function useImRoad(stores: ChatScreenStores, screenStore: ChatScreenStateStore, screen: ChatScreenState): ImConnection {
  const callbacks = useMemo(
    () => ({
      onInteracted: () => screenStore.setState({ interacted: true }),
      onInstallFlowEnded: () => screenStore.setState({ installFlowRunning: false }),
      onActiveAction: (key: string) => screenStore.setState({ activeAction: key }),
    }),
    [screenStore],
  );
  return useImConnection(
    { activeAction: screen.activeAction, installFlowRunning: screen.installFlowRunning, ...callbacks },
    { feishu: stores.feishu, wechat: stores.wechat, auth: stores.auth, appStatus: stores.appStatus, chat: stores.chat },
  );
}

/**
 * Reads the Docker Python status itself and draws nothing when the table has no note for it, so
 * the two places that use it need no check of their own.
 */
function WechatEnvironmentNotice({ ctx }: { ctx: ChatScreenContext }) {
  const pythonStatus = useStore(ctx.screen, (state) => state.dockerPythonStatus);
  const note = wechatEnvironmentNote(pythonStatus);
  return note ? (
    <div className={styles.wechatNotice} data-testid="wechat-environment-notice">
      {note}
    </div>
  ) : null;
}

/**
 * An extra provider is needed only when the given stores differ from the context's. Moving between
 * the two branches changes the element type, so React mounts the screen anew and its screen state
 * starts over.
 */
export function ChatPanel({ stores, initialState }: ChatPanelProps) {
  const contextStores = useChatScreenStores();
  // The cards read the same stores through the context.
  return stores && stores !== contextStores ? (
    <ChatScreenStoresProvider stores={stores}>
      <ChatScreen stores={stores} initialState={initialState} />
    </ChatScreenStoresProvider>
  ) : (
    <ChatScreen stores={contextStores} initialState={initialState} />
  );
}

/**
 * The order of the hooks follows the data: the screen store first, then the install and IM flows
 * that write to it, then the context that bundles them, and last the derived view and the effects
 * that need that context.
 */
function ChatScreen({ stores, initialState }: { stores: ChatScreenStores; initialState: Partial<ChatScreenState> | undefined }) {
  const { t } = useI18n();
  const tRef = useRef(t);
  tRef.current = t;
  // The initializer form creates the store once per mount. Calling the factory directly in the
  // body would make a new store on each render and lose the state.
  const [screenStore] = useState(() => createChatScreenState(initialState));
  const screen = useStore(screenStore);
  const install = useInstallFlow(screenInstallFlowDeps(stores, screenStore));
  const im = useImRoad(stores, screenStore, screen);
  const imActions = useImActions(im);
  // Stable for the screen's life: the language may change, the context does not.
  const ctx: ChatScreenContext = useMemo(
    () => ({ ...stores, screen: screenStore, install: install.flow, im: imActions, t: (key: string) => tRef.current(key) }),
    [stores, screenStore, install.flow, imActions],
  );

  const messages = useStore(ctx.chat, (state) => state.messages);
  const agentRunning = useStore(ctx.chat, (state) => state.isAgentRunning);
  // The live list changes in place; its revision is what tells a new event. Taken once a frame.
  const live = useLiveEvents(ctx.chat, ctx.liveFrame);
  const currentEvents = live.events;
  const liveRevision = live.revision;
  const liveMessageId = useStore(ctx.chat, (state) => state.liveMessageId);
  const loadingText = useStore(ctx.chat, (state) => state.currentActionLoadingText);
  const status = useStore(ctx.appStatus, (state) => state.openclawStatus);
  const aiSetupMode = useStore(ctx.auth, (state) => state.profile?.aiSetupMode);
  // A null phase means that the install wizard is closed.
  const wizardOpen = install.state.phase !== null;

  const view = deriveChatScreen({
    status,
    managedMode: aiSetupMode === 'managed',
    hasMessages: messages.length > 0,
    agentRunning,
    screen,
    wizardOpen,
    imPickerOpen: im.state.pickerOpen,
    workflowRunning: im.feishu.running || im.wechat.running,
  });
  // The event list may keep its identity while it grows, so the revision has to be among the
  // dependencies. Without it a new input request could go unnoticed.
  const pendingRequest = useMemo(() => pendingInputRequest(currentEvents), [currentEvents, liveRevision]);
  const cardShown = wizardOpen || install.state.successCardOpen || screen.keyGateStep !== null || im.imCardPresent;
  useChatScreenLifecycle(ctx, { pendingInputRequest: pendingRequest, cardShown });
  useDockerPythonStatus(ctx, {
    installMode: status?.installMode,
    installed: status?.installed === true,
    installSuccessOpen: install.state.successCardOpen,
    imPickerOpen: im.state.pickerOpen,
  });

  // This and the handlers below depend only on the context and read the chat store at the moment
  // of the call, so they stay the same between renders and still act on current state. `void`
  // drops the promise, as nothing here waits for it.
  const onAction = useCallback((key: string) => void routeQuickAction(ctx, key), [ctx]);
  const onProactiveAction = useCallback((trigger: string) => void ctx.chat.getState().sendQuickAction(trigger), [ctx]);
  const onSubmitInput = useCallback(
    (reply: string) => {
      // Marked as submitted before the reply goes out, so the spinner can return at once although
      // the request itself may still be pending.
      ctx.screen.setState({ interacted: true, answerSubmitted: true });
      ctx.chat.getState().submitUserInput(reply);
    },
    [ctx],
  );
  const onSend = useCallback((text: string) => void ctx.chat.getState().sendMessage(text), [ctx]);
  const onStop = useCallback(() => ctx.chat.getState().abortAgent(), [ctx]);

  // While an upgrade action is in progress, its run gets neither a live entry nor a spinner line
  // in the conversation.
  const showLiveRun = agentRunning && view.upgradeActionInProgress === null;
  // A request arrives: pending and not submitted, so the spinner hides. The user answers: still
  // pending but submitted, so the spinner comes back.
  const waitingForAnswer = pendingRequest !== null && !screen.answerSubmitted;
  const liveItems = useEventItems(currentEvents, liveRevision);
  // The live run carries the id that its closing message will have, which lets the conversation
  // keep the nodes already drawn when the run closes. The fixed word serves only while there is no
  // such id.
  const liveRun: LiveRunView | null = showLiveRun
    ? { id: liveMessageId ?? 'live-run', items: liveItems, pendingInputRequest: pendingRequest, onSubmitInput }
    : null;
  const runTrigger = agentRunning ? lastUserTrigger(messages) : undefined;
  // The panel receives the same events, status line, pending request and reply handler as the
  // conversation. In return its resultMessageId names the message that the conversation leaves out
  // while the panel is shown.
  const postIm = usePostImPanel(
    im,
    {
      activeAction: screen.activeAction,
      statusText: statusLineText(currentEvents, loadingText, t('chat.thinking')),
      pendingInputRequest: pendingRequest,
      onSubmitInput,
      InputRequestCard: UserInputRequestCard,
      live,
    },
    { auth: ctx.auth, chat: ctx.chat },
  );

  // New content scrolls into view. While the connect-IM prompt or the post-IM
  // panel shows, they keep their place after the conversation and the view
  // follows the conversation's own end instead (the live run, its cards, the answer).
  const bottom = useRef<HTMLDivElement>(null);
  // An empty marker between the conversation and the cards, used as the scroll target while a card
  // holds its place below.
  const conversationEnd = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const holdScroll = im.showConnectImPrompt || im.showPostImPanel;
  // Three cases: without a hold the view goes to the bottom of the column, on mount too; with a
  // hold it goes to the conversation's end; with a hold on the first run it does not move. The
  // optional call copes with a DOM that has no scrollIntoView.
  useEffect(() => {
    const first = !mounted.current;
    mounted.current = true;
    if (!holdScroll) bottom.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
    // On mount the panel's own appearance has the view.
    else if (!first) conversationEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
    // Only content changes scroll, not the hold itself.
  }, [messages, currentEvents, liveRevision, install.state.phase]);

  const managedInstallPending = view.managedInstallPending;
  // Shared by the welcome bar and the footer bar, of which only one is drawn at a time. Until a
  // status is known its fields are undefined, except the lane wait, which becomes null. The footer
  // bar adds its own `disabled` while the agent runs.
  const quickActionProps = {
    onAction,
    installed: status?.installed,
    gatewayOnline: status?.gatewayOnline,
    gatewayHealthy: status?.gatewayHealthy,
    feishuConfigured: status?.feishuConfigured,
    feishuReady: status?.feishuReady,
    feishuStatus: status?.feishuStatus,
    recentFeishuLaneWaitMs: status?.recentFeishuLaneWaitMs ?? null,
    configValid: status?.configValid,
    managedInstallPending,
    hasFeishuConfigured: view.hasFeishu,
    onboardAction: onboardAction({ status, managedMode: view.managedMode, managedInstallPending }),
  };

  // The order inside the column matters to the scroll effect: conversation, spinner, end marker,
  // onboarding cards, bottom marker. With the end marker after the cards, following the
  // conversation would scroll past them.
  return (
    <div className={styles.panel} data-testid="chat-panel">
      <div className={styles.scroll}>
        <div className={styles.column}>
          {view.welcome && (
            <section className={styles.welcome} data-testid="chat-welcome">
              <BrandLogo className={styles.welcomeLogo} />
              <h1 className={styles.welcomeTitle}>Pondrel</h1>
              <p className={styles.welcomeSub}>{t('chat.welcome_sub')}</p>
              <QuickActions {...quickActionProps} />
              {view.showWechatEnvironmentNotice && <WechatEnvironmentNotice ctx={ctx} />}
            </section>
          )}
          <Conversation
            messages={messages}
            onProactiveAction={onProactiveAction}
            hiddenMessageId={im.showPostImPanel ? postIm.resultMessageId : null}
            live={liveRun}
          />
          {showLiveRun && !waitingForAnswer && (
            <div className={styles.spinnerLine} role="status" data-testid="run-spinner">
              <Loader2 className={styles.spinner} size={14} aria-hidden="true" />
              {statusLineText(currentEvents, loadingText, t('chat.thinking'))}
            </div>
          )}
          <div ref={conversationEnd} data-testid="conversation-end" />
          <OnboardingCards ctx={ctx} screen={screen} install={install} im={im} postIm={postIm} />
          <div ref={bottom} />
        </div>
      </div>
      <footer className={styles.footer}>
        <div className={styles.column}>
          {!view.welcome && view.showWechatEnvironmentNotice && <WechatEnvironmentNotice ctx={ctx} />}
          {!view.welcome && <QuickActions {...quickActionProps} disabled={agentRunning} />}
          <ChatInputForm agentRunning={agentRunning} securityRunning={runTrigger === 'security'} t={t} onSend={onSend} onStop={onStop} />
        </div>
      </footer>
    </div>
  );
}

/**
 * Searches from the end, so the newest user message decides. A security check followed by a typed
 * request without a trigger gives undefined, and the input box then no longer counts the run as a
 * security check. A list without user messages gives undefined too.
 */
function lastUserTrigger(messages: readonly { role: string; trigger?: string }[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === 'user') return messages[index]!.trigger;
  }
  return undefined;
}
