// Reading and writing one agent's ledger and its views. The governance runner
// rewrites the same files from OpenClaw's side without a lock, so every write
// is atomic (no reader sees half a file), and a ledger text that does not
// parse is kept once beside it before a fresh ledger replaces it.
import { promises as fs } from 'node:fs';
import { writeTextFile } from '../../../core/json-file.js';
import type { OpenClawAgentPaths } from '../repair/agent-paths.js';
import { ensureAgentWorkspaceGovernanceFilesLocal, type GovernanceSyncDeps } from '../repair/governance-sync.js';
import { buildBootstrapFile, buildTaskLedger, buildTasksFileFromLedger, formatTaskLedger, normalizeTaskLedger, type AgentTaskLedger } from './task-ledger.js';

export const UNREADABLE_LEDGER_SUFFIX = '.unreadable';

/** Ledger, TASKS.md, BOOTSTRAP.md, in that order, every time. */
export async function writeAgentTaskLedgerLocal(paths: OpenClawAgentPaths, ledger: AgentTaskLedger): Promise<void> {
  await writeTextFile(paths.taskLedgerPath, formatTaskLedger(ledger));
  await writeTextFile(paths.tasksFilePath, buildTasksFileFromLedger(ledger));
  await writeTextFile(paths.bootstrapFilePath, buildBootstrapFile(paths.profile, ledger));
}

async function readLedgerValue(paths: OpenClawAgentPaths): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(paths.taskLedgerPath, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (text.trim() !== '') await writeTextFile(`${paths.taskLedgerPath}${UNREADABLE_LEDGER_SUFFIX}`, text);
    return null;
  }
}

/** Reads, normalises and rewrites the ledger, then brings the other governance files up to date. */
export async function loadAgentTaskLedgerLocal(paths: OpenClawAgentPaths, deps: GovernanceSyncDeps = {}): Promise<AgentTaskLedger> {
  const now = (deps.now ?? (() => new Date()))();
  const raw = await readLedgerValue(paths);
  const context = { agentId: paths.agentId, createdAt: paths.profile?.createdAt ?? now.toISOString(), longTermGoal: paths.profile?.longTermGoal };
  const ledger = raw ? normalizeTaskLedger(raw, context, now) : paths.profile ? buildTaskLedger(paths.profile) : normalizeTaskLedger(null, context, now);
  await writeAgentTaskLedgerLocal(paths, ledger);
  await ensureAgentWorkspaceGovernanceFilesLocal(paths, ledger, deps);
  return ledger;
}
