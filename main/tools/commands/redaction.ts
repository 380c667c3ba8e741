// Secret masking for what the executors log: tool-input previews and the host
// commands of the Docker switch. Provider keys are recognised by their form;
// headers, options and assignments keep their name and lose only the value.

const KEY_CHARS = '[A-Za-z0-9_-]';
const SECRET_NAME = '[A-Za-z0-9_.-]*(?:api_key|api-key|apikey|token|secret|password|appsecret|client_secret)[A-Za-z0-9_.-]*';

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(`sk-${KEY_CHARS}{8,}`, 'g'), '[REDACTED_API_KEY]'],
  [new RegExp(`sk-or-v1-${KEY_CHARS}{8,}`, 'g'), '[REDACTED_API_KEY]'],
  [new RegExp(`cr_${KEY_CHARS}{8,}`, 'g'), '[REDACTED_API_KEY]'],
  [new RegExp(`AIza${KEY_CHARS}{20,}`, 'g'), '[REDACTED_API_KEY]'],
  [/(authorization\s*:\s*bearer\s+)[^\s'"]+/gi, '$1[REDACTED]'],
  [/(x-api-key\s*:\s*)[^\s'"]+/gi, '$1[REDACTED]'],
  [/(--(?:custom-api-key|api-key|app-secret|token|secret)\s+['"]?)[^\s'"]+/gi, '$1[REDACTED]'],
  [new RegExp(`(${SECRET_NAME}['"]?\\s*[:=]\\s*['"]?)[^'"\\s,]+`, 'gi'), '$1[REDACTED]'],
  // Shell variables are upper case by convention; only those names count here.
  [/((?:export\s+)?[A-Z0-9_]*(?:API_KEY|API-KEY|APIKEY|TOKEN|SECRET)=['"]?)[^'"\s]+/g, '$1[REDACTED]'],
];

export function redactSensitiveText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REDACTIONS) result = result.replace(pattern, replacement);
  return result;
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
