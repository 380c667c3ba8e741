// Types of openclaw-runtime.mjs for the TypeScript tests.
import type { ChildProcess } from 'node:child_process';

export const REPO_ROOT: string;
export const OPENCLAW_VERSION: string;
export const RUNTIME_NODE_VERSION: string;
export const RUNTIME_MARKER_FILE: string;
/**
 * runtimeStaleReason returns this exact string from its last check, and prepare-runtime.mjs
 * compares against it to skip install and warm-up.
 */
export const FEISHU_DEPS_MISSING: string;

export interface RuntimeLayout {
  dir: string;
  /** The runtime's Node 22 executable. */
  node: string;
  /** The OpenClaw package directory (`openclaw/`). */
  packageDir: string;
  /** `openclaw/dist/index.js`. */
  entry: string;
  /** `openclaw/openclaw.mjs`, the package's CLI. */
  cli: string;
  marker: string;
}

export interface CliResult {
  /**
   * Becomes 1 when the failure carries no numeric exit code, as on a timeout or a failed spawn.
   */
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunningGateway {
  child: ChildProcess;
  port: number;
  token: string;
  logPath: string;
  readLog(): string;
  stop(): Promise<void>;
}

export interface StartGatewayOptions {
  home: string;
  port?: number;
  token?: string;
  extraArgs?: string[];
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  /** How often /health is asked while waiting; 500 ms unless given. */
  pollMs?: number;
  /**
   * Called at most once per 15 s of waiting, with the rounded seconds since the start.
   */
  onWait?: (seconds: number) => void;
}

export function nodePackageName(platform?: string, arch?: string): string;
export function runtimeDir(env?: NodeJS.ProcessEnv, platform?: string, arch?: string): string;
export function runtimeLayout(dir?: string, platform?: string): RuntimeLayout;
export function readRuntimeMarker(layout?: RuntimeLayout): Record<string, unknown> | null;
export function bundledFeishuDir(packageDir: string): string;
export function bundledFeishuSdkSentinel(packageDir: string): string;
export function runtimeStaleReason(layout?: RuntimeLayout): string | null;
export function requireRuntime(env?: NodeJS.ProcessEnv): RuntimeLayout;
/**
 * extra is spread last, so it can override even HOME and NO_COLOR.
 */
export function runtimeEnv(home: string, extra?: Record<string, string>): NodeJS.ProcessEnv;
/**
 * Resolves even when the command fails, so callers must check code; without home, the system temp
 * directory serves as working directory and HOME.
 */
export function runOpenClawCli(layout: RuntimeLayout, args: string[], options?: { home?: string; env?: Record<string, string>; timeoutMs?: number }): Promise<CliResult>;
export function freePort(): Promise<number>;
export function gatewayHealthy(port: number, timeoutMs?: number): Promise<boolean>;
/**
 * Outside Windows, descendants are listed before the first signal, because orphans get a new
 * parent and can no longer be traced from the pid. graceMs applies twice: at 10_000, up to 10 s
 * for the exit, then 10 s for the port.
 */
export function stopProcessTree(child: ChildProcess, port?: number, graceMs?: number): Promise<void>;
export function makeTempHome(prefix?: string): Promise<string>;
export function startGateway(layout: RuntimeLayout, options: StartGatewayOptions): Promise<RunningGateway>;
export function writeOpenClawConfig(home: string, config: unknown): Promise<string>;
export function removeHome(home: string): Promise<void>;
