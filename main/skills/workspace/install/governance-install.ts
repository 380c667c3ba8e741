// Installing the shipped governance skill into the shared skills folder, its
// OpenClaw hook into the OpenClaw home, and switching the hook on in
// openclaw.json through OpenClaw's own validator. Always the local home,
// whatever the install mode.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawHome, getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND, writeAndValidate } from '../../../openclaw/cli/config-write.js';
import { copyDirectoryFiltered, dedupeStringArray, listConfiguredAgentWorkspaces } from '../../../core/files/file-helpers.js';
import { resolveBundledOpenClawAssetSource, type AssetRoots } from '../../../core/files/asset-source.js';
import { makeOwnerOnlyDir, narrowCopiedTree } from '../../../core/files/owner-only-dirs.js';
import { applyManagedHookConfig, GOVERNANCE_HOOK_MARKER, GOVERNANCE_SKILL } from '../../../patches/governance-runtime/governance-layout.js';
import { ensureAgentWorkspaceSkills, type WorkspaceSkillsDeps } from './workspace-skills.js';
import { parseJsonText } from '../../../core/json-file.js';

export { applyManagedHookConfig, GOVERNANCE_HOOK_MARKER, GOVERNANCE_SKILL };


export interface GovernanceInstallDeps extends WorkspaceSkillsDeps {
  /** Where the shipped payloads are looked up; the desktop shell's directories by default. */
  assetRoots?: AssetRoots | null;
  /** Resets the sessions whose skills snapshot lacks a workspace skill; none are reset without it. */
  syncSessions?: () => Promise<number>;
  /** The validated write of openclaw.json; null on success, else OpenClaw's error. */
  writeConfig?: (filePath: string, value: unknown, validateCommand: string) => Promise<string | null>;
}

function locate(marker: string, deps: GovernanceInstallDeps): Promise<string | null> {
  return deps.assetRoots === undefined
    ? resolveBundledOpenClawAssetSource(GOVERNANCE_SKILL, marker)
    : resolveBundledOpenClawAssetSource(GOVERNANCE_SKILL, marker, deps.assetRoots);
}

function localPaths(deps: GovernanceInstallDeps) {
  return getOpenClawPaths('local', deps.home ?? os.homedir());
}

async function readConfig(configPath: string): Promise<JsonRecord | null> {
  try {
    return asRecord(parseJsonText(await fs.readFile(configPath, 'utf8'))) ?? null;
  } catch {
    return null;
  }
}

async function copyOwnerOnly(source: string, target: string): Promise<void> {
  await copyDirectoryFiltered(source, target);
  await narrowCopiedTree(target);
}

/** Installs the skill and gives every configured workspace, and the extra ones, its skills entry. */
export async function ensurePondrelAgentGovernanceSkillLocal(extraWorkspaces: readonly string[] = [], deps: GovernanceInstallDeps = {}): Promise<string[]> {
  const source = await locate('SKILL.md', deps);
  if (!source) return ['未找到 pondrel-agent-governance skill 源目录。'];
  const paths = localPaths(deps);
  await makeOwnerOnlyDir(paths.sharedSkillsDir);
  const installed = path.join(paths.sharedSkillsDir, GOVERNANCE_SKILL);
  await copyOwnerOnly(source, installed);
  const notes = [`已安装共享治理 skill：${installed}`];

  const config = (await readConfig(paths.configPath)) ?? {};
  for (const workspace of dedupeStringArray([...listConfiguredAgentWorkspaces(config), ...extraWorkspaces])) {
    notes.push(...(await ensureAgentWorkspaceSkills(workspace, deps)));
  }
  const reset = deps.syncSessions ? await deps.syncSessions().catch(() => 0) : 0;
  if (reset > 0) notes.push(`已重置 ${reset} 个缺少新治理 skill 的旧 session 快照。`);
  return notes;
}

export async function ensurePondrelAgentGovernanceHookFilesLocal(deps: GovernanceInstallDeps = {}): Promise<string[]> {
  const source = await locate(GOVERNANCE_HOOK_MARKER, deps);
  if (!source) return ['未找到 pondrel-agent-governance hook 源目录。'];
  const hooksDir = path.join(getOpenClawHome('local', deps.home ?? os.homedir()), 'hooks');
  await makeOwnerOnlyDir(hooksDir);
  const installed = path.join(hooksDir, GOVERNANCE_SKILL);
  await copyOwnerOnly(path.join(source, 'hooks', 'openclaw'), installed);
  return [`已安装治理 hook：${installed}`];
}


export async function ensurePondrelAgentGovernanceHookConfigLocal(deps: GovernanceInstallDeps = {}): Promise<string[]> {
  const configPath = localPaths(deps).configPath;
  const config = await readConfig(configPath);
  if (!config) return ['未找到 ~/.openclaw/openclaw.json，暂未启用治理 hook。'];
  if (!applyManagedHookConfig(config, GOVERNANCE_SKILL)) return ['治理 hook 已在 openclaw.json 中启用。'];
  const write = deps.writeConfig ?? ((file, value, command) => writeAndValidate(file, value, command, deps.home ? { home: deps.home } : {}));
  const error = await write(configPath, config, LOCAL_VALIDATE_COMMAND);
  return error === null ? ['已在 openclaw.json 中启用治理 hook；下次重启网关后生效。'] : [`治理 hook 配置写入失败：${error}`];
}

/** The default `mediaLocalRoots` of an agent's Feishu channel: its workspace first, then the usual folders. */
export function buildDefaultLocalMediaRoots(workspace?: unknown, home: string = os.homedir()): string[] {
  const openclawHome = getOpenClawHome('local', home);
  return dedupeStringArray([
    typeof workspace === 'string' ? workspace : '',
    path.join(home, 'Documents'),
    path.join(home, 'Downloads'),
    path.join(home, 'Desktop'),
    path.join(openclawHome, 'workspace'),
    path.join(openclawHome, 'media'),
  ]);
}
