// The PATH, shell and command search lists for every child process the core
// starts. An app launched from the Dock or Start menu inherits a thin PATH, so
// the usual install places of Node.js, npm, Git, Docker and Homebrew go first;
// on Windows the machine and user PATH are re-read from the registry so tools
// installed after start-up are found without a restart.

import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getEnv, runCommand, type CommandRunner, type RunResult } from '../../../desktop/run-command.js';

export const WIN_PATH_CACHE_MS = 30_000;

const REG_TIMEOUT_MS = 5_000;
const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_ENV_KEY = 'HKCU\\Environment';
const REG_PATH_VALUE = /Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)/i;
const ZSH = '/bin/zsh';
const SH = '/bin/sh';

export interface ShellEnvOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  now?: () => number;
  run?: CommandRunner;
  /** Whether a file can be run; only consulted for the zsh check. */
  isExecutable?: (file: string) => Promise<boolean>;
}

export interface ShellOpts {
  env: NodeJS.ProcessEnv;
  shell: string;
  windowsHide: boolean;
}

interface Resolved {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  now: () => number;
  run: CommandRunner;
  isExecutable: (file: string) => Promise<boolean>;
}

function resolve(options: ShellEnvOptions): Resolved {
  return {
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    home: options.home ?? os.homedir(),
    now: options.now ?? Date.now,
    run: options.run ?? runCommand,
    isExecutable: options.isExecutable ?? isExecutableFile,
  };
}

/** Whether a file may be executed by this process. */
export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Keeps the first occurrence of each entry and drops empty ones. */
export function dedupe(entries: readonly string[]): string[] {
  return [...new Set(entries.filter((entry) => entry !== ''))];
}

/** A Windows environment variable (any letter case), or undefined when unset or empty. */
export function winEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = getEnv(env, name, 'win32');
  return value === '' ? undefined : value;
}

/** %APPDATA%, else home\AppData\Roaming. */
export function windowsAppData(r: { env: NodeJS.ProcessEnv; home: string }): string {
  return winEnv(r.env, 'APPDATA') ?? path.win32.join(r.home, 'AppData', 'Roaming');
}

function ownPath(r: Resolved): string {
  return getEnv(r.env, 'PATH', r.platform) ?? '';
}

// --- shell ---

let posixShell: Promise<string> | null = null;
let posixShellKnown: string | null = null;

/** The shell for child processes; on POSIX the zsh check may not have run yet (see resolveShell). */
export function getShell(options: ShellEnvOptions = {}): string {
  const r = resolve(options);
  if (r.platform === 'win32') return winEnv(r.env, 'ComSpec') ?? 'cmd.exe';
  return posixShellKnown ?? ZSH;
}

/** Like getShell, but on POSIX checks once whether zsh exists (Linux hosts often lack it). */
export function resolveShell(options: ShellEnvOptions = {}): Promise<string> {
  const r = resolve(options);
  if (r.platform === 'win32') return Promise.resolve(getShell(options));
  posixShell ??= r.isExecutable(ZSH).then((ok) => {
    posixShellKnown = ok ? ZSH : SH;
    return posixShellKnown;
  });
  return posixShell;
}

// --- Windows registry PATH ---

/** Replaces %NAME% by that variable's value; unset names stay as they are. */
export function expandWindowsEnvVars(text: string, options: ShellEnvOptions = {}): string {
  const env = resolve(options).env;
  return text.replace(/%([^%]+)%/g, (whole, name: string) => getEnv(env, name, 'win32') ?? whole);
}

function registryPathValue(result: RunResult): string {
  if (result.exitCode !== 0) return '';
  return REG_PATH_VALUE.exec(result.stdout)?.[1]?.trim() ?? '';
}

/** The machine PATH then the user PATH as the registry holds them now, expanded. */
export async function getFreshWindowsPath(options: ShellEnvOptions = {}): Promise<string> {
  const r = resolve(options);
  try {
    const query = (key: string) => r.run('reg', ['query', key, '/v', 'Path'], { timeoutMs: REG_TIMEOUT_MS });
    const [machine, user] = await Promise.all([query(MACHINE_ENV_KEY), query(USER_ENV_KEY)]);
    const joined = [registryPathValue(machine), registryPathValue(user)].filter(Boolean).join(';');
    if (joined === '') return ownPath(r);
    const expanded = expandWindowsEnvVars(joined, options);
    console.log('[Platform] Registry PATH (raw, first 200):', joined.slice(0, 200));
    console.log('[Platform] Registry PATH (expanded, first 200):', expanded.slice(0, 200));
    return expanded;
  } catch {
    return ownPath(r);
  }
}

let winPathCache = { value: '', at: 0 };
let winPathRefresh: Promise<string> | null = null;

/** Forgets the cached Windows PATH and the zsh check, e.g. right after installing a tool. */
export function clearShellEnvCaches(): void {
  winPathCache = { value: '', at: 0 };
  winPathRefresh = null;
  posixShell = null;
  posixShellKnown = null;
}

async function buildWindowsPath(options: ShellEnvOptions, r: Resolved): Promise<string> {
  const programFiles = winEnv(r.env, 'ProgramFiles') ?? 'C:\\Program Files';
  const programFilesX86 = winEnv(r.env, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)';
  const tools = [
    path.win32.join(programFiles, 'Git', 'cmd'),
    path.win32.join(programFiles, 'nodejs'),
    path.win32.join(windowsAppData(r), 'npm'),
    path.win32.join(programFiles, 'Docker', 'Docker', 'resources', 'bin'),
    path.win32.join(programFilesX86, 'Git', 'cmd'),
  ].join(';');
  const fresh = await getFreshWindowsPath(options);
  // No trailing separator when the registry and our own PATH are both empty.
  return fresh === '' ? tools : `${tools};${fresh}`;
}

// --- POSIX directories ---

export async function getPosixNodeManagerBinDirs(options: ShellEnvOptions = {}): Promise<string[]> {
  const { home } = resolve(options);
  const join = path.posix.join;
  const dirs = ['.npm-global/bin', '.npm/bin', '.volta/bin', '.asdf/shims', '.local/bin', 'bin'].map((dir) => join(home, dir));
  const nvmRoot = join(home, '.nvm', 'versions', 'node');
  try {
    // Listing order on purpose: nvm users expect the order their file system gives.
    for (const entry of await fsp.readdir(nvmRoot, { withFileTypes: true })) {
      if (entry.isDirectory() || entry.isSymbolicLink()) dirs.push(join(nvmRoot, entry.name, 'bin'));
    }
  } catch {}
  return dedupe(dirs);
}

export async function getPreferredPosixBinDirs(options: ShellEnvOptions = {}): Promise<string[]> {
  const { home } = resolve(options);
  return dedupe([
    path.posix.join(home, 'opt/homebrew/bin'),
    path.posix.join(home, 'opt/homebrew/sbin'),
    ...(await getPosixNodeManagerBinDirs(options)),
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
    '/usr/bin',
    '/bin',
    '/usr/sbin',
    '/sbin',
  ]);
}

// --- candidate lists ---

export function getGlobalNodeModuleRoots(options: ShellEnvOptions = {}): string[] {
  const r = resolve(options);
  if (r.platform === 'win32') return [path.win32.join(windowsAppData(r), 'npm', 'node_modules')];
  const join = path.posix.join;
  if (r.platform === 'darwin') {
    return [
      join(r.home, '.npm-global/lib/node_modules'),
      join(r.home, '.npm/lib/node_modules'),
      join(r.home, 'opt/homebrew/lib/node_modules'),
      '/opt/homebrew/lib/node_modules',
      '/usr/local/lib/node_modules',
    ];
  }
  return [
    join(r.home, '.npm-global/lib/node_modules'),
    join(r.home, '.npm/lib/node_modules'),
    '/usr/local/lib/node_modules',
    '/usr/lib/node_modules',
  ];
}

/** The bare name first: it stands for whatever the PATH finds. */
export function getOpenClawBinaryCandidates(options: ShellEnvOptions = {}): string[] {
  const r = resolve(options);
  if (r.platform === 'win32') {
    const npmDir = path.win32.join(windowsAppData(r), 'npm');
    return ['openclaw', path.win32.join(npmDir, 'openclaw.cmd'), path.win32.join(npmDir, 'openclaw')];
  }
  const join = path.posix.join;
  return [
    'openclaw',
    join(r.home, '.npm-global/bin/openclaw'),
    join(r.home, '.npm/bin/openclaw'),
    join(r.home, 'opt/homebrew/bin/openclaw'),
    '/opt/homebrew/bin/openclaw',
    '/usr/local/bin/openclaw',
  ];
}

export async function getCommandPathCandidates(command: string, options: ShellEnvOptions = {}): Promise<string[]> {
  if (resolve(options).platform === 'win32') return [command];
  const dirs = await getPreferredPosixBinDirs(options);
  return dedupe([command, ...dirs.map((dir) => path.posix.join(dir, command))]);
}

export function getHomebrewCommandCandidates(options: ShellEnvOptions = {}): string[] {
  const { home } = resolve(options);
  return ['brew', path.posix.join(home, 'opt/homebrew/bin/brew'), '/opt/homebrew/bin/brew', '/usr/local/bin/brew'];
}

// --- PATH and child options ---

export async function getExtendedPath(options: ShellEnvOptions = {}): Promise<string> {
  const r = resolve(options);
  if (r.platform !== 'win32') {
    const preferred = (await getPreferredPosixBinDirs(options)).join(':');
    const inherited = ownPath(r);
    // An empty PATH entry means the current directory, so never end on ":".
    return inherited === '' ? preferred : `${preferred}:${inherited}`;
  }
  if (winPathCache.value !== '' && r.now() - winPathCache.at <= WIN_PATH_CACHE_MS) return winPathCache.value;
  // Child processes starting during a refresh wait for that one refresh.
  winPathRefresh ??= buildWindowsPath(options, r).then(
    (value) => {
      winPathCache = { value, at: r.now() };
      winPathRefresh = null;
      return value;
    },
    (error: unknown) => {
      winPathRefresh = null;
      throw error;
    },
  );
  return winPathRefresh;
}

/** Options for a child process run through the shell: our environment with the extended PATH. */
export async function getShellOpts(options: ShellEnvOptions = {}): Promise<ShellOpts> {
  const r = resolve(options);
  const [extendedPath, shell] = await Promise.all([getExtendedPath(options), resolveShell(options)]);
  const env: NodeJS.ProcessEnv = { ...r.env };
  if (r.platform === 'win32') {
    // Windows keeps one PATH whatever its spelling; a leftover "Path" could win over ours.
    for (const key of Object.keys(env)) {
      if (key.toUpperCase() === 'PATH' && key !== 'PATH') delete env[key];
    }
  }
  env.PATH = extendedPath;
  return { env, shell, windowsHide: r.platform === 'win32' };
}
