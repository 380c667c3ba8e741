import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncAgentModelOverridesTool } from './agent-model-sync.js';
import type { ModelConfigDeps } from './model-config-sources.js';

// A relay's model ids carry their vendor, which must survive the copy.
const RELAY = {
  baseUrl: 'https://relay.example/v1',
  apiKey: 'sk-new-key-123456',
  api: 'openai-completions',
  models: [{ id: 'anthropic/claude-sonnet-4', name: 'Claude' }, { id: 'gpt-5' }],
};

describe('sync_agent_model_overrides', () => {
  let home: string;
  let openclawHome: string;
  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-model-sync-'));
    openclawHome = path.join(home, '.openclaw');
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  const deps = (extra: Partial<ModelConfigDeps> = {}): ModelConfigDeps => ({ home, getDockerStatus: async () => ({ containerExists: true }), ...extra });
  const modelsFile = (agentId: string, root = openclawHome) => path.join(root, 'agents', agentId, 'agent', 'models.json');
  const sessionsFile = (agentId: string, root = openclawHome) => path.join(root, 'agents', agentId, 'sessions', 'sessions.json');

  async function write(file: string, value: unknown): Promise<string> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    await fs.writeFile(file, text);
    return text;
  }
  const read = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));
  const exists = (file: string) => fs.access(file).then(
    () => true,
    () => false,
  );
  const globalConfig = (defaults: unknown = { model: { primary: 'relay/gpt-5' } }) =>
    write(path.join(openclawHome, 'openclaw.json'), { models: { providers: { relay: RELAY, other: { apiKey: 'x' } } }, agents: { defaults } });

  it('replaces the target held by an agent with the global block, keeping a .bak of the old file', async () => {
    await globalConfig();
    const old = await write(modelsFile('main'), {
      providers: { relay: { baseUrl: 'https://old.example/v1', apiKey: 'sk-old', models: [{ id: 'anthropic/claude-sonnet-4' }] } },
      model: 'relay/gpt-5',
    });
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect(result).toEqual({
      success: true,
      output: [
        '已按全局 openclaw.json 同步 provider=relay 的 agent-local 覆盖（mode=local）。',
        '模型 ID: gpt-5',
        '更新数量: 1',
        '',
        '已更新：',
        `- main: ${modelsFile('main')}`,
      ].join('\n'),
    });
    expect(await read(modelsFile('main'))).toEqual({ providers: { relay: RELAY }, model: 'relay/gpt-5' });
    expect(await fs.readFile(modelsFile('main'), 'utf8')).toMatch(/^\{\n {2}"providers"[\s\S]*\n\}\n$/);
    expect(await fs.readFile(`${modelsFile('main')}.bak`, 'utf8')).toBe(old);
  });

  it('renames a stale provider together with its references', async () => {
    await globalConfig();
    await write(modelsFile('main'), {
      providers: { legacy: { apiKey: 'sk-old' } },
      model: { primary: 'legacy/gpt-4', fallbacks: ['legacy/gpt-4o', 'openai/o3'] },
      notes: ['legacy/x'],
    });
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay', previousProviderName: 'legacy', modelId: 'm2.7' }, deps());
    expect(result.output).toBe(
      [
        '已按全局 openclaw.json 同步 provider=relay 的 agent-local 覆盖（mode=local）。',
        '模型 ID: minimax/minimax-m2.7',
        '更新数量: 1',
        '',
        '已更新：',
        `- main: ${modelsFile('main')}`,
        '',
        '附加说明：',
        '- main: 已把 provider 引用从 legacy, openai 替换为 relay',
      ].join('\n'),
    );
    // Every provider the file names besides the target is stale, so "openai/o3" moves too.
    expect(await read(modelsFile('main'))).toEqual({
      providers: { relay: RELAY },
      model: { primary: 'relay/gpt-4', fallbacks: ['relay/gpt-4o', 'relay/o3'] },
      notes: ['relay/x'],
    });
  });

  it('an empty provider container without references is listed as not updated and left as it was', async () => {
    await globalConfig();
    await write(modelsFile('main'), { providers: {} });
    const before = await fs.stat(modelsFile('main'));
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect(result.output).toBe(
      [
        '已按全局 openclaw.json 同步 provider=relay 的 agent-local 覆盖（mode=local）。',
        '模型 ID: gpt-5',
        '更新数量: 0',
        '',
        '未更新：',
        '- main: models.json 中没有可替换的 provider 引用',
      ].join('\n'),
    );
    expect((await fs.stat(modelsFile('main'))).mtimeMs).toBe(before.mtimeMs);
    expect(await exists(`${modelsFile('main')}.bak`)).toBe(false);
  });

  it.each<[string, unknown, unknown, string, string]>([
    [
      'a provider/model map without a container is removed',
      { models: { 'relay/gpt-5': { alias: 'x' } }, keep: 1 },
      { keep: 1 },
      '已更新：',
      'main: 已清理不兼容的顶层 models provider/model 映射',
    ],
    ['no container and nothing to clean', { keep: 1 }, { keep: 1 }, '未更新：', 'main: 未找到 providers 容器'],
  ])('%s', async (_label, file, after, heading, entry) => {
    await globalConfig();
    await write(modelsFile('main'), file);
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect(result.output).toContain(heading);
    expect(result.output).toContain(`- ${entry}`);
    expect(await read(modelsFile('main'))).toEqual(after);
  });

  it('fixes alias ids and clears a reference map beside the container', async () => {
    await globalConfig();
    await write(modelsFile('main'), { providers: { relay: {} }, models: { 'relay/gpt-5': {} }, extra: 'minimax-m2.7' });
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect(result.output).toContain(
      '附加说明：\n- main: 已清理不兼容的顶层 models provider/model 映射\n- main: 已同步修正错误的模型别名引用',
    );
    expect(await read(modelsFile('main'))).toEqual({ providers: { relay: RELAY }, extra: 'minimax/minimax-m2.7' });
  });

  it('empties filled session caches with a .bak and leaves empty ones alone', async () => {
    await globalConfig();
    const filled = await write(sessionsFile('main'), { 'agent:main:1': { model: 'legacy/x' }, 'agent:main:2': {} });
    await write(sessionsFile('idle'), {});
    const idleBefore = await fs.stat(sessionsFile('idle'));
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect(result.output).toBe(
      [
        '已按全局 openclaw.json 同步 provider=relay 的 agent-local 覆盖（mode=local）。',
        '模型 ID: gpt-5',
        '更新数量: 0',
        '',
        '会话刷新：',
        '- main: 已重置 2 个旧会话，避免继续沿用旧模型上下文',
      ].join('\n'),
    );
    expect(await read(sessionsFile('main'))).toEqual({});
    expect(await fs.readFile(`${sessionsFile('main')}.bak`, 'utf8')).toBe(filled);
    expect((await fs.stat(sessionsFile('idle'))).mtimeMs).toBe(idleBefore.mtimeMs);
    expect(await exists(`${sessionsFile('idle')}.bak`)).toBe(false);
  });

  it('agentIds limit the sync; naming no agent finds nothing to do', async () => {
    await globalConfig();
    const untouched = await write(modelsFile('main'), { providers: { relay: {} } });
    await write(modelsFile('ops'), { providers: { relay: {} } });
    expect(await syncAgentModelOverridesTool('local', { providerName: 'relay', agentIds: ['nobody'] }, deps())).toEqual({
      success: true,
      output: '未发现需要同步的 agent-local models.json 覆盖文件或会话缓存。',
    });
    const result = await syncAgentModelOverridesTool('local', { providerName: 'relay', agentIds: ['ops'] }, deps());
    expect(result.output).toContain(`- ops: ${modelsFile('ops')}`);
    expect(await fs.readFile(modelsFile('main'), 'utf8')).toBe(untouched);
  });

  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['the default model of the target', { model: 'relay/m2.7' }, { providerName: 'relay' }, '模型 ID: minimax/minimax-m2.7'],
    ['the first model of the provider when the default is another provider', { model: 'other/x' }, { providerName: 'relay' }, '模型 ID: anthropic/claude-sonnet-4'],
    ['the provider of the default model when the name is unknown', { model: { primary: 'relay/gpt-5' } }, { providerName: 'openai-engine' }, 'provider=relay'],
  ])('picks %s', async (_label, defaults, input, line) => {
    await globalConfig(defaults);
    await write(modelsFile('main'), { providers: { relay: {} } });
    expect((await syncAgentModelOverridesTool('local', input, deps())).output).toContain(line);
  });

  it.each<['local' | 'docker', Record<string, unknown>, boolean, string]>([
    ['local', {}, true, '缺少 providerName 参数。'],
    ['local', { providerName: 'relay' }, false, '未找到 ~/.openclaw/openclaw.json，无法同步 agent-local 模型覆盖。'],
    ['docker', { providerName: 'relay' }, false, '未找到 ~/.openclaw-docker/openclaw.json，无法同步 Docker 版 agent-local 模型覆盖。'],
    ['local', { providerName: 'nope' }, true, '全局 openclaw.json 中未找到 provider=nope，无法同步。'],
  ])('%s %j fails', async (mode, input, withConfig, error) => {
    if (withConfig) await globalConfig({ model: 'missing/x' });
    expect(await syncAgentModelOverridesTool(mode, input, deps())).toEqual({ success: false, output: '', error });
  });

  it('Docker mode syncs the files of ~/.openclaw-docker, and only with a container', async () => {
    const dockerHome = path.join(home, '.openclaw-docker');
    await write(path.join(dockerHome, 'openclaw.json'), { models: { providers: { relay: RELAY } } });
    await write(modelsFile('main', dockerHome), { providers: { relay: {} } });
    expect(await syncAgentModelOverridesTool('docker', { providerName: 'relay' }, deps({ getDockerStatus: async () => ({ containerExists: false }) }))).toEqual({
      success: false,
      output: '',
      error: 'Docker 容器不存在，无法同步 Docker 版 agent-local 模型覆盖。',
    });
    const result = await syncAgentModelOverridesTool('docker', { providerName: 'relay' }, deps());
    expect(result.output).toContain('（mode=docker）');
    expect(await read(modelsFile('main', dockerHome))).toEqual({ providers: { relay: RELAY } });
  });

  it('a rewritten agent file keeps its owner-only mode', async () => {
    await globalConfig();
    await write(modelsFile('main'), { providers: { relay: {} } });
    await fs.chmod(modelsFile('main'), 0o600);
    await syncAgentModelOverridesTool('local', { providerName: 'relay' }, deps());
    expect((await fs.stat(modelsFile('main'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(`${modelsFile('main')}.bak`)).mode & 0o777).toBe(0o600);
  });
});
