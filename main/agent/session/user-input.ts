// Shows an input card and waits up to 15 minutes for the window's answer.
// The turn loop traces the card and the time-out; the continuation phase
// uses the same card without tracing.
import type { ToolCallRecord } from '../agent-types.js';
import { redactSensitiveText, redactToolInput } from '../../core/redaction/tool-input-redaction.js';
import type { SessionIO } from './agent-session.js';
import { buildAgentInputRequest, type UserInputOutcome } from './input-request.js';
import { SESSION_TEXTS, USER_INPUT_WAIT_MS } from './session-constants.js';

export async function askUserForInput(
  io: SessionIO,
  toolName: string,
  input: Record<string, unknown>,
  calls: readonly ToolCallRecord[],
  traced: boolean,
): Promise<UserInputOutcome> {
  const built = buildAgentInputRequest(toolName, input, calls);
  // The card shows what the model asked, with secrets masked like every other event.
  const inputRequest = {
    ...built,
    prompt: redactSensitiveText(built.prompt),
    ...(built.placeholder === undefined ? {} : { placeholder: redactSensitiveText(built.placeholder) }),
  };
  const toolInput = redactToolInput(input);
  io.emit({ type: 'user_input_request', toolName, toolInput, inputRequest });
  if (traced) io.tracer.trace('user_input_request', { toolName, toolInput, message: inputRequest.prompt });
  const outcome = await io.waitForInput(USER_INPUT_WAIT_MS);
  if ('timedOut' in outcome) {
    io.emit({ type: 'error', error: SESSION_TEXTS.inputTimedOut });
    if (traced) io.tracer.trace('error', { error: SESSION_TEXTS.inputTimedOut });
  }
  return outcome;
}
