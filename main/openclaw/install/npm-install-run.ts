// One run of the global npm install of OpenClaw, watched: npm's output goes to
// the progress callback line by line (repeats dropped), a heartbeat says it is
// still running, and a run past the time limit is stopped with SIGTERM and,
// after a grace period, SIGKILL. Only the tails of npm's output are kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { TimeoutError } from '../../core/errors.js';
import { getShellOpts, type ShellEnvOptions } from '../../core/shell/shell-env.js';
import { openClawPackageSpec } from '../../openclaw-model/component.js';

/**
 * Twenty minutes for the whole run, a heartbeat every 30 seconds, and 5 seconds between SIGTERM
 * and SIGKILL. Each can be overridden per run through the options.
 */
export const OPENCLAW_NPM_INSTALL_TIMEOUT_MS = 1_200_000;
export const OPENCLAW_NPM_INSTALL_HEARTBEAT_MS = 30_000;
export const NPM_KILL_GRACE_MS = 5_000;
/**
 * Applies to stdout and stderr separately, so a failure carries at most 24,000 characters of
 * output.
 */
export const OUTPUT_TAIL_CHARS = 12_000;

export type InstallProgress = (line: string) => void;

/** What is known of a failed npm run. */
export interface NpmFailureDetails {
  /**
   * The end of the stream rather than all of it, as collected up to the moment the run was
   * settled.
   */
  stdout: string;
  stderr: string;
  /**
   * Left out when npm could not be started; null when the process was ended by a signal instead of
   * exiting by itself.
   */
  code?: number | null;
  signal?: NodeJS.Signals | null;
  killed?: boolean;
}

export class NpmInstallError extends Error implements NpmFailureDetails {
  readonly stdout: string;
  readonly stderr: string;
  readonly code?: number | null;
  readonly signal?: NodeJS.Signals | null;
  readonly killed?: boolean;

  constructor(message: string, details: NpmFailureDetails) {
    super(message);
    this.name = 'NpmInstallError';
    this.stdout = details.stdout;
    this.stderr = details.stderr;
    // Tests for the key, not the value, so a null code or signal is stored as null and stays
    // distinct from one that was not given.
    if ('code' in details) this.code = details.code;
    if ('signal' in details) this.signal = details.signal;
    if ('killed' in details) this.killed = details.killed;
  }
}

/** npm ran past its time limit and was stopped. */
export class NpmInstallTimeoutError extends TimeoutError implements NpmFailureDetails {
  /**
   * Says that a stop was requested. The error is raised together with SIGTERM, so the process may
   * live on for the grace period.
   */
  readonly killed = true;

  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** The version to install: `PONDREL_OPENCLAW_VERSION` when set, else the pinned one. */
export function getOpenClawInstallVersion(env: NodeJS.ProcessEnv = process.env): string {
  return openClawPackageSpec(env).slice('openclaw@'.length);
}

/**
 * Returns the new tail and changes nothing, so the caller must store the result. With 11,990
 * characters kept and 30 arriving, the first 20 are dropped; the tail may therefore begin in the
 * middle of a line.
 */
export function appendOutputTail(kept: string, chunk: string, limit = OUTPUT_TAIL_CHARS): string {
  const joined = kept + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export function getLastNonEmptyLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line !== '') return line;
  }
  // The empty string is falsy, which lets callers supply their own fallback text with `||`.
  return '';
}

/** 20m00s from one minute on, else 59s; rounded to whole seconds. */
export function formatDuration(ms: number): string {
  // The clamp covers a clock that was set back during the run. Rounding first keeps the parts
  // consistent: 119,600 ms becomes 120 s and then 2m00s, never 1m60s.
  const seconds = Math.round(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
}

export function npmInstallCommandLine(spec: string, platform: NodeJS.Platform): string {
  const line = `npm install -g --no-audit --no-fund --no-progress --prefer-online ${spec}`;
  // On Windows npm is a batch file, and `call` makes cmd return to the calling line after running
  // it.
  return platform === 'win32' ? `call ${line}` : line;
}

export interface NpmInstallRunOptions {
  home?: string;
  platform?: NodeJS.Platform;
  /** Environment the extended PATH is added to; default process.env. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  heartbeatMs?: number;
  /**
   * Counted from SIGTERM, not from the start of the run.
   */
  killGraceMs?: number;
  /**
   * Feeds the reported durations and the logged start time. The heartbeat, deadline and kill run
   * on real timers, so a fake clock does not move them.
   */
  now?: () => number;
}

/**
 * A negative pid addresses a process group, which works because the child is spawned with
 * `detached` on POSIX and so leads its own group. If that fails, for instance because the group
 * has already gone, the child alone is tried, and a second failure is ignored because stopping is
 * best effort.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals, posix: boolean): void {
  try {
    // The shell runs npm as its child: the signal goes to the whole group.
    if (posix && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {}
  }
}

/** `runGlobalOpenClawInstall`: one npm run; fails with an NpmInstallError or NpmInstallTimeoutError. */
export async function runGlobalOpenClawInstall(onProgress: InstallProgress | undefined, options: NpmInstallRunOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? OPENCLAW_NPM_INSTALL_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? OPENCLAW_NPM_INSTALL_HEARTBEAT_MS;
  const killGraceMs = options.killGraceMs ?? NPM_KILL_GRACE_MS;
  const spec = `openclaw@${getOpenClawInstallVersion(env)}`;
  // An empty `home` is left out like a missing one.
  const envOptions: ShellEnvOptions = { env, platform, ...(options.home ? { home: options.home } : {}) };
  const shellOpts = await getShellOpts(envOptions);
  const posix = platform !== 'win32';

  console.log('[ProcessManager] install: running npm install -g %s at=%s', spec, new Date(now()).toISOString());
  console.log('[ProcessManager] install: using OpenClaw default postinstall mode; bundled plugin deps are repaired selectively after install');
  console.log('[ProcessManager] install: shell=%s, PATH (first 200)=%s', shellOpts.shell, String(shellOpts.env.PATH ?? '').slice(0, 200));
  onProgress?.(`开始执行 npm 全局安装 ${spec}`);

  return new Promise<void>((resolve, reject) => {
    const tails = { stdout: '', stderr: '' };
    // One decoder per stream holds back the bytes of a character split between two chunks;
    // decoding each chunk alone would garble it.
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const startedAt = now();
    // Starts at the launch time, so a silent npm counts as idle from the beginning.
    let lastOutputAt = startedAt;
    // Shared by both streams, so a line on stderr that equals the line just reported from stdout
    // is dropped too.
    let lastReported: string | null = null;
    let settled = false;
    // Empty until the child has been spawned. `settle` may run before that, and clearing an
    // undefined timer does nothing.
    const timers: { heartbeat?: NodeJS.Timeout; deadline?: NodeJS.Timeout } = {};

    // The first outcome wins. After a timeout the child still emits `close`, which must not report
    // a second result; clearing both timers also stops heartbeats once the run is decided.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearInterval(timers.heartbeat);
      clearTimeout(timers.deadline);
      outcome();
    };
    const lastLine = (stream: 'stdout' | 'stderr') => getLastNonEmptyLine(tails[stream]) || '(empty)';

    let child: ChildProcess;
    // Covers `spawn` throwing at once, as it does for invalid arguments. A shell that cannot be
    // started is reported later through the `error` event.
    try {
      child = spawn(npmInstallCommandLine(spec, platform), {
        shell: shellOpts.shell,
        env: { ...shellOpts.env },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: posix,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      settle(() => reject(new NpmInstallError(message, { ...tails })));
      return;
    }

    const onData = (stream: 'stdout' | 'stderr', chunk: Buffer): void => {
      // After a timeout the dying process may still print; ignoring that keeps its text from
      // following the final progress message.
      if (settled) return;
      lastOutputAt = now();
      const text = decoders[stream].write(chunk);
      // The tail keeps the text as npm wrote it; whitespace is collapsed just for the reported
      // lines below.
      tails[stream] = appendOutputTail(tails[stream], text);
      for (const raw of text.split(/\r?\n/)) {
        const line = raw.trim().replace(/\s+/g, ' ');
        if (line === '' || line === lastReported) continue;
        lastReported = line;
        console.log('[ProcessManager] install: npm %s: %s', stream, line.slice(0, 500));
        onProgress?.(`npm ${stream}: ${line.slice(0, 180)}`);
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => onData('stdout', chunk));
    child.stderr?.on('data', (chunk: Buffer) => onData('stderr', chunk));

    timers.heartbeat = setInterval(() => {
      const elapsed = formatDuration(now() - startedAt);
      const idle = formatDuration(now() - lastOutputAt);
      // Stderr is preferred even when stdout spoke more recently, because warnings and errors
      // usually arrive there.
      const last = getLastNonEmptyLine(tails.stderr) || getLastNonEmptyLine(tails.stdout) || '(暂无 npm 输出)';
      console.log('[ProcessManager] install: npm install still running elapsed=%s idle=%s last=%s', elapsed, idle, last.slice(0, 500));
      onProgress?.(`npm 安装仍在运行：已 ${elapsed}，最近输出：${last.slice(0, 120)}`);
    }, heartbeatMs);

    timers.deadline = setTimeout(() => {
      const text = [
        `npm install -g ${spec} timed out after ${formatDuration(timeoutMs)}`,
        `idleFor=${formatDuration(now() - lastOutputAt)}`,
        `lastStdout=${lastLine('stdout')}`,
        `lastStderr=${lastLine('stderr')}`,
      ].join('\n');
      // Settling first means the `close` caused by the signals below is ignored. The promise
      // rejects at the deadline without waiting for the process to end.
      settle(() => {
        console.log('[ProcessManager] install: npm install timeout. %s', text);
        onProgress?.(`npm 安装超过 ${formatDuration(timeoutMs)} 未结束，正在终止安装进程`);
        signalGroup(child, 'SIGTERM', posix);
        const kill = setTimeout(() => {
          // Both are null while the child has not ended. Without the check the signal could go to
          // a pid that is no longer npm's.
          if (child.exitCode === null && child.signalCode === null) signalGroup(child, 'SIGKILL', posix);
        }, killGraceMs);
        // The kill must not hold the core open, and ends early once npm is gone.
        kill.unref();
        child.once('exit', () => clearTimeout(kill));
        reject(new NpmInstallTimeoutError(text, tails.stdout, tails.stderr));
      });
    }, timeoutMs);

    // Without a listener an `error` event would be thrown as an uncaught exception.
    child.once('error', (error) => {
      settle(() => reject(new NpmInstallError(error.message, { ...tails })));
    });
    // 'close' rather than 'exit': the last output chunks arrive before it.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const took = formatDuration(now() - startedAt);
      settle(() => {
        // A run ended by a signal has a null code, so it takes the failure path below and reads,
        // for example, `code=null signal=SIGKILL`.
        if (code === 0) {
          console.log(
            '[ProcessManager] install: npm install success in %s. lastStdout=%s lastStderr=%s',
            took,
            lastLine('stdout').slice(0, 500),
            lastLine('stderr').slice(0, 500),
          );
          onProgress?.(`npm 安装完成，耗时 ${took}`);
          resolve();
          return;
        }
        const text = [
          `npm install exited with code=${code ?? 'null'} signal=${signal ?? 'null'} after ${took}`,
          `lastStdout=${lastLine('stdout')}`,
          `lastStderr=${lastLine('stderr')}`,
        ].join('\n');
        console.log('[ProcessManager] install: npm install failed. %s', text);
        // Passes a copy of the tails along with both exit values, one of which is null.
        reject(new NpmInstallError(text, { ...tails, code, signal }));
      });
    });
  });
}
