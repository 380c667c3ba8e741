// The end of a session that ran the turn loop: the completeness check of the
// guarded install flows, "done", the session record with its optional config
// snapshot, the step trace's last line, telemetry and the lessons. Writing is
// best effort: a failed write never reaches the window.
import type { AgentEvent } from '../../../bridge/shared-types.js';
import type { ToolCallRecord } from '../agent-types.js';
import { getInstallCompletenessFailure } from '../guards/install-progress.js';
import { extractLessons, extractSuccessLessons } from '../knowledge/lessons.js';
import { redactSensitiveText } from '../../core/redaction/tool-input-redaction.js';
import type { AgentSession } from './agent-session.js';
import { MAX_AGENT_TURNS } from './session-constants.js';
import { buildConfigSnapshot, buildSessionRecord, type ConfigSnapshot, type SessionRecordInput } from './session-record.js';
import type { AgentSessionStores } from './session-stores.js';
import type { StepTracer } from './step-trace.js';

export interface SessionEndIO {
  emit(event: AgentEvent): void;
  tracer: StepTracer;
  stores: AgentSessionStores;
  now(): number;
  log(message: string, ...details: unknown[]): void;
  /** Makes the client idle again, before "done" goes out. */
  releaseClient(): void;
}

/** What the record of a session is built from, all but its end; the shortcut reply gives the same. */
export type RecordedSession = Omit<SessionRecordInput, 'endedAt'>;

async function bestEffort(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {}
}

/** The record, the "session_end" trace line and the telemetry entry; each failure is dropped and the next still runs. */
export async function writeSessionRecord(session: RecordedSession, io: Pick<SessionEndIO, 'tracer' | 'stores' | 'now'>): Promise<void> {
  // The user's own words are kept, but not a key pasted into them.
  const record = buildSessionRecord({ ...session, userMessage: redactSensitiveText(session.userMessage), endedAt: io.now() });
  await bestEffort(() => io.stores.appendLog(record));
  io.tracer.trace('session_end', { message: `session_result=${record.result}` });
  await io.tracer.flush();
  await bestEffort(() => io.stores.enqueueSession(record));

  const failed = record.toolCalls.some((call) => !call.success);
  const lessons = [
    ...(failed ? extractLessons(record) : []),
    ...(record.trigger === 'optimize' && record.result === 'success' ? extractSuccessLessons(record) : []),
  ];
  for (const lesson of lessons) await bestEffort(() => io.stores.appendLesson(lesson));
}

function configSnapshotOf(session: AgentSession): ConfigSnapshot | null {
  if (session.trigger !== 'optimize') return null;
  try {
    return buildConfigSnapshot(session.toolCalls, session.history);
  } catch {
    return null;
  }
}

export async function finishAgentSession(session: AgentSession, continuationCalls: readonly ToolCallRecord[], io: SessionEndIO): Promise<void> {
  const failure = getInstallCompletenessFailure({
    trigger: session.trigger,
    result: session.result,
    fatalStop: session.fatalStop,
    toolCalls: session.toolCalls,
    continuationCalls,
    options: session.guardOptions,
  });
  if (failure) {
    io.log('[ClaudeClient] Install flow missing required steps; marking as error:', failure.missing.join(', '));
    session.result = 'error';
    io.emit({ type: 'error', error: failure.message });
  }

  io.log('[ClaudeClient] Agent loop ended: %s (turns used: %d/%d)', session.result, session.lastTurn + 1, MAX_AGENT_TURNS);
  io.releaseClient();
  if (session.result !== 'aborted') {
    io.emit({
      type: 'done',
      sessionId: session.sessionId,
      inputTokens: session.tokenTotals.input,
      outputTokens: session.tokenTotals.output,
      durationMs: Math.max(0, io.now() - session.startedAt),
      model: session.context.model,
    });
    io.tracer.trace('done', { message: `completed with result=${session.result}` });
  }

  await writeSessionRecord({ ...session, configSnapshot: configSnapshotOf(session) }, io);
}
