// The two programs the governance sync runs: `node` from PATH for the ledger
// runner, and the app's own executable as a plain script runtime for the
// syntax check of the installed scripts (the Node OpenClaw's gateway loads
// them with).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getAppExecutable } from '../../core/desktop.js';
import type { ShellRunResult } from '../../core/run-shell.js';
import type { PatchProgramRunner } from '../framework/patch-machine.js';
import { seenPatchFiles } from '../framework/seen-files.js';
import { GOVERNANCE_SKILL } from './governance-layout.js';

export const LEDGER_RUNNER_TIMEOUT_MS = 30_000;
export const SYNTAX_CHECK_TIMEOUT_MS = 10_000;
const SYNTAX_CHECK_MAX_BUFFER = 1024 * 1024;
const SYNTAX_ERROR_MAX_CHARS = 800;
export const LEDGER_FILES: readonly string[] = ['.pondrel-task-ledger.json', 'TASKS.md', 'BOOTSTRAP.md'];
/** The agent's profile, which the runner reads beside the ledger files. */
const LEDGER_PROFILE_FILE = '.pondrel-agent-profile.json';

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
  // The runner reads only itself, the profile and the ledger files, and once
  // it has brought them up to date a new run leaves them as they are.
  const key = `ledger\0${workspace}`;
  const inputs = [runner, path.join(workspace, LEDGER_PROFILE_FILE), ...LEDGER_FILES.map((name) => path.join(workspace, name))];
  if ((await seenPatchFiles.recall<boolean>(key)) !== undefined) return false;
  const before = await readLedgerFiles(workspace);
  const result = await run('node', [runner, 'ensure', '--workspace', workspace], { timeoutMs: LEDGER_RUNNER_TIMEOUT_MS });
  if (failed(result)) throw new Error(failureText(result, LEDGER_RUNNER_TIMEOUT_MS));
  const sights = await seenPatchFiles.sight(inputs);
  const after = await readLedgerFiles(workspace);
  seenPatchFiles.remember(key, sights, false);
  return after.some((text, index) => text !== before[index]);
}

/** Null when the script parses, else why not. */
export async function validateRuntimeJsFile(file: string, run: PatchProgramRunner, executable: string = getAppExecutable()): Promise<string | null> {
  if (!(await fs.stat(file).then(() => true, () => false))) return `${file} 不存在`;
  // A script that parsed stays parsing until it changes.
  const key = `syntax\0${executable}\0${file}`;
  if ((await seenPatchFiles.recall<true>(key)) === true) return null;
  const sights = await seenPatchFiles.sight([file]);
  const result = await run(executable, ['--check', file], { timeoutMs: SYNTAX_CHECK_TIMEOUT_MS, maxBuffer: SYNTAX_CHECK_MAX_BUFFER });
  if (!failed(result)) {
    seenPatchFiles.remember(key, sights, true);
    return null;
  }
  return failureText(result, SYNTAX_CHECK_TIMEOUT_MS).slice(0, SYNTAX_ERROR_MAX_CHARS) || '语法检查失败';
}
