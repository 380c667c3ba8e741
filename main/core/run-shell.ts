// Runs one command line through the system shell, or one program with an
// argument list, with a time-out and an output cap. Every module that needs
// shell syntax (pipes, redirection, installers) goes through the shell form;
// values that must stay one argument (paths, image names, scripts) go through
// the argument form. Neither ever rejects.

import { spawn } from 'node:child_process';
import { createLineSplitter } from './shell/line-splitter.js';
import { getShellOpts, type ShellEnvOptions } from './shell/shell-env.js';

export const DEFAULT_MAX_BUFFER = 5 * 1024 * 1024;

export interface ShellRunOptions {
  timeoutMs: number;
  /** Bytes kept per stream; more output stops the command. */
  maxBuffer?: number;
  cwd?: string;
  /** Written to stdin, which is closed either way. */
  input?: string;
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** Stops the command like the time-out does, without setting timedOut. */
  signal?: AbortSignal;
}

export interface ShellRunResult {
  stdout: string;
  stderr: string;
  /** 0 on success, the process's code, or 1 when it has none (stopped, not started). */
  exitCode: number;
  timedOut: boolean;
}

/** The shell and environment to use, for callers that don't want the extended PATH. */
export interface ShellChoice {
  /** A shell path, or true for the platform default (/bin/sh, ComSpec). */
  shell: string | true;
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

export async function runShellCommand(
  commandLine: string,
  options: ShellRunOptions,
  envOptions: ShellEnvOptions = {},
): Promise<ShellRunResult> {
  return runInShell(commandLine, options, await getShellOpts(envOptions));
}

/** Runs `file` with `args` as they are (no shell), with the extended PATH. */
export async function runArgvCommand(
  file: string,
  args: readonly string[],
  options: ShellRunOptions,
  envOptions: ShellEnvOptions = {},
): Promise<ShellRunResult> {
  const opts = await getShellOpts(envOptions);
  return runChild(file, args, options, { shell: false, env: opts.env, windowsHide: opts.windowsHide });
}

/** Runs `file` with `args` and exactly `env`: no shell and no extended PATH. */
export function runWithoutShell(file: string, args: readonly string[], options: ShellRunOptions, env: NodeJS.ProcessEnv): Promise<ShellRunResult> {
  return runChild(file, args, options, { shell: false, env, windowsHide: true });
}

export function runInShell(commandLine: string, options: ShellRunOptions, choice: ShellChoice): Promise<ShellRunResult> {
  return runChild(commandLine, [], options, choice);
}

type Spawn = typeof spawn;

/**
 * Ends a command and everything it started: its process group on POSIX; on
 * Windows, where killing the shell leaves its children running, `taskkill /T`
 * over the whole tree. False when there was no pid to aim at.
 */
export function killProcessTree(
  pid: number | undefined,
  fallback: () => void,
  platform: NodeJS.Platform = process.platform,
  spawnFn: Spawn = spawn,
): boolean {
  if (pid === undefined) return false;
  if (platform !== 'win32') {
    process.kill(-pid, 'SIGKILL');
    return true;
  }
  // The root must live until taskkill has walked its tree, so it is not killed first.
  const killer = spawnFn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
  killer.on('error', fallback);
  killer.on('exit', (code) => {
    if (code !== 0) fallback();
  });
  return true;
}

interface SpawnChoice {
  shell: string | boolean;
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

function runChild(file: string, args: readonly string[], options: ShellRunOptions, choice: SpawnChoice): Promise<ShellRunResult> {
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const posix = process.platform !== 'win32';
  return new Promise((resolve) => {
    const out = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const size = { stdout: 0, stderr: 0 };
    const lines = {
      stdout: createLineSplitter((line) => options.onLine?.(line, 'stdout')),
      stderr: createLineSplitter((line) => options.onLine?.(line, 'stderr')),
    };
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    let onAbort: (() => void) | undefined = undefined;

    const finish = (exitCode: number, error?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
      lines.stdout.end();
      lines.stderr.end();
      let stderr = Buffer.concat(out.stderr).toString('utf8');
      if (error && stderr === '') stderr = error.message;
      resolve({ stdout: Buffer.concat(out.stdout).toString('utf8'), stderr, exitCode, timedOut });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        shell: choice.shell,
        env: choice.env,
        windowsHide: choice.windowsHide,
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group on POSIX, so a stop reaches what the shell started too.
        detached: posix,
      });
    } catch (error) {
      finish(1, error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const stop = (): void => {
      const killChild = () => void child.kill('SIGKILL');
      try {
        if (!killProcessTree(child.pid, killChild)) killChild();
      } catch {
        killChild();
      }
      // A grandchild may still hold the pipes; don't wait for them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(1);
    };

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        if (settled) return;
        const room = maxBuffer - size[stream];
        const kept = chunk.length > room ? chunk.subarray(0, Math.max(room, 0)) : chunk;
        out[stream].push(kept);
        size[stream] += kept.length;
        if (options.onLine) lines[stream].push(kept);
        if (chunk.length > room) stop();
      });
    }
    child.stdin?.on('error', () => {});
    child.on('error', (error) => finish(1, error));
    child.on('close', (code) => finish(code ?? 1));

    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    if (options.signal?.aborted) stop();
    else if (options.signal) {
      onAbort = stop;
      options.signal.addEventListener('abort', onAbort, { once: true });
    }

    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
