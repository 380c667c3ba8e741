// repair_openclaw_agent_workspace: upgrades one agent's workspace to the full
// governance file set (skills link, governance skill and hook, ledger and
// files) without overwriting what the user wrote.
import { promises as fs } from 'node:fs';
import { errorMessage, jsonOutput, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../../core/tool-result.js';
import {
  ensurePondrelAgentGovernanceHookConfigLocal,
  ensurePondrelAgentGovernanceHookFilesLocal,
  ensurePondrelAgentGovernanceSkillLocal,
  type GovernanceInstallDeps,
} from '../install/governance-install.js';
import { loadAgentTaskLedgerLocal } from '../ledger/task-ledger-store.js';
import { resolveOpenClawAgentPathsLocal } from './agent-paths.js';
import { ensureAgentWorkspaceGovernanceFilesLocal, type GovernanceSyncDeps } from './governance-sync.js';

export type WorkspaceRepairDeps = GovernanceInstallDeps & GovernanceSyncDeps;

async function listNames(dir: string): Promise<string[]> {
  return fs.readdir(dir).catch(() => []);
}

export async function repairOpenClawAgentWorkspaceLocal(input: ToolInput, deps: WorkspaceRepairDeps = {}): Promise<ToolResult> {
  try {
    const agentId = input.agentId === undefined || input.agentId === null ? '' : String(input.agentId);
    const paths = await resolveOpenClawAgentPathsLocal(agentId, deps);
    const before = new Set(await listNames(paths.workspacePath));
    const runtimeNotes = await ensurePondrelAgentGovernanceSkillLocal([paths.workspacePath], deps);
    const hookFileNotes = await ensurePondrelAgentGovernanceHookFilesLocal(deps);
    const hookConfigNotes = await ensurePondrelAgentGovernanceHookConfigLocal(deps);
    const ledger = await loadAgentTaskLedgerLocal(paths, deps);
    const profile = await ensureAgentWorkspaceGovernanceFilesLocal(paths, ledger, deps);
    // Code-unit order: names with "." first, then upper case, then lower case.
    const createdFiles = (await listNames(paths.workspacePath)).filter((name) => !before.has(name)).sort();
    return toolSuccess(
      jsonOutput({
        agentId: paths.agentId,
        workspace: paths.workspacePath,
        profilePath: paths.profilePath,
        taskLedger: paths.taskLedgerPath,
        bootstrapFile: paths.bootstrapFilePath,
        tasksFile: paths.tasksFilePath,
        createdFiles,
        runtimeNotes,
        hookFileNotes,
        hookConfigNotes,
        profile: {
          displayName: profile.displayName,
          role: profile.role,
          longTermGoal: profile.longTermGoal,
          permissionTier: profile.permissionTier,
          approvalPolicy: profile.approvalPolicy,
        },
      }),
    );
  } catch (error) {
    return toolFailure(errorMessage(error));
  }
}
