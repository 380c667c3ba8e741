import { describe, expect, it } from 'vitest';
import { maskSecret, redactSensitiveText, redactToolInputPreview } from './log-redaction.js';

describe('redactSensitiveText', () => {
  it.each<[string, string]>([
    ['key sk-abcdefgh1234 used', 'key [REDACTED_API_KEY] used'],
    ['sk-or-v1-0123456789abcdef', '[REDACTED_API_KEY]'],
    ['relay cr_ABCDEFGH_123', 'relay [REDACTED_API_KEY]'],
    ['AIzaSyA1234567890abcdefghij', '[REDACTED_API_KEY]'],
    ['AIzaShort', 'AIzaShort'],
    ['sk-short', 'sk-short'],
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [REDACTED]'],
    ['curl -H "authorization:bearer   tok123" x', 'curl -H "authorization:bearer   [REDACTED]" x'],
    ['-H "X-API-Key: abc123"', '-H "X-API-Key: [REDACTED]"'],
    ['export FOO_API_KEY="abc123"', 'export FOO_API_KEY="[REDACTED]"'],
    ['MY_TOKEN=abc123 openclaw status', 'MY_TOKEN=[REDACTED] openclaw status'],
    ["lark-cli --app-secret 'v' --app-id cli_1", "lark-cli --app-secret '[REDACTED]' --app-id cli_1"],
    ['onboard --custom-api-key K --custom-model-id M', 'onboard --custom-api-key [REDACTED] --custom-model-id M'],
    ['--token-file /tmp/t', '--token-file /tmp/t'],
    ['{"apiKey":"sk-abc","model":"m"}', '{"apiKey":"[REDACTED]","model":"m"}'],
    ['password = hunter2, user = bob', 'password = [REDACTED], user = bob'],
    ['client_secret: "s3cr3t"', 'client_secret: "[REDACTED]"'],
    ['openclaw status --json', 'openclaw status --json'],
  ])('%s', (text, expected) => {
    expect(redactSensitiveText(text)).toBe(expected);
  });
});

describe('redactToolInputPreview', () => {
  it('cuts a long input to 200 characters with the key masked', () => {
    const preview = redactToolInputPreview({ command: `curl -H "x-api-key: sk-0123456789abcdef" ${'a'.repeat(400)}` });
    expect(preview).toHaveLength(203);
    expect(preview.endsWith('...')).toBe(true);
    expect(preview).not.toContain('sk-0123456789abcdef');
    expect(preview).toContain('[REDACTED');
  });

  it('keeps a short input whole and names an unserialisable one', () => {
    expect(redactToolInputPreview({ a: 1 })).toBe('{"a":1}');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(redactToolInputPreview(circular)).toBe('[UNSERIALIZABLE_INPUT]');
    expect(redactToolInputPreview({ n: 1n })).toBe('[UNSERIALIZABLE_INPUT]');
  });
});

describe('maskSecret', () => {
  it.each<[string | undefined, string]>([
    [undefined, '(empty)'],
    ['   ', '(empty)'],
    ['abc', '***'],
    ['12345678', '********'],
    ['123456789', '1234...6789'],
    ['  sk-abcdefghijkl  ', 'sk-a...ijkl'],
  ])('%s', (text, expected) => {
    expect(maskSecret(text)).toBe(expected);
  });
});
