import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetRoots } from '../../../core/files/asset-source.js';
import {
  applyManagedHookConfig,
  buildDefaultLocalMediaRoots,
  ensurePondrelAgentGovernanceHookConfigLocal,
  ensurePondrelAgentGovernanceHookFilesLocal,
  ensurePondrelAgentGovernanceSkillLocal,
  type GovernanceInstallDeps,
} from './governance-install.js';

const write = async (file: string, text: string) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
};

describe('governance skill and hook install', () => {
  let root: string;
  let home: string;
  let roots: AssetRoots;
  let deps: GovernanceInstallDeps;
  let source: string;
  let openclaw: string;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-gov-'));
    home = path.join(root, 'home');
    openclaw = path.join(home, '.openclaw');
    roots = { resourcesPath: path.join(root, 'resources'), appPath: path.join(root, 'dist') };
    source = path.join(roots.resourcesPath, 'skills', 'pondrel-agent-governance');
    await write(path.join(source, 'SKILL.md'), '---\nname: pondrel-agent-governance\ndescription: d\n---\n');
    await write(path.join(source, 'scripts', 'agent_task_runtime.js'), "'use strict';\n");
    await write(path.join(source, 'scripts', '__pycache__', 'x.cpython-311.pyc'), 'cache');
    await write(path.join(source, 'scripts', 'helper.pyc'), 'cache');
    await write(path.join(source, 'hooks', 'openclaw', 'HOOK.md'), '---\nname: pondrel-agent-governance\n---\n');
    await write(path.join(source, 'hooks', 'openclaw', 'handler.js'), 'module.exports = async () => {};\n');
    deps = { home, assetRoots: roots, syncSessions: async () => 0 };
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  const listTree = async (dir: string): Promise<string[]> =>
    ((await fs.readdir(dir, { recursive: true })) as string[]).map((entry) => entry.split(path.sep).join('/')).sort();

  it('replaces the installed skill by a filtered copy and links every workspace once', async () => {
    const shared = path.join(openclaw, 'workspace', 'skills');
    const installed = path.join(shared, 'pondrel-agent-governance');
    await write(path.join(installed, 'left-over.txt'), 'from an older version');
    const sales = path.join(openclaw, 'workspace-sales');
    const extra = path.join(root, 'extra-ws');
    await write(
      path.join(openclaw, 'openclaw.json'),
      JSON.stringify({ agents: { list: [{ id: 'sales', workspace: ` ${sales} ` }, { id: 'main', workspace: path.join(openclaw, 'workspace') }] } }),
    );

    const notes = await ensurePondrelAgentGovernanceSkillLocal([extra, sales, '  '], { ...deps, syncSessions: async () => 2 });

    expect(notes).toEqual([
      `已安装共享治理 skill：${installed}`,
      `已为 Agent workspace 建立 skills 软链接：${path.join(sales, 'skills')} -> ${shared}`,
      `已为 Agent workspace 建立 skills 软链接：${path.join(extra, 'skills')} -> ${shared}`,
      '已重置 2 个缺少新治理 skill 的旧 session 快照。',
    ]);
    expect(await listTree(installed)).toEqual(['SKILL.md', 'hooks', 'hooks/openclaw', 'hooks/openclaw/HOOK.md', 'hooks/openclaw/handler.js', 'scripts', 'scripts/agent_task_runtime.js']);
    expect((await fs.stat(path.join(installed, 'scripts'))).mode & 0o777).toBe(0o700);
  });

  it('treats an unreadable config as one without agents and a failed session reset as none', async () => {
    await write(path.join(openclaw, 'openclaw.json'), '{ not json');
    const extra = path.join(root, 'extra-ws');
    const notes = await ensurePondrelAgentGovernanceSkillLocal([extra], { ...deps, syncSessions: () => Promise.reject(new Error('boom')) });
    expect(notes).toHaveLength(2);
    expect(notes[1]).toMatch(/^已为 Agent workspace 建立 skills 软链接：/);
  });

  it('installs the hook files into the home hooks folder', async () => {
    const installed = path.join(openclaw, 'hooks', 'pondrel-agent-governance');
    expect(await ensurePondrelAgentGovernanceHookFilesLocal(deps)).toEqual([`已安装治理 hook：${installed}`]);
    expect(await listTree(installed)).toEqual(['HOOK.md', 'handler.js']);
    expect((await fs.stat(installed)).mode & 0o777).toBe(0o700);
  });

  it('answers only the missing-asset notes when nothing is shipped', async () => {
    const empty = { ...deps, assetRoots: { resourcesPath: path.join(root, 'none'), appPath: path.join(root, 'none', 'dist') } };
    const syncSessions = vi.fn(async () => 3);
    expect(await ensurePondrelAgentGovernanceSkillLocal([path.join(root, 'ws')], { ...empty, syncSessions })).toEqual(['未找到 pondrel-agent-governance skill 源目录。']);
    expect(await ensurePondrelAgentGovernanceHookFilesLocal(empty)).toEqual(['未找到 pondrel-agent-governance hook 源目录。']);
    expect(syncSessions).not.toHaveBeenCalled();
    await expect(fs.stat(openclaw)).rejects.toThrow();
  });
});

describe('the hook switch in openclaw.json', () => {
  let home: string;
  let configPath: string;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-hook-cfg-'));
    configPath = path.join(home, '.openclaw', 'openclaw.json');
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('writes nothing when the hook is already on', async () => {
    const text = JSON.stringify({ hooks: { internal: { enabled: true, entries: { 'pondrel-agent-governance': { enabled: true } } } } });
    await write(configPath, text);
    const writeConfig = vi.fn(async () => null);
    expect(await ensurePondrelAgentGovernanceHookConfigLocal({ home, writeConfig })).toEqual(['治理 hook 已在 openclaw.json 中启用。']);
    expect(writeConfig).not.toHaveBeenCalled();
    expect(await fs.readFile(configPath, 'utf8')).toBe(text);
  });

  it('changes only the internal switch when the entry is already on, through the validated write', async () => {
    const config = { gateway: { mode: 'local' }, hooks: { token: 't', internal: { enabled: false, entries: { 'pondrel-agent-governance': { enabled: true, env: { A: '1' } }, other: { enabled: false } } } } };
    await write(configPath, JSON.stringify(config));
    const writeConfig = vi.fn(async (_file: string, _value: unknown, _command: string) => null);
    expect(await ensurePondrelAgentGovernanceHookConfigLocal({ home, writeConfig })).toEqual(['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。']);
    const expected = structuredClone(config);
    expected.hooks.internal.enabled = true;
    expect(writeConfig).toHaveBeenCalledWith(configPath, expected, 'openclaw config validate');
  });

  it.each<[string, string | null]>([
    ['a missing config', null],
    ['a config that does not parse', '{ hooks: '],
    ['a config that is not an object', '[]'],
  ])('reports %s and writes nothing', async (_case, text) => {
    if (text !== null) await write(configPath, text);
    const writeConfig = vi.fn(async () => null);
    expect(await ensurePondrelAgentGovernanceHookConfigLocal({ home, writeConfig })).toEqual(['未找到 ~/.openclaw/openclaw.json，暂未启用治理 hook。']);
    expect(writeConfig).not.toHaveBeenCalled();
  });

  it('passes on the validator’s refusal', async () => {
    await write(configPath, '{}');
    expect(await ensurePondrelAgentGovernanceHookConfigLocal({ home, writeConfig: async () => 'Config invalid' })).toEqual(['治理 hook 配置写入失败：Config invalid']);
  });

  it('creates the levels that are missing or not objects, keeping every other field', () => {
    const config: Record<string, unknown> = { hooks: { internal: 'on', mappings: [1] } };
    expect(applyManagedHookConfig(config, 'h')).toBe(true);
    expect(config).toEqual({ hooks: { internal: { enabled: true, entries: { h: { enabled: true } } }, mappings: [1] } });
    const on = structuredClone(config);
    expect(applyManagedHookConfig(on, 'h')).toBe(false);
    expect(on).toEqual(config);
  });
});

describe('buildDefaultLocalMediaRoots', () => {
  const home = path.join(path.sep, 'home', 'u');
  const rest = ['Documents', 'Downloads', 'Desktop'].map((dir) => path.join(home, dir));
  const openclaw = [path.join(home, '.openclaw', 'workspace'), path.join(home, '.openclaw', 'media')];

  it.each<[unknown, string[]]>([
    [undefined, [...rest, ...openclaw]],
    ['  ', [...rest, ...openclaw]],
    [' /srv/ws ', ['/srv/ws', ...rest, ...openclaw]],
    [path.join(home, '.openclaw', 'workspace'), [openclaw[0]!, ...rest, openclaw[1]!]],
  ])('workspace %j', (workspace, expected) => {
    expect(buildDefaultLocalMediaRoots(workspace, home)).toEqual(expected);
  });
});
