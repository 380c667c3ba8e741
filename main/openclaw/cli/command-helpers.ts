// How the executors build and try command lines: the Windows `call` prefix
// for npm and openclaw, quoting for sh, and "first candidate that answers".

import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { checkTcpPort } from '../gateway/probes.js';
import { getCommandPathCandidates, type ShellEnvOptions } from '../../core/shell/shell-env.js';

export interface CommandHelperOptions {
  platform?: NodeJS.Platform;
  /** Passed to the shell runner (extended PATH and shell). */
  shellEnv?: ShellEnvOptions;
  /** Runs one shell command line; the core's runner by default. */
  runShell?: (commandLine: string, timeoutMs: number) => Promise<ShellRunResult>;
}

function platformOf(options: CommandHelperOptions): NodeJS.Platform {
  return options.platform ?? options.shellEnv?.platform ?? process.platform;
}

function shellRunner(options: CommandHelperOptions): (commandLine: string, timeoutMs: number) => Promise<ShellRunResult> {
  return options.runShell ?? ((commandLine, timeoutMs) => runShellCommand(commandLine, { timeoutMs }, options.shellEnv));
}

/** On Windows npm and openclaw are batch files, which need `call` to hand control back. */
export function wrapCmd(command: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return command;
  const trimmed = command.trim();
  if (/^call\s/i.test(trimmed)) return command;
  return /^(?:openclaw|npm)\s/i.test(trimmed) ? `call ${command}` : command;
}

/** Double quotes with `"`, `\`, `$` and backquote escaped: inert inside sh's double quotes. */
export function quoteShellArg(text: string): string {
  return `"${text.replace(/["\\$`]/g, '\\$&')}"`;
}

/** A path for a command line; Windows paths keep their backslashes (they cannot hold `"`). */
export function quoteShellPath(filePath: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `"${filePath}"` : quoteShellArg(filePath);
}

export interface CommandAnswer {
  command: string;
  stdout: string;
}

export const EXEC_CANDIDATE_TIMEOUT_MS = 10_000;

/** The first candidate that exits 0 with some output for the arguments, tried in order; null when none. */
export async function execFirstSuccessful(
  candidates: readonly string[],
  args = '--version',
  options: CommandHelperOptions = {},
): Promise<CommandAnswer | null> {
  const run = shellRunner(options);
  const platform = platformOf(options);
  for (const command of candidates) {
    try {
      const result = await run(`${quoteShellPath(command, platform)} ${args}`, EXEC_CANDIDATE_TIMEOUT_MS);
      if (result.exitCode === 0 && result.stdout.trim() !== '') return { command, stdout: result.stdout };
    } catch {}
  }
  return null;
}

/** The first of the usual places of a tool that answers `--version`, or null. */
export async function resolveCommand(name: string, options: CommandHelperOptions = {}): Promise<string | null> {
  const candidates = await getCommandPathCandidates(name, { ...options.shellEnv, platform: platformOf(options) });
  return (await execFirstSuccessful(candidates, '--version', options))?.command ?? null;
}

const FEISHU_CLI_NAMES = ['lark-cli', 'lark'] as const;
const FEISHU_CLI_TIMEOUT_MS = 5_000;

/** "lark-cli" or "lark", whichever answers `--version` first; null when neither is installed. */
export async function detectFeishuCliCommand(options: CommandHelperOptions = {}): Promise<string | null> {
  const run = shellRunner(options);
  for (const name of FEISHU_CLI_NAMES) {
    try {
      const result = await run(wrapCmd(`${name} --version`, platformOf(options)), FEISHU_CLI_TIMEOUT_MS);
      if (result.exitCode === 0) return name;
    } catch {}
  }
  return null;
}

export const PORT_CHECK_TIMEOUT_MS = 4_000;

/** Whether something accepts TCP connections on the port; loopback by default. */
export function checkPortOpen(
  port: number,
  host?: string,
  timeoutMs = PORT_CHECK_TIMEOUT_MS,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  return checkTcpPort(port, host ?? (platform === 'win32' ? '127.0.0.1' : 'localhost'), timeoutMs);
}
