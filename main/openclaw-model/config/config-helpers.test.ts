import { describe, expect, it } from 'vitest';
import {
  buildOpenAiEndpoint,
  collectProviderRefs,
  describeAgentLocalModelsShape,
  ensurePondrelDefaultAgentMediaLimit,
  extractProviderName,
  generateGatewayToken,
  getProviderContainer,
  normalizeKnownModelId,
  normalizeModelRefsDeep,
  normalizeModelRefString,
  replaceModelRefProvider,
  resetSessionStoreForModelSwitch,
  setNestedValue,
  sha256Text,
  syncModelsMapInRecord,
  upsertDetectedChannel,
} from './config-helpers.js';

describe('setNestedValue', () => {
  it('replaces missing, null and non-object parts on the way', () => {
    const record: Record<string, unknown> = { a: { b: null }, x: 'text' };
    setNestedValue(record, 'a.b.c', 1);
    setNestedValue(record, 'x.y', 2);
    setNestedValue(record, 'top', 3);
    expect(record).toEqual({ a: { b: { c: 1 } }, x: { y: 2 }, top: 3 });
  });
});

describe('ensurePondrelDefaultAgentMediaLimit', () => {
  it.each<[unknown, boolean, unknown]>([
    [undefined, true, 30],
    [0, true, 30],
    [-1, true, 30],
    [Number.NaN, true, 30],
    ['abc', true, 30],
    ['0', true, 30],
    ['25', true, 25],
    [50, false, 50],
  ])('mediaMaxMb %s', (current, changed, after) => {
    const config: Record<string, unknown> = current === undefined ? {} : { agents: { defaults: { mediaMaxMb: current } } };
    expect(ensurePondrelDefaultAgentMediaLimit(config)).toBe(changed);
    expect((config.agents as { defaults: { mediaMaxMb: unknown } }).defaults.mediaMaxMb).toBe(after);
  });
});

describe('model ids and references', () => {
  it.each<[string, string]>([
    [' m2.7 ', 'minimax/minimax-m2.7'],
    ['minimax-m2.7', 'minimax/minimax-m2.7'],
    ['minimax/m2.7', 'minimax/minimax-m2.7'],
    ['gpt-5.5', 'gpt-5.5'],
    ['constructor', 'constructor'],
  ])('normalizeKnownModelId(%s)', (id, expected) => {
    expect(normalizeKnownModelId(id)).toBe(expected);
  });

  it.each<[string, string]>([
    ['', ''],
    ['m2.7', 'minimax/minimax-m2.7'],
    ['relay/m2.7', 'relay/minimax/minimax-m2.7'],
    ['relay/minimax-m2.7', 'relay/minimax/minimax-m2.7'],
    ['other/m2.7', 'other/m2.7'],
    ['relay/gpt-5.5', 'relay/gpt-5.5'],
    ['minimax/m2.7', 'minimax/minimax-m2.7'],
    ['minimax/minimax-m2.7', 'minimax/minimax-m2.7'],
  ])('normalizeModelRefString(%s)', (ref, expected) => {
    expect(normalizeModelRefString(ref, ['', 'relay', 'minimax'])).toBe(expected);
  });

  it('normalises deeply and collects references', () => {
    const value = { agents: { defaults: { model: { primary: 'relay/m2.7', fallbacks: ['m2.7', 3] } } }, note: 'plain' };
    expect(normalizeModelRefsDeep(value, ['relay'])).toEqual({
      agents: { defaults: { model: { primary: 'relay/minimax/minimax-m2.7', fallbacks: ['minimax/minimax-m2.7', 3] } } },
      note: 'plain',
    });
    expect([...collectProviderRefs({ a: [' relay/x ', '/y', 'bare'], b: { c: 'P.2/z' } })]).toEqual(['relay/x', 'P.2/z']);
  });

  it('splits and replaces providers', () => {
    expect(extractProviderName('relay/gpt')).toBe('relay');
    expect(extractProviderName('/gpt')).toBe('');
    expect(replaceModelRefProvider('relay/gpt', 'pondrel-pro', 'x')).toBe('pondrel-pro/gpt');
    expect(replaceModelRefProvider('relay/', 'pondrel-pro', 'x')).toBe('pondrel-pro/x');
    expect(getProviderContainer({ providers: { a: {} }, models: { providers: { b: {} } } })).toEqual({ a: {} });
    expect(getProviderContainer({ models: { providers: { b: {} } } })).toEqual({ b: {} });
  });
});

describe('agent-local models map', () => {
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ models: { 'relay/gpt': {} } }, '含 provider/model key，需清理', true],
    [{ models: { providers: {} } }, '存在非 provider/model 结构', false],
    [{}, '无顶层 models 字段（正常）', false],
  ])('%j', (record, shape, removed) => {
    expect(describeAgentLocalModelsShape(record)).toBe(shape);
    expect(syncModelsMapInRecord(record)).toBe(removed);
    expect('models' in record).toBe(!removed && shape !== '无顶层 models 字段（正常）');
  });

  it('empties a session store and counts it', () => {
    const store: Record<string, unknown> = { a: 1, b: 2 };
    expect(resetSessionStoreForModelSwitch(store)).toBe(2);
    expect(store).toEqual({});
  });
});

describe('buildOpenAiEndpoint', () => {
  it.each<[string, string, string]>([
    ['https://relay.example/api/v2/', '/chat/completions', 'https://relay.example/api/v2/chat/completions'],
    ['https://gw.example/openai', 'chat/completions', 'https://gw.example/openai/v1/chat/completions'],
    ['https://api.example', '/models', 'https://api.example/v1/models'],
    ['https://api.example/v1', 'responses', 'https://api.example/v1/responses'],
    ['https://api.example/custom/chat/', '/completions', 'https://api.example/custom/chat/completions'],
  ])('%s + %s', (base, endpointPath, expected) => {
    expect(buildOpenAiEndpoint(base, endpointPath)).toBe(expected);
  });
});

describe('tokens and hashes', () => {
  it('makes 64 lower-case hex characters, different each time', () => {
    const token = generateGatewayToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(generateGatewayToken()).not.toBe(token);
    expect(sha256Text('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('upsertDetectedChannel', () => {
  it('marks the first matching channel or appends one', () => {
    const channels = [
      { platform: 'telegram', connected: false },
      { platform: 'Lark', connected: false },
      { platform: 'feishu', connected: false },
    ];
    upsertDetectedChannel(channels, 'feishu');
    expect(channels.map((channel) => channel.connected)).toEqual([false, true, false]);
    upsertDetectedChannel(channels, 'wechat');
    expect(channels.at(-1)).toEqual({ platform: 'wechat', connected: true });
    upsertDetectedChannel(channels, 'openclaw-weixin');
    expect(channels).toHaveLength(4);
  });
});
