// Which `openclaw` executable to run: the first candidate that answers
// --version, from the usual install places, the PATH and npm's global prefix.
// Resolved afresh on every call (installs and PATH change under us); a
// lifecycle call pins one answer for all its commands.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dedupe, getOpenClawBinaryCandidates } from '../../core/shell/shell-env.js';
import { runShellCommand } from '../../core/run-shell.js';
import type { ShellExec } from './processes.js';

const WHICH_TIMEOUT_MS = 3_000;
const NPM_PREFIX_TIMEOUT_MS = 5_000;
const VERSION_TIMEOUT_MS = 5_000;

export interface BinaryResolutionDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Runs a command line through the system shell; default runShellCommand (extended PATH). */
  exec?: ShellExec;
  exists?: (file: string) => Promise<boolean>;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

function isBareName(candidate: string): boolean {
  return !candidate.includes('/') && !candidate.includes('\\');
}

/**
 * A path as one shell word, or null when it cannot be quoted safely. Double
 * quotes where nothing inside would expand; otherwise single quotes on POSIX,
 * and on Windows (where %VAR% expands even inside quotes) no answer.
 */
export function quoteExecutablePath(file: string, platform: NodeJS.Platform = process.platform): string | null {
  if (/[\r\n\0]/.test(file)) return null;
  if (platform === 'win32') return /["%]/.test(file) ? null : `"${file}"`;
  if (!/["$`\\!]/.test(file)) return `"${file}"`;
  return `'${file.replace(/'/g, `'\\''`)}'`;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The first `openclaw` candidate that answers --version (as collected, unquoted), or null. */
export async function resolveOpenClawBinaryPath(deps: BinaryResolutionDeps = {}): Promise<string | null> {
  const platform = deps.platform ?? process.platform;
  const windows = platform === 'win32';
  const home = deps.home ?? os.homedir();
  const exec: ShellExec = deps.exec ?? ((commandLine, options) => runShellCommand(commandLine, options));
  const exists = deps.exists ?? fileExists;
  const run = async (commandLine: string, timeoutMs: number) => {
    try {
      return await exec(commandLine, { timeoutMs });
    } catch {
      return null;
    }
  };

  const tried = new Set<string>();
  const firstWorking = async (candidates: readonly string[]): Promise<string | null> => {
    for (const candidate of dedupe(candidates)) {
      if (tried.has(candidate)) continue;
      tried.add(candidate);
      let word: string | null = candidate;
      if (!isBareName(candidate)) {
        if (!(await exists(candidate))) continue;
        word = quoteExecutablePath(candidate, platform);
        if (word === null) continue;
      }
      if ((await run(`${word} --version`, VERSION_TIMEOUT_MS))?.exitCode === 0) return candidate;
    }
    return null;
  };

  // The same order as collecting every candidate first; the later lookups only run when the earlier places hold none.
  const known = await firstWorking(getOpenClawBinaryCandidates({ platform, home, ...(deps.env ? { env: deps.env } : {}) }));
  if (known !== null) return known;
  const found = await run(windows ? 'where openclaw' : 'which openclaw', WHICH_TIMEOUT_MS);
  const onPath = found?.exitCode === 0 ? await firstWorking(lines(found.stdout)) : null;
  if (onPath !== null) return onPath;
  const prefix = await run(windows ? 'call npm prefix -g' : 'npm prefix -g', NPM_PREFIX_TIMEOUT_MS);
  const prefixDir = prefix?.exitCode === 0 ? prefix.stdout.trim() : '';
  if (prefixDir === '') return null;
  return firstWorking(
    windows ? [path.win32.join(prefixDir, 'bin', 'openclaw.cmd'), path.win32.join(prefixDir, 'openclaw.cmd')] : [path.posix.join(prefixDir, 'bin', 'openclaw')],
  );
}

/** Pure: the command line for a sub-command from a resolved executable (none: the bare name). */
export function openClawCommandLineFor(resolved: string | null, subcommand: string, platform: NodeJS.Platform = process.platform): string {
  const word = resolved === null ? 'openclaw' : isBareName(resolved) ? resolved : (quoteExecutablePath(resolved, platform) ?? 'openclaw');
  return `${word} ${subcommand.trim()}`;
}

/** The full command line for an OpenClaw sub-command; callers on Windows put "call " in front. */
export async function resolveOpenClawCommand(subcommand: string, deps: BinaryResolutionDeps = {}): Promise<string> {
  return openClawCommandLineFor(await resolveOpenClawBinaryPath(deps), subcommand, deps.platform ?? process.platform);
}
