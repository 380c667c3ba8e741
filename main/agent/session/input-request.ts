// The card of an input request (ask_user_input / ask_user_select) and the
// one slot through which the window's answer comes back. A card that asks
// the user to scan gets the onboarding link and the terminal QR code of the
// newest bot-creation output.
import type { AgentInputOption, AgentInputRequest } from '../../../bridge/shared-types.js';
import type { ToolCallRecord } from '../agent-types.js';
import { FEISHU_CARD_PHRASES, containsAnyIgnoringCase } from '../output/display-rules.js';
import { extractPreferredOnboardingUrl, extractTerminalQrBlock } from '../output/onboarding-output.js';
import { ABORTED_INPUT_ANSWER } from './session-constants.js';

let inputCounter = 0;

/** "input-<n>", counted over the whole process from 1. */
export function nextInputRequestId(): string {
  inputCounter += 1;
  return `input-${inputCounter}`;
}

const BOT_CREATION_TOOLS = new Set(['start_feishu_bot_creation_flow', 'get_feishu_bot_creation_status']);
const SENSITIVE_WORDS = /app\s*secret|api\s*key|密钥|秘钥|token|verification token|encrypt key/i;
const QR_HEADING = '终端二维码：';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionsOf(value: unknown): AgentInputOption[] | undefined {
  if (Array.isArray(value)) return value as AgentInputOption[];
  if (value !== null && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>).map(([key, label]) => ({ value: key, label: String(label) }));
  }
  return undefined;
}

/** The prompt with the onboarding link and QR block added where the card asks the user to scan. */
export function addOnboardingDetails(prompt: string, placeholder: string, calls: readonly ToolCallRecord[]): string {
  if (!containsAnyIgnoringCase(`${prompt}\n${placeholder}`, FEISHU_CARD_PHRASES)) return prompt;
  const source = [...calls].reverse().find((call) => BOT_CREATION_TOOLS.has(call.tool) && call.output !== '');
  if (!source) return prompt;
  let result = prompt;
  const url = extractPreferredOnboardingUrl(source.output);
  if (url !== '' && !/https?:\/\//.test(result)) result += `\n\n连接链接：${url}`;
  const qr = extractTerminalQrBlock(source.output);
  if (qr !== '' && !result.includes(QR_HEADING)) result += `\n\n${QR_HEADING}\n${qr}`;
  return result;
}

export function buildAgentInputRequest(
  toolName: string,
  input: Record<string, unknown>,
  calls: readonly ToolCallRecord[],
  id: string = nextInputRequestId(),
): AgentInputRequest {
  const placeholder = textOf(input.placeholder);
  const prompt = addOnboardingDetails(textOf(input.prompt), placeholder, calls);
  const options = optionsOf(input.options);
  return {
    id,
    prompt,
    type: toolName === 'ask_user_input' ? 'text' : textOf(input.type) || 'select',
    ...(options ? { options } : {}),
    ...(placeholder !== '' ? { placeholder } : {}),
    sensitive: typeof input.sensitive === 'boolean' ? input.sensitive : SENSITIVE_WORDS.test(`${prompt}\n${placeholder}`),
  };
}

export type UserInputOutcome = { answer: string } | { timedOut: true };

/** The one pending input request of the client; a later answer or a late timer finds it empty. */
export class UserInputSlot {
  private resolve: ((outcome: UserInputOutcome) => void) | null = null;

  get pending(): boolean {
    return this.resolve !== null;
  }

  wait(timeoutMs: number): Promise<UserInputOutcome> {
    return new Promise<UserInputOutcome>((resolve) => {
      const timer = setTimeout(() => settle({ timedOut: true }), timeoutMs);
      const settle = (outcome: UserInputOutcome) => {
        if (this.resolve !== settle) return;
        clearTimeout(timer);
        this.resolve = null;
        resolve(outcome);
      };
      this.resolve = settle;
    });
  }

  /** Completes the pending request with the answer; nothing happens when none waits. */
  reply(value: string): void {
    this.resolve?.({ answer: value });
  }

  /** Completes the pending request as aborted. */
  abort(): void {
    this.resolve?.({ answer: ABORTED_INPUT_ANSWER });
  }
}
