// Secret masking for what the executors log: tool-input previews and the host
// commands of the Docker switch, by the same rule table as the agent's.
import { redactSecrets } from './secret-redaction.js';

/** The text with secrets masked by the core's one rule table. */
export function redactSensitiveText(text: string): string {
  return redactSecrets(text);
}

export const TOOL_INPUT_PREVIEW_LIMIT = 200;

/** The input as compact JSON, redacted and cut to 200 characters, for the dispatch log line. */
export function redactToolInputPreview(input: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(input);
  } catch {
    return '[UNSERIALIZABLE_INPUT]';
  }
  const redacted = redactSensitiveText(json ?? String(input));
  return redacted.length > TOOL_INPUT_PREVIEW_LIMIT ? `${redacted.slice(0, TOOL_INPUT_PREVIEW_LIMIT)}...` : redacted;
}

/** A secret as reports show it: its first and last four characters at most. */
export function maskSecret(text: string | null | undefined): string {
  const value = (text ?? '').trim();
  if (value === '') return '(empty)';
  if (value.length <= 8) return '*'.repeat(value.length);
  return `${value.slice(0, 4)}...${value.slice(-4)}`;
}
