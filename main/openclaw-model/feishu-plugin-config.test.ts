import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  buildDefaultFeishuMediaLocalRoots,
  isOpenClawLarkPluginInstalled,
  normalizeFeishuPluginConfig,
  restoreFeishuPluginConfigFromBackups,
  sanitizeFeishuChannelConfig,
} from './feishu-plugin-config.js';

const HOME = path.resolve('/home/ada');
const opts = { home: HOME };
const roots = buildDefaultFeishuMediaLocalRoots(opts);

describe('normalizeFeishuPluginConfig', () => {
  it('leaves a config without Feishu alone apart from empty plugin objects', () => {
    const config: Record<string, unknown> = { gateway: { mode: 'local' } };
    expect(normalizeFeishuPluginConfig(config, opts)).toBe(false);
    expect(config).toEqual({ gateway: { mode: 'local' }, plugins: { entries: {} } });
  });

  it('moves Feishu onto openclaw-lark, drops dingtalk and grants the media roots', () => {
    const config = {
      channels: { feishu: { appId: 'a', appSecret: 's', name: 'x', other: 1 }, 'dingtalk-connector': {} },
      plugins: { allow: ['feishu', 'dingtalk-connector'], entries: { 'dingtalk-connector': {}, feishu: { enabled: true } } },
    };
    expect(normalizeFeishuPluginConfig(config, opts)).toBe(true);
    expect(config).toEqual({
      channels: { feishu: { appId: 'a', appSecret: 's', mediaLocalRoots: roots } },
      plugins: { entries: { feishu: { enabled: false }, 'openclaw-lark': { enabled: true } } },
    });
    // Already normal: no change the second time.
    expect(normalizeFeishuPluginConfig(config, opts)).toBe(false);
  });

  it('keeps earlier media roots first and folds a differently cased default into them', () => {
    const documents = path.join(HOME, 'DOCUMENTS');
    const config = { channels: { feishu: { mediaLocalRoots: [` ${documents} `, '  ', 7] } } };
    normalizeFeishuPluginConfig(config, opts);
    expect(config.channels.feishu.mediaLocalRoots).toEqual([documents, ...roots.slice(1)]);
  });

  it('resolves a relative root against the working directory without expanding a tilde', () => {
    const config = { channels: { feishu: { mediaLocalRoots: ['~/Documents'] } } };
    normalizeFeishuPluginConfig(config, opts);
    expect(config.channels.feishu.mediaLocalRoots[0]).toBe(path.resolve('~/Documents'));
  });

  // A non-empty allow list switches off every plugin it does not name.
  it.each([
    ['no list', undefined, undefined],
    ['an empty list', [], undefined],
    ['the list an earlier write narrowed to openclaw-lark', ['openclaw-lark'], undefined],
    ['a list of feishu and dingtalk only', ['feishu', 'dingtalk-connector'], undefined],
    ['a list of the user\'s own plugins', ['browser', 'feishu', 'acpx'], ['browser', 'acpx', 'openclaw-lark']],
    ['a list that already names openclaw-lark', ['openclaw-lark', 'browser'], ['openclaw-lark', 'browser']],
  ])('with a Feishu channel, %s never narrows the plugins that load', (_name, allow, expected) => {
    const config: { channels: object; plugins: Record<string, unknown> } = {
      channels: { feishu: { appId: 'a', appSecret: 's' } },
      plugins: allow === undefined ? {} : { allow: [...allow] },
    };
    normalizeFeishuPluginConfig(config, opts);
    expect(config.plugins.allow).toEqual(expected);
    expect(config.plugins.entries).toEqual({ feishu: { enabled: false }, 'openclaw-lark': { enabled: true } });
    expect(normalizeFeishuPluginConfig(config, opts)).toBe(false);
  });

  it('keeps a stored allow list that needs no change, non-text entries included', () => {
    const config = { plugins: { allow: ['openclaw-lark', 3], entries: { feishu: { enabled: false }, 'openclaw-lark': { enabled: true } } } };
    expect(normalizeFeishuPluginConfig(config, opts)).toBe(false);
    expect(config.plugins.allow).toEqual(['openclaw-lark', 3]);
  });
});

describe('media roots and the openclaw-lark plugin', () => {
  const noPlugin = { ...opts, larkPluginInstalled: false };
  const lark = { plugins: { entries: { 'openclaw-lark': { enabled: true }, feishu: { enabled: false } } } };

  it.each([
    ['no roots yet', { appId: 'a', appSecret: 's' }, false],
    [
      'stale channel and account roots',
      { appId: 'a', appSecret: 's', mediaLocalRoots: ['/x'], accounts: { one: { appId: 'b', mediaLocalRoots: ['/y'] } } },
      true,
    ],
  ])('without the plugin: %s leaves no mediaLocalRoots anywhere', (_name, channel, changes) => {
    const config = { channels: { feishu: structuredClone(channel) }, ...structuredClone(lark) };
    expect(normalizeFeishuPluginConfig(config, noPlugin)).toBe(changes);
    expect(JSON.stringify(config)).not.toContain('mediaLocalRoots');
    expect(normalizeFeishuPluginConfig(config, noPlugin)).toBe(false);
  });

  it('with the plugin (or no answer) grants the roots to the channel and keeps an account root', () => {
    for (const options of [{ ...opts, larkPluginInstalled: true }, opts]) {
      const config = { channels: { feishu: { appId: 'a', accounts: { one: { mediaLocalRoots: ['/y'] } } } }, ...structuredClone(lark) };
      expect(normalizeFeishuPluginConfig(config, options)).toBe(true);
      expect(config.channels.feishu).toEqual({ appId: 'a', accounts: { one: { mediaLocalRoots: ['/y'] } }, mediaLocalRoots: roots });
    }
  });

  it('the sanitisers drop the key only when told the plugin is missing', () => {
    const channel = { mediaLocalRoots: ['/x'], accounts: { one: { mediaLocalRoots: ['/y'] } } };
    expect(sanitizeFeishuChannelConfig(channel, { larkPluginInstalled: false })).toEqual({ accounts: { one: {} } });
    expect(sanitizeFeishuChannelConfig(channel)).toEqual(channel);
  });

  it('the restore passes the answer to its sanitiser and normaliser', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const backup = { channels: { feishu: { appId: 'a', appSecret: 's', mediaLocalRoots: ['/x'], accounts: { one: { mediaLocalRoots: ['/y'] } } } } };
    const dir = await homeWithBackups({ 'openclaw.json.bak': { config: backup, ageS: 1 } });
    const config = {};
    expect(await restoreFeishuPluginConfigFromBackups(config, path.join(dir, 'openclaw.json'), noPlugin)).toBe(true);
    expect(JSON.stringify(config)).not.toContain('mediaLocalRoots');
  });

  it('tells an installed plugin by its manifest', async () => {
    const extensions = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-ext-'));
    await fs.mkdir(path.join(extensions, 'openclaw-lark'));
    expect(await isOpenClawLarkPluginInstalled(extensions)).toBe(false);
    await fs.writeFile(path.join(extensions, 'openclaw-lark', 'openclaw.plugin.json'), '{}');
    expect(await isOpenClawLarkPluginInstalled(extensions)).toBe(true);
    await fs.rm(extensions, { recursive: true });
  });
});

describe('sanitizeFeishuChannelConfig', () => {
  it('reduces the channel, its accounts and tools to the allowed keys', () => {
    const input = {
      name: 'top',
      tools: { doc: true, chat: 'yes' },
      accounts: {
        one: { name: 'kept', defaultAccount: 'x', tools: { chat: 'no' }, appId: null },
        bad: 'text',
      },
    };
    expect(sanitizeFeishuChannelConfig(input)).toEqual({
      tools: { doc: true },
      accounts: { one: { name: 'kept', appId: null } },
    });
    expect(input.name).toBe('top');
  });
});

async function homeWithBackups(files: Record<string, { config: unknown; ageS: number } | string>): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-'));
  const now = Date.now() / 1000;
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (typeof content === 'string') {
      await fs.writeFile(file, content);
      continue;
    }
    await fs.writeFile(file, JSON.stringify(content.config));
    await fs.utimes(file, now - content.ageS, now - content.ageS);
  }
  return dir;
}

const feishu = (appId: string) => ({ channels: { feishu: { appId, appSecret: 'secret', junk: 1 } } });

describe('restoreFeishuPluginConfigFromBackups', () => {
  it('takes the newest usable backup and merges its plugin records', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = await homeWithBackups({
      'openclaw.json.bak.1': { config: feishu('older'), ageS: 100 },
      'openclaw.json.last-good': {
        config: {
          ...feishu('newer'),
          plugins: { entries: { 'openclaw-lark': { config: { x: 1 } } }, installs: { 'openclaw-lark': { version: '1' } } },
        },
        ageS: 10,
      },
      'openclaw.json.before-broken': '{not json',
      'unrelated.json': { config: feishu('never'), ageS: 0 },
    });
    const config: Record<string, unknown> = { channels: { feishu: { appId: '' } } };
    expect(await restoreFeishuPluginConfigFromBackups(config, path.join(dir, 'openclaw.json'), opts)).toBe(true);
    expect(config).toMatchObject({
      channels: { feishu: { appId: 'newer', appSecret: 'secret', mediaLocalRoots: roots } },
      plugins: {
        entries: { 'openclaw-lark': { config: { x: 1 }, enabled: true }, feishu: { enabled: false } },
        installs: { 'openclaw-lark': { version: '1' } },
      },
    });
    expect((config.channels as { feishu: object }).feishu).not.toHaveProperty('junk');
    expect(console.log).toHaveBeenCalledWith('[FeishuPluginConfig] restored Feishu channel/plugin config from openclaw.json.last-good');
  });

  it('counts a backup with only accounts as usable', async () => {
    const dir = await homeWithBackups({
      'openclaw.json.clobbered.2': { config: { channels: { feishu: { accounts: { a: { appId: 'x' } } } } }, ageS: 1 },
    });
    const config = {};
    expect(await restoreFeishuPluginConfigFromBackups(config, path.join(dir, 'openclaw.json'), opts)).toBe(true);
    expect(config).toMatchObject({ channels: { feishu: { accounts: { a: { appId: 'x' } } } } });
  });

  it.each([
    ['a usable current config', feishu('current'), { 'openclaw.json.bak': { config: feishu('backup'), ageS: 1 } }],
    ['no usable backup', {}, { 'openclaw.json.bak': { config: { channels: {} }, ageS: 1 } }],
  ])('does nothing with %s', async (_name, config, files) => {
    const dir = await homeWithBackups(files);
    const before = JSON.stringify(config);
    expect(await restoreFeishuPluginConfigFromBackups(config, path.join(dir, 'openclaw.json'), opts)).toBe(false);
    expect(JSON.stringify(config)).toBe(before);
  });

  it('reports false for a directory that cannot be listed', async () => {
    expect(await restoreFeishuPluginConfigFromBackups({}, path.join(os.tmpdir(), 'no-such-dir-pondrel', 'openclaw.json'))).toBe(false);
  });
});
