import { describe, expect, it } from 'vitest';
import { extractChannelsFromConfig, isOpenClawConfigValid, managedStatusFields } from './config-rules.js';

describe('isOpenClawConfigValid', () => {
  it.each([
    ['providers with model arrays', { models: { providers: { a: { models: [] }, b: { models: [{ id: 'm' }] } } } }, true],
    ['no providers', { models: { providers: {} } }, false],
    ['no models block', {}, false],
    ['a provider without a models array', { models: { providers: { a: { models: {} } } } }, false],
    ['agents.defaults.provider set', { models: { providers: { a: { models: [] } } }, agents: { defaults: { provider: 'a' } } }, false],
    ['not an object', [], false],
  ])('%s', (_name, config, valid) => {
    expect(isOpenClawConfigValid(config)).toBe(valid);
  });
});

describe('extractChannelsFromConfig', () => {
  it('gives one entry per channel key in order, connected by token, accounts, defaultAccount, appId or uin', () => {
    const config = {
      channels: {
        a: { token: 't' },
        b: { accounts: { main: {} } },
        c: { accounts: {} },
        d: { defaultAccount: 'main' },
        e: { appId: '' },
        f: { uin: 12345 },
        g: 'text',
      },
    };
    expect(extractChannelsFromConfig(config).map(({ platform, connected }) => `${platform}:${connected}`)).toEqual([
      'a:true',
      'b:true',
      'c:false',
      'd:true',
      'e:false',
      'f:true',
      'g:false',
    ]);
    expect(extractChannelsFromConfig({ channels: [] })).toEqual([]);
    expect(extractChannelsFromConfig(null)).toEqual([]);
  });
});

describe('managedStatusFields', () => {
  it.each([
    [{ needsRefresh: false, reasons: [] }, true, false, { managedConfigNeedsRefresh: false }],
    [{ needsRefresh: false, reasons: [] }, false, false, { managedConfigNeedsRefresh: true, diagnosticHint: '托管 provider runtime 扩展未安装。' }],
    [
      { needsRefresh: true, reasons: ['a', 'b'] },
      true,
      true,
      { managedConfigNeedsRefresh: true, diagnosticHint: 'a b agent-local models/runtime 与全局托管配置不同步。' },
    ],
  ])('%j, extension %s, drift %s', (refresh, extension, drift, expected) => {
    expect(managedStatusFields(refresh, extension, drift)).toEqual(expected);
  });
});
