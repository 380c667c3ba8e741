// What a ProcessManager runs against: home, platform, port, clock, command
// runner and process launcher, resolved once from its options with real
// defaults, plus the few small helpers every lifecycle sequence shares.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { makePrivateDir } from '../../core/json-file.js';
import { getOpenClawPaths, type OpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { runShellCommand } from '../../core/run-shell.js';
import { getShellOpts } from '../../core/shell/shell-env.js';
import type { GatewayConfigOptions } from '../../openclaw-model/config/gateway-config.js';
import type { ManagedRuntimeSyncDeps } from '../managed/managed-runtime-sync.js';
import type { RuntimePatchStep } from '../../patches/chain/patch-steps.js';
import type { PluginDepsRepairResult } from '../install/plugin-runtime-deps.js';
import type { SessionResetOptions } from '../../openclaw-model/session-resets.js';
import { openClawCommandLineFor, resolveOpenClawBinaryPath, type BinaryResolutionDeps } from './binary.js';
import type { GatewayLogOptions } from './gateway-logs.js';
import { tryExec, type GatewayProcessDeps, type ShellExec } from './processes.js';
import type { GatewayProbeTarget, WaitDeps } from './probes.js';

export const DAEMON_GATEWAY_READY_TIMEOUT_MS = 120_000;
export const DIRECT_GATEWAY_READY_TIMEOUT_MS = 120_000;
export const RESTART_GATEWAY_READY_TIMEOUT_MS = 120_000;

/** A long-running process started and left running; resolves once it has been spawned. */
export interface DetachedLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Appends stdout and stderr to this file; otherwise both are discarded. */
  logFile?: string;
  /** Pass the arguments to the program untouched (Windows cmd). */
  verbatimArguments?: boolean;
}

/** How a launched process ended, once it has. */
export interface LaunchedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A process the launcher started and still watches. */
export interface LaunchedProcess {
  pid: number | undefined;
  /** Null while it runs. */
  exited(): LaunchedExit | null;
}

/** Resolves once spawned; with a handle when the launcher can watch the process (not through a shell). */
export type DetachedLauncher = (launch: DetachedLaunch) => Promise<LaunchedProcess | void>;

/** The managed provider extension and agent runtime sync behind the patch chain's step 4. */
export type ManagedRuntimeFunctions = Omit<ManagedRuntimeSyncDeps, 'home'>;

export interface ProcessManagerOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** Environment handed to OpenClaw's commands (the extended PATH is added). */
  env?: NodeJS.ProcessEnv;
  /** The gateway's port; 18789 unless a test runs its own gateway. */
  port?: number;
  exec?: ShellExec;
  launchDetached?: DetachedLauncher;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Each 120 s ready wait of the start and restart sequences. */
  readyTimeoutMs?: number;
  patchSteps?: readonly RuntimePatchStep[];
  managedRuntime?: ManagedRuntimeFunctions;
  newToken?: () => string;
  // The global install and uninstall (main/openclaw/install/).
  /** The npm install's 20-minute limit, its 30 s heartbeat and the 5 s grace before SIGKILL. */
  npmInstallTimeoutMs?: number;
  npmInstallHeartbeatMs?: number;
  npmKillGraceMs?: number;
  /** Global node_modules folders searched after `npm root -g`; default the platform's usual places. */
  globalNodeModuleRoots?: readonly string[];
  /** Installs OpenClaw's own Feishu plugin dependencies before a start with a Feishu channel; the npm repair by default. */
  ensureFeishuDeps?: () => Promise<PluginDepsRepairResult>;
  /** The `openclaw` shims the deep uninstall's fall-back removes; default the platform's usual places. */
  openClawBinaryCandidates?: readonly string[];
  /** Recursive removal used by the uninstalls; a missing folder is no error. */
  removeDirectory?: (dir: string) => Promise<void>;
}

export interface GatewayContext {
  home: string;
  platform: NodeJS.Platform;
  windows: boolean;
  env: NodeJS.ProcessEnv;
  port: number;
  paths: OpenClawPaths;
  readyTimeoutMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  exec: ShellExec;
  launchDetached: DetachedLauncher;
  /** The `openclaw` executable; resolved afresh on each call unless `forLifecycleCall` pinned it. */
  resolveBinary: () => Promise<string | null>;
  /** The gateway this core launched last, while known. */
  launched: { current: LaunchedProcess | null };
  patchSteps: readonly RuntimePatchStep[] | undefined;
  managedRuntime: ManagedRuntimeFunctions | undefined;
  /** Where the runtime patchers look for the global install after `npm root -g`; default the platform's usual places. */
  globalNodeModuleRoots: readonly string[] | undefined;
  ensureFeishuDeps: (() => Promise<PluginDepsRepairResult>) | undefined;
  // The option records of the sibling modules, all pointing at the same home and platform.
  processDeps: GatewayProcessDeps;
  binaryDeps: BinaryResolutionDeps;
  target: GatewayProbeTarget;
  waitDeps: WaitDeps;
  logOptions: GatewayLogOptions;
  configOptions: GatewayConfigOptions;
  sessionOptions: SessionResetOptions;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Spawns without a shell, in its own process group, and lets it run on after the core stops tracking it. */
export const spawnDetached: DetachedLauncher = async (launch) => {
  let logFd: fs.FileHandle | undefined;
  if (launch.logFile) {
    await makePrivateDir(path.dirname(launch.logFile));
    logFd = await fs.open(launch.logFile, 'a', 0o600);
  }
  try {
    return await new Promise<LaunchedProcess>((resolve, reject) => {
      const child = spawn(launch.command, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        detached: true,
        windowsHide: true,
        windowsVerbatimArguments: launch.verbatimArguments ?? false,
        stdio: ['ignore', logFd?.fd ?? 'ignore', logFd?.fd ?? 'ignore'],
      });
      let exit: LaunchedExit | null = null;
      // Watched while the core lives; an exit before ready ends the start's wait.
      child.once('exit', (code, signal) => (exit = { code, signal }));
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve({ pid: child.pid, exited: () => exit });
      });
    });
  } finally {
    await logFd?.close();
  }
};

export function createGatewayContext(options: ProcessManagerOptions = {}): GatewayContext {
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const baseEnv = options.env ?? (options.home ? { ...process.env, HOME: home, USERPROFILE: home } : process.env);
  const exec: ShellExec = options.exec ?? ((commandLine, run) => runShellCommand(commandLine, run, { home, env: baseEnv, platform }));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const target: GatewayProbeTarget = { port: options.port ?? OPENCLAW_DEFAULT_PORT };
  const binaryDeps: BinaryResolutionDeps = { platform, home, exec, env: baseEnv };
  return {
    home,
    platform,
    windows: platform === 'win32',
    env: baseEnv,
    port: target.port!,
    paths: getOpenClawPaths('local', home),
    readyTimeoutMs: options.readyTimeoutMs ?? DIRECT_GATEWAY_READY_TIMEOUT_MS,
    now,
    sleep,
    exec,
    launchDetached: options.launchDetached ?? spawnDetached,
    resolveBinary: () => resolveOpenClawBinaryPath(binaryDeps),
    launched: { current: null },
    patchSteps: options.patchSteps,
    managedRuntime: options.managedRuntime,
    globalNodeModuleRoots: options.globalNodeModuleRoots,
    ensureFeishuDeps: options.ensureFeishuDeps,
    processDeps: { platform, home, exec },
    binaryDeps,
    target,
    waitDeps: { now, sleep, platform },
    logOptions: { platform, home },
    configOptions: { home, platform, ...(options.newToken ? { newToken: options.newToken } : {}) },
    sessionOptions: { home, now },
  };
}

/**
 * The context of one start, restart or stop: the executable is resolved once
 * for all its commands (each resolution runs `which`, `npm prefix -g` and
 * `--version`), not once per command.
 */
export function forLifecycleCall(context: GatewayContext): GatewayContext {
  let resolved: Promise<string | null> | null = null;
  return { ...context, resolveBinary: () => (resolved ??= context.resolveBinary()) };
}

/** The OpenClaw command line for a sub-command, with the "call " Windows needs for a .cmd. */
export async function openClawCommandLine(context: GatewayContext, subcommand: string): Promise<string> {
  const line = openClawCommandLineFor(await context.resolveBinary(), subcommand, context.platform);
  return context.windows && !line.startsWith('call ') ? `call ${line}` : line;
}

/** Runs an OpenClaw sub-command; true when it exited with 0. */
export async function runOpenClawCommand(context: GatewayContext, subcommand: string, timeoutMs: number): Promise<boolean> {
  return tryExec(await openClawCommandLine(context, subcommand), timeoutMs, context.processDeps);
}

/** The environment of a launched gateway: the extended PATH, and no colour codes in its log lines. */
export async function gatewayLaunchEnv(context: GatewayContext, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  const { env } = await getShellOpts({ home: context.home, env: context.env, platform: context.platform });
  return { ...env, NO_COLOR: '1', ...extra };
}
