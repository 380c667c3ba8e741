// From an agent id to its entry in the local openclaw.json, its workspace and
// the paths of its governance files.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { asRecord, type JsonRecord } from '../../../openclaw-model/config/config-helpers.js';
import { normalizeAgentId } from '../agent-workspace-helpers.js';
import { AGENT_PROFILE_FILE, type AgentProfile } from '../files/agent-profile.js';
import { BOOTSTRAP_FILE, TASK_LEDGER_FILE, TASKS_FILE } from '../ledger/task-ledger.js';

export interface OpenClawAgentPaths {
  agentId: string;
  agentRecord: JsonRecord;
  workspacePath: string;
  taskLedgerPath: string;
  tasksFilePath: string;
  bootstrapFilePath: string;
  profilePath: string;
  /** The parsed profile file, or null; the profile in use once the governance files are up to date. */
  profile: AgentProfile | null;
}

export interface AgentLookupDeps {
  home?: string;
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
}

/** Rejects with one of four exact messages. */
export async function resolveOpenClawAgentPathsLocal(agentIdInput: string, deps: AgentLookupDeps = {}): Promise<OpenClawAgentPaths> {
  const agentId = normalizeAgentId(agentIdInput);
  if (agentId === '') throw new Error('缺少必要参数：agentId。');
  let config: JsonRecord | undefined;
  try {
    config = asRecord(await readJson(getOpenClawPaths('local', deps.home ?? os.homedir()).configPath));
  } catch {
    config = undefined;
  }
  if (!config) throw new Error('未找到 ~/.openclaw/openclaw.json，无法读取 Agent 配置。');
  const list = asRecord(config.agents)?.list;
  const agentRecord = (Array.isArray(list) ? list : []).map(asRecord).find((entry) => entry?.id === agentId);
  if (!agentRecord) throw new Error(`找不到 agentId "${agentId}"。`);
  const workspacePath = typeof agentRecord.workspace === 'string' ? agentRecord.workspace.trim() : '';
  if (workspacePath === '') throw new Error(`agentId "${agentId}" 缺少 workspace 配置。`);
  const profilePath = path.join(workspacePath, AGENT_PROFILE_FILE);
  // Used as read, without normalisation; a file that holds no JSON object counts as no profile.
  const profile = await readJson(profilePath).then(
    (value) => (asRecord(value) as AgentProfile | undefined) ?? null,
    () => null,
  );
  return {
    agentId,
    agentRecord,
    workspacePath,
    taskLedgerPath: path.join(workspacePath, TASK_LEDGER_FILE),
    tasksFilePath: path.join(workspacePath, TASKS_FILE),
    bootstrapFilePath: path.join(workspacePath, BOOTSTRAP_FILE),
    profilePath,
    profile,
  };
}
