// The core's AI client. `runAgent` runs one agent session from the window's
// chat history: the scripted security check or the workbench-link shortcut
// where they apply, else intent, context, the turn loop, the continuation
// phase and the end checks, every step pushed to the window as an event. One
// session runs at a time; `replyToAgent` and `abortAgent` reach the running one.
import { getLightweightGatewayStatus, probePort } from './lightweight-gateway-status.js';
import { buildOptimizeFactPrompt } from './optimize-facts.js';
import { runLocalSecurityCheck } from './security/local-security-check.js';
import type { AgentEvent } from '../../bridge/shared-types.js';
import { getAccessToken } from '../core/account/auth-session.js';
import type { EnvSource } from '../core/net/proxy-fetch.js';
import type { WorkbenchAddressSource } from '../core/net/workbench-url.js';
import { settingsStore } from '../core/app/settings-store.js';
import { getInstallMode, type CoreInstallMode } from '../openclaw-model/install-mode.js';
import { executeTool as executeToolDefault } from './tools/dispatch/execute-tool.js';
import type { ToolExecutor } from '../core/tool-result.js';
import type { ToolCallRecord } from './agent-types.js';
import { buildContext, type BuildContextDeps } from './context/build-context.js';
import { DIRECT_API_MODE, chooseIntent, type ClassifierTransport } from './context/intent.js';
import { buildNudgeInput, chooseContinuationNudge } from './continuation/continuation-nudge.js';
import { runContinuationTurns, type ContinuationReply, type ContinuationRequest } from './continuation/continuation-turns.js';
import { CreditManager } from './credit-manager.js';
import { isGuardedInstallTrigger } from './guards/install-evidence.js';
import { readProfileAiSetupMode } from './guards/install-profile.js';
import { formatDocsForPrompt, knowledgeBase, type KnowledgeBase } from './knowledge/knowledge-base.js';
import { ModelClient, type ModelClientDeps } from './model/model-client.js';
import type { AgentChatMessage, ModelMessage, ModelReply, ModelRequest, TextDeltaCallback } from './model/model-types.js';
import { agentTextRules } from './output/text-rules.js';
import { WORKBENCH_SHORTCUT_MODEL, buildRivantaWorkbenchShortcutReply, isRivantaWorkbenchLinkRequest } from './output/workbench-shortcut.js';
import { getInitialStatusText } from './agent-error-texts.js';
import { getDiagnosePrompt, getSystemPrompt, type DiagnosisReport } from './prompts/one-shot-prompts.js';
import { requestTools, type AgentRunOptions, type AgentSession, type SessionIO } from './session/agent-session.js';
import { UserInputSlot } from './session/input-request.js';
import { SESSION_TEXTS } from './session/session-constants.js';
import { finishAgentSession, writeSessionRecord } from './session/session-end.js';
import { defaultSessionStores, LESSONS_PER_SESSION, type AgentSessionStores } from './session/session-stores.js';
import { StepTracer } from './session/step-trace.js';
import { runTurnLoop } from './session/turn-loop.js';
import { untilAborted } from './session/until-aborted.js';
import { askUserForInput } from './session/user-input.js';

export type { AgentRunOptions } from './session/agent-session.js';

const USER_MESSAGE_LIMIT = 200;
const ABORTED_SESSION_GRACE_MS = 5_000;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export type AgentEmit = (event: AgentEvent) => void;

/** The scripted "security" session: emits its own events, "done" included, and never throws. */
export type LocalSecurityCheck = (emit: AgentEmit, signal: AbortSignal, startedAt: number, installMode: CoreInstallMode) => Promise<void>;

/** The local facts handed to an "optimize" session as its last user message. */
export type OptimizeFactPrompt = (installMode: CoreInstallMode) => Promise<string>;

/** The two model routes the agent's turns take. */
export interface AgentModelRoutes {
  requestWithRetry(request: ModelRequest, attempts?: number, signal?: AbortSignal): Promise<ModelReply>;
  requestViaEdgeFunction(request: ModelRequest, token?: string | null, onDelta?: TextDeltaCallback): Promise<ModelReply>;
}

/** The two settings a session reads. */
export interface AgentSettingsSource {
  get(key: 'geminiApiKey'): Promise<string>;
  get(key: 'language'): Promise<'zh' | 'en'>;
}

interface Logger {
  log: (message: string, ...details: unknown[]) => void;
  warn: (message: string, ...details: unknown[]) => void;
}

/** A second `agent` request while a session runs; it is refused without touching the running one. */
export class AgentSessionBusyError extends Error {
  constructor() {
    super(SESSION_TEXTS.busy);
    this.name = 'AgentSessionBusyError';
  }
}

export interface ClaudeClientDeps {
  creditManager?: CreditManager;
  /** Settings of the model client built here (routes' transports, env, settings). */
  modelClient?: Partial<Omit<ModelClientDeps<DiagnosisReport>, 'creditManager' | 'prompts'>>;
  /** Replaces the model routes of the turns (tests, benchmarks). */
  routes?: AgentModelRoutes;
  executeTool?: ToolExecutor;
  /** The core's install mode ("docker" or "local"). */
  getInstallMode?: () => Promise<CoreInstallMode>;
  getAccessToken?: () => Promise<string | null | undefined>;
  /** The intent classifier's way to the cloud `ai-proxy` function. */
  classifierTransport?: ClassifierTransport;
  settings?: AgentSettingsSource;
  knowledge?: Pick<KnowledgeBase, 'findRelevantDocs'>;
  context?: BuildContextDeps;
  stores?: Partial<AgentSessionStores>;
  runLocalSecurityCheck?: LocalSecurityCheck;
  buildOptimizeFactPrompt?: OptimizeFactPrompt;
  /** Where the link-request shortcut gets the workbench link: the app's workbench service. */
  workbench: WorkbenchAddressSource;
  readProfileAiSetupMode?: () => Promise<string | null>;
  /** Default: `DIRECT_API_MODE` as read when the core loaded. */
  directApiMode?: boolean;
  /** Where the relay settings are read for the continuation rules; default the process environment. */
  env?: () => EnvSource;
  now?: () => number;
  logger?: Logger;
}

const securityCheckUnavailable: LocalSecurityCheck = async (emit) => {
  emit({ type: 'error', error: SESSION_TEXTS.securityCheckUnavailable });
};

function lastUserMessage(messages: readonly AgentChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === 'user') return messages[i]!.content.slice(0, USER_MESSAGE_LIMIT);
  }
  return '';
}

function chatHistory(messages: unknown): AgentChatMessage[] {
  if (!Array.isArray(messages)) return [];
  return messages
    .filter((message): message is Record<string, unknown> => message !== null && typeof message === 'object')
    .map((message) => ({ role: String(message.role ?? ''), content: typeof message.content === 'string' ? message.content : '' }));
}

export class ClaudeClient {
  readonly creditManager: CreditManager;
  readonly models: ModelClient<DiagnosisReport>;
  private readonly routes: AgentModelRoutes;
  private readonly stores: AgentSessionStores;
  private readonly log: Logger;
  private readonly now: () => number;
  private abortController: AbortController | null = null;
  private running: Promise<void> | null = null;
  private lastSessionStamp = 0;
  private readonly input = new UserInputSlot();

  constructor(private readonly deps: ClaudeClientDeps) {
    this.creditManager = deps.creditManager ?? new CreditManager();
    this.models = new ModelClient<DiagnosisReport>({
      ...deps.modelClient,
      creditManager: this.creditManager,
      prompts: { getSystemPrompt, getDiagnosePrompt },
    });
    this.routes = deps.routes ?? this.models;
    this.stores = { ...defaultSessionStores(), ...deps.stores };
    this.log = deps.logger ?? { log: (...args) => console.log(...args), warn: (...args) => console.warn(...args) };
    this.now = deps.now ?? (() => Date.now());
  }

  /** True from the start of `runAgent` until the session's "done" (or its end without one). */
  get isRunning(): boolean {
    return this.abortController !== null;
  }

  get disabledModels(): ReadonlySet<string> {
    return this.models.disabledModels;
  }

  chat(messages: readonly AgentChatMessage[]): Promise<string> {
    return this.models.chat(chatHistory(messages));
  }

  diagnose(report: DiagnosisReport): Promise<string> {
    return this.models.diagnose(report);
  }

  replyToAgent(value: string): void {
    this.input.reply(value);
  }

  /** A TCP look at 127.0.0.1:port; never fails. */
  probePort(port: number, timeoutMs?: number): Promise<boolean> {
    return probePort(port, timeoutMs);
  }

  /** Port, online and healthy from a parsed openclaw.json, without the full status probes. */
  getLightweightGatewayStatus(config: unknown): ReturnType<typeof getLightweightGatewayStatus> {
    return getLightweightGatewayStatus(config);
  }

  abortAgent(): void {
    this.abortController?.abort();
    this.input.abort();
  }

  /**
   * Runs one session and settles when it has ended and its record is written.
   * Failures of the session are events; a fault outside its handling (e.g.
   * while building the context) propagates. A call while a session runs
   * rejects with `AgentSessionBusyError`.
   */
  async runAgent(messages: readonly AgentChatMessage[], emit: AgentEmit, options: AgentRunOptions = {}): Promise<void> {
    // A stopped session still winding down is given a moment, so Stop then send does not meet "busy".
    if (this.abortController?.signal.aborted && this.running) await settledWithin(this.running, ABORTED_SESSION_GRACE_MS);
    if (this.abortController) throw new AgentSessionBusyError();
    const controller = new AbortController();
    this.abortController = controller;
    const release = () => {
      if (this.abortController === controller) this.abortController = null;
    };
    const running = this.runSession(chatHistory(messages), emit, options ?? {}, controller.signal, release);
    this.running = running.catch(() => {});
    try {
      await running;
    } finally {
      release();
    }
  }

  private async runSession(
    messages: AgentChatMessage[],
    windowEmit: AgentEmit,
    options: AgentRunOptions,
    signal: AbortSignal,
    release: () => void,
  ): Promise<void> {
    const { deps } = this;
    const trigger = typeof options.trigger === 'string' && options.trigger !== '' ? options.trigger : 'chat';
    this.log.log('[ClaudeClient] runAgent called, trigger:', trigger);
    const startedAt = this.now();
    // Unique even for two sessions in one millisecond: the window tells sessions apart by it.
    this.lastSessionStamp = Math.max(startedAt, this.lastSessionStamp + 1);
    const sessionId = `session-${this.lastSessionStamp}`;
    // Every event names its session, so the window can drop the late events of a session it stopped.
    const emit: AgentEmit = (event) => windowEmit({ ...event, sessionId });
    const userMessage = lastUserMessage(messages);
    const tracer = new StepTracer({ sessionId, startedAt, trigger }, (record) => this.stores.appendStepTrace(record), this.now);
    tracer.trace('session_start', { message: agentTextRules.redactSensitiveText(userMessage) });
    // A session bound for the turn loop shows its first status now, not after the
    // preparation below (install mode, knowledge, sign-in, intent, context); the
    // first turn then does not repeat it, so the events keep their order.
    const statusShownEarly = trigger !== 'security' && !isRivantaWorkbenchLinkRequest(userMessage);
    if (statusShownEarly) {
      const statusText = getInitialStatusText(trigger);
      emit({ type: 'status_update', statusText });
      tracer.trace('status_update', { message: statusText });
    }

    const installMode = await (deps.getInstallMode ?? (() => getInstallMode()))();
    if (trigger === 'security') {
      this.log.log('[ClaudeClient] trigger=security: bypassing the model, running the local security check');
      // Idle again by the time the window sees "done", as after any other session.
      const checkEmit: AgentEmit = (event) => {
        if (event.type === 'done') release();
        emit(event);
      };
      await (deps.runLocalSecurityCheck ?? securityCheckUnavailable)(checkEmit, signal, startedAt, installMode);
      return;
    }

    const settings = deps.settings ?? (settingsStore as AgentSettingsSource);
    const [lessons, docs, geminiApiKey, language] = await Promise.all([
      this.stores.getLessons(LESSONS_PER_SESSION).catch(() => []),
      (deps.knowledge ?? knowledgeBase).findRelevantDocs({ userMessage, trigger }),
      settings.get('geminiApiKey'),
      settings.get('language'),
    ]);
    const triggeredDocs = docs.map((doc) => doc.id);
    const sessionLanguage = language === 'en' ? 'en' : 'zh';

    const shortcut = await buildRivantaWorkbenchShortcutReply(userMessage, sessionLanguage, () => deps.workbench.getRemoteWorkbenchUrl());
    if (shortcut !== null) {
      emit({ type: 'text', text: shortcut });
      tracer.trace('text', { message: shortcut });
      release();
      emit({ type: 'done', sessionId, inputTokens: 0, outputTokens: 0, durationMs: Math.max(0, this.now() - startedAt), model: WORKBENCH_SHORTCUT_MODEL });
      tracer.trace('done', { message: 'shortcut reply completed' });
      await writeSessionRecord(
        { sessionId, startedAt, trigger, userMessage, toolCalls: [], result: 'success', tokenTotals: { input: 0, output: 0 }, turnTokens: [], triggeredDocs },
        { tracer, stores: this.stores, now: this.now },
      );
      return;
    }

    const accessToken = (await (deps.getAccessToken ?? getAccessToken)().catch(() => null)) || null;
    const directApiMode = deps.directApiMode ?? DIRECT_API_MODE;
    const intent = await chooseIntent(trigger, userMessage, {
      getAccessToken: async () => accessToken,
      directApiMode,
      ...(deps.classifierTransport ? { transport: deps.classifierTransport } : {}),
      log: (...args) => this.log.log(String(args[0]), ...args.slice(1)),
    });
    const context = await buildContext(
      intent,
      {
        trigger,
        lessons,
        knowledgeDocs: formatDocsForPrompt(docs),
        installMode,
        ...(geminiApiKey ? { geminiApiKey } : {}),
        language: sessionLanguage,
      },
      deps.context,
    );
    this.log.log('[ClaudeClient] intent=%s, model=%s, authenticated=%s', intent, context.model, accessToken !== null);

    const history: ModelMessage[] = messages.map(({ role, content }) => ({ role, content }) as ModelMessage);
    if (trigger === 'optimize' && deps.buildOptimizeFactPrompt) {
      history.push({ role: 'user', content: await deps.buildOptimizeFactPrompt(installMode) });
    }
    const guardOptions = isGuardedInstallTrigger(trigger)
      ? { managedMode: options.managedMode === true, profileAiSetupMode: await (deps.readProfileAiSetupMode ?? (() => readProfileAiSetupMode()))() }
      : { managedMode: options.managedMode === true };

    const session: AgentSession = {
      sessionId,
      startedAt,
      trigger,
      userMessage,
      installMode,
      guardOptions,
      context,
      triggeredDocs,
      toolCalls: [],
      tokenTotals: { input: 0, output: 0 },
      turnTokens: [],
      result: 'success',
      consecutiveFailures: 0,
      failedToolNames: [],
      toolStarted: false,
      edgeRetries: 0,
      emptyReplies: 0,
      extraRetrySeriesUsed: false,
      fatalStop: null,
      lastTurn: 0,
      firstStatusShown: statusShownEarly,
      history,
    };
    const io = this.sessionIO(emit, tracer, signal, directApiMode, accessToken);

    await runTurnLoop(session, io);
    const continuationCalls = await this.runContinuation(session, io);
    await finishAgentSession(session, continuationCalls, { emit, tracer, stores: this.stores, now: this.now, log: this.log.log, releaseClient: release });
  }

  private sessionIO(emit: AgentEmit, tracer: StepTracer, signal: AbortSignal, directApiMode: boolean, accessToken: string | null): SessionIO {
    return {
      emit,
      tracer,
      isAborted: () => signal.aborted,
      signal,
      streams: !directApiMode,
      request: (request, onDelta) => {
        if (directApiMode) return untilAborted(this.routes.requestWithRetry(request, undefined, signal), signal);
        if (accessToken === null) return Promise.reject(new Error(SESSION_TEXTS.signInRequired));
        // The edge stream cannot be cancelled from here: after an abort its deltas are dropped and its answer ignored.
        const guarded = onDelta ? (delta: string) => void (signal.aborted || onDelta(delta)) : undefined;
        return untilAborted(this.routes.requestViaEdgeFunction(request, accessToken, guarded), signal);
      },
      executeTool: this.deps.executeTool ?? executeToolDefault,
      waitForInput: (timeoutMs) => this.input.wait(timeoutMs),
      recordUsage: (inputTokens, outputTokens) => this.creditManager.recordUsage(inputTokens, outputTokens),
      now: this.now,
      log: this.log.log,
      warn: this.log.warn,
    };
  }

  /** The continuation phase; its calls count for the end check but stay out of the session's record. */
  private async runContinuation(session: AgentSession, io: SessionIO): Promise<ToolCallRecord[]> {
    const nudge = chooseContinuationNudge(
      buildNudgeInput(
        {
          trigger: session.trigger,
          installMode: session.installMode,
          toolCalls: session.toolCalls,
          history: session.history,
          result: session.result,
          aborted: io.isAborted(),
          fatalStop: session.fatalStop,
          guardOptions: session.guardOptions,
        },
        (this.deps.env ?? (() => process.env))(),
      ),
    );
    if (!nudge) return [];
    const { context } = session;
    const outcome = await runContinuationTurns(session, nudge.text, {
      context: {
        model: context.model,
        max_tokens: context.maxTokens,
        system: context.systemPrompt,
        ...(context.tools && context.tools.length > 0 ? { tools: requestTools(context) } : {}),
      },
      // No text deltas here: the phase shows whole texts only.
      sendRequest: (request: ContinuationRequest) => io.request({ ...request } as ModelRequest) as Promise<ContinuationReply>,
      executeTool: (name, input) => io.executeTool(name, input, undefined, io.signal),
      askUser: (name, input, calls) => askUserForInput(io, name, input, calls, false),
      emit: io.emit,
      isAborted: io.isAborted,
      recordUsage: io.recordUsage,
      text: agentTextRules,
      now: io.now,
      log: io.log,
    });
    return outcome.continuationCalls;
  }
}

/** The app's client, with the real scripted security check and optimise facts, over the app's workbench. */
export function createAppClaudeClient(workbench: WorkbenchAddressSource): ClaudeClient {
  return new ClaudeClient({
    runLocalSecurityCheck: (emit, signal, startedAt, installMode) => runLocalSecurityCheck(emit, signal, startedAt, installMode),
    buildOptimizeFactPrompt: (installMode) => buildOptimizeFactPrompt(installMode),
    workbench,
  });
}
