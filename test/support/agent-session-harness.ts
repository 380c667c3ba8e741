// An agent client wired to scripted model routes, stand-in tools behind the
// real tool executor, and in-memory session stores, for the session tests.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../bridge/shared-types.js';
import type { AgentLesson } from '../../main/agent/agent-lesson.js';
import { ClaudeClient, type AgentModelRoutes, type ClaudeClientDeps } from '../../main/agent/claude-client.js';
import type { ModelReply, ModelRequest, ReplyBlock, TextDeltaCallback } from '../../main/agent/model/model-types.js';
import type { AgentSessionRecord, StepTraceRecord } from '../../main/agent/session/session-record.js';
import { DEFAULT_MODEL_CATALOG } from '../../main/core/net/recommendations.js';
import { createToolExecutor } from '../../main/agent/tools/dispatch/execute-tool.js';
import type { ToolInput, ToolProgress, ToolResult } from '../../main/core/tool-result.js';
import { ToolSwitchTable } from '../../main/agent/tools/dispatch/tool-switches.js';
import { noWorkbenchLink } from './workbench-address-stand-in.js';

/**
 * One counter for message and tool-use ids, never reset, so ids stay distinct across all harnesses
 * in a test file. On a fresh counter, `use('x')` builds its block first: the block is `tu-1` and
 * the message `msg-2`.
 */
let blockIds = 0;

/**
 * The stop reason follows from the content: a single tool_use block, even beside text, makes it
 * `tool_use`, anything else `end_turn`. `usage` is input tokens, then output tokens.
 */
export function reply(content: ReplyBlock[], usage: [number, number] = [10, 5]): ModelReply {
  const usesTools = content.some((block) => block.type === 'tool_use');
  return {
    id: `msg-${++blockIds}`,
    type: 'message',
    role: 'assistant',
    model: 'claude-sonnet-4-6',
    content,
    stop_reason: usesTools ? 'tool_use' : 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: usage[0], output_tokens: usage[1] },
  };
}

export const say = (text: string, usage?: [number, number]) => reply([{ type: 'text', text, citations: [] }], usage);
/**
 * No blocks at all, so it ends the turn with neither text nor a tool call, yet still reports the
 * default 10 and 5 tokens.
 */
export const empty = () => reply([]);
export const toolUse = (name: string, input: Record<string, unknown> = {}): ReplyBlock => ({ type: 'tool_use', id: `tu-${++blockIds}`, name, input });
/**
 * Text, when given, comes before the tool call; an empty string adds no text block.
 */
export const use = (name: string, input: Record<string, unknown> = {}, text = '') =>
  reply([...(text ? [{ type: 'text' as const, text, citations: [] }] : []), toolUse(name, input)]);

/** A scripted reply: a reply, a failure, a reply streamed in pieces first, or a function of the request. */
export type ScriptStep = ModelReply | Error | { deltas: string[]; reply: ModelReply } | ((request: ModelRequest) => ModelReply | Promise<ModelReply>);

/**
 * Both routes draw from the one script, so steps are used in the order the calls arrive, whichever
 * route they take. `requests` tells afterwards which route each call took.
 */
export class ScriptedRoutes implements AgentModelRoutes {
  readonly script: ScriptStep[] = [];
  readonly requests: Array<{ route: 'relay' | 'edge'; request: ModelRequest }> = [];
  /** Answer given once the script is used up. */
  fallback: ScriptStep = say('好的');

  private async next(route: 'relay' | 'edge', request: ModelRequest, onDelta?: TextDeltaCallback): Promise<ModelReply> {
    // Recorded before the step is played, so failed requests are listed too. The clone keeps the
    // request as it was sent, even if the caller goes on adding to the same message list.
    this.requests.push({ route, request: structuredClone(request) });
    // Script steps are consumed, the fallback is not: every call past the end gets the same step,
    // and with a plain reply also the same message id.
    const step = this.script.shift() ?? this.fallback;
    // Thrown inside an async method, so the caller sees a rejected promise.
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(request);
    // Pieces go out before the full reply is returned. The relay route passes no callback, so
    // there the pieces are dropped and only the reply arrives.
    if ('deltas' in step) {
      for (const delta of step.deltas) onDelta?.(delta);
      return step.reply;
    }
    return step;
  }

  /**
   * Nothing is retried here: an Error step rejects this call, and the next step waits for the next
   * call.
   */
  requestWithRetry(request: ModelRequest): Promise<ModelReply> {
    return this.next('relay', request);
  }

  requestViaEdgeFunction(request: ModelRequest, _token?: string | null, onDelta?: TextDeltaCallback): Promise<ModelReply> {
    return this.next('edge', request, onDelta);
  }
}

export type StandInTool = (input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal) => Promise<ToolResult> | ToolResult;

export class MemoryStores {
  readonly logs: AgentSessionRecord[] = [];
  readonly traces: StepTraceRecord[] = [];
  readonly lessons: AgentLesson[] = [];
  readonly telemetry: AgentSessionRecord[] = [];
  /**
   * What getLessons reads. Lessons the client appends go to `lessons` and do not come back from
   * here; a test assigns this list to plant earlier ones.
   */
  storedLessons: AgentLesson[] = [];

  /**
   * Arrow functions, so `this` still points at the stores when the client calls them through `api`
   * alone. `storedLessons` is looked up at each call, so replacing the list later takes effect.
   */
  readonly api = {
    // Cloned, unlike the telemetry copy below, so later changes to the record do not show in the
    // log.
    appendLog: async (record: AgentSessionRecord) => void this.logs.push(structuredClone(record)),
    appendStepTrace: async (record: StepTraceRecord) => void this.traces.push(record),
    appendLesson: async (lesson: AgentLesson) => void this.lessons.push(lesson),
    getLessons: async (limit: number) => this.storedLessons.slice(0, limit),
    enqueueSession: async (record: AgentSessionRecord) => void this.telemetry.push(record),
  };
}

export interface AgentHarness {
  client: ClaudeClient;
  routes: ScriptedRoutes;
  stores: MemoryStores;
  tools: Record<string, StandInTool>;
  /** Tool names as the executor received them, in order. */
  executed: string[];
  /** The events as emitted, the session id kept only on "done" (where it is part of the event). */
  events: AgentEvent[];
  /** The session id each event carried, in order. */
  sessionIds: Array<string | undefined>;
  emit: (event: AgentEvent) => void;
  /** Resolves with the first event of that type, already emitted or still to come. */
  nextEvent<T extends AgentEvent['type']>(type: T, after?: number): Promise<Extract<AgentEvent, { type: T }>>;
  run(message: string, trigger?: string, extra?: Record<string, unknown>): Promise<void>;
  cleanup(): Promise<void>;
}

export async function agentHarness(deps: Partial<ClaudeClientDeps> = {}): Promise<AgentHarness> {
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-session-'));
  const routes = new ScriptedRoutes();
  const stores = new MemoryStores();
  const tools: Record<string, StandInTool> = {};
  const executed: string[] = [];
  const switches = new ToolSwitchTable();
  switches.register('local', async (name, input, onProgress, signal) => {
    executed.push(name);
    const tool = tools[name];
    return tool ? tool(input, onProgress, signal) : undefined;
  });
  const events: AgentEvent[] = [];
  const sessionIds: Array<string | undefined> = [];
  const waiters: Array<{ type: string; after: number; resolve: (event: AgentEvent) => void }> = [];
  // Pass this one to the client: it fills `events` and `sessionIds` in step, so the same index in
  // both belongs to the same event.
  const emit = (tagged: AgentEvent) => {
    sessionIds.push(tagged.sessionId);
    const { sessionId: _sessionId, ...untagged } = tagged;
    const event = (tagged.type === 'done' ? tagged : untagged) as AgentEvent;
    events.push(event);
    // Walks a copy, because a served waiter is removed from the list inside the loop and the one
    // after it would be skipped.
    for (const waiter of [...waiters]) {
      // The event just pushed sits at index `events.length - 1`, so this asks for an index of at
      // least `after`: with `after` 3, the fourth event is the first that counts.
      if (waiter.type === event.type && events.length > waiter.after) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  // `deps` is spread last and replaces whole entries. A test that passes its own `stores` or
  // `routes` will find the harness's own ones unused.
  const client = new ClaudeClient({
    routes,
    executeTool: createToolExecutor({ switches, userDataDir, log: () => {} }),
    getInstallMode: async () => 'local',
    getAccessToken: async () => null,
    settings: { get: (async (key: string) => (key === 'language' ? 'zh' : '')) as never },
    knowledge: { findRelevantDocs: async () => [] },
    context: { getModelCatalog: async () => DEFAULT_MODEL_CATALOG },
    stores: stores.api,
    readProfileAiSetupMode: async () => null,
    directApiMode: true,
    env: () => ({}),
    logger: { log: () => {}, warn: () => {} },
    workbench: noWorkbenchLink,
    ...deps,
  });
  return {
    client,
    routes,
    stores,
    tools,
    executed,
    events,
    sessionIds,
    emit,
    // Looks through past events from index `after` first, then waits. To catch only what an action
    // causes, pass `events.length` taken before it. There is no timeout: without such an event the
    // promise stays pending.
    nextEvent: (type, after = 0) =>
      new Promise((resolve) => {
        const seen = events.slice(after).find((event) => event.type === type);
        if (seen) resolve(seen as never);
        else waiters.push({ type, after, resolve: resolve as (event: AgentEvent) => void });
      }),
    // Each run sends a history of just this one message. The `trigger` key is left out when none
    // is given, and `extra` is spread last, so it wins.
    run: (message, trigger, extra = {}) =>
      client.runAgent([{ role: 'user', content: message }], emit, { ...(trigger ? { trigger } : {}), ...extra }),
    cleanup: () => fs.rm(userDataDir, { recursive: true, force: true }),
  };
}

export const typesOf = (events: readonly AgentEvent[]) => events.map((event) => event.type);
