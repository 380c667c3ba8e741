// The tool uses of one turn-loop reply, in order: status lines, guards,
// input cards, and executed tools raced against their time limits. Every
// input, output and error is masked before it is shown, logged, traced,
// recorded or handed back to the model.
import type { ToolResult } from '../../core/tool-result.js';
import { errorMessage } from '../../core/tool-result.js';
import { buildFatalGatewayDiagnosisMessage, getTerminalGatewayDiagnosis } from '../gateway-diagnosis.js';
import {
  getInstallFlowBlockedCommandError,
  getInstallFlowBlockedToolError,
  getInstallOnboardingPrereqGuard,
} from '../guards/install-flow-guards.js';
import type { ToolResultBlock, ToolUseBlock } from '../model/model-types.js';
import { redactInput, redactSensitiveText, redactToolInput } from '../../core/redaction/tool-input-redaction.js';
import { normalizeToolName } from '../output/tool-names.js';
import type { AgentSession, SessionIO } from './agent-session.js';
import {
  FEISHU_ONBOARDING_TOOLS,
  MAX_CONSECUTIVE_FAILURES,
  SESSION_TEXTS,
  USER_INPUT_TOOLS,
  getToolTimeoutMs,
  toolFailureStatusText,
  toolStatusText,
  toolTimeoutError,
} from './session-constants.js';
import { SessionAbortedError, untilAborted } from './until-aborted.js';
import { askUserForInput } from './user-input.js';

const LOG_PREVIEW_CHARS = 500;

function resultBlock(use: ToolUseBlock, content: string, isError = false): ToolResultBlock {
  return isError ? { type: 'tool_result', tool_use_id: use.id, content, is_error: true } : { type: 'tool_result', tool_use_id: use.id, content };
}

/** Runs one tool with its limit; at the limit the call counts as failed and its late result is dropped. */
async function runWithTimeLimit(
  io: SessionIO,
  name: string,
  input: Record<string, unknown>,
  limitMs: number | null,
  onProgress: (line: string) => void,
): Promise<ToolResult> {
  const running = untilAborted(io.executeTool(name, input, onProgress, io.signal), io.signal).catch(
    (error: unknown): ToolResult => ({ success: false, output: '', error: error instanceof SessionAbortedError ? SESSION_TEXTS.aborted : errorMessage(error) }),
  );
  if (limitMs === null) return running;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<ToolResult>((resolve) => {
    timer = setTimeout(() => resolve({ success: false, output: '', error: toolTimeoutError(limitMs) }), limitMs);
  });
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function executeToolCall(session: AgentSession, io: SessionIO, use: ToolUseBlock, name: string, input: Record<string, unknown>) {
  const quiet = FEISHU_ONBOARDING_TOOLS.has(name);
  const shownInput = redactToolInput(input);
  if (!quiet) {
    const statusText = toolStatusText(name);
    io.emit({ type: 'status_update', statusText });
    io.tracer.trace('status_update', { message: statusText, toolName: name });
  }
  io.emit({ type: 'tool_start', toolName: name, toolInput: shownInput });
  io.tracer.trace('tool_start', { toolName: name, toolInput: shownInput });
  session.toolStarted = true;

  const limitMs = getToolTimeoutMs(name, input);
  io.log('[ClaudeClient] Tool %s starting with timeoutMs=%d input=%s', name, limitMs ?? 0, JSON.stringify(shownInput).slice(0, LOG_PREVIEW_CHARS));
  let settled = false;
  const onProgress = (line: string) => {
    // A tool that outran its limit keeps running; its lines no longer belong to the session.
    if (quiet || settled) return;
    const shown = redactSensitiveText(line);
    io.log(`[ClaudeClient] ${name} progress: ${shown.slice(0, LOG_PREVIEW_CHARS)}`);
    io.emit({ type: 'status_update', statusText: shown });
    io.tracer.trace('status_update', { message: shown, toolName: name });
  };
  const started = io.now();
  const result = await runWithTimeLimit(io, name, input, limitMs, onProgress);
  settled = true;
  const durationMs = Math.max(0, io.now() - started);
  io.log('[ClaudeClient] Tool %s finished in %dms success=%s', name, durationMs, result.success);

  const error = result.success ? undefined : redactSensitiveText(result.error ?? '');
  const output = result.success ? redactSensitiveText(result.output) : (error ?? '');
  session.toolCalls.push({
    tool: name,
    input: redactInput(input),
    output,
    success: result.success,
    ...(result.success ? {} : { error: error ?? '' }),
    durationMs,
  });
  if (result.success) {
    session.consecutiveFailures = 0;
    session.failedToolNames = [];
  } else {
    session.consecutiveFailures += 1;
    session.failedToolNames.push(name);
    if (!quiet) {
      const statusText = toolFailureStatusText(error);
      io.emit({ type: 'status_update', statusText });
      io.tracer.trace('status_update', { message: statusText, toolName: name });
    }
  }

  const shownOutput = result.success ? output : redactSensitiveText(result.error || SESSION_TEXTS.toolFailedFallback);
  io.emit({ type: 'tool_result', toolName: name, toolOutput: shownOutput, toolSuccess: result.success });
  io.tracer.trace('tool_result', {
    toolName: name,
    toolSuccess: result.success,
    toolOutput: shownOutput,
    ...(result.success ? {} : { error: shownOutput }),
  });
  return result.success ? resultBlock(use, output) : resultBlock(use, redactSensitiveText(`错误: ${result.error ?? SESSION_TEXTS.toolFailedFallback}`), true);
}

/** One result block per tool use handled; handling stops at an abort, a fatal diagnosis, a time-out or the failure limit. */
export async function handleToolUses(session: AgentSession, io: SessionIO, toolUses: readonly ToolUseBlock[]): Promise<ToolResultBlock[]> {
  const results: ToolResultBlock[] = [];
  for (const use of toolUses) {
    if (io.isAborted()) break;
    const name = normalizeToolName(use.name, io.warn);
    const input = use.input ?? {};

    if (name === 'set_status') {
      io.emit({ type: 'status_update', statusText: typeof input.text === 'string' ? input.text : '' });
      results.push(resultBlock(use, 'ok'));
      continue;
    }
    const blockedTool = getInstallFlowBlockedToolError(session.trigger, name);
    if (blockedTool !== null) {
      io.emit({ type: 'status_update', statusText: SESSION_TEXTS.blockedToolStatus });
      results.push(resultBlock(use, blockedTool, true));
      continue;
    }
    const blockedCommand = getInstallFlowBlockedCommandError(session.trigger, name, input);
    if (blockedCommand !== null) {
      io.emit({ type: 'status_update', statusText: SESSION_TEXTS.blockedCommandStatus });
      results.push(resultBlock(use, blockedCommand, true));
      continue;
    }
    if (USER_INPUT_TOOLS.has(name)) {
      const guard = getInstallOnboardingPrereqGuard(session.trigger, session.toolCalls, name, input);
      if (guard.blocked) {
        io.emit({ type: 'status_update', statusText: SESSION_TEXTS.installPrereqStatus });
        results.push(resultBlock(use, guard.message, true));
        continue;
      }
      const outcome = await askUserForInput(io, name, input, session.toolCalls, true);
      if ('timedOut' in outcome) {
        session.result = 'aborted';
        break;
      }
      // The answer reaches the model as typed: a key entered on a card must reach the command that needs it.
      results.push(resultBlock(use, outcome.answer));
      continue;
    }

    results.push(await executeToolCall(session, io, use, name, input));
    if (io.isAborted()) break;
    const diagnosis = getTerminalGatewayDiagnosis(session.toolCalls);
    if (diagnosis !== null) {
      session.fatalStop = diagnosis;
      session.result = 'success';
      const text = buildFatalGatewayDiagnosisMessage(diagnosis);
      io.emit({ type: 'text', text });
      io.tracer.trace('text', { message: text });
      break;
    }
    if (session.consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) break;
  }
  return results;
}
