// Running one OpenClaw command for a tool, in the current install mode, and
// finding the Node.js that belongs beside a given `openclaw` executable.
// Arguments travel as a list: they may come from the model or from files, and
// no shell gets to read them on the host. On Windows the CLI is a batch shim,
// which Node will not spawn without a shell, so the shim's own Node runs the
// package's entry script instead.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getEnv, findCommand } from '../../../desktop/run-command.js';
import type { InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { runArgvCommand, type ShellRunResult } from '../../core/run-shell.js';
import { dedupe, getShellOpts, type ShellEnvOptions } from '../../core/shell/shell-env.js';
import { OPENCLAW_EXECUTABLE, OPENCLAW_PACKAGE_CLI, OPENCLAW_PACKAGE_NAME } from '../../openclaw-model/component.js';
import { quoteShellArg } from './command-helpers.js';
import { pathExists } from '../../core/files/file-helpers.js';

// Every CLI command loads OpenClaw and its plugins first: about 5 s for `pairing
// list` and 12 s for `pairing approve` on an idle machine, past 25 s on a loaded
// one with plugins installed. A tighter limit kills commands that would succeed.
export const OPENCLAW_COMMAND_TIMEOUT_MS = 60_000;

export interface OpenClawCommandResult {
  stdout: string;
  stderr: string;
  ok: boolean;
}

/** What the Docker switch needs of the Docker manager: a command run inside the container by its `sh`. */
export interface ContainerExec {
  exec(command: string, timeoutMs: number): Promise<{ stdout?: string; stderr?: string; exitCode: number }>;
}

export interface OpenClawCliOptions {
  shellEnv?: ShellEnvOptions;
  /** Runs a program with an argument list; the core's runner (extended PATH) by default. */
  runArgv?: (file: string, args: readonly string[], timeoutMs: number) => Promise<ShellRunResult>;
  docker?: ContainerExec;
  exists?: (file: string) => Promise<boolean>;
}

export interface CliInvocation {
  file: string;
  args: string[];
}

const BATCH_FILE = /\.(?:cmd|bat)$/i;

/**
 * How to start the CLI that the PATH lookup found. npm puts the package beside
 * its Windows shim, and a node.exe there is the one the shim would use.
 */
export async function openClawInvocation(
  found: string | null,
  args: readonly string[],
  platform: NodeJS.Platform,
  exists: (file: string) => Promise<boolean> = pathExists,
): Promise<CliInvocation> {
  if (platform !== 'win32' || found === null || !BATCH_FILE.test(found)) {
    return { file: found ?? OPENCLAW_EXECUTABLE, args: [...args] };
  }
  const dir = path.win32.dirname(found);
  const script = path.win32.join(dir, 'node_modules', OPENCLAW_PACKAGE_NAME, OPENCLAW_PACKAGE_CLI);
  const localNode = path.win32.join(dir, 'node.exe');
  return { file: (await exists(localNode)) ? localNode : 'node', args: [script, ...args] };
}

/** `openclaw` and its arguments, each one quoted for the container's `sh`. */
export function containerOpenClawCommand(args: readonly string[]): string {
  return [OPENCLAW_EXECUTABLE, ...args.map(quoteShellArg)].join(' ');
}

/** Never fails: a failed, timed-out or unstartable command gives `ok` false with what output it left. */
export async function execOpenClawCommand(
  args: readonly string[],
  mode: InstallMode,
  options: OpenClawCliOptions = {},
): Promise<OpenClawCommandResult> {
  try {
    if (mode === 'docker') {
      const docker = options.docker;
      if (!docker) return { stdout: '', stderr: 'Docker 模式下未提供 Docker 管理器。', ok: false };
      const result = await docker.exec(containerOpenClawCommand(args), OPENCLAW_COMMAND_TIMEOUT_MS);
      return { stdout: result.stdout ?? '', stderr: result.stderr ?? '', ok: result.exitCode === 0 };
    }
    const platform = options.shellEnv?.platform ?? process.platform;
    let found: string | null = null;
    if (platform === 'win32') {
      const { env } = await getShellOpts(options.shellEnv);
      found = await findCommand(OPENCLAW_EXECUTABLE, { platform, env });
    }
    const invocation = await openClawInvocation(found, args, platform, options.exists);
    const run =
      options.runArgv ??
      ((file: string, argv: readonly string[], timeoutMs: number) => runArgvCommand(file, argv, { timeoutMs }, options.shellEnv));
    const result = await run(invocation.file, invocation.args, OPENCLAW_COMMAND_TIMEOUT_MS);
    return { stdout: result.stdout, stderr: result.stderr, ok: result.exitCode === 0 && !result.timedOut };
  } catch (error) {
    return { stdout: '', stderr: error instanceof Error ? error.message : String(error), ok: false };
  }
}

export interface NodeBinDirOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => Promise<boolean>;
  /** The executable's first line; read from the file by default. */
  readFirstLine?: (file: string) => Promise<string>;
}

async function readFirstLine(file: string): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(512);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString('utf8').split(/\r?\n/)[0] ?? '';
  } finally {
    await handle.close();
  }
}

/** A directory holding a Node.js executable for that CLI: the PATH's first, then its shebang's. */
export async function resolveNodeBinDirForOpenClaw(binaryPath: string, options: NodeBinDirOptions = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? pathExists;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (getEnv(options.env ?? process.env, 'PATH', platform) ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .map((dir) => dir.trim());
  try {
    const shebang = /^#!\s*(\S+)/.exec(await (options.readFirstLine ?? readFirstLine)(binaryPath))?.[1];
    if (shebang && pathApi.isAbsolute(shebang)) dirs.push(pathApi.dirname(shebang));
  } catch {}
  const nodeName = platform === 'win32' ? 'node.exe' : 'node';
  for (const dir of dedupe(dirs)) {
    if (await exists(pathApi.join(dir, nodeName))) return dir;
  }
  return null;
}
