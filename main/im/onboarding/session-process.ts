// Starting the child process of a background onboarding run: one command line
// through the platform's plain shell, its output fed to the run as it comes,
// its end recorded on the run's record. No one waits on the process; it ends
// on its own or when its task stops it. It leads its own process group, so a
// stop also reaches the command the shell started.
import type { ChildProcess } from 'node:child_process';
import { processTreeSpawnOptions } from '../../openclaw/gateway/child-process-tree.js';
import type { ChildRunRecord } from './onboarding-sessions.js';
import type { SpawnChild } from './onboarding-services.js';

export interface SessionProcessOptions {
  spawn: SpawnChild;
  now(): number;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The command line as the shell gets it (after `wrapCmd`). */
  commandLine: string;
  stdin: 'pipe' | 'ignore';
  onChunk(chunk: string): void;
  /** After the record has been marked ended (also when the process could not start). */
  onEnd?(): void;
}

/** The platform's default command shell: /bin/sh, or the interpreter ComSpec names on Windows. */
export function defaultCommandShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform !== 'win32') return '/bin/sh';
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'COMSPEC');
  return (key ? env[key] : undefined) || 'cmd.exe';
}

/** Starts the process for `run`; the child, or null when it could not be started. */
export function startSessionProcess(run: ChildRunRecord, options: SessionProcessOptions): ChildProcess | null {
  let ended = false;
  const fail = (error: unknown): void => {
    if (ended) return;
    ended = true;
    options.onChunk(`\n${error instanceof Error ? error.message : String(error)}\n`);
    run.running = false;
    run.exitCode = -1;
    run.completedAt = options.now();
    options.onEnd?.();
  };
  let child: ChildProcess;
  try {
    child = options.spawn(options.commandLine, {
      shell: defaultCommandShell(options.platform, options.env),
      env: options.env,
      windowsHide: true,
      ...processTreeSpawnOptions(options.platform),
      stdio: [options.stdin, 'pipe', 'pipe'],
    });
  } catch (error) {
    fail(error);
    return null;
  }
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => options.onChunk(chunk));
  }
  child.stdin?.on('error', () => {});
  child.on('error', fail);
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    run.running = false;
    if (code !== null) run.exitCode = code;
    if (signal !== null) run.exitSignal = signal;
    run.completedAt = options.now();
    options.onEnd?.();
  });
  return child;
}
