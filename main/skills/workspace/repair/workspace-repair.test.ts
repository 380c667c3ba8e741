import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentProfile } from '../files/agent-profile.js';
import { buildAgentsFile, buildSoulFile, buildUserFile } from '../files/governance-files.js';
import type { AssetRoots } from '../../../core/files/asset-source.js';
import type { OpenClawAgentPaths } from './agent-paths.js';
import { DEFAULT_PERSONA, inferLegacyAgentProfile } from './legacy-profile.js';
import { repairOpenClawAgentWorkspaceLocal, type WorkspaceRepairDeps } from './workspace-repair.js';

const SHIPPED: AssetRoots = {
  resourcesPath: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources'),
  appPath: path.join(os.tmpdir(), 'no-such-app', 'dist'),
};

const legacy: AgentProfile = {
  agentId: 'market',
  displayName: '市场助理',
  role: '市场运营',
  persona: '热情、细致。',
  longTermGoal: '每月拉新 100 人',
  workStyle: 'operator',
  permissionTier: 'read_only',
  approvalPolicy: 'strict',
  allowedPaths: ['/data'],
  userNotes: '',
  createdAt: '2026-01-05T08:30:00.000Z',
};

async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of (await fs.readdir(dir, { recursive: true, withFileTypes: true })) as import('node:fs').Dirent[]) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = await fs.readFile(file, 'utf8');
  }
  return out;
}

describe('repair_openclaw_agent_workspace', () => {
  let home: string;
  let workspace: string;
  let deps: WorkspaceRepairDeps;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-repair-'));
    workspace = path.join(home, '.openclaw', 'workspace-market');
    await fs.mkdir(path.join(home, '.openclaw', 'workspace', 'skills'), { recursive: true });
    await fs.writeFile(
      path.join(home, '.openclaw', 'openclaw.json'),
      JSON.stringify({ agents: { list: [{ id: 'market', workspace, tools: { fs: { workspaceOnly: true } } }] } }),
    );
    const writes: unknown[] = [];
    deps = {
      home,
      platform: 'linux',
      assetRoots: SHIPPED,
      syncSessions: async () => 0,
      writeConfig: async (file, value) => {
        writes.push(value);
        await fs.writeFile(file, JSON.stringify(value, null, 2));
        return null;
      },
      now: () => new Date('2026-02-01T00:00:00.000Z'),
    };
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  const repair = async () => {
    const result = await repairOpenClawAgentWorkspaceLocal({ agentId: 'market' }, deps);
    expect(result.error).toBeUndefined();
    return JSON.parse(result.output) as Record<string, unknown> & { createdFiles: string[]; profile: Record<string, string> };
  };

  it('upgrades a legacy workspace, then a second repair creates nothing and keeps the files', async () => {
    await fs.mkdir(workspace, { recursive: true });
    for (const [name, text] of [['SOUL.md', buildSoulFile(legacy)], ['AGENTS.md', buildAgentsFile(legacy)], ['USER.md', buildUserFile(legacy)]] as const) {
      await fs.writeFile(path.join(workspace, name), text);
    }
    const first = await repair();
    expect(Object.keys(first)).toEqual(['agentId', 'workspace', 'profilePath', 'taskLedger', 'bootstrapFile', 'tasksFile', 'createdFiles', 'runtimeNotes', 'hookFileNotes', 'hookConfigNotes', 'profile']);
    expect(first.createdFiles).toEqual(['.learnings', '.pondrel-agent-profile.json', '.pondrel-task-ledger.json', 'BOOT.md', 'BOOTSTRAP.md', 'HEARTBEAT.md', 'IDENTITY.md', 'MEMORY-RULES.md', 'MEMORY.md', 'SAFETY.md', 'TASKS.md', 'TOOLS.md', 'skills']);
    expect(first.profile).toEqual({ displayName: '市场助理', role: '市场运营', longTermGoal: '每月拉新 100 人', permissionTier: 'read_only', approvalPolicy: 'balanced' });
    expect(first.hookConfigNotes).toEqual(['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。']);
    expect(await fs.readFile(path.join(workspace, 'SOUL.md'), 'utf8')).toBe(buildSoulFile(legacy));
    expect(await fs.readdir(path.join(workspace, '.learnings'))).toEqual(['ERRORS.md', 'FEATURE_REQUESTS.md', 'LEARNINGS.md']);

    const before = await snapshot(workspace);
    const second = await repair();
    expect(second.createdFiles).toEqual([]);
    expect(second.hookConfigNotes).toEqual(['治理 hook 已在 openclaw.json 中启用。']);
    // Only the ledger's views and HEARTBEAT.md are rewritten; the views now carry the saved profile.
    const after = await snapshot(workspace);
    const views = ['TASKS.md', 'BOOTSTRAP.md', 'HEARTBEAT.md'];
    const without = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([name]) => !views.includes(name)));
    expect(without(after)).toEqual(without(before));
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect(after['BOOTSTRAP.md']).toMatch(/^# BOOTSTRAP\n\nAgent：市场助理\n职责：市场运营\n/);
  });

  it('keeps a profile file that does not parse byte for byte and uses the inferred profile', async () => {
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'AGENTS.md'), buildAgentsFile(legacy));
    await fs.writeFile(path.join(workspace, '.pondrel-agent-profile.json'), '{ "agentId": ');
    const output = await repair();
    expect(output.profile.displayName).toBe('市场助理');
    expect(output.createdFiles).not.toContain('.pondrel-agent-profile.json');
    expect(await fs.readFile(path.join(workspace, '.pondrel-agent-profile.json'), 'utf8')).toBe('{ "agentId": ');
  });

  it('fails on a missing workspace without the shipped skill, and succeeds with it', async () => {
    const none = await repairOpenClawAgentWorkspaceLocal({ agentId: 'market' }, { ...deps, assetRoots: { resourcesPath: path.join(home, 'empty'), appPath: path.join(home, 'empty', 'dist') } });
    expect(none).toMatchObject({ success: false, output: '', error: expect.stringContaining('ENOENT') });
    const withSkill = await repair();
    expect(withSkill.createdFiles).toContain('skills');
  });
});

describe('inferLegacyAgentProfile', () => {
  let workspace: string;

  beforeEach(async () => {
    workspace = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-legacy-'));
  });

  afterEach(async () => {
    await fs.rm(workspace, { recursive: true, force: true });
  });

  const pathsOf = (agentRecord: Record<string, unknown>): OpenClawAgentPaths => ({
    agentId: 'ops',
    agentRecord,
    workspacePath: workspace,
    taskLedgerPath: path.join(workspace, '.pondrel-task-ledger.json'),
    tasksFilePath: path.join(workspace, 'TASKS.md'),
    bootstrapFilePath: path.join(workspace, 'BOOTSTRAP.md'),
    profilePath: path.join(workspace, '.pondrel-agent-profile.json'),
    profile: null,
  });

  it('reads a SOUL.md-only workspace, keeping the full stop of the role line', async () => {
    await fs.writeFile(path.join(workspace, 'SOUL.md'), '# 运维小助手\n\n## Identity\n你的主要职责是：服务器巡检。\n\n## Personality\n冷静。\n\n## Working Rules\n- x\n');
    const profile = await inferLegacyAgentProfile(pathsOf({ tools: { elevated: { enabled: true }, fs: { workspaceOnly: true } } }));
    expect(profile).toMatchObject({
      agentId: 'ops',
      displayName: '运维小助手',
      role: '服务器巡检。',
      longTermGoal: '围绕「服务器巡检。」持续稳定地产出可交付结果',
      persona: '冷静。',
      permissionTier: 'local_executor',
      workStyle: 'specialist',
      approvalPolicy: 'balanced',
      allowedPaths: [],
      userNotes: '',
    });
    expect(profile.createdAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it.each<[string, string]>([
    ['the last section', '# A\n\n## Personality\n只在最后。\n'],
    ['an empty section', '# A\n\n## Personality\n\n## Working Rules\n'],
  ])('gives the default persona when Personality is %s', async (_case, soul) => {
    await fs.writeFile(path.join(workspace, 'SOUL.md'), soul);
    expect((await inferLegacyAgentProfile(pathsOf({}))).persona).toBe(DEFAULT_PERSONA);
  });

  it('falls back to the entry name, then the id', async () => {
    expect(await inferLegacyAgentProfile(pathsOf({ name: ' 值班 ' }))).toMatchObject({ displayName: '值班', role: '值班', longTermGoal: '围绕「值班」持续稳定地产出可交付结果' });
    expect(await inferLegacyAgentProfile(pathsOf({}))).toMatchObject({ displayName: 'ops', permissionTier: 'office_operator' });
  });
});
