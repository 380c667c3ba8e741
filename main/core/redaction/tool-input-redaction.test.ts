import { describe, expect, it } from 'vitest';
import { redactInput, redactSensitiveText, redactToolInput } from './tool-input-redaction.js';

const RELAY_PREFIX = 'rly_';

describe('redactSensitiveText', () => {
  it.each([
    ['an OpenAI-style key', 'key sk-proj-AbCdEf123456 done', 'key [REDACTED_API_KEY] done'],
    ['an OpenRouter key (same prefix)', 'sk-or-v1-0123456789abcdef', '[REDACTED_API_KEY]'],
    ['a short sk- word stays', 'ask sk-1234 now', 'ask sk-1234 now'],
    ['a relay key', 'relay rly_A1b2C3d4E5 ok', 'relay [REDACTED_API_KEY] ok'],
    ['a Google key', 'AIzaSyA-1234567890abcdefghij', '[REDACTED_API_KEY]'],
    ['a quoted JSON apiKey', '{"apiKey": "plain-value-123"}', '{"apiKey": "[REDACTED]"}'],
    ['a quoted JSON apiKey holding a provider key', '{"apiKey": "sk-abcdefgh12345"}', '{"apiKey": "[REDACTED]"}'],
    ['"=" with a quoted value keeps both quotes', "password='hunter2' next", "password='[REDACTED]' next"],
    ['api_key with a colon', 'api_key: abc123, other: 1', 'api_key: [REDACTED], other: 1'],
    ['token inside a longer name', 'gatewayToken=abc.def', 'gatewayToken=[REDACTED]'],
    ['an exported shell token', 'export FOO_TOKEN=abc && run', 'export FOO_TOKEN=[REDACTED] && run'],
    ['a shell secret without export', 'APP_SECRET="s3cr3t" ./start', 'APP_SECRET="[REDACTED]" ./start'],
    ['a lower-case shell name is only masked by its word', 'my_apikey=abc', 'my_apikey=[REDACTED]'],
    ['a number near a token word stays when no separator follows', 'maxTokens 4096', 'maxTokens 4096'],
    ['an empty quoted value stays', '"token": ""', '"token": ""'],
  ])('%s', (_label, text, expected) => {
    expect(redactSensitiveText(text, RELAY_PREFIX)).toBe(expected);
  });

  it('masks no relay keys while the relay prefix is not set', () => {
    expect(redactSensitiveText('rly_A1b2C3d4E5', '')).toBe('rly_A1b2C3d4E5');
  });

  it('reads missing text as empty', () => {
    expect(redactSensitiveText(undefined, RELAY_PREFIX)).toBe('');
  });
});

describe('redactToolInput and redactInput', () => {
  const input = {
    key: 'models.providers.custom',
    value: { baseUrl: 'https://relay.example/v1', apiKey: 'anything-at-all', nested: [{ appSecret: 42 }, 'export X_TOKEN=abc'] },
    appSecret: 'value-of-any-form',
    credentials: { user: 'a' },
    timeout: 60000,
    force: true,
    note: null,
  };

  it('masks sensitive names at every depth and texts by their form, and keeps the rest', () => {
    expect(redactToolInput(input, RELAY_PREFIX)).toEqual({
      key: 'models.providers.custom',
      value: { baseUrl: 'https://relay.example/v1', apiKey: '[REDACTED]', nested: [{ appSecret: '[REDACTED]' }, 'export X_TOKEN=[REDACTED]'] },
      appSecret: '[REDACTED]',
      credentials: '[REDACTED]',
      timeout: 60000,
      force: true,
      note: null,
    });
    // The caller's object is not changed.
    expect(input.value.apiKey).toBe('anything-at-all');
  });

  it('records the masked input as JSON cut to 200 characters plus "..."', () => {
    expect(redactInput({ command: 'ls', apiKey: 'x' }, RELAY_PREFIX)).toBe('{"command":"ls","apiKey":"[REDACTED]"}');
    const long = redactInput({ command: 'x'.repeat(300) }, RELAY_PREFIX);
    expect(long).toHaveLength(203);
    expect(long.endsWith('...')).toBe(true);
    expect(redactInput(undefined, RELAY_PREFIX)).toBe('{}');
  });
});
