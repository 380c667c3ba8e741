// Shell command lines for Docker Desktop, processes by name and OpenClaw's
// npm shims. They are text for runShellCommand, so every outside value that
// goes in (a process name, a path from the environment) is checked first:
// a value the shell would read as syntax throws instead of running.

import os from 'node:os';
import path from 'node:path';
import { getOpenClawBinaryCandidates, windowsAppData, winEnv } from './shell-env.js';

export interface ShellCommandOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

interface Resolved {
  windows: boolean;
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
}

function resolve(options: ShellCommandOptions): Resolved {
  const platform = options.platform ?? process.platform;
  return { platform, windows: platform === 'win32', env: options.env ?? process.env, home: options.home ?? os.homedir() };
}

// Starting with a letter or digit keeps a name from being read as a flag
// (pkill -f "-v") or from matching every command line (pkill -f ".").
const PROCESS_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/;

function checkProcessName(name: string): string {
  if (typeof name !== 'string' || !PROCESS_NAME.test(name)) {
    throw new Error(
      `Process name ${JSON.stringify(name)} is not allowed in a shell command: it must start with a letter or digit and hold only letters, digits, spaces, dots, dashes and underscores`,
    );
  }
  return name;
}

// Inside double quotes cmd still expands %VAR%; sh still expands $, ` and \.
const UNSAFE_IN_QUOTES_WINDOWS = /["%\r\n\0]/;
const UNSAFE_IN_QUOTES_POSIX = /["$`\\\r\n\0]/;

function quotePath(value: string, windows: boolean): string {
  if ((windows ? UNSAFE_IN_QUOTES_WINDOWS : UNSAFE_IN_QUOTES_POSIX).test(value)) {
    throw new Error(`Path ${JSON.stringify(value)} holds characters that are not safe inside a quoted shell argument`);
  }
  return `"${value}"`;
}

function windowsNpmDir(r: Resolved): string {
  return path.win32.join(windowsAppData(r), 'npm');
}

export function getDockerAppPath(options: ShellCommandOptions = {}): string {
  const r = resolve(options);
  if (!r.windows) return '/Applications/Docker.app';
  const programFiles = winEnv(r.env, 'ProgramFiles') ?? 'C:\\Program Files';
  return path.win32.join(programFiles, 'Docker', 'Docker', 'Docker Desktop.exe');
}

/** Windows prints yes or no; macOS answers by its exit status. */
export function getDockerExistsCommand(options: ShellCommandOptions = {}): string {
  const r = resolve(options);
  if (!r.windows) return 'test -d /Applications/Docker.app';
  return `if exist ${quotePath(getDockerAppPath(options), true)} (echo yes) else (echo no)`;
}

export function getDockerOpenCommand(options: ShellCommandOptions = {}): string {
  const r = resolve(options);
  if (!r.windows) return 'open -a Docker';
  return `start "" ${quotePath(getDockerAppPath(options), true)}`;
}

export function getDockerQuitCommand(options: ShellCommandOptions = {}): string {
  return resolve(options).windows ? 'taskkill /f /im "Docker Desktop.exe"' : `osascript -e 'quit app "Docker"'`;
}

export function getDockerInstallCommand(options: ShellCommandOptions = {}): string {
  return resolve(options).windows
    ? 'winget install Docker.DockerDesktop --accept-source-agreements --accept-package-agreements'
    : 'brew install --cask docker-desktop';
}

export function getDockerUninstallCommand(options: ShellCommandOptions = {}): string {
  return resolve(options).windows ? 'winget uninstall Docker.DockerDesktop' : 'brew uninstall --cask --force docker-desktop';
}

export function getProcessCheckCommand(name: string, options: ShellCommandOptions = {}): string {
  const safe = checkProcessName(name);
  return resolve(options).windows ? `tasklist /fi "imagename eq ${safe}" 2>nul | find /i "${safe}"` : `pgrep -f "${safe}"`;
}

export function getProcessKillCommand(name: string, options: ShellCommandOptions = {}): string {
  const safe = checkProcessName(name);
  return resolve(options).windows ? `taskkill /f /im "${safe}" 2>nul` : `pkill -f "${safe}"`;
}

/** Run in order; on Windows a missing directory is silent. */
export function getDockerCleanupCommands(options: ShellCommandOptions = {}): string[] {
  const r = resolve(options);
  if (!r.windows) {
    return ['rm -rf ~/Library/Group\\ Containers/group.com.docker ~/Library/Containers/com.docker.docker ~/.docker'];
  }
  return [
    path.win32.join(r.home, '.docker'),
    path.win32.join(r.home, 'AppData', 'Local', 'Docker'),
    path.win32.join(r.home, 'AppData', 'Roaming', 'Docker'),
  ].map((dir) => `rmdir /s /q ${quotePath(dir, true)} 2>nul`);
}

/**
 * Removes OpenClaw's global npm command shims; no command when there is
 * nothing to remove. `binaryCandidates` replaces the POSIX candidate list.
 */
export function getNpmCleanupCommands(options: ShellCommandOptions = {}, binaryCandidates?: readonly string[]): string[] {
  const r = resolve(options);
  if (r.windows) {
    const npmDir = windowsNpmDir(r);
    return [
      `del /f ${quotePath(path.win32.join(npmDir, 'openclaw.cmd'), true)} 2>nul`,
      `del /f ${quotePath(path.win32.join(npmDir, 'openclaw'), true)} 2>nul`,
      `rmdir /s /q ${quotePath(path.win32.join(npmDir, 'node_modules', 'openclaw'), true)} 2>nul`,
    ];
  }
  const candidates = binaryCandidates ?? getOpenClawBinaryCandidates({ platform: r.platform, env: r.env, home: r.home });
  const files = candidates.filter((entry) => entry.includes('/'));
  return files.length === 0 ? [] : [`rm -f ${files.map((file) => quotePath(file, false)).join(' ')}`];
}
