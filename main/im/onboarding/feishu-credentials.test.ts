import { describe, expect, it } from 'vitest';
import { chooseCredential, credentialSearchPattern, extractFeishuCredentialCandidates, ripgrepArgs } from './feishu-credentials.js';

describe('extractFeishuCredentialCandidates', () => {
  it.each<[string, string, ReturnType<typeof extractFeishuCredentialCandidates>]>([
    ['nothing', 'name: demo', []],
    ['a YAML secret of 15 characters', 'app_id: cli_a1\napp_secret: abcdefghijklmno\n', [{ appId: 'cli_a1' }]],
    ['a YAML secret of 16 characters', 'app_id: cli_a1\napp_secret: abcdefghijklmnop\n', [{ appId: 'cli_a1', appSecret: 'abcdefghijklmnop' }]],
    ['a JSON secret counts once', '{"appId":"cli_a1","appSecret": "s3cretValueLongEnough"}', [{ appId: 'cli_a1', appSecret: 's3cretValueLongEnough' }]],
    ['two ids share one secret', 'cli_a1 cli_b2 client_secret="short"', [{ appId: 'cli_a1', appSecret: 'short' }, { appId: 'cli_b2', appSecret: 'short' }]],
    ['ids pair with secrets by position', "cli_a1 cli_b2 APP_SECRET='one' appSecret='two'", [{ appId: 'cli_a1', appSecret: 'one' }, { appId: 'cli_b2', appSecret: 'two' }]],
    ['a secret without an id', 'appSecret = "alone"', [{ appId: '', appSecret: 'alone' }]],
    ['quoted values come before unquoted ones', "appSecret=unquoted_value_16chars\nappSecret='q'", [{ appId: '', appSecret: 'q' }, { appId: '', appSecret: 'unquoted_value_16chars' }]],
    ['only whole words are ids', 'xcli_a1 cli_ok cli_bad_tail', [{ appId: 'cli_ok' }]],
  ])('%s', (_name, text, expected) => {
    expect(extractFeishuCredentialCandidates(text)).toEqual(expected);
  });
});

describe('the search', () => {
  it.each<[string, string, string]>([
    ['cli_a1', '', 'cli_a1|appSecret|app_secret|client_secret'],
    ['', 'My.App (v2)*', 'My\\.App \\(v2\\)\\*|cli_[A-Za-z0-9]+|appSecret|app_secret|client_secret'],
    ['', '', 'cli_[A-Za-z0-9]+|appSecret|app_secret|client_secret'],
  ])('pattern for appId %j and appName %j', (appId, appName, expected) => {
    expect(credentialSearchPattern(appId, appName)).toBe(expected);
  });

  it('passes a hint that looks like an option as the pattern, not an option', () => {
    const args = ripgrepArgs('--pre=sh', ['/h/.config']);
    expect(args.slice(args.indexOf('--regexp'))).toEqual(['--regexp', '--pre=sh', '--', '/h/.config']);
  });

  it('chooses a full candidate first, then one with the given id and a secret, then the first', () => {
    const a = { appId: 'cli_a', file: 'a' };
    const b = { appId: '', appSecret: 's', file: 'b' };
    const c = { appId: 'cli_c', appSecret: 't', file: 'c' };
    expect(chooseCredential([a, b, c], '')).toBe(c);
    expect(chooseCredential([a, b], '')).toBe(b);
    expect(chooseCredential([a], 'cli_a')).toBe(a);
    expect(chooseCredential([], '')).toBeUndefined();
  });
});
