// The record of one agent session in the daily agent log, the step trace of
// install-type sessions, and the before/after config snapshot of "optimize".
import type { AgentSessionResult, ToolCallRecord } from '../agent-types.js';
import { parseLoggedJson } from '../guards/install-evidence.js';

export interface TurnTokens {
  turn: number;
  input: number;
  output: number;
}

export interface ConfigSnapshot {
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  changedKeys: string[];
}

/** One line of the daily agent log; the keys stay in this order. */
export interface AgentSessionRecord {
  id: string;
  startedAt: number;
  endedAt: number;
  trigger: string;
  userMessage: string;
  toolCalls: ToolCallRecord[];
  result: AgentSessionResult;
  tokenUsage: { input: number; output: number };
  turnTokens: TurnTokens[];
  configSnapshot?: ConfigSnapshot;
  triggeredDocs: string[];
}

export type StepPhase =
  | 'session_start'
  | 'status_update'
  | 'text'
  | 'error'
  | 'tool_start'
  | 'tool_result'
  | 'user_input_request'
  | 'done'
  | 'session_end';

/** The fields a step adds after the common ones. */
export interface StepFields {
  message?: string;
  error?: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolSuccess?: boolean;
  toolOutput?: string;
}

export interface StepTraceRecord extends StepFields {
  sessionId: string;
  startedAt: number;
  ts: number;
  trigger: string;
  seq: number;
  phase: StepPhase;
}

export interface SessionRecordInput {
  sessionId: string;
  startedAt: number;
  endedAt: number;
  trigger: string;
  userMessage: string;
  toolCalls: readonly ToolCallRecord[];
  result: AgentSessionResult;
  tokenTotals: { input: number; output: number };
  turnTokens: readonly TurnTokens[];
  configSnapshot?: ConfigSnapshot | null;
  triggeredDocs: readonly string[];
}

export function buildSessionRecord(input: SessionRecordInput): AgentSessionRecord {
  return {
    id: input.sessionId,
    startedAt: input.startedAt,
    endedAt: input.endedAt,
    trigger: input.trigger,
    userMessage: input.userMessage,
    toolCalls: input.toolCalls.map((call) => ({ ...call })),
    result: input.result,
    tokenUsage: { input: input.tokenTotals.input, output: input.tokenTotals.output },
    turnTokens: input.turnTokens.map((entry) => ({ ...entry })),
    ...(input.configSnapshot ? { configSnapshot: input.configSnapshot } : {}),
    triggeredDocs: [...input.triggeredDocs],
  };
}

/** The part of a history message the snapshot reads. */
export interface SnapshotHistoryMessage {
  role: string;
  content: string | ReadonlyArray<{ type: string; content?: unknown; is_error?: boolean }>;
}

function firstConfigToolResult(history: readonly SnapshotHistoryMessage[]): Record<string, unknown> | null {
  for (const message of history) {
    if (typeof message.content === 'string') continue;
    for (const block of message.content) {
      if (block.type !== 'tool_result' || block.is_error === true || typeof block.content !== 'string') continue;
      if (!block.content.includes('"agents"')) continue;
      const parsed = parseLoggedJson(block.content);
      if (parsed) return parsed;
    }
  }
  return null;
}

function lastConfigureInput(calls: readonly ToolCallRecord[]): Record<string, unknown> | null {
  for (let i = calls.length - 1; i >= 0; i--) {
    const call = calls[i]!;
    if (call.tool !== 'configure_openclaw' || !call.success) continue;
    const parsed = parseLoggedJson(call.input);
    if (parsed) return parsed;
  }
  return null;
}

/**
 * Before: the first config the tools read back (a tool result naming "agents");
 * after: the last successful config write. None when neither is found.
 */
export function buildConfigSnapshot(calls: readonly ToolCallRecord[], history: readonly SnapshotHistoryMessage[]): ConfigSnapshot | null {
  const before = firstConfigToolResult(history);
  const after = lastConfigureInput(calls);
  if (!before && !after) return null;
  const beforeValue = before ?? {};
  const afterValue = after ?? {};
  const keys = [...new Set([...Object.keys(beforeValue), ...Object.keys(afterValue)])];
  return {
    before: beforeValue,
    after: afterValue,
    changedKeys: keys.filter((key) => JSON.stringify(beforeValue[key]) !== JSON.stringify(afterValue[key])),
  };
}
