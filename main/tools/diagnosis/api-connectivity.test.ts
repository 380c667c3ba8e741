/*
 * Checks the pure steps behind a connectivity request: choosing provider and model from a config,
 * building the endpoint URL and spotting responses-style platforms. Each group is a table of
 * inputs and expected values. `testApiConnectivity` is not called, so no config file, timer or
 * fetch is involved.
 */
import { describe, expect, it } from 'vitest';
import { isResponsesStylePlatform, pickProviderTarget, type ProviderTarget } from './api-connectivity.js';
import { buildOpenAiEndpoint } from '../../openclaw-model/config/config-helpers.js';

describe('buildOpenAiEndpoint', () => {
  // A version, chat or models segment in the path keeps `v1` from being inserted. The host does
  // not count, so `chat.relay.test` still gets `/v1`.
  it.each([
    ['a version segment takes the path as is', 'https://relay.test/v1', 'chat/completions', 'https://relay.test/v1/chat/completions'],
    ['slashes on both sides are dropped', 'https://relay.test/api/v4//', '/chat/completions', 'https://relay.test/api/v4/chat/completions'],
    ['an openai segment gets v1 first', 'https://relay.test/openai', 'chat/completions', 'https://relay.test/openai/v1/chat/completions'],
    ['no path gets v1 first', 'https://relay.test', 'responses', 'https://relay.test/v1/responses'],
    ['a path without chat, responses or models gets v1 first', 'https://relay.test/proxy', 'chat/completions', 'https://relay.test/proxy/v1/chat/completions'],
    ['a host named chat is no chat segment', 'https://chat.relay.test', 'chat/completions', 'https://chat.relay.test/v1/chat/completions'],
    ['a chat segment takes the path as is, chat twice', 'https://relay.test/chat', 'chat/completions', 'https://relay.test/chat/chat/completions'],
    ['a models segment takes the path as is', 'https://relay.test/models/x', 'responses', 'https://relay.test/models/x/responses'],
  ])('%s', (_name, base, endpoint, url) => {
    expect(buildOpenAiEndpoint(base, endpoint)).toBe(url);
  });
});

describe('pickProviderTarget', () => {
  // Key order matters: `a` is the fallback because it comes first. The three `models` shapes
  // (objects with an id, plain strings, an object keyed by id) take different branches of the
  // first-model lookup.
  const providers = {
    a: { baseUrl: 'https://a.test/v1//', apiKey: 'ka', models: [{ id: 'a-1' }, { id: 'a-2' }] },
    b: { baseUrl: 'https://b.test', apiKey: 'kb', api: 'anthropic-messages', models: ['b-1'] },
    c: { baseUrl: 'https://c.test', apiKey: 'kc', models: { 'c-1': {}, 'c-2': {} } },
  };
  const target = (provider: string, baseUrl: string, apiKey: string, api: string, model: string): ProviderTarget => ({ provider, baseUrl, apiKey, api, model });

  // As `primary`, `b/b-9` matches the prefix `b/` and is cut to `b-9`. As a plain string it leaves
  // `primary` empty, so no provider matches and it goes uncut to `a`. The alias row needs the
  // prefix removed before normalising: `a/m2.7` becomes `m2.7`, then the full id.
  it.each<[string, unknown, ProviderTarget | string]>([
    ['the primary names its provider and loses its prefix', { model: { primary: 'b/b-9' } }, target('b', 'https://b.test', 'kb', 'anthropic-messages', 'b-9')],
    ['a primary of no known provider goes whole to the first', { model: { primary: 'x/y' } }, target('a', 'https://a.test/v1', 'ka', 'openai-completions', 'x/y')],
    ['a string model goes whole to the first provider', { model: 'b/b-9' }, target('a', 'https://a.test/v1', 'ka', 'openai-completions', 'b/b-9')],
    ['no default takes the first model entry', {}, target('a', 'https://a.test/v1', 'ka', 'openai-completions', 'a-1')],
    ['a known alias becomes its full id', { model: { primary: 'a/m2.7' } }, target('a', 'https://a.test/v1', 'ka', 'openai-completions', 'minimax/minimax-m2.7')],
  ])('%s', (_name, defaults, expected) => {
    expect(pickProviderTarget({ models: { providers }, agents: { defaults } })).toEqual(expected);
  });

  // With one provider and no `agents` section, the model can come only from that provider's own
  // list.
  it.each<[string, unknown, string]>([
    ['a string first model', { b: providers.b }, 'b-1'],
    ['the first key of a models object', { c: providers.c }, 'c-1'],
  ])('takes %s', (_name, only, model) => {
    expect(pickProviderTarget({ models: { providers: only } })).toMatchObject({ model });
  });

  // Providers are checked first, then base URL and key, then the model, so the last row needs both
  // a URL and a key to reach the model message.
  it.each<[string, unknown, string]>([
    ['no models', {}, '配置文件中没有 provider 信息，请先用 configure_openclaw 配置 models'],
    ['no providers', { models: { providers: {} } }, '配置文件中没有 provider 信息，请先用 configure_openclaw 配置 models'],
    ['no key', { models: { providers: { a: { baseUrl: 'https://a.test', models: ['m'] } } } }, '配置缺少 baseUrl 或 apiKey'],
    ['no base URL', { models: { providers: { a: { apiKey: 'k', models: ['m'] } } } }, '配置缺少 baseUrl 或 apiKey'],
    ['no model', { models: { providers: { a: { baseUrl: 'https://a.test', apiKey: 'k', models: [] } } } }, '配置缺少模型 ID，请在 agents.defaults.model 或 provider.models 中指定'],
  ])('refuses a config with %s', (_name, config, reason) => {
    expect(pickProviderTarget(config)).toBe(reason);
  });
});

describe('isResponsesStylePlatform', () => {
  // Meets none of the rules by itself, so a `true` below comes from what that row changes.
  const plain: ProviderTarget = { provider: 'p', baseUrl: 'https://relay.test/v1', apiKey: 'k', api: 'openai-completions', model: 'gpt-5' };

  // A letter or digit straight after `-codex` blocks the match: `gpt-5-codexa` fails,
  // `gpt-5-codex-mini` passes. The relay host is looked for as a substring of the base URL, so
  // `api.relay.test` counts for `relay.test`.
  it.each<[string, Partial<ProviderTarget>, string | undefined, boolean]>([
    ['a plain chat provider', {}, undefined, false],
    ['a codex model', { model: 'gpt-5-codex' }, undefined, true],
    ['a codex model in capitals', { model: 'GPT-5-CODEX' }, undefined, true],
    ['a codex model with a suffix after a dash', { model: 'gpt-5-codex-mini' }, undefined, true],
    ['a model that only begins like codex', { model: 'gpt-5-codexa' }, undefined, false],
    ['a responses api', { api: 'openai-Responses' }, undefined, true],
    ['the relay host in the base URL', { baseUrl: 'https://api.relay.test/v1' }, 'relay.test', true],
    ['another host than the relay', {}, 'other.test', false],
  ])('%s', (_name, change, relayHost, expected) => {
    expect(isResponsesStylePlatform({ ...plain, ...change }, relayHost)).toBe(expected);
  });
});
