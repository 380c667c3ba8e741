// The agent tools over a task ledger: get_openclaw_agent_tasks and
// update_openclaw_agent_task. They never throw: every failure is a failed
// Tool result with an empty output.
import { normalizeTaskId, TASK_STATUSES, type TaskStatus } from '../agent-workspace-helpers.js';
import { errorMessage, jsonOutput, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../../core/tool-result.js';
import { resolveOpenClawAgentPathsLocal, type AgentLookupDeps } from '../repair/agent-paths.js';
import type { GovernanceSyncDeps } from '../repair/governance-sync.js';
import { applyTaskUpdate } from './task-ledger.js';
import { loadAgentTaskLedgerLocal, writeAgentTaskLedgerLocal } from './task-ledger-store.js';

export type AgentTaskToolDeps = AgentLookupDeps & GovernanceSyncDeps;

/**
 * Null and undefined become empty text, which the missing-parameter check for `taskId` looks for.
 * Other values are turned into text, so a numeric taskId 12 is passed on as "12".
 */
const textInput = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

async function failSoft(run: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by this catch.
    return await run();
  } catch (error) {
    return toolFailure(errorMessage(error));
  }
}

export function getOpenClawAgentTasksLocal(input: ToolInput, deps: AgentTaskToolDeps = {}): Promise<ToolResult> {
  return failSoft(async () => {
    const paths = await resolveOpenClawAgentPathsLocal(textInput(input.agentId), deps);
    const ledger = await loadAgentTaskLedgerLocal(paths, deps);
    // Only the boolean true brings in the done tasks; the text "true" does not.
    const tasks = input.includeCompleted === true ? ledger.tasks : ledger.tasks.filter((task) => task.status !== 'done');
    // Starting each status at 0 keeps empty ones in the output and gives the loop a number to add
    // to. The loop runs over the whole ledger, not the filtered list.
    const counts = Object.fromEntries(TASK_STATUSES.map((status) => [status, 0])) as Record<TaskStatus, number>;
    for (const task of ledger.tasks) counts[task.status] += 1;
    return toolSuccess(
      jsonOutput({
        agentId: paths.agentId,
        workspace: paths.workspacePath,
        taskLedger: paths.taskLedgerPath,
        tasksFile: paths.tasksFilePath,
        bootstrapFile: paths.bootstrapFilePath,
        counts,
        tasks,
      }),
    );
  });
}

export function updateOpenClawAgentTaskLocal(input: ToolInput, deps: AgentTaskToolDeps = {}): Promise<ToolResult> {
  return failSoft(async () => {
    const paths = await resolveOpenClawAgentPathsLocal(textInput(input.agentId), deps);
    const taskId = normalizeTaskId(textInput(input.taskId));
    // Refused before the load, which would already rewrite the ledger and its views.
    if (taskId === '') return toolFailure('缺少必要参数：taskId。');
    const ledger = await loadAgentTaskLedgerLocal(paths, deps);
    const now = (deps.now ?? (() => new Date()))().toISOString();
    // Changes `ledger` in place, so the same object is written below. On a refusal nothing more is
    // written, and the files stay as the load left them.
    const update = applyTaskUpdate(ledger, taskId, input, now);
    if (!update.ok) return toolFailure(update.error);
    await writeAgentTaskLedgerLocal(paths, ledger);
    return toolSuccess(
      jsonOutput({ agentId: paths.agentId, taskLedger: paths.taskLedgerPath, tasksFile: paths.tasksFilePath, bootstrapFile: paths.bootstrapFilePath, task: update.task }),
    );
  });
}
