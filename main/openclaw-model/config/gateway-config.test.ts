import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDefaultFeishuMediaLocalRoots } from '../feishu-plugin-config.js';
import { disableCodexPluginAfterLoadFailure, ensureControlUiAuth, ensureGatewayBootstrapConfig } from './gateway-config.js';

let home: string;
const configPath = () => path.join(home, '.openclaw', 'openclaw.json');
const opts = (platform: NodeJS.Platform = 'linux') => ({ home, platform, newToken: () => 'fresh-token' });

async function writeConfig(value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(configPath()), { recursive: true });
  await fs.writeFile(configPath(), typeof value === 'string' ? value : JSON.stringify(value, null, 2), { mode: 0o600 });
}
const readConfig = async () => JSON.parse(await fs.readFile(configPath(), 'utf8'));

const NORMAL = {
  gateway: {
    mode: 'local',
    auth: { mode: 'token', token: 'kept-token' },
    controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
  },
  agents: {
    defaults: {
      contextPruning: { ttl: '45m' },
      contextInjection: 'continuation-skip',
      compaction: { mode: 'safeguard', reserveTokensFloor: 24000 },
      heartbeat: { every: '0m' },
      mediaMaxMb: 30,
    },
  },
  plugins: { entries: {} },
};

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-gwconfig-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ensureControlUiAuth', () => {
  it('leaves an already normal file alone: same text, same mtime, no log line', async () => {
    const text = JSON.stringify(NORMAL, null, 4) + '\n';
    await writeConfig(text);
    const before = await fs.stat(configPath());
    await ensureControlUiAuth(opts());
    expect(await fs.readFile(configPath(), 'utf8')).toBe(text);
    expect((await fs.stat(configPath())).mtimeMs).toBe(before.mtimeMs);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('normalises auth, defaults and plugins and writes two-space JSON without a trailing newline', async () => {
    await writeConfig({ gateway: { port: 19000 }, agents: { defaults: { heartbeat: { every: '30m' } } }, plugins: { entries: { bonjour: {} } } });
    await ensureControlUiAuth(opts());
    const text = await fs.readFile(configPath(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const config = JSON.parse(text);
    expect(text).toBe(JSON.stringify(config, null, 2));
    expect(config).toEqual({ ...NORMAL, gateway: { ...NORMAL.gateway, port: 19000, auth: { mode: 'token', token: 'fresh-token' } } });
    await expect(fs.access(path.join(home, '.openclaw', 'agents', 'main', 'sessions'))).resolves.toBeUndefined();
    // The config holds the gateway token: it stays owner-only.
    expect((await fs.stat(configPath())).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['win32', { mode: 'off' }],
    ['darwin', { mode: 'on' }],
  ])('on %s leaves discovery.mdns as %j', async (platform, mdns) => {
    await writeConfig({ ...NORMAL, discovery: { mdns: { mode: 'on' } } });
    await ensureControlUiAuth(opts(platform as NodeJS.Platform));
    expect((await readConfig()).discovery.mdns).toEqual(mdns);
  });

  it('keeps an unparseable file untouched and names it in a warning', async () => {
    await writeConfig('{ "gateway": ');
    await ensureControlUiAuth(opts());
    expect(await fs.readFile(configPath(), 'utf8')).toBe('{ "gateway": ');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(configPath()));
  });

  it('does nothing without a config', async () => {
    await ensureControlUiAuth(opts());
    await expect(fs.access(configPath())).rejects.toThrow();
  });

  it.each([
    ['without openclaw-lark, no media roots', false],
    ['with openclaw-lark, the media roots', true],
  ])('restores Feishu from a backup, %s', async (_name, installed) => {
    if (installed) {
      const plugin = path.join(home, '.openclaw', 'extensions', 'openclaw-lark');
      await fs.mkdir(plugin, { recursive: true });
      await fs.writeFile(path.join(plugin, 'openclaw.plugin.json'), '{}');
    }
    await writeConfig(NORMAL);
    const backup = { channels: { feishu: { appId: 'cli_1', appSecret: 's', mediaLocalRoots: ['/stale'] } } };
    await fs.writeFile(`${configPath()}.bak`, JSON.stringify(backup));
    await ensureControlUiAuth(opts());
    const config = await readConfig();
    const roots = installed ? { mediaLocalRoots: ['/stale', ...buildDefaultFeishuMediaLocalRoots({ home })] } : {};
    expect(config.channels.feishu).toEqual({ appId: 'cli_1', appSecret: 's', ...roots });
    // No allow list: the plugins that loaded before keep loading beside openclaw-lark.
    expect(config.plugins.allow).toBeUndefined();
    expect(config.plugins.entries).toMatchObject({ 'openclaw-lark': { enabled: true }, feishu: { enabled: false } });
  });

  it('rewrites an agent models.json with the managed model shape', async () => {
    await writeConfig(NORMAL);
    const models = path.join(home, '.openclaw', 'agents', 'helper', 'agent', 'models.json');
    await fs.mkdir(path.dirname(models), { recursive: true });
    await fs.writeFile(models, JSON.stringify({ providers: { 'pondrel-pro': { models: [{ id: 'gpt-5.5', input: ['text', 'image'] }] } } }));
    await ensureControlUiAuth(opts());
    expect(JSON.parse(await fs.readFile(models, 'utf8')).providers['pondrel-pro'].models[0]).toEqual({
      id: 'gpt-5.5',
      input: ['text'],
      reasoning: false,
      contextWindow: 128000,
      maxTokens: 8192,
    });
    expect(console.log).toHaveBeenCalledWith('[ProcessManager] ensureControlUiAuth: normalized agent-local model overrides');
  });
});

describe('ensureGatewayBootstrapConfig', () => {
  it('creates the OpenClaw folders owner-only, and leaves the mode of one that exists', async () => {
    await fs.mkdir(path.join(home, '.openclaw', 'workspace'), { recursive: true, mode: 0o755 });
    await fs.chmod(path.join(home, '.openclaw', 'workspace'), 0o755);
    await ensureGatewayBootstrapConfig(opts());
    const modeOf = async (...parts: string[]) => (await fs.stat(path.join(home, '.openclaw', ...parts))).mode & 0o777;
    expect(await modeOf('agents')).toBe(0o700);
    expect(await modeOf('agents', 'main')).toBe(0o700);
    expect(await modeOf('agents', 'main', 'sessions')).toBe(0o700);
    expect(await modeOf('workspace')).toBe(0o755);
    expect(await modeOf('openclaw.json')).toBe(0o600);
  });

  it('writes the bootstrap keys into a missing config', async () => {
    await ensureGatewayBootstrapConfig(opts('win32'));
    const config = await readConfig();
    expect(config.gateway).toEqual({
      mode: 'local',
      port: 18789,
      bind: 'loopback',
      auth: { mode: 'token', token: 'fresh-token' },
      controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
    });
    expect(config.discovery).toEqual({ mdns: { mode: 'off' } });
  });

  it('fails with a Chinese error naming an unparseable file and leaves it as it was', async () => {
    await writeConfig('not json');
    await expect(ensureGatewayBootstrapConfig(opts())).rejects.toThrow(configPath());
    await expect(ensureGatewayBootstrapConfig(opts())).rejects.toThrow(/无法解析/);
    expect(await fs.readFile(configPath(), 'utf8')).toBe('not json');
  });
});

describe('disableCodexPluginAfterLoadFailure', () => {
  const snippet = 'error loading dist/extensions/codex/index.js: Unexpected token';

  it('switches codex off once', async () => {
    await writeConfig({ ...NORMAL, plugins: { entries: { codex: { config: { a: 1 } } } } });
    expect(await disableCodexPluginAfterLoadFailure(snippet, opts())).toBe(true);
    expect((await readConfig()).plugins.entries.codex).toEqual({ config: { a: 1 }, enabled: false });
    expect((await fs.stat(configPath())).mode & 0o777).toBe(0o600);
    expect(await disableCodexPluginAfterLoadFailure(snippet, opts())).toBe(false);
  });

  it.each([
    ['an unrelated snippet', 'all good', NORMAL],
    ['an unparseable config', snippet, '{bad'],
  ])('returns false for %s', async (_name, text, config) => {
    await writeConfig(config);
    const before = await fs.readFile(configPath(), 'utf8');
    expect(await disableCodexPluginAfterLoadFailure(text, opts())).toBe(false);
    expect(await fs.readFile(configPath(), 'utf8')).toBe(before);
  });
});
