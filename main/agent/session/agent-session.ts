// The state of one agent session, shared by the turn loop, the continuation
// phase and the end checks, and the few services they all reach it through.
import type { AgentEvent } from '../../../bridge/shared-types.js';
import type { ToolExecutor } from '../../core/tool-result.js';
import type { AgentSessionResult, ToolCallRecord } from '../agent-types.js';
import type { AgentContext } from '../context/build-context.js';
import type { GuardedInstallOptions } from '../guards/install-evidence.js';
import type { ModelMessage, ModelReply, ModelRequest, TextDeltaCallback } from '../model/model-types.js';
import type { UserInputOutcome } from './input-request.js';
import type { TurnTokens } from './session-record.js';
import type { StepTracer } from './step-trace.js';

/** The request record of the `agent` operation; other fields the window sends are ignored. */
export interface AgentRunOptions {
  trigger?: string;
  managedMode?: boolean;
}

export interface AgentSession {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly trigger: string;
  /** The last user message of the history, first 200 characters. */
  readonly userMessage: string;
  readonly installMode: 'docker' | 'local';
  readonly guardOptions: GuardedInstallOptions;
  readonly context: AgentContext;
  /** Ids of the knowledge documents in the prompt. */
  readonly triggeredDocs: readonly string[];
  readonly toolCalls: ToolCallRecord[];
  tokenTotals: { input: number; output: number };
  readonly turnTokens: TurnTokens[];
  result: AgentSessionResult;
  consecutiveFailures: number;
  failedToolNames: string[];
  toolStarted: boolean;
  edgeRetries: number;
  emptyReplies: number;
  extraRetrySeriesUsed: boolean;
  /** Set by a PAD flood or a fatal gateway diagnosis: the session stops for good. */
  fatalStop: string | null;
  lastTurn: number;
  /** The first turn's status went out at the session's start already. */
  firstStatusShown: boolean;
  history: ModelMessage[];
}

/** One session's way to the window, the model, the tools and the user. */
export interface SessionIO {
  emit(event: AgentEvent): void;
  tracer: StepTracer;
  isAborted(): boolean;
  /** Aborts with the session: a running tool's command and a model request stop on it. */
  readonly signal: AbortSignal;
  /** One model request on the session's route; `onDelta` only where the route streams. */
  request(request: ModelRequest, onDelta?: TextDeltaCallback): Promise<ModelReply>;
  /** True when the session's route streams (the edge route). */
  readonly streams: boolean;
  executeTool: ToolExecutor;
  waitForInput(timeoutMs: number): Promise<UserInputOutcome>;
  recordUsage(inputTokens: number, outputTokens: number): void;
  now(): number;
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/** The model request of a turn, built fresh each time: the routes may change its `model`. */
export function buildModelRequest(session: AgentSession): ModelRequest {
  const { context } = session;
  return {
    model: context.model,
    max_tokens: context.maxTokens,
    system: context.systemPrompt,
    messages: [...session.history],
    ...(context.tools && context.tools.length > 0 ? { tools: requestTools(context) } : {}),
  };
}

/** The context's tools in the request's form (the table's schemas are plain JSON objects). */
export function requestTools(context: AgentContext): ModelRequest['tools'] {
  return [...(context.tools ?? [])] as unknown as ModelRequest['tools'];
}
