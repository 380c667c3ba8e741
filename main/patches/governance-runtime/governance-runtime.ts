// Keeps the governance skill and hook of the local OpenClaw home equal to the
// copies the app ships, gives every agent workspace the shared skills, lets
// the runner bring each workspace's task ledger up to date, and keeps the hook
// switched on only while both installed scripts parse, so a broken handler
// never stops the gateway from starting. Always the local home.
//
// The scripts are checked before the switch is touched: enabling a broken hook
// and switching it off again in the same call would rewrite openclaw.json
// twice and report a change on every call, and the patch chain restarts the
// gateway and resets the Feishu sessions for every change.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import type { JsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfigFile } from '../../openclaw-model/config/gateway-config.js';
import { resolveBundledOpenClawAssetSource, type AssetRoots } from '../../core/files/asset-source.js';
import { GOVERNANCE_HOOK_MARKER, GOVERNANCE_SKILL } from './governance-layout.js';
import { makeOwnerOnlyDir } from '../../core/files/owner-only-dirs.js';
import { dedupeStringArray, listConfiguredAgentWorkspaces } from '../../core/files/file-helpers.js';
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import { errorText, failedPatch, skippedPatch, type ListPatchResult } from '../patch-result.js';
import { setManagedHookSwitch } from './hook-switch.js';
import { rewriteWorkspaceLedgerIfNeeded, validateRuntimeJsFile } from './script-runs.js';
import { copyDirectoryFilteredIfChanged } from './tree-sync.js';
import { ensureAgentWorkspaceSkills, type DirectoryLinker } from './workspace-skills-link.js';

export const GOVERNANCE_SYNC_MESSAGES = {
  noSource: '未找到可同步的治理 skill / hook 源文件。',
  synced: '已同步治理 skill / hook 到本地运行时，并重写现有 Agent 台账。',
  upToDate: '治理 skill / hook 与 Agent 台账已是最新状态。',
  syntaxFailed: '治理 hook/runtime 语法检查失败，已自动在 openclaw.json 中禁用该 hook 以避免网关启动崩溃：',
  failed: '同步治理 runtime 失败。',
} as const;

const AGENT_WORKSPACE_PREFIX = 'workspace-agent-';

export interface GovernanceRuntimeOptions {
  /** Where the shipped payload is looked up; the desktop shell's directories by default. */
  assetRoots?: AssetRoots | null;
  /** Makes a workspace's `skills` link; a failure falls back to a copy. */
  link?: DirectoryLinker;
  /** The app's own executable for the syntax check; the desktop shell's by default. */
  executable?: string;
}

function locate(marker: string, options: GovernanceRuntimeOptions): Promise<string | null> {
  return options.assetRoots === undefined
    ? resolveBundledOpenClawAssetSource(GOVERNANCE_SKILL, marker)
    : resolveBundledOpenClawAssetSource(GOVERNANCE_SKILL, marker, options.assetRoots);
}

/** The `workspace-agent-*` folders of the OpenClaw home, by name; none when it cannot be listed. */
async function agentWorkspaceDirs(openclawHome: string): Promise<string[]> {
  const entries = await fs.readdir(openclawHome, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(AGENT_WORKSPACE_PREFIX))
    .map((entry) => path.join(openclawHome, entry.name))
    .sort();
}

/** The main workspace, the configured ones, then the `workspace-agent-*` folders, each once. */
async function listGovernedWorkspaces(mainWorkspace: string, openclawHome: string, config: JsonObject): Promise<string[]> {
  return dedupeStringArray([mainWorkspace, ...listConfiguredAgentWorkspaces(config), ...(await agentWorkspaceDirs(openclawHome))]);
}

interface ScriptCheck {
  /** Labelled failures, empty when both scripts parse. */
  failures: string[];
  runnerParses: boolean;
}

async function checkInstalledScripts(hookDir: string, skillDir: string, machine: PatchMachine, executable: string | undefined): Promise<ScriptCheck> {
  // Two independent checks: side by side.
  const [hookError, runnerError] = await Promise.all([
    validateRuntimeJsFile(path.join(hookDir, 'handler.js'), machine.runProgram, executable),
    validateRuntimeJsFile(path.join(skillDir, 'scripts', 'agent_task_runtime.js'), machine.runProgram, executable),
  ]);
  const failures: string[] = [];
  if (hookError !== null) failures.push(`governance hook: ${hookError}`);
  if (runnerError !== null) failures.push(`governance runner: ${runnerError}`);
  return { failures, runnerParses: runnerError === null };
}

export async function ensureOpenClawAgentGovernanceRuntime(
  machine: PatchMachine = createPatchMachine(),
  options: GovernanceRuntimeOptions = {},
): Promise<ListPatchResult> {
  const skillSource = await locate('SKILL.md', options);
  const hookSource = await locate(GOVERNANCE_HOOK_MARKER, options);
  if (!skillSource || !hookSource) return skippedPatch(GOVERNANCE_SYNC_MESSAGES.noSource, false);

  const paths = getOpenClawPaths('local', machine.home);
  const installedSkill = path.join(paths.sharedSkillsDir, GOVERNANCE_SKILL);
  const installedHook = path.join(paths.openclawHome, 'hooks', GOVERNANCE_SKILL);
  const targetPaths = [installedSkill, installedHook, paths.configPath];
  let changed = false;
  try {
    await makeOwnerOnlyDir(paths.sharedSkillsDir);
    await makeOwnerOnlyDir(path.dirname(installedHook));
    if (await copyDirectoryFilteredIfChanged(skillSource, installedSkill)) changed = true;
    if (await copyDirectoryFilteredIfChanged(path.join(hookSource, 'hooks', 'openclaw'), installedHook)) changed = true;

    const { failures, runnerParses } = await checkInstalledScripts(installedHook, installedSkill, machine, options.executable);
    let config: JsonObject = {};
    try {
      const hookSwitch = await setManagedHookSwitch(paths.configPath, GOVERNANCE_SKILL, failures.length === 0);
      if (hookSwitch.wrote) changed = true;
      config = hookSwitch.config ?? {};
    } catch (error) {
      // Switching a broken hook off is best effort; the failure below is reported either way.
      if (failures.length === 0) throw error;
      const read = await readOpenClawConfigFile(paths.configPath);
      if (read.kind === 'ok') config = read.config;
    }

    // A runner that does not parse would fail in every workspace with the error already reported.
    for (const workspace of await listGovernedWorkspaces(paths.workspaceDir, paths.openclawHome, config)) {
      targetPaths.push(workspace);
      if (await ensureAgentWorkspaceSkills(paths.sharedSkillsDir, workspace, { platform: machine.platform, ...(options.link ? { link: options.link } : {}) })) changed = true;
      if (runnerParses && (await rewriteWorkspaceLedgerIfNeeded(workspace, machine.runProgram))) changed = true;
    }

    if (failures.length > 0) {
      return {
        ok: false,
        patched: changed,
        alreadyPatched: false,
        skipped: false,
        targetPaths,
        message: `${GOVERNANCE_SYNC_MESSAGES.syntaxFailed}${failures.join(' | ')}`,
      };
    }
    return {
      ok: true,
      patched: changed,
      alreadyPatched: !changed,
      skipped: false,
      targetPaths,
      message: changed ? GOVERNANCE_SYNC_MESSAGES.synced : GOVERNANCE_SYNC_MESSAGES.upToDate,
    };
  } catch (error) {
    return failedPatch(errorText(error) || GOVERNANCE_SYNC_MESSAGES.failed, targetPaths);
  }
}
