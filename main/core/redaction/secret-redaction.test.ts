import { describe, expect, it } from 'vitest';
import { addSessionSecret, redactionContextFromEnv, redactSecrets } from './secret-redaction.js';

const RELAY_KEY = 'relay-own-key-0123456789';
const context = { relayKeyPrefix: 'rly_', knownSecrets: [RELAY_KEY] };

describe('redactSecrets', () => {
  // Each form as a tool might print it, and what is left of it.
  const FORMS: Array<[string, string, string]> = [
    ['OpenAI-style key', 'key sk-proj-AbCdEf123456 ok', 'key [REDACTED_API_KEY] ok'],
    ['OpenRouter key', 'sk-or-v1-0123456789abcdef', '[REDACTED_API_KEY]'],
    ['relay key with the fixed prefix', 'using cr_a1B2c3D4e5F6g7', 'using [REDACTED_API_KEY]'],
    ['relay key with the configured prefix', 'relay rly_A1b2C3d4E5 ok', 'relay [REDACTED_API_KEY] ok'],
    ['the relay key itself, whatever its form', `config ${RELAY_KEY}.`, 'config [REDACTED_API_KEY].'],
    ['Google key', 'AIzaSyA-1234567890abcdefghij', '[REDACTED_API_KEY]'],
    ['JWT', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.SflKxwRJSMeKKF2QT4fwpM', '[REDACTED_API_KEY]'],
    ['hex id and secret key', 'key 0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp end', 'key [REDACTED_API_KEY] end'],
    ['authorization header with an opaque bearer', 'Authorization: Bearer opaque.value/xyz', 'Authorization: Bearer [REDACTED]'],
    ['authorization in a JSON record', '{"Authorization": "Bearer abc123"}', '{"Authorization": "Bearer [REDACTED]"}'],
    ['bearer credential alone', "-H 'Bearer 0a1b2c3d4e5f6a7b8c9d'", "-H 'Bearer [REDACTED]'"],
    ['x-api-key header', 'x-api-key: v4lu3', 'x-api-key: [REDACTED]'],
    ['--app-secret option', 'lark --app-id cli_1 --app-secret s3cr3tv4lue --x', 'lark --app-id cli_1 --app-secret [REDACTED] --x'],
    ['--custom-api-key option, quoted', 'onboard --custom-api-key "abc def"', 'onboard --custom-api-key "[REDACTED]"'],
    ['--api-key option with "="', 'cli --api-key=k3y', 'cli --api-key=[REDACTED]'],
    ['--token option', 'gateway --token t0k3n --port 1', 'gateway --token [REDACTED] --port 1'],
    ['--token option with "="', 'gateway --token=t0k3n', 'gateway --token=[REDACTED]'],
    ['URL password', 'git clone https://ann:pa55w0rd@git.example.com/r.git', 'git clone https://ann:[REDACTED]@git.example.com/r.git'],
    ['escaped JSON field', '"{\\"token\\":\\"abc123\\",\\"n\\":1}"', '"{\\"token\\":\\"[REDACTED]\\",\\"n\\":1}"'],
    ['quoted value with blanks', '{"password": "two words, one comma"}', '{"password": "[REDACTED]"}'],
    ['named value', "password='hunter2' api_key: abc, gatewayToken=x.y", "password='[REDACTED]' api_key: [REDACTED], gatewayToken=[REDACTED]"],
    ['shell assignment', 'export FOO_TOKEN=abc && APP_SECRET="s3" ./run', 'export FOO_TOKEN=[REDACTED] && APP_SECRET="[REDACTED]" ./run'],
    ['bare xAI key', 'model key xai-AbCdEf0123456789GhIjKl.', 'model key [REDACTED_API_KEY].'],
    ['local agent key in a JSON answer', '{"user":1,"localAgentKey":"k-7Yt_2"}', '{"user":1,"localAgentKey":"[REDACTED]"}'],
    ['local agent key header', 'X-Rivanta-Agent-Key: k-7Yt_2\r\n', 'X-Rivanta-Agent-Key: [REDACTED]\r\n'],
    [
      'handoff code in a workbench link',
      'open https://w.example/r?desktop%5Fhandoff=h0123abcd&x=1 or ?desktop_handoff=h99#t',
      'open https://w.example/r?desktop%5Fhandoff=[REDACTED]&x=1 or ?desktop_handoff=[REDACTED]#t',
    ],
  ];

  it.each(FORMS)('masks %s', (_label, text, expected) => {
    expect(redactSecrets(text, context)).toBe(expected);
  });

  it.each([
    ['a token count', '"maxTokens": 4096, max_tokens=8192'],
    ['a loopback address with a port', 'http://127.0.0.1:18789/health'],
    ['a short bearer word', 'the bearer of news'],
    ['an option that names a file', '--token-file /run/t'],
    ['an option followed by another option', '--token --verbose'],
    ['a short sk- word', 'ask sk-1234 now'],
    ['cr_ inside a longer word', 'descr_abcdefghij'],
    ['a short known secret', 'abc'],
  ])('leaves %s alone', (_label, text) => {
    expect(redactSecrets(text, { ...context, knownSecrets: ['abc'] })).toBe(text);
  });

  // A tool can print anything: no rule may take quadratic time on a long hostile line.
  it.each([
    ['dashes', '-'.repeat(100_000)],
    ['key words', 'tokentoken'.repeat(10_000)],
    ['capitals', 'A'.repeat(100_000)],
    ['option starts', '--x'.repeat(33_000)],
    ['URL starts', 'a://b'.repeat(20_000)],
    ['colons', 'https://'.concat('a:'.repeat(50_000))],
    ['JWT starts', 'eyJ'.repeat(33_000)],
    ['bearer words', 'bearer '.repeat(14_000)],
    ['quotes and backslashes', 'token\\"'.repeat(14_000)],
  ])('masks 100,000 characters of %s in well under a second', (_label, text) => {
    const started = performance.now();
    redactSecrets(text, context);
    expect(performance.now() - started).toBeLessThan(250);
  });

  it('masks a secret of this launch until it is let go', () => {
    const key = 'Zk3-launch-key_0123456789abcdef';
    const release = addSessionSecret(key);
    expect(redactSecrets(`agent ${key} end`, {})).toBe('agent [REDACTED_API_KEY] end');
    release();
    expect(redactSecrets(`agent ${key} end`, {})).toBe(`agent ${key} end`);
  });

  it('reads the relay prefix and key from the environment', () => {
    const env = { PONDREL_RELAY_KEY_PREFIX: ' rly_ ', PONDREL_RELAY_API_KEY: RELAY_KEY };
    expect(redactionContextFromEnv(env)).toEqual({ relayKeyPrefix: 'rly_', knownSecrets: [RELAY_KEY] });
    expect(redactSecrets(`rly_abcdefgh12 ${RELAY_KEY}`, redactionContextFromEnv(env))).toBe('[REDACTED_API_KEY] [REDACTED_API_KEY]');
  });
});
