// Finding and running the office skill's workbook script. Cell values, labels
// and paths come from the model and from workbooks, so they travel to Python
// as an argument list: no shell ever reads them (cmd.exe would expand %…% and
// ignores backslash escapes).

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawHome, getOpenClawPaths, getOpenClawPondrelRuntimeDir } from '../../core/openclaw-files/openclaw-paths.js';
import { runArgvCommand, type ShellRunOptions, type ShellRunResult } from '../../core/run-shell.js';
import { toolFailure, toolSuccess, type ToolResult } from '../../core/tool-result.js';

export const LOCAL_OFFICE_SKILL = 'pondrel-local-office';
export const LOCAL_OFFICE_SCRIPT = 'local_office_ops.py';
export const LOCAL_OFFICE_TIMEOUT_MS = 30_000;
export const LOCAL_OFFICE_MAX_OUTPUT = 4 * 1024 * 1024;
const TIMEOUT_EXCERPT_CHARS = 500;

export const NO_SCRIPT_ERROR = '未找到 pondrel-local-office 脚本（local_office_ops.py），无法处理本地 Excel 文件。';

export type ArgvRunner = (file: string, args: readonly string[], options: ShellRunOptions) => Promise<ShellRunResult>;

export interface OfficeScriptDeps {
  home: string;
  cwd: string;
  platform: NodeJS.Platform;
  /** Runs a program with an argument list and no shell; the core's runner (extended PATH) by default. */
  runArgv: ArgvRunner;
  timeoutMs: number;
  exists: (file: string) => Promise<boolean>;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

export function resolveOfficeScriptDeps(overrides: Partial<OfficeScriptDeps> = {}): OfficeScriptDeps {
  const platform = overrides.platform ?? process.platform;
  return {
    home: overrides.home ?? os.homedir(),
    cwd: overrides.cwd ?? process.cwd(),
    platform,
    runArgv: overrides.runArgv ?? ((file, args, options) => runArgvCommand(file, args, options, { platform })),
    timeoutMs: overrides.timeoutMs ?? LOCAL_OFFICE_TIMEOUT_MS,
    exists: overrides.exists ?? isFile,
  };
}

/** Where the script may live, in the order they are tried. */
export function getLocalOfficeScriptCandidates(home: string, cwd: string): string[] {
  const inSkill = path.join(LOCAL_OFFICE_SKILL, 'scripts', LOCAL_OFFICE_SCRIPT);
  const inRuntime = path.join(LOCAL_OFFICE_SKILL, LOCAL_OFFICE_SCRIPT);
  return [
    path.join(getOpenClawPaths('local', home).sharedSkillsDir, inSkill),
    path.join(getOpenClawHome('local', home), 'skills', inSkill),
    path.join(getOpenClawPondrelRuntimeDir('local', home), inRuntime),
    path.join(getOpenClawPondrelRuntimeDir('docker', home), inRuntime),
    path.join(cwd, 'skills', inSkill),
    path.join(cwd, 'Skills', inSkill),
  ];
}

export async function findLocalOfficeScript(deps: Pick<OfficeScriptDeps, 'home' | 'cwd' | 'exists'>): Promise<string | null> {
  for (const candidate of getLocalOfficeScriptCandidates(deps.home, deps.cwd)) {
    if (await deps.exists(candidate)) return candidate;
  }
  return null;
}

export function pythonCommand(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'python' : 'python3';
}

/** One run of the script: its JSON answer, an answer that is not JSON, or a failure as the tool reports it. */
export type OfficeScriptAnswer =
  | { kind: 'json'; text: string; value: unknown }
  | { kind: 'not-json'; text: string; message: string }
  | { kind: 'failed'; result: ToolResult };

export async function runOfficeScript(
  subcommand: string,
  args: readonly string[],
  overrides: Partial<OfficeScriptDeps> = {},
): Promise<OfficeScriptAnswer> {
  const deps = resolveOfficeScriptDeps(overrides);
  const script = await findLocalOfficeScript(deps);
  if (!script) return { kind: 'failed', result: toolFailure(NO_SCRIPT_ERROR) };

  const run = await deps.runArgv(pythonCommand(deps.platform), [script, subcommand, ...args], {
    timeoutMs: deps.timeoutMs,
    maxBuffer: LOCAL_OFFICE_MAX_OUTPUT,
  });
  if (run.exitCode !== 0 || run.timedOut) {
    const joined = [run.stdout, run.stderr].filter((text) => text !== '').join('\n');
    if (run.timedOut) {
      return { kind: 'failed', result: toolFailure(`读取本地 Excel 超时（30秒）：${joined.slice(0, TIMEOUT_EXCERPT_CHARS)}`, joined) };
    }
    return { kind: 'failed', result: toolFailure(joined.trim() !== '' ? joined : '读取本地 Excel 失败', joined) };
  }

  const text = run.stdout.trim();
  if (text === '') {
    return { kind: 'failed', result: toolFailure(`本地 Excel 脚本已执行，但没有返回 ${subcommand} 结果。`, run.stderr) };
  }
  try {
    return { kind: 'json', text, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'not-json', text, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The script's answer as a tool result: its JSON text on success. */
export function officeAnswerResult(answer: OfficeScriptAnswer): ToolResult {
  if (answer.kind === 'json') return toolSuccess(answer.text);
  if (answer.kind === 'not-json') return toolFailure(answer.message);
  return answer.result;
}

export async function runLocalOfficeOps(
  subcommand: string,
  args: readonly string[],
  overrides: Partial<OfficeScriptDeps> = {},
): Promise<ToolResult> {
  return officeAnswerResult(await runOfficeScript(subcommand, args, overrides));
}
