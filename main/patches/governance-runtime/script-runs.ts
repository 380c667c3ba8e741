// The two programs the governance sync runs: `node` from PATH for the ledger
// runner, and the app's own executable as a plain script runtime for the
// syntax check of the installed scripts (the Node OpenClaw's gateway loads
// them with).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getAppExecutable } from '../../core/desktop.js';
import type { ShellRunResult } from '../../core/run-shell.js';
import type { PatchProgramRunner } from '../framework/patch-machine.js';
import { GOVERNANCE_SKILL } from './governance-layout.js';

export const LEDGER_RUNNER_TIMEOUT_MS = 30_000;
export const SYNTAX_CHECK_TIMEOUT_MS = 10_000;
const SYNTAX_CHECK_MAX_BUFFER = 1024 * 1024;
const SYNTAX_ERROR_MAX_CHARS = 800;
export const LEDGER_FILES: readonly string[] = ['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md'];

/** The run's error output, its normal output and why it failed, one per line. */
function failureText(result: ShellRunResult, timeoutMs: number): string {
  const reason = result.timedOut ? `Command timed out after ${timeoutMs} ms` : `Command failed with exit code ${result.exitCode}`;
  return [result.stderr, result.stdout, reason]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n');
}

function failed(result: ShellRunResult): boolean {
  return result.exitCode !== 0 || result.timedOut;
}

export function governanceRunnerPath(workspace: string): string {
  return path.join(workspace, 'skills', GOVERNANCE_SKILL, 'scripts', 'agent_task_runtime.js');
}

async function readLedgerFiles(workspace: string): Promise<string[]> {
  return Promise.all(LEDGER_FILES.map((name) => fs.readFile(path.join(workspace, name), 'utf8').catch(() => '')));
}

/** Lets the workspace's runner bring its ledger up to date; true when one of the ledger files changed. A failed run throws. */
export async function rewriteWorkspaceLedgerIfNeeded(workspace: string, run: PatchProgramRunner): Promise<boolean> {
  const runner = governanceRunnerPath(workspace);
  if (!(await fs.stat(runner).then((stat) => stat.isFile(), () => false))) return false;
  const before = await readLedgerFiles(workspace);
  const result = await run('node', [runner, 'ensure', '--workspace', workspace], { timeoutMs: LEDGER_RUNNER_TIMEOUT_MS });
  if (failed(result)) throw new Error(failureText(result, LEDGER_RUNNER_TIMEOUT_MS));
  const after = await readLedgerFiles(workspace);
  return after.some((text, index) => text !== before[index]);
}

/** Null when the script parses, else why not. */
export async function validateRuntimeJsFile(file: string, run: PatchProgramRunner, executable: string = getAppExecutable()): Promise<string | null> {
  if (!(await fs.stat(file).then(() => true, () => false))) return `${file} 不存在`;
  const result = await run(executable, ['--check', file], { timeoutMs: SYNTAX_CHECK_TIMEOUT_MS, maxBuffer: SYNTAX_CHECK_MAX_BUFFER });
  if (!failed(result)) return null;
  return failureText(result, SYNTAX_CHECK_TIMEOUT_MS).slice(0, SYNTAX_ERROR_MAX_CHARS) || '语法检查失败';
}
