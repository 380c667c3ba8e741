// Finding and removing what a local gateway leaves behind: listeners on its
// port, gateway processes by name, and OpenClaw's own service registrations.
// Nothing here may kill a process that is not a gateway, the app's own
// processes above all, so a pid taken from command output is checked to be
// plain digits, and to be a gateway's, before it reaches a kill command.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { getDesktop } from '../../core/desktop.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { windowBrowserProfileDir } from '../../../desktop/shell.js';

export const PID_COMMAND_MAX_BUFFER = 1024 * 1024;
const EXEC_DEFAULT_TIMEOUT_MS = 10_000;
const STEP_TIMEOUT_MS = 5_000;
const LAUNCHCTL_TIMEOUT_MS = 10_000;

export type ShellExec = (commandLine: string, options: { timeoutMs: number; maxBuffer?: number }) => Promise<ShellRunResult>;

/** What the core itself runs as; none of it is ever taken for a gateway. */
export interface AppRuntime {
  /** The core's pid. */
  pid: number;
  /** The core's executable. */
  executablePath: string;
  /** The script the executable runs, when it is a plain runtime such as node. */
  entryScript: string | null;
  /** The window browser's profile directory, named on each of its processes' command lines. */
  windowProfileDir: string | null;
}

export interface GatewayProcessDeps {
  platform?: NodeJS.Platform;
  home?: string;
  /** Runs a command line through the system shell; default runShellCommand (extended PATH). */
  exec?: ShellExec;
  /** Default: this process. */
  appRuntime?: () => AppRuntime;
  log?: (message: string) => void;
}

export interface DaemonCleanupResult {
  cleaned: string[];
  warnings: string[];
}

const defaultExec: ShellExec = (commandLine, options) => runShellCommand(commandLine, options);

export function currentAppRuntime(): AppRuntime {
  let windowProfileDir: string | null = null;
  try {
    windowProfileDir = windowBrowserProfileDir(getDesktop().app.getPath('userData'));
  } catch {}
  const entry = process.argv[1];
  return {
    pid: process.pid,
    executablePath: process.execPath,
    entryScript: entry ? path.resolve(entry) : null,
    windowProfileDir,
  };
}

interface Resolved {
  platform: NodeJS.Platform;
  windows: boolean;
  home: string;
  exec: ShellExec;
  appRuntime: () => AppRuntime;
}

function resolve(deps: GatewayProcessDeps): Resolved {
  const platform = deps.platform ?? process.platform;
  return {
    platform,
    windows: platform === 'win32',
    home: deps.home ?? os.homedir(),
    exec: deps.exec ?? defaultExec,
    appRuntime: deps.appRuntime ?? currentAppRuntime,
  };
}

// Decimal digits, no leading zero: "0" would mean the whole process group to kill.
const PID_TEXT = /^[1-9]\d{0,9}$/;

export function isPidText(value: unknown): value is string {
  return typeof value === 'string' && PID_TEXT.test(value);
}

function isPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** True when the command exits with 0; false on any failure or time-out. */
export async function tryExec(commandLine: string, timeoutMs = EXEC_DEFAULT_TIMEOUT_MS, deps: GatewayProcessDeps = {}): Promise<boolean> {
  try {
    return (await resolve(deps).exec(commandLine, { timeoutMs })).exitCode === 0;
  } catch {
    return false;
  }
}

async function output(r: Resolved, commandLine: string, timeoutMs = STEP_TIMEOUT_MS): Promise<string | null> {
  try {
    const result = await r.exec(commandLine, { timeoutMs, maxBuffer: PID_COMMAND_MAX_BUFFER });
    return result.exitCode === 0 ? result.stdout : null;
  } catch {
    return null;
  }
}

/** The process's command line (untrimmed), or "". */
export async function readPidCommand(pid: string, deps: GatewayProcessDeps = {}): Promise<string> {
  if (!isPidText(pid)) return '';
  const r = resolve(deps);
  const commands = r.windows
    ? [
        `wmic process where processid=${pid} get CommandLine /value`,
        `powershell -NoProfile -Command "(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine"`,
      ]
    : [`ps -p ${pid} -o command=`];
  for (const command of commands) {
    const text = await output(r, command);
    if (text !== null && text.trim() !== '') return text;
  }
  return '';
}

/** Windows: the image name of a pid ("node.exe"); "" elsewhere or on any failure. */
export async function readPidImageName(pid: string, deps: GatewayProcessDeps = {}): Promise<string> {
  const r = resolve(deps);
  if (!r.windows || !isPidText(pid)) return '';
  const text = await output(r, `tasklist /FI "PID eq ${pid}" /FO CSV /NH`);
  const line = text?.split(/\r?\n/).find((one) => one.trim() !== '');
  return line ? (/"([^"]*)"/.exec(line)?.[1] ?? '') : '';
}

const GATEWAY_COMMAND_LINES = [
  /openclaw-gateway/i,
  /\bopenclaw(?:\.cmd)?\b.*\bgateway\b/i,
  /[\\/]openclaw[\\/]openclaw\.mjs\b.*\bgateway\b/i,
  /(?:^|[\\/\s"'])node(?:\.exe)?\b.*[\\/]openclaw[\\/]dist[\\/]index\.js\b.*\bgateway\b/i,
];

/** Whether a command line is one of the app's own processes: the core, or its window's browser. */
export function isAppOwnCommandLine(commandLine: string, own: AppRuntime): boolean {
  if (own.windowProfileDir && commandLine.includes(`--user-data-dir=${own.windowProfileDir}`)) return true;
  if (!commandLine.includes(own.executablePath)) return false;
  return own.entryScript === null || commandLine.includes(own.entryScript);
}

/** Pure: whether a command line is an OpenClaw gateway's. */
export function isOpenClawGatewayCommandLine(commandLine: string, own: AppRuntime): boolean {
  if (commandLine.trim() === '' || isAppOwnCommandLine(commandLine, own)) return false;
  return GATEWAY_COMMAND_LINES.some((pattern) => pattern.test(commandLine));
}

/**
 * Pure: the pids in a `ps -A -o pid=,uid=,command=` listing that are OpenClaw
 * gateways of this user, in listing order. An editor or `tail -f` of
 * OpenClaw's files, a grep for its name and the app itself are not gateways.
 */
export function gatewayPidsInProcessList(listing: string, uid: number, own: AppRuntime): number[] {
  const pids: number[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (!match || !isPidText(match[1]) || Number(match[2]) !== uid) continue;
    const pid = Number(match[1]);
    if (pid !== own.pid && isOpenClawGatewayCommandLine(match[3]!, own)) pids.push(pid);
  }
  return pids;
}

/** POSIX: this user's OpenClaw gateway processes; empty on Windows or when the listing fails. */
export async function listOpenClawGatewayPids(deps: GatewayProcessDeps & { uid?: number } = {}): Promise<number[]> {
  const r = resolve(deps);
  const uid = deps.uid ?? process.getuid?.();
  if (r.windows || uid === undefined) return [];
  const listing = await output(r, 'ps -A -o pid=,uid=,command=');
  return listing === null ? [] : gatewayPidsInProcessList(listing, uid, r.appRuntime());
}

export async function isOpenClawGatewayPid(pid: string, deps: GatewayProcessDeps = {}): Promise<boolean> {
  if (!isPidText(pid)) return false;
  const own = resolve(deps).appRuntime();
  if (Number(pid) === own.pid) return false;
  return isOpenClawGatewayCommandLine(await readPidCommand(pid, deps), own);
}

export async function isLikelyOpenClawGatewayPortOwner(pid: string, port: number, deps: GatewayProcessDeps = {}): Promise<boolean> {
  if (await isOpenClawGatewayPid(pid, deps)) return true;
  const r = resolve(deps);
  // A Windows gateway may run as a bare node.exe whose command line cannot be read.
  if (!r.windows || port !== OPENCLAW_DEFAULT_PORT || Number(pid) === r.appRuntime().pid) return false;
  return /^node(?:\.exe)?$/i.test(await readPidImageName(pid, deps));
}

/** The distinct pids listening on a TCP port, in the order the system listed them. */
export async function listPortListenerPids(port: number, deps: GatewayProcessDeps = {}): Promise<string[]> {
  if (!isPort(port)) return [];
  const r = resolve(deps);
  const pids: string[] = [];
  if (r.windows) {
    const text = await output(r, `netstat -ano | findstr :${port}`);
    for (const line of text?.split(/\r?\n/) ?? []) {
      const fields = line.trim().split(/\s+/);
      // Proto, local address, foreign address, state, pid: only our port as the local one.
      if (!/\bLISTENING\b/i.test(line) || !fields[1]?.endsWith(`:${port}`)) continue;
      const pid = fields.at(-1) ?? '';
      if (isPidText(pid)) pids.push(pid);
    }
  } else {
    const text = await output(r, `lsof -ti tcp:${port} -sTCP:LISTEN`);
    for (const line of text?.split(/\r?\n/) ?? []) if (isPidText(line.trim())) pids.push(line.trim());
  }
  return [...new Set(pids)];
}

async function killPid(r: Resolved, pid: string): Promise<void> {
  if (!isPidText(pid)) return;
  await output(r, r.windows ? `taskkill /F /PID ${pid}` : `kill -9 ${pid}`);
}

/** Kills the listeners of the port that are taken for gateways; never fails. */
export async function killGatewayPortOwners(port = OPENCLAW_DEFAULT_PORT, deps: GatewayProcessDeps = {}): Promise<void> {
  const r = resolve(deps);
  try {
    for (const pid of await listPortListenerPids(port, deps)) {
      if (await isLikelyOpenClawGatewayPortOwner(pid, port, deps)) await killPid(r, pid);
    }
  } catch {}
}

// The brackets keep pgrep from matching the shell that runs it.
const POSIX_GATEWAY_LISTINGS = ['pgrep -x "openclaw-gateway"', 'pgrep -f "[o]penclaw gateway run"'];
const WINDOWS_GATEWAY_IMAGES = ['openclaw-gateway.exe', 'openclaw.exe'];

async function listKnownGatewayPids(r: Resolved): Promise<string[]> {
  const pids: string[] = [];
  if (r.windows) {
    for (const image of WINDOWS_GATEWAY_IMAGES) {
      const text = await output(r, `tasklist /FI "IMAGENAME eq ${image}" /FO CSV /NH`);
      for (const line of text?.split(/\r?\n/) ?? []) {
        const pid = /^"[^"]*","(\d+)"/.exec(line.trim())?.[1];
        if (pid && isPidText(pid)) pids.push(pid);
      }
    }
  } else {
    for (const listing of POSIX_GATEWAY_LISTINGS) {
      const text = await output(r, listing);
      for (const line of text?.split(/\r?\n/) ?? []) if (isPidText(line.trim())) pids.push(line.trim());
    }
  }
  return [...new Set(pids)];
}

/** Kills gateway processes found by name, each checked to be a gateway first; never fails. */
export async function killKnownGatewayProcesses(deps: GatewayProcessDeps = {}): Promise<void> {
  const r = resolve(deps);
  try {
    for (const pid of await listKnownGatewayPids(r)) {
      if (await isOpenClawGatewayPid(pid, deps)) await killPid(r, pid);
    }
  } catch {}
}

const LAUNCH_AGENT = ['Library', 'LaunchAgents', 'ai.openclaw.gateway.plist'];
const WINDOWS_STARTUP = ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];

/** POSIX single quotes: nothing inside is expanded. */
function posixQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Removes OpenClaw's Windows service and Startup entries or its macOS LaunchAgent; never fails. */
export async function cleanupDaemonRegistration(deps: GatewayProcessDeps = {}): Promise<DaemonCleanupResult> {
  const r = resolve(deps);
  const result: DaemonCleanupResult = { cleaned: [], warnings: [] };
  if (r.windows) {
    try {
      await tryExec('sc stop openclaw 2>nul', STEP_TIMEOUT_MS, deps);
      let removed = await tryExec('sc delete openclaw 2>nul', STEP_TIMEOUT_MS, deps);
      // This machine's path module: the folder is looked up on the local disk.
      const startup = path.join(r.home, ...WINDOWS_STARTUP);
      const entries = await fsp.readdir(startup).catch(() => [] as string[]);
      for (const name of entries.filter((entry) => /openclaw/i.test(entry))) {
        await fsp.rm(path.join(startup, name), { recursive: true, force: true }).catch(() => {});
        removed = true;
      }
      if (removed) result.cleaned.push('已删除开机自启守护进程');
    } catch {
      result.warnings.push('清理开机自启守护进程时出错');
    }
    return result;
  }
  if (r.platform !== 'darwin') return result;
  const plist = path.posix.join(r.home, ...LAUNCH_AGENT);
  try {
    await fsp.access(plist);
  } catch {
    return result;
  }
  await tryExec(`launchctl bootout gui/$(id -u) ${posixQuote(plist)} 2>/dev/null`, LAUNCHCTL_TIMEOUT_MS, deps);
  try {
    await fsp.rm(plist);
    result.cleaned.push('已删除 LaunchAgent 守护进程');
  } catch {
    result.warnings.push('清理 LaunchAgent 守护进程时出错');
  }
  return result;
}
