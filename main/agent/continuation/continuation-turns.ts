// The continuation turns: after the turn loop a nudge is added to the history
// and the model gets up to 10 more turns to finish its flow. Tools run here
// without time limits, labels or progress lines and stay out of the session's
// tool-call list; their records are handed back so that the end check can see
// what they did.
import type { AgentEvent } from '../../../bridge/shared-types.js';
import type { ToolInput, ToolResult } from '../../core/tool-result.js';
import { errorMessage } from '../../core/tool-result.js';
import { formatAgentErrorMessage } from '../agent-error-texts.js';
import type { AgentSessionResult, ToolCallRecord } from '../agent-types.js';
import { buildFatalGatewayDiagnosisMessage, getTerminalGatewayDiagnosis } from '../gateway-diagnosis.js';
import {
  getInstallFlowBlockedCommandError,
  getInstallFlowBlockedToolError,
  getInstallOnboardingPrereqGuard,
  hasPrematureInstallOnboardingInput,
} from '../guards/install-flow-guards.js';

export const MAX_CONTINUATION_TURNS = 10;
/** Replies without payload that are retried; the next one ends the phase. */
export const MAX_EMPTY_CONTINUATION_RETRIES = 2;

export const CONTINUATION_STATUS_TEXT = '正在完成剩余步骤...';
export const CONTINUATION_ABORTED_TEXT = '操作已中止';
export const CONTINUATION_EMPTY_REPLY_ERROR = 'AI 服务异常：补全过程返回空响应，未能生成任何可发送内容。请稍后重试。';
export const CONTINUATION_PAD_FLOOD_STOP = '模型补全过程输出重复 [PAD]，已截断并停止本轮。';
export const CONTINUATION_PAD_FLOOD_ERROR =
  'AI 模型在补全过程返回了大量重复的 [PAD] 占位符，已自动截断并停止本轮。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。';
export const FORCED_FEISHU_INPUT_DEMAND =
  '不要输出说明文字，也不要输出收尾总结。请直接调用 ask_user_input 工具，展示“连接飞书”卡片，让用户完成扫码、Create、Open bot 和发送 /feishu start 后再继续。';
export const INSTALL_PREREQ_STATUS_TEXT = '安装尚未完成，先补真实安装步骤...';

// Nudges that lead straight to the Feishu connect card show no status line.
const QUIET_NUDGE_WORDS = ['飞书官方建 Bot 会话已经启动', '连接飞书', '扫码', 'Open bot', '/feishu start'];
const USER_INPUT_TOOLS = new Set(['ask_user_select', 'ask_user_input']);
const FEISHU_CLI_TRIGGERS = new Set(['feishu_cli', 'feishu_cli_native']);

// The part of the Messages form the phase reads and writes; the model client's
// request and reply records fit it.
export interface ContinuationTextBlock {
  type: 'text';
  text: string;
}
export interface ContinuationToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
}
export interface ContinuationToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error?: true;
}
export type ContinuationBlock = ContinuationTextBlock | ContinuationToolUseBlock | ContinuationToolResultBlock;
export interface ContinuationMessage {
  role: 'user' | 'assistant';
  content: string | ContinuationBlock[];
}
export interface ContinuationReply {
  content: Array<ContinuationTextBlock | ContinuationToolUseBlock>;
  stop_reason: string;
  usage: { input_tokens: number; output_tokens: number };
}
export interface ContinuationRequest {
  model: string;
  max_tokens: number;
  system: string;
  messages: ContinuationMessage[];
  tools?: unknown[];
}

/** The session state the phase reads and changes (history, totals, result, fatal stop). */
export interface ContinuationSession {
  trigger: string;
  /** The turn loop's records; the phase never adds to them. */
  readonly toolCalls: readonly ToolCallRecord[];
  history: ContinuationMessage[];
  result: AgentSessionResult;
  fatalStop: string | null;
  tokenTotals: { input: number; output: number };
}

export type UserInputOutcome = { answer: string } | { timedOut: true };

/** The text rules of the agent's output shaping and of the turn loop. */
export interface ContinuationTextRules {
  normalizeToolName(rawName: string): string;
  redactToolInput(input: Record<string, unknown>): Record<string, unknown>;
  redactInput(input: Record<string, unknown>): string;
  redactSensitiveText(text: string): string;
  sanitizeAgentTextForDisplay(text: string): string;
  isPadFloodText(text: string): boolean;
  hasAssistantPayload(reply: ContinuationReply): boolean;
  shouldSuppressAssistantText(text: string, toolUses: readonly ContinuationToolUseBlock[]): boolean;
  isFeishuOnboardingInputTool(toolUse: ContinuationToolUseBlock): boolean;
  shouldForceDirectFeishuUserInput(trigger: string, nudge: string): boolean;
}

export interface ContinuationDeps {
  /** Model, token limit, system prompt and tools of the session's context. */
  context: Omit<ContinuationRequest, 'messages'>;
  /** Sends one request on the session's route, without streaming. */
  sendRequest(request: ContinuationRequest): Promise<ContinuationReply>;
  executeTool(name: string, input: ToolInput): Promise<ToolResult>;
  /**
   * Shows an input card and waits for the answer, as the turn loop does once
   * the prerequisite guard passed; on its time-out it reports the error itself.
   */
  askUser(name: string, input: Record<string, unknown>, calls: readonly ToolCallRecord[]): Promise<UserInputOutcome>;
  emit(event: AgentEvent): void;
  isAborted(): boolean;
  recordUsage(inputTokens: number, outputTokens: number): void;
  text: ContinuationTextRules;
  now?: () => number;
  log?: (message: string, ...details: unknown[]) => void;
}

export interface ContinuationOutcome {
  /** Records of the tools the continuation turns executed, in call order. */
  continuationCalls: ToolCallRecord[];
  turnsRun: number;
}

type TurnEnd = 'next' | 'end';

class ContinuationRun {
  readonly continuationCalls: ToolCallRecord[] = [];
  private emptyReplies = 0;
  /** On until the model calls an input tool: after the card was shown the flow must be able to go on. */
  private forcedInput: boolean;
  private readonly now: () => number;
  private readonly log: (message: string, ...details: unknown[]) => void;

  constructor(
    private readonly session: ContinuationSession,
    nudge: string,
    private readonly deps: ContinuationDeps,
  ) {
    this.forcedInput = deps.text.shouldForceDirectFeishuUserInput(session.trigger, nudge);
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console.log;
  }

  /** Guards and diagnosis see every call that ran, the continuation's included. */
  private allCalls(): ToolCallRecord[] {
    return [...this.session.toolCalls, ...this.continuationCalls];
  }

  async turn(index: number): Promise<TurnEnd> {
    const { session, deps } = this;
    if (deps.isAborted()) {
      session.result = 'aborted';
      deps.emit({ type: 'error', error: CONTINUATION_ABORTED_TEXT });
      return 'end';
    }
    const reply = await deps.sendRequest({ ...deps.context, messages: [...session.history] });
    const input = reply.usage?.input_tokens ?? 0;
    const output = reply.usage?.output_tokens ?? 0;
    deps.recordUsage(input, output);
    session.tokenTotals.input += input;
    session.tokenTotals.output += output;

    const texts = reply.content.filter((block): block is ContinuationTextBlock => block.type === 'text' && block.text !== '');
    const toolUses = reply.content.filter((block): block is ContinuationToolUseBlock => block.type === 'tool_use');
    const rawText = texts.map((block) => block.text).join('');
    const shaped = deps.text.sanitizeAgentTextForDisplay(rawText);

    if (!deps.text.hasAssistantPayload(reply)) {
      this.emptyReplies += 1;
      this.log('[ClaudeClient] Empty continuation response — retry', this.emptyReplies);
      if (this.emptyReplies <= MAX_EMPTY_CONTINUATION_RETRIES) return 'next';
      session.result = 'error';
      deps.emit({ type: 'error', error: CONTINUATION_EMPTY_REPLY_ERROR });
      return 'end';
    }
    this.emptyReplies = 0;

    if (shaped !== '' && this.mayShowText(shaped, toolUses)) deps.emit({ type: 'text', text: shaped });
    if (toolUses.length === 0 && deps.text.isPadFloodText(rawText)) {
      session.fatalStop = CONTINUATION_PAD_FLOOD_STOP;
      session.result = 'error';
      deps.emit({ type: 'error', error: CONTINUATION_PAD_FLOOD_ERROR });
      return 'end';
    }
    this.log(`[ClaudeClient] Continuation turn ${index}: stop_reason=${reply.stop_reason}, tools=${toolUses.length}, text=${rawText.slice(0, 100)}`);

    if (this.forcedInput) {
      if (!toolUses.some((use) => USER_INPUT_TOOLS.has(deps.text.normalizeToolName(use.name)))) {
        // The tool uses of this reply are not run; the demand is repeated instead.
        session.history.push({ role: 'assistant', content: reply.content }, { role: 'user', content: FORCED_FEISHU_INPUT_DEMAND });
        return 'next';
      }
      this.forcedInput = false;
    }
    if (reply.stop_reason !== 'tool_use' || toolUses.length === 0) return 'end';

    const results = await this.handleToolUses(toolUses);
    if (session.result === 'aborted' || session.fatalStop !== null) return 'end';
    session.history.push({ role: 'assistant', content: reply.content }, { role: 'user', content: results });
    return 'next';
  }

  private mayShowText(shaped: string, toolUses: readonly ContinuationToolUseBlock[]): boolean {
    const { text } = this.deps;
    return (
      !this.forcedInput &&
      !toolUses.some((use) => text.isFeishuOnboardingInputTool(use)) &&
      !hasPrematureInstallOnboardingInput(this.session.trigger, this.allCalls(), toolUses, text.normalizeToolName) &&
      !text.shouldSuppressAssistantText(shaped, toolUses)
    );
  }

  private async handleToolUses(toolUses: readonly ContinuationToolUseBlock[]): Promise<ContinuationToolResultBlock[]> {
    const { session, deps } = this;
    const results: ContinuationToolResultBlock[] = [];
    const answer = (use: ContinuationToolUseBlock, content: string, isError = false) =>
      results.push(isError ? { type: 'tool_result', tool_use_id: use.id, content, is_error: true } : { type: 'tool_result', tool_use_id: use.id, content });

    for (const use of toolUses) {
      if (deps.isAborted()) break;
      const name = deps.text.normalizeToolName(use.name);
      const input = use.input ?? {};
      if (name === 'set_status') {
        deps.emit({ type: 'status_update', statusText: typeof input.text === 'string' ? input.text : '' });
        answer(use, 'ok');
        continue;
      }
      const refusal = getInstallFlowBlockedToolError(session.trigger, name) ?? getInstallFlowBlockedCommandError(session.trigger, name, input);
      if (refusal !== null) {
        answer(use, refusal, true);
        continue;
      }
      if (USER_INPUT_TOOLS.has(name)) {
        const guard = getInstallOnboardingPrereqGuard(session.trigger, this.allCalls(), name, input);
        if (guard.blocked) {
          deps.emit({ type: 'status_update', statusText: INSTALL_PREREQ_STATUS_TEXT });
          answer(use, guard.message, true);
          continue;
        }
        const outcome = await deps.askUser(name, input, this.allCalls());
        if ('timedOut' in outcome) {
          session.result = 'aborted';
          break;
        }
        answer(use, outcome.answer);
        continue;
      }
      const block = await this.runTool(name, input);
      results.push({ ...block, tool_use_id: use.id });
      const diagnosis = getTerminalGatewayDiagnosis(this.allCalls());
      if (diagnosis !== null) {
        session.fatalStop = diagnosis;
        session.result = 'success';
        deps.emit({ type: 'text', text: buildFatalGatewayDiagnosisMessage(diagnosis) });
        break;
      }
    }
    return results;
  }

  private async runTool(name: string, input: Record<string, unknown>): Promise<Omit<ContinuationToolResultBlock, 'tool_use_id'>> {
    const { deps } = this;
    const { redactSensitiveText } = deps.text;
    const toolInput = deps.text.redactToolInput(input);
    const recordedInput = deps.text.redactInput(input);
    deps.emit({ type: 'tool_start', toolName: name, toolInput });
    const started = this.now();
    let result: ToolResult;
    try {
      result = await deps.executeTool(name, input);
    } catch (error) {
      const text = redactSensitiveText(errorMessage(error));
      this.record(name, recordedInput, { success: false, output: text, error: text }, started);
      deps.emit({ type: 'tool_result', toolName: name, toolInput, toolOutput: text, toolSuccess: false });
      return { type: 'tool_result', content: text, is_error: true };
    }
    const error = result.error !== undefined ? redactSensitiveText(result.error) : undefined;
    const output = result.success ? redactSensitiveText(result.output) : (error ?? '');
    this.record(name, recordedInput, { success: result.success, output, error }, started);
    deps.emit({
      type: 'tool_result',
      toolName: name,
      toolInput,
      toolOutput: result.success ? output : (error ?? '执行失败'),
      toolSuccess: result.success,
    });
    return result.success
      ? { type: 'tool_result', content: output }
      : { type: 'tool_result', content: redactSensitiveText(`错误: ${result.error ?? '执行失败'}`), is_error: true };
  }

  private record(tool: string, input: string, result: { success: boolean; output: string; error?: string }, started: number): void {
    this.continuationCalls.push({
      tool,
      input,
      output: result.output,
      success: result.success,
      ...(result.success ? {} : { error: result.error ?? '' }),
      durationMs: Math.max(0, this.now() - started),
    });
  }
}

/**
 * Runs the continuation turns for a chosen nudge. Failed model requests end
 * the phase without changing the result; only the Feishu CLI triggers show
 * their wording.
 */
export async function runContinuationTurns(session: ContinuationSession, nudge: string, deps: ContinuationDeps): Promise<ContinuationOutcome> {
  const log = deps.log ?? console.log;
  log('[ClaudeClient] Detected incomplete flow, forcing continuation turns. Prompt:', nudge.slice(0, 200));
  if (!QUIET_NUDGE_WORDS.some((word) => nudge.includes(word))) deps.emit({ type: 'status_update', statusText: CONTINUATION_STATUS_TEXT });
  session.history.push({ role: 'user', content: nudge });
  const run = new ContinuationRun(session, nudge, deps);
  let turnsRun = 0;
  while (turnsRun < MAX_CONTINUATION_TURNS) {
    turnsRun += 1;
    try {
      if ((await run.turn(turnsRun)) === 'end') break;
    } catch (error) {
      log('[ClaudeClient] Continuation turn failed:', errorMessage(error));
      if (FEISHU_CLI_TRIGGERS.has(session.trigger)) deps.emit({ type: 'error', error: formatAgentErrorMessage(error, session.trigger) });
      break;
    }
  }
  return { continuationCalls: run.continuationCalls, turnsRun };
}
