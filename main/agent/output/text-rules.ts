// The output-shaping rules as one record, the form the continuation turns
// take them in.
import type { ContinuationTextRules } from '../continuation/continuation-turns.js';
import { hasAssistantPayload, isPadFloodText, sanitizeAgentTextForDisplay } from './agent-text.js';
import { isFeishuOnboardingInputTool, shouldForceDirectFeishuUserInput, shouldSuppressAssistantText } from './display-rules.js';
import { redactInput, redactSensitiveText, redactToolInput } from '../../core/redaction/tool-input-redaction.js';
import { normalizeToolName } from './tool-names.js';

/**
 * Frozen, so assigning to a rule throws in module code; a caller that needs a different rule has
 * to build its own record.
 */
export const agentTextRules: ContinuationTextRules = Object.freeze({
  // Only the name is forwarded. A direct reference would let a second argument, such as the index
  // that map passes, take the place of the warn function.
  normalizeToolName: (rawName: string) => normalizeToolName(rawName),
  // Takes the input alone, so a caller of the record cannot supply a relay key prefix through it.
  redactToolInput: (input: Record<string, unknown>) => redactToolInput(input),
  redactInput: (input: Record<string, unknown>) => redactInput(input),
  redactSensitiveText: (text: string) => redactSensitiveText(text),
  sanitizeAgentTextForDisplay,
  isPadFloodText,
  hasAssistantPayload,
  shouldSuppressAssistantText,
  isFeishuOnboardingInputTool,
  shouldForceDirectFeishuUserInput,
});
