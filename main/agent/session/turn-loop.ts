// The turn loop: up to 60 model turns, each a request, its usage, the shown
// text and the reply's tool uses. It ends on a reply without tool uses, an
// abort, a failed request, the failure limit, a fatal stop or the turn limit.
import { formatAgentErrorMessage, getInitialStatusText, shouldRetryInitialInstallEdgeRequest } from '../agent-error-texts.js';
import { hasPrematureInstallOnboardingInput, } from '../guards/install-flow-guards.js';
import { isGuardedInstallTrigger } from '../guards/install-evidence.js';
import type { ModelReply, TextBlock, ToolUseBlock } from '../model/model-types.js';
import { hasAssistantPayload, isPadFloodText, sanitizeAgentTextForDisplay } from '../output/agent-text.js';
import { buildWorkbookLocationToolRequiredText, isWorkbookExactLocationQuestion, shouldSuppressAssistantText } from '../output/display-rules.js';
import { repairToolName } from '../output/tool-names.js';
import { buildModelRequest, type AgentSession, type SessionIO } from './agent-session.js';
import { MAX_AGENT_TURNS, MAX_CONSECUTIVE_FAILURES, SESSION_TEXTS, consecutiveFailuresText } from './session-constants.js';
import { handleToolUses } from './tool-calls.js';

const MAX_EMPTY_REPLY_RETRIES = 3;

type TurnEnd = 'next' | 'end';

function fail(session: AgentSession, io: SessionIO, error: string, traced = true): void {
  session.result = 'error';
  io.emit({ type: 'error', error });
  if (traced) io.tracer.trace('error', { error });
}

function status(io: SessionIO, statusText: string, traced: boolean): void {
  io.emit({ type: 'status_update', statusText });
  if (traced) io.tracer.trace('status_update', { message: statusText });
}

/** The turn's reply, or null when the request failed for good (the error is already shown). */
async function requestReply(session: AgentSession, io: SessionIO, turn: number): Promise<{ reply: ModelReply; streamed: boolean } | null> {
  for (;;) {
    let streamed = false;
    const onDelta = io.streams
      ? (delta: string) => {
          streamed = true;
          io.emit({ type: 'text_delta', delta });
        }
      : undefined;
    try {
      const reply = await io.request(buildModelRequest(session), onDelta);
      return { reply, streamed };
    } catch (error) {
      if (io.isAborted()) {
        endAborted(session, io);
        return null;
      }
      if (shouldRetryInitialInstallEdgeRequest(session.trigger, turn, session.toolStarted, session.edgeRetries, error)) {
        session.edgeRetries += 1;
        io.warn('[ClaudeClient] First install request failed; retrying once:', error instanceof Error ? error.message : String(error));
        status(io, getInitialStatusText(session.trigger, true), true);
        continue;
      }
      io.log('[ClaudeClient] Claude API error:', error);
      fail(session, io, formatAgentErrorMessage(error, session.trigger));
      return null;
    }
  }
}

function endAborted(session: AgentSession, io: SessionIO): TurnEnd {
  session.result = 'aborted';
  io.emit({ type: 'error', error: SESSION_TEXTS.aborted });
  io.tracer.trace('error', { error: SESSION_TEXTS.aborted });
  return 'end';
}

async function runTurn(session: AgentSession, io: SessionIO, turn: number): Promise<TurnEnd> {
  session.lastTurn = turn;
  if (io.isAborted()) return endAborted(session, io);
  if (turn === 0 && session.firstStatusShown) session.firstStatusShown = false;
  else status(io, getInitialStatusText(session.trigger), true);

  const answered = await requestReply(session, io, turn);
  if (!answered) return 'end';
  const { reply, streamed } = answered;
  const input = reply.usage?.input_tokens ?? 0;
  const output = reply.usage?.output_tokens ?? 0;
  io.recordUsage(input, output);
  session.tokenTotals.input += input;
  session.tokenTotals.output += output;
  session.turnTokens.push({ turn, input, output });

  const content = reply.content ?? [];
  const texts = content.filter((block): block is TextBlock => block.type === 'text' && typeof block.text === 'string' && block.text !== '');
  const toolUses = content.filter((block): block is ToolUseBlock => block.type === 'tool_use');
  const endsLoop = reply.stop_reason !== 'tool_use' || toolUses.length === 0;
  const rawText = texts.map((block) => block.text).join('');
  const guarded = isGuardedInstallTrigger(session.trigger);

  const withheld =
    streamed ||
    (guarded && endsLoop && session.toolCalls.length === 0) ||
    hasPrematureInstallOnboardingInput(session.trigger, session.toolCalls, toolUses, repairToolName);
  if (texts.length > 0 && !withheld) {
    const shaped = sanitizeAgentTextForDisplay(rawText);
    if (shaped !== '' && !shouldSuppressAssistantText(shaped, toolUses)) {
      io.emit({ type: 'text', text: shaped });
      io.tracer.trace('text', { message: shaped });
    }
    if (toolUses.length === 0 && isPadFloodText(rawText)) {
      session.fatalStop = SESSION_TEXTS.padFloodStop;
      session.result = 'error';
      io.emit({ type: 'error', error: SESSION_TEXTS.padFloodError });
      io.tracer.trace('error', { error: SESSION_TEXTS.padFloodStop });
      return 'end';
    }
  }

  if (!hasAssistantPayload(reply)) {
    session.emptyReplies += 1;
    io.log('[ClaudeClient] Empty model response, stop_reason=%s, count=%d', reply.stop_reason, session.emptyReplies);
    if (session.emptyReplies <= MAX_EMPTY_REPLY_RETRIES) return 'next';
    if (guarded && !session.toolStarted && session.toolCalls.length === 0 && !session.extraRetrySeriesUsed) {
      session.extraRetrySeriesUsed = true;
      session.emptyReplies = 0;
      io.warn('[ClaudeClient] Install flow got only empty replies; starting one more retry series');
      status(io, getInitialStatusText(session.trigger, true), false);
      return 'next';
    }
    if (session.toolCalls.length > 0 && !guarded) {
      io.log('[ClaudeClient] Empty replies after tool work; finishing softly');
      return 'end';
    }
    fail(session, io, SESSION_TEXTS.emptyReplies);
    return 'end';
  }
  session.emptyReplies = 0;

  if (endsLoop) {
    if (isWorkbookExactLocationQuestion(session.userMessage, rawText) && session.toolCalls.length === 0) {
      fail(session, io, buildWorkbookLocationToolRequiredText());
    } else if (guarded && session.toolCalls.length === 0) {
      fail(session, io, SESSION_TEXTS.installNotRun);
    } else {
      io.log('[ClaudeClient] No tool calls, ending agent loop');
    }
    return 'end';
  }

  const results = await handleToolUses(session, io, toolUses);
  if (session.fatalStop !== null || session.result === 'aborted') return 'end';
  if (io.isAborted()) return endAborted(session, io);
  if (session.consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
    fail(session, io, consecutiveFailuresText(session.failedToolNames));
    return 'end';
  }
  session.history.push({ role: 'assistant', content: content }, { role: 'user', content: results });
  return 'next';
}

/** Runs the turns; the result stays "success" unless a turn changed it. A last turn that still asked for tools did not finish the task. */
export async function runTurnLoop(session: AgentSession, io: SessionIO): Promise<void> {
  for (let turn = 0; turn < MAX_AGENT_TURNS; turn++) {
    if ((await runTurn(session, io, turn)) === 'end') return;
  }
  io.log('[ClaudeClient] Turn limit reached with tool calls still pending');
  fail(session, io, SESSION_TEXTS.turnLimit);
}
