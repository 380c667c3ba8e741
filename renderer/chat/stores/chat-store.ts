// ChatStore: the window's side of the conversation with the ops agent. It
// sends a typed message or a quick action over the bridge, folds the agent
// events pushed back into the live view, closes each run with one assistant
// message, reports the run's usage and then waits for the status to settle.
// The restart and gateway-repair quick actions take the local path instead.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { PONDREL_DEFAULT_AGENT_MODEL } from '../../../bridge/shared-constants';
import { requireBridge } from '../../bridge';
import { applyFoldStep, asAgentEvent, foldStep, type AgentEvent } from '../agent-run/agent-events';
import { failureText, isAuthExpired, recoveryCard } from '../agent-run/failure-texts';
import { closingText, managedVerdictText, type ManagedConnectivityResult } from '../agent-run/run-closing';
import { nextMessageId, type ChatMessage, type ProactiveCard } from '../chat-message';
import { runLocalGatewayRestart, type LocalGatewayAction } from '../local-gateway-restart';
import { isOpenClawReady, type OpenClawStatus } from '../openclaw-status';
import { resolveQuickAction } from '../quick-actions/quick-action-table';
import { isInstallTrigger, waitForRunEndStatus } from '../run-end-status-wait';
import { appStatusStore, refreshOpenClawStatusForChat, type AppStatusStore } from './app-status-store';
import { authStore, type AuthStore } from './auth-store';

/** A run that pushes nothing for this long is given up. */
export const AGENT_IDLE_TIMEOUT_MS = 600_000;
const STATUS_WAIT_AFTER_DONE_MS = 500;
const STATUS_WAIT_AFTER_ERROR_MS = 300;
const USAGE_SUMMARY_CHARS = 100;

/**
 * A burst of events (the core sends what it has at once) is folded at most
 * this many a frame, and for at most FOLD_BUDGET_MS, the rest on the next
 * frames: what one frame has to draw stays small, so input is answered while
 * a long run streams in.
 */
export const EVENTS_PER_FRAME = 100;
const FOLD_BUDGET_MS = 8;

// A hidden page draws no frames; the timer keeps its run going, and it folds all that waits.
const FRAME_FALLBACK_MS = 100;
const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Runs `run` once, at the next frame or after FRAME_FALLBACK_MS, whichever comes first. */
function afterFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, FRAME_FALLBACK_MS);
}

/** Hands events to `take` in order, at most EVENTS_PER_FRAME of them a frame; `stop` drops the ones still waiting. */
function framePacer(take: (event: AgentEvent) => void, nextFrame: (run: () => void) => void): { push(event: AgentEvent): void; drain(): void; stop(): void } {
  let waiting: AgentEvent[] = [];
  let taken = 0;
  let frameAsked = false;
  let stopped = false;
  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    nextFrame(frame);
  };
  function frame() {
    frameAsked = false;
    taken = 0;
    const started = performance.now();
    const paced = !pageHidden();
    const now = waiting;
    let next = 0;
    while (!stopped && next < now.length && (!paced || (taken < EVENTS_PER_FRAME && performance.now() - started < FOLD_BUDGET_MS))) {
      taken += 1;
      take(now[next++]!);
    }
    if (stopped) return;
    waiting = now.slice(next);
    if (waiting.length > 0) askFrame();
  }
  return {
    push(event) {
      if (stopped) return;
      askFrame();
      if (waiting.length > 0 || taken >= EVENTS_PER_FRAME) {
        waiting.push(event);
        return;
      }
      taken += 1;
      take(event);
    },
    /** Hands over everything waiting now. */
    drain() {
      const now = waiting;
      waiting = [];
      for (let next = 0; !stopped && next < now.length; next++) take(now[next]!);
    },
    stop() {
      stopped = true;
      waiting = [];
    },
  };
}

/** Triggers whose results are meant to be used from an IM app, so IM comes first. */
export const IM_FIRST_TRIGGERS: ReadonlySet<string> = new Set(['optimize', 'analyze_needs']);

export const SIGN_IN_REQUIRED_TEXT = '请先登录 Pondrel 账户才能使用 AI 功能。\n\n点击左侧头像图标登录，或前往 Dashboard 注册新账户。';
export const IM_FIRST_TEXT =
  '建议先完成 IM 软件接入，再继续使用这个功能。这样你后面的优化结果和需求分析结论都能直接在飞书或微信里用起来。';
export const IDLE_TIMEOUT_TEXT =
  '\u26A0\uFE0F操作超时（10分钟无响应）。请刷新页面或重试。如果问题持续，可能是后台任务卡住了，建议重启 Pondrel。';
const UNKNOWN_CALL_ERROR = '未知错误';
const UNKNOWN_EVENT_ERROR = '发生未知错误';
const LOCAL_PATH_FAILURE_NOTE =
  '这次操作走的是本地 IPC，没有进入 AI/Claude 流程。建议下一步使用“诊断 OpenClaw 运行状况”读取完整诊断，不要继续重复重启。';

export interface SendMessageOptions {
  /** The quick-action key; it travels to the agent as the run's trigger. */
  trigger?: string;
  /** Shown in the chat instead of the content, which is then only sent. */
  displayContent?: string;
  loadingText?: string;
}

export interface ChatState {
  messages: ChatMessage[];
  isAgentRunning: boolean;
  /**
   * The events of the run in progress (the live view). The store folds each
   * event into this list in place, so one event costs the same at any run
   * length; `liveRevision` changes with every fold, and views of the list
   * select it beside the list.
   */
  currentEvents: readonly AgentEvent[];
  liveRevision: number;
  /**
   * The id the message that ends the run in progress will take, so the view
   * of the live run can stay in place as that message's view; null with no run.
   */
  liveMessageId: string | null;
  currentActionLoadingText: string | null;
  sendMessage(content: string, options?: SendMessageOptions): Promise<void>;
  sendQuickAction(key: string): Promise<void>;
  submitUserInput(reply: string): void;
  abortAgent(): void;
  clearMessages(): void;
  injectUserMessage(text: string): void;
  injectAssistantMessage(text: string): void;
  injectProactiveCard(card: ProactiveCard): void;
}

export type ChatStore = StoreApi<ChatState>;

export interface ChatStoreDeps {
  bridge?: () => PondrelBridge;
  auth?: AuthStore;
  appStatus?: AppStatusStore;
  /** When a burst's waiting events are folded: `afterFrame` unless given. */
  frame?: (run: () => void) => void;
}

/** One sendMessage's run: what it sent, its idle timer and its event subscription. */
interface AgentRun {
  trigger: string | undefined;
  content: string;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  unsubscribe: (() => void) | undefined;
  /** Set once the run's closing or failure message is in. */
  closed: boolean;
  /** The core's session of this run, taken from its first event that names one. */
  sessionId: string | undefined;
  /** The id of the message that ends the run; taken once. */
  replyId: string | undefined;
  /** When the run last showed a sign of life (performance.now). */
  lastSignOfLife: number;
}

const IM_PLATFORM = /feishu|lark|wechat|weixin/i;

/** An optimize or needs run on a working install that has no IM channel yet. */
export function wantsImFirst(trigger: string | undefined, status: OpenClawStatus | null): boolean {
  if (trigger === undefined || !IM_FIRST_TRIGGERS.has(trigger) || status?.configValid !== true) return false;
  return !(status.channels ?? []).some((channel) => IM_PLATFORM.test(String(channel?.platform ?? '')));
}

const liveStateCleared = () => ({ isAgentRunning: false, currentEvents: [] as AgentEvent[], currentActionLoadingText: null, liveMessageId: null });

function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error) return error.message || fallback;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/** The error of a `{ success: false }` answer of `ai.agent`, else null. */
function refusalOf(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object' || (answer as { success?: unknown }).success !== false) return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : UNKNOWN_CALL_ERROR;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createChatStore(deps: ChatStoreDeps = {}): ChatStore {
  const bridge = deps.bridge ?? requireBridge;
  const auth = deps.auth ?? authStore;
  const appStatus = deps.appStatus ?? appStatusStore;
  const frame = deps.frame ?? afterFrame;
  let currentRun: AgentRun | undefined;
  // Sessions of earlier runs: a stopped session's late events must not close the next run.
  const pastSessions = new Set<string>();

  const isManaged = () => auth.getState().profile?.aiSetupMode === 'managed';

  function message(role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
    const record: ChatMessage = { id: nextMessageId(), role, content, timestamp: Date.now(), ...extra };
    if (record.trigger === undefined) delete record.trigger;
    return record;
  }

  return createStore<ChatState>()((set, get) => {
    const append = (...added: ChatMessage[]) => set((state) => ({ messages: [...state.messages, ...added] }));

    function stopIdleTimer(run: AgentRun) {
      clearTimeout(run.idleTimer);
      run.idleTimer = undefined;
    }

    // Every event is a sign of life: it only notes the time, and the one
    // timer, when it fires, waits on for what is left since the last one.
    function restartIdleTimer(run: AgentRun) {
      run.lastSignOfLife = performance.now();
      if (run.idleTimer === undefined) armIdleTimer(run, AGENT_IDLE_TIMEOUT_MS);
    }

    function armIdleTimer(run: AgentRun, ms: number) {
      run.idleTimer = setTimeout(() => {
        run.idleTimer = undefined;
        const left = run.lastSignOfLife + AGENT_IDLE_TIMEOUT_MS - performance.now();
        if (left > 0) return armIdleTimer(run, left);
        if (!get().isAgentRunning || currentRun !== run) return;
        // The subscription stays: a late closing event still lands.
        set((state) => ({ messages: [...state.messages, message('assistant', IDLE_TIMEOUT_TEXT, { id: takeReplyId(run), isAgentResponse: true })], ...liveStateCleared() }));
      }, ms);
    }

    function endSubscription(run: AgentRun) {
      stopIdleTimer(run);
      run.unsubscribe?.();
      run.unsubscribe = undefined;
    }

    /** The run's own reply id the first time, a new one after (a late closing message after a time-out). */
    function takeReplyId(run: AgentRun): string {
      const id = run.replyId ?? nextMessageId();
      run.replyId = undefined;
      return id;
    }

    function startRun(trigger: string | undefined, content: string, replyId: string): AgentRun {
      // A run left by an abort or a time-out still listens; two listeners
      // would fold every event of the new run twice.
      if (currentRun) {
        endSubscription(currentRun);
        if (currentRun.sessionId !== undefined) pastSessions.add(currentRun.sessionId);
      }
      currentRun = { trigger, content, idleTimer: undefined, unsubscribe: undefined, closed: false, sessionId: undefined, replyId, lastSignOfLife: 0 };
      return currentRun;
    }

    /** False for an event of another session than the run's own. */
    function belongsToRun(run: AgentRun, event: AgentEvent): boolean {
      const id = event.sessionId;
      if (typeof id !== 'string' || id === '') return true;
      if (run.sessionId === undefined) {
        if (pastSessions.has(id)) return false;
        run.sessionId = id;
      }
      return run.sessionId === id;
    }

    function waitForStatusLater(trigger: string | undefined, ms: number) {
      setTimeout(() => {
        waitForRunEndStatus(trigger, appStatus).catch((error) => console.warn('[ChatStore] run-end status wait failed:', error));
      }, ms);
    }

    function signOutExpired() {
      auth
        .getState()
        .signOut()
        .catch((error) => console.error('[ChatStore] sign-out after an expired session failed:', error));
    }

    function failRun(run: AgentRun, error: string, events: AgentEvent[] | undefined) {
      run.closed = true;
      if (isAuthExpired(error)) signOutExpired();
      const reply = message('assistant', failureText(error, run.trigger), { id: takeReplyId(run), isAgentResponse: true, trigger: run.trigger, ...(events ? { events } : {}) });
      const card = recoveryCard(error, run.trigger);
      const added = card ? [reply, message('system', card.title, { proactiveCard: card })] : [reply];
      set((state) => ({ messages: [...state.messages, ...added], ...liveStateCleared() }));
    }

    function reportUsage(run: AgentRun, done: AgentEvent) {
      if (!done.sessionId || !auth.getState().user) return;
      void auth.getState().reportUsage({
        sessionId: done.sessionId,
        taskType: run.trigger ?? 'other',
        summary: Array.from(run.content).slice(0, USAGE_SUMMARY_CHARS).join(''),
        model: done.model || PONDREL_DEFAULT_AGENT_MODEL,
        inputTokens: count(done.inputTokens),
        outputTokens: count(done.outputTokens),
        durationMs: count(done.durationMs),
      });
    }

    function addManagedVerdict(messageId: string, verdict: string) {
      set((state) => ({
        messages: state.messages.map((entry) => {
          if (entry.id !== messageId) return entry;
          if (entry.events && entry.events.length > 0) return { ...entry, events: [...entry.events, { type: 'text', text: verdict }] };
          return { ...entry, content: entry.content === '' ? verdict : `${entry.content}\n\n${verdict}` };
        }),
      }));
    }

    /** On the managed plan an install counts only once both managed models answer. */
    async function checkManagedModels(messageId: string) {
      try {
        const status = await refreshOpenClawStatusForChat(appStatus, bridge);
        if (!isOpenClawReady(status)) return;
        const result = (await bridge().openclaw.testManagedAiConnectivity()) as ManagedConnectivityResult | null;
        if (result && result.success === false) addManagedVerdict(messageId, managedVerdictText(result));
      } catch (error) {
        console.warn('[ChatStore] managed model check failed:', error);
      }
    }

    function closeRun(run: AgentRun) {
      run.closed = true;
      const events = [...get().currentEvents];
      const managed = isManaged();
      const reply = message('assistant', closingText(run.trigger, events, managed), { id: takeReplyId(run), events, isAgentResponse: true, trigger: run.trigger });
      set((state) => ({ messages: [...state.messages, reply], ...liveStateCleared() }));
      if (managed && isInstallTrigger(run.trigger)) void checkManagedModels(reply.id);
    }

    function handleEvent(run: AgentRun, event: AgentEvent) {
      // The wait for the user's answer has no limit; any other sign of life restarts it.
      if (event.type === 'user_input_request') stopIdleTimer(run);
      else if (event.type !== 'done') restartIdleTimer(run);

      if (event.type === 'done') {
        stopIdleTimer(run);
        reportUsage(run, event);
        closeRun(run);
        endSubscription(run);
        waitForStatusLater(run.trigger, STATUS_WAIT_AFTER_DONE_MS);
        return;
      }
      if (event.type === 'error') {
        stopIdleTimer(run);
        failRun(run, event.error ? String(event.error) : UNKNOWN_EVENT_ERROR, [...get().currentEvents]);
        endSubscription(run);
        waitForStatusLater(run.trigger, STATUS_WAIT_AFTER_ERROR_MS);
        return;
      }
      // The live list is the store's own (every run starts a fresh one, and a closed run keeps a copy).
      const live = get().currentEvents as AgentEvent[];
      if (applyFoldStep(live, foldStep(live, event))) set((state) => ({ liveRevision: state.liveRevision + 1 }));
    }

    function recordTelemetry() {
      try {
        bridge()
          .telemetry.record({ type: 'chat_interaction', data: { questionCategory: 'agent', resolved: true } })
          .catch(() => {});
      } catch {
        // Telemetry never reaches the chat.
      }
    }

    /** Nothing may start while a run is live: the core would refuse it and the failure would clear the live run's view. */
    function refuseWhileRunning(what: string): boolean {
      if (!get().isAgentRunning) return false;
      console.warn(`[ChatStore] An agent run is in progress; ignoring ${what}`);
      return true;
    }

    async function runLocalPath(action: LocalGatewayAction) {
      const entry = resolveQuickAction(action, auth.getState().profile?.aiSetupMode);
      const replyId = nextMessageId();
      set((state) => ({
        messages: [...state.messages, message('user', entry?.display ?? action, { trigger: action })],
        isAgentRunning: true,
        currentEvents: [],
        liveMessageId: replyId,
        currentActionLoadingText: action === 'fix_gateway' ? '正在本地恢复网关...' : (entry?.loadingText ?? '正在重启服务...'),
      }));
      const readStatus = () => refreshOpenClawStatusForChat(appStatus, bridge);
      let text: string;
      try {
        text = await runLocalGatewayRestart(action, { bridge, readStatus });
      } catch (error) {
        await readStatus();
        const failed = action === 'fix_gateway' ? '本地恢复网关失败' : '重启网关失败';
        text = `${failed}：${errorMessage(error, UNKNOWN_CALL_ERROR)}\n\n${LOCAL_PATH_FAILURE_NOTE}`;
      }
      set((state) => ({ messages: [...state.messages, message('assistant', text, { id: replyId, isAgentResponse: true, trigger: action })], ...liveStateCleared() }));
    }

    return {
      messages: [],
      isAgentRunning: false,
      currentEvents: [],
      liveRevision: 0,
      liveMessageId: null,
      currentActionLoadingText: null,

      async sendMessage(content, options = {}) {
        if (refuseWhileRunning('a new message')) return;
        const { trigger, displayContent, loadingText } = options;
        const shown = displayContent ?? content;

        if (!auth.getState().user) {
          set((state) => ({
            messages: [...state.messages, message('user', shown), message('assistant', SIGN_IN_REQUIRED_TEXT, { isAgentResponse: true })],
            isAgentRunning: false,
          }));
          return;
        }
        if (wantsImFirst(trigger, appStatus.getState().openclawStatus)) {
          append(message('user', shown), message('assistant', IM_FIRST_TEXT, { isAgentResponse: true }));
          return;
        }

        const sent = message('user', shown, { trigger, ...(displayContent !== undefined ? { promptContent: content } : {}) });
        const replyId = nextMessageId();
        set((state) => ({ messages: [...state.messages, sent], isAgentRunning: true, currentEvents: [], currentActionLoadingText: loadingText ?? null, liveMessageId: replyId }));
        const run = startRun(trigger, content, replyId);
        restartIdleTimer(run);
        const history = get()
          .messages.filter((entry) => !entry.proactiveCard)
          .map((entry) => ({ role: entry.role, content: entry.promptContent ?? entry.content }));

        try {
          const api = bridge();
          const pacer = framePacer((event) => {
            if (belongsToRun(run, event)) handleEvent(run, event);
          }, frame);
          const stopListening = api.ai.onAgentEvent((payload) => {
            const event = asAgentEvent(payload);
            if (event) pacer.push(event);
          });
          run.unsubscribe = () => {
            stopListening();
            pacer.stop();
          };
          const answer: unknown = await api.ai.agent(history, { ...options, managedMode: isManaged() });
          // A refused request (another session still running) is shown, and the input comes back.
          const refusal = refusalOf(answer);
          // A failed run's events and its error event may still wait: they, not the bare answer, close it.
          if (refusal !== null) pacer.drain();
          if (refusal !== null && !run.closed && currentRun === run) {
            stopIdleTimer(run);
            failRun(run, refusal, undefined);
            endSubscription(run);
          }
        } catch (error) {
          stopIdleTimer(run);
          // A run already closed by its own events keeps its closing message.
          if (!run.closed) failRun(run, errorMessage(error, UNKNOWN_CALL_ERROR), undefined);
          endSubscription(run);
        } finally {
          recordTelemetry();
        }
      },

      async sendQuickAction(key) {
        if (refuseWhileRunning(`quick action ${key}`)) return;
        if (key === 'restart' || key === 'fix_gateway') return runLocalPath(key);
        const entry = resolveQuickAction(key, auth.getState().profile?.aiSetupMode);
        if (!entry) {
          console.warn('[ChatStore] No action def found for action:', key);
          return;
        }
        await get().sendMessage(entry.prompt, { trigger: key, displayContent: entry.display, loadingText: entry.loadingText });
      },

      submitUserInput(reply) {
        try {
          bridge().ai.agentReply(reply);
        } catch (error) {
          console.warn('[ChatStore] failed to send the reply:', error);
        }
      },

      abortAgent() {
        try {
          bridge().ai.abortAgent();
        } catch (error) {
          console.warn('[ChatStore] failed to abort the agent:', error);
        }
        // The subscription stays, so the aborted run's closing error still lands.
        if (currentRun) stopIdleTimer(currentRun);
        set(liveStateCleared());
      },

      clearMessages: () => set({ messages: [], currentEvents: [] }),
      injectUserMessage: (text) => append(message('user', text)),
      injectAssistantMessage: (text) => append(message('assistant', text, { isAgentResponse: true })),
      injectProactiveCard: (card) => append(message('system', card.title, { proactiveCard: card })),
    };
  });
}

declare global {
  interface Window {
    __chatStore?: ChatStore;
  }
}

/** The window's one chat store, also on `window.__chatStore` for the console and page scripts. */
export const chatStore = createChatStore();
if (typeof window !== 'undefined') window.__chatStore = chatStore;

/** A component's view of one slice of the store; it re-renders only when that slice changes. */
export function useChatStore<T>(selector: (state: ChatState) => T): T {
  return useStore(chatStore, selector);
}
