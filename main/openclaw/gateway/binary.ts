// Which `openclaw` executable to run: the first candidate that answers
// --version, from the usual install places, the PATH and npm's global prefix.
// Resolved afresh on every call, since installs and PATH change under us.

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

  const candidates = getOpenClawBinaryCandidates({ platform, home, ...(deps.env ? { env: deps.env } : {}) });
  const found = await run(windows ? 'where openclaw' : 'which openclaw', WHICH_TIMEOUT_MS);
  if (found?.exitCode === 0) candidates.push(...lines(found.stdout));
  const prefix = await run(windows ? 'call npm prefix -g' : 'npm prefix -g', NPM_PREFIX_TIMEOUT_MS);
  const prefixDir = prefix?.exitCode === 0 ? prefix.stdout.trim() : '';
  if (prefixDir !== '') {
    if (windows) candidates.push(path.win32.join(prefixDir, 'bin', 'openclaw.cmd'), path.win32.join(prefixDir, 'openclaw.cmd'));
    else candidates.push(path.posix.join(prefixDir, 'bin', 'openclaw'));
  }

  for (const candidate of dedupe(candidates)) {
    let word: string | null = candidate;
    if (!isBareName(candidate)) {
      if (!(await exists(candidate))) continue;
      word = quoteExecutablePath(candidate, platform);
      if (word === null) continue;
    }
    if ((await run(`${word} --version`, VERSION_TIMEOUT_MS))?.exitCode === 0) return candidate;
  }
  return null;
}

/** The full command line for an OpenClaw sub-command; callers on Windows put "call " in front. */
export async function resolveOpenClawCommand(subcommand: string, deps: BinaryResolutionDeps = {}): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const resolved = await resolveOpenClawBinaryPath(deps);
  const word = resolved === null ? 'openclaw' : isBareName(resolved) ? resolved : (quoteExecutablePath(resolved, platform) ?? 'openclaw');
  return `${word} ${subcommand.trim()}`;
}
