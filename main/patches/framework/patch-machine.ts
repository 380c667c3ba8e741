// What the patchers meet of the machine: home, platform, environment, the
// command runners and the global module roots. A ProcessManager hands in its
// own (tests point them at temp folders, so no test reaches a real global
// install); entry points called without one use this process's.
import os from 'node:os';
import path from 'node:path';
import { runShellCommand, runWithoutShell, type ShellRunResult } from '../../core/run-shell.js';
import { getGlobalNodeModuleRoots } from '../../core/shell/shell-env.js';
import { seenPatchFiles } from './seen-files.js';

/** One command line through the platform shell with the extended PATH. */
export type PatchShellRunner = (commandLine: string, options: { timeoutMs: number }) => Promise<ShellRunResult>;
/** One program with its arguments, no shell, the environment as it is. */
export type PatchProgramRunner = (file: string, args: readonly string[], options: { timeoutMs: number; maxBuffer?: number }) => Promise<ShellRunResult>;

export interface PatchMachine {
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runShell: PatchShellRunner;
  runProgram: PatchProgramRunner;
  /** Searched after `npm root -g`, in order. */
  globalNodeModuleRoots: readonly string[];
  /** Whether `globalNodeModuleRoots` was handed in rather than the platform's usual places. */
  explicitRoots: boolean;
  /** `npm root -g` answers by command, shared by the patchers of one chain run. */
  npmRootAnswers?: Map<string, Promise<string | null>>;
}

export interface PatchMachineOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runShell?: PatchShellRunner;
  runProgram?: PatchProgramRunner;
  globalNodeModuleRoots?: readonly string[];
  npmRootAnswers?: Map<string, Promise<string | null>>;
}

export function createPatchMachine(options: PatchMachineOptions = {}): PatchMachine {
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    home,
    platform,
    env,
    runShell: options.runShell ?? ((commandLine, run) => runShellCommand(commandLine, run, { home, env, platform })),
    runProgram: options.runProgram ?? ((file, args, run) => runWithoutShell(file, args, run, env)),
    globalNodeModuleRoots: options.globalNodeModuleRoots ?? getGlobalNodeModuleRoots({ home, platform, env }),
    explicitRoots: options.globalNodeModuleRoots !== undefined,
    ...(options.npmRootAnswers ? { npmRootAnswers: options.npmRootAnswers } : {}),
  };
}

function trimmedAnswer(run: Promise<ShellRunResult>): Promise<string | null> {
  // A failed or timed-out npm is no error: the fixed roots follow.
  return run.then(
    (result) => (result.exitCode === 0 && !result.timedOut ? result.stdout.trim() || null : null),
    () => null,
  );
}

/**
 * npm's answer for this machine while nothing it depends on changed: the
 * home, PATH and prefix settings, the user's .npmrc and the global folder
 * itself (which also changes when a global package comes or goes). Asking
 * npm costs a few hundred milliseconds on every start and restart.
 */
async function rememberedNpmRoot(machine: PatchMachine, key: string, ask: () => Promise<string | null>): Promise<string | null> {
  const { env } = machine;
  const memo = ['npm-root', key, machine.home, env.PATH ?? env.Path ?? '', env.npm_config_prefix ?? '', env.NPM_CONFIG_PREFIX ?? ''].join('\0');
  const remembered = await seenPatchFiles.recall<string>(memo);
  if (remembered !== undefined) return remembered;
  const npmrc = await seenPatchFiles.sight([path.join(machine.home, '.npmrc')]);
  const answer = await ask();
  if (answer !== null) seenPatchFiles.remember(memo, new Map([...npmrc, ...(await seenPatchFiles.sight([answer]))]), answer);
  return answer;
}

function shared(machine: PatchMachine, key: string, ask: () => Promise<string | null>): Promise<string | null> {
  const known = machine.npmRootAnswers?.get(key);
  if (known) return known;
  const answer = rememberedNpmRoot(machine, key, ask);
  machine.npmRootAnswers?.set(key, answer);
  return answer;
}

/** `npm root -g` (or the `npm.cmd` form) through the shell; null when it fails or says nothing. */
export function askNpmRootThroughShell(machine: PatchMachine, commandLine: string, timeoutMs: number): Promise<string | null> {
  return shared(machine, `shell:${commandLine}`, () => trimmedAnswer(machine.runShell(commandLine, { timeoutMs })));
}

/** `npm root -g` run directly, without the shell or the extended PATH. */
export function askNpmRootDirectly(machine: PatchMachine, timeoutMs: number): Promise<string | null> {
  return shared(machine, 'direct:npm root -g', () => trimmedAnswer(machine.runProgram('npm', ['root', '-g'], { timeoutMs })));
}
