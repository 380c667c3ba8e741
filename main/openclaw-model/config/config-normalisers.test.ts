import { describe, expect, it } from 'vitest';
import {
  applyDefaultAgentContextConfig,
  applyModelLimitsToProvider,
  isCodexPluginLoadFailure,
  jsonContentMatches,
  type JsonObject,
} from './config-normalisers.js';

const NORMAL_DEFAULTS = {
  contextPruning: { ttl: '45m' },
  contextInjection: 'continuation-skip',
  compaction: { mode: 'safeguard', reserveTokensFloor: 24000 },
  heartbeat: { every: '0m' },
  mediaMaxMb: 30,
};

function defaultsAfter(defaults: JsonObject): { changed: boolean; defaults: JsonObject } {
  const config: JsonObject = { agents: { defaults } };
  const changed = applyDefaultAgentContextConfig(config);
  return { changed, defaults: (config.agents as { defaults: JsonObject }).defaults };
}

describe('applyDefaultAgentContextConfig', () => {
  it.each<[string, JsonObject, JsonObject]>([
    ['heartbeat 30m', { heartbeat: { every: '30m' } }, { heartbeat: { every: '0m' } }],
    ['floor 20000', { compaction: { mode: 'safeguard', reserveTokensFloor: 20000 } }, { compaction: { mode: 'safeguard', reserveTokensFloor: 24000 } }],
    ['floor not a number', { compaction: { mode: 'safeguard', reserveTokensFloor: 'lots' } }, { compaction: { mode: 'safeguard', reserveTokensFloor: 24000 } }],
    ['floor 30000 stays', { compaction: { mode: 'full', reserveTokensFloor: 30000 } }, { compaction: { mode: 'full', reserveTokensFloor: 30000 } }],
    ['pruning loses enabled only', { contextPruning: { enabled: true, ttl: '1h' } }, { contextPruning: { ttl: '1h' } }],
    ['media size 0', { mediaMaxMb: 0 }, { mediaMaxMb: 30 }],
    ['media size as text', { mediaMaxMb: '12' }, { mediaMaxMb: '12' }],
  ])('%s', (_name, given, expected) => {
    const { changed, defaults } = defaultsAfter({ ...structuredClone(NORMAL_DEFAULTS), ...structuredClone(given) });
    expect(defaults).toEqual({ ...NORMAL_DEFAULTS, ...expected });
    expect(changed).toBe(JSON.stringify(given) !== JSON.stringify(expected));
  });

  it('fills an empty config and reports no change once normal', () => {
    const config: JsonObject = {};
    expect(applyDefaultAgentContextConfig(config)).toBe(true);
    expect(config).toEqual({ agents: { defaults: NORMAL_DEFAULTS } });
    expect(applyDefaultAgentContextConfig(config)).toBe(false);
  });

  it('applies only the size floors to keyed models in openclaw.json', () => {
    const config: JsonObject = {
      agents: { defaults: structuredClone(NORMAL_DEFAULTS) },
      models: { providers: { 'pondrel-pro': { models: { 'gpt-5.5': { input: ['text', 'image'] } } }, bad: 'x' } },
    };
    expect(applyDefaultAgentContextConfig(config)).toBe(true);
    expect(config.models).toEqual({
      providers: { 'pondrel-pro': { models: { 'gpt-5.5': { input: ['text', 'image'], contextWindow: 128000, maxTokens: 8192 } } }, bad: 'x' },
    });
  });
});

describe('applyModelLimitsToProvider', () => {
  const gpt55 = () => ({ id: 'GPT-5.5', input: ['text', 'image'], reasoning: true, contextWindow: 64000, maxTokens: 9000 });

  it.each([
    ['the managed provider', 'pondrel-pro', { ...gpt55(), input: ['text'], reasoning: false, contextWindow: 128000 }],
    ['the legacy managed provider', 'pondrel-enterprise', { ...gpt55(), input: ['text'], reasoning: false, contextWindow: 128000 }],
    ['another provider', 'openai', { ...gpt55(), contextWindow: 128000 }],
  ])('shapes gpt-5.5 listed under %s', (_name, provider, expected) => {
    const entry = { models: [gpt55(), { name: 'gpt-5-mini', contextWindow: 200000, maxTokens: 100 }, { id: 'claude', maxTokens: 1 }] };
    expect(applyModelLimitsToProvider(provider, entry, 'openclaw-config')).toBe(true);
    expect(entry.models).toEqual([expected, { name: 'gpt-5-mini', contextWindow: 200000, maxTokens: 8192 }, { id: 'claude', maxTokens: 1 }]);
  });

  it('gives keyed managed models the managed shape in an agent models.json', () => {
    const entry = { models: { 'gpt-5.4': { contextWindow: 128000, maxTokens: 8192, input: [] } } };
    expect(applyModelLimitsToProvider('pondrel-pro', entry, 'agent-models')).toBe(true);
    expect(entry.models['gpt-5.4']).toEqual({ contextWindow: 128000, maxTokens: 8192, input: ['text'], reasoning: false });
    expect(applyModelLimitsToProvider('pondrel-pro', entry, 'agent-models')).toBe(false);
  });
});

describe('helpers', () => {
  it.each([
    ['[plugins] codex failed to load: boom', true],
    ['error in dist\\extensions\\codex\\index.js: Unexpected token', true],
    ['extensions/codex/index.js ParseError', true],
    ['extensions/codex loaded fine', false],
    ['anthropic failed to load', false],
  ])('codex load failure in %j: %s', (text, expected) => {
    expect(isCodexPluginLoadFailure(text)).toBe(expected);
  });

  it('compares JSON content, not text', () => {
    expect(jsonContentMatches('{ "a":  1 }\n', { a: 1 })).toBe(true);
    expect(jsonContentMatches('{"a":1}', { a: 2 })).toBe(false);
    expect(jsonContentMatches('{oops', {})).toBe(false);
  });
});
