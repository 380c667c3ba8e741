// Where OpenClaw keeps its files on this machine, per install mode. Every
// module takes OpenClaw's paths from here so local and Docker layouts cannot
// drift apart. Pure: nothing here touches the disk.

import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_LOG_FILE } from '../constants.js';

export type InstallMode = 'local' | 'docker' | 'embedded';

export interface OpenClawPaths {
  homeDir: string;
  mode: InstallMode;
  openclawHome: string;
  configDir: string;
  configPath: string;
  logsDir: string;
  gatewayLogPath: string;
  gatewayErrorLogPath: string;
  credentialsDir: string;
  larkCredentialsPath: string;
  weixinCredentialsPath: string;
  workspaceDir: string;
  sharedSkillsDir: string;
  extensionsDir: string;
  agentsDir: string;
  pondrelRuntimeDir: string;
}

const MAIN_AGENT_ID = 'main';

// Embedded runs share the local layout; only Docker has its own.
function isDocker(mode: InstallMode): boolean {
  return mode === 'docker';
}

export function getOpenClawHome(mode: InstallMode = 'local', home: string = os.homedir()): string {
  return path.join(home, isDocker(mode) ? '.openclaw-docker' : '.openclaw');
}

// The Docker workspace sits beside the Docker home, not inside it: the
// container mounts the two separately.
export function getOpenClawWorkspaceDir(mode: InstallMode = 'local', home: string = os.homedir()): string {
  return isDocker(mode) ? path.join(home, 'openclaw-workspace') : path.join(home, '.openclaw', 'workspace');
}

// In Docker mode the runtime files must be visible inside the container, so
// they live in the mounted workspace.
export function getOpenClawPondrelRuntimeDir(mode: InstallMode = 'local', home: string = os.homedir()): string {
  return isDocker(mode)
    ? path.join(getOpenClawWorkspaceDir(mode, home), '.pondrel-runtime')
    : path.join(home, '.openclaw', 'pondrel-runtime');
}

export function getOpenClawPaths(mode: InstallMode = 'local', home: string = os.homedir()): OpenClawPaths {
  const openclawHome = getOpenClawHome(mode, home);
  const logsDir = path.join(openclawHome, 'logs');
  const credentialsDir = path.join(openclawHome, 'credentials');
  const workspaceDir = getOpenClawWorkspaceDir(mode, home);
  return {
    homeDir: home,
    mode: isDocker(mode) ? 'docker' : mode,
    openclawHome,
    configDir: openclawHome,
    configPath: path.join(openclawHome, 'openclaw.json'),
    logsDir,
    gatewayLogPath: path.join(logsDir, OPENCLAW_LOG_FILE),
    gatewayErrorLogPath: path.join(logsDir, 'gateway.err.log'),
    credentialsDir,
    larkCredentialsPath: path.join(credentialsDir, 'lark.secrets.json'),
    weixinCredentialsPath: path.join(credentialsDir, 'weixin.secrets.json'),
    workspaceDir,
    sharedSkillsDir: path.join(workspaceDir, 'skills'),
    extensionsDir: path.join(openclawHome, 'extensions'),
    agentsDir: path.join(openclawHome, 'agents'),
    pondrelRuntimeDir: getOpenClawPondrelRuntimeDir(mode, home),
  };
}

export function getOpenClawConfigPath(mode: InstallMode = 'local', home: string = os.homedir()): string {
  return path.join(getOpenClawHome(mode, home), 'openclaw.json');
}

// Ids and names come from configs and the page; one that could climb out of
// its folder (or name the folder itself) is refused rather than cleaned up.
function assertPathSegment(kind: string, value: string): void {
  const unsafe =
    value === '' ||
    value === '.' ||
    value === '..' ||
    value.includes('/') ||
    value.includes('\\') ||
    value.includes('\0') ||
    path.isAbsolute(value);
  if (unsafe) {
    throw new Error(`Invalid ${kind}: ${JSON.stringify(value)}`);
  }
}

/**
 * Workspace of one OpenClaw agent, always in the local layout whatever the
 * install mode. The id is taken as text and trimmed; empty or "main" is the
 * main workspace.
 */
export function getOpenClawAgentWorkspaceDir(agentId: unknown, home: string = os.homedir()): string {
  const id = agentId === undefined || agentId === null ? '' : String(agentId).trim();
  const base = getOpenClawWorkspaceDir('local', home);
  if (id === '' || id === MAIN_AGENT_ID) {
    return base;
  }
  assertPathSegment('agent id', id);
  return `${base}-${id}`;
}

export function getOpenClawExtensionDir(
  extensionName: string,
  mode: InstallMode = 'local',
  home: string = os.homedir(),
): string {
  assertPathSegment('extension name', extensionName);
  return path.join(getOpenClawHome(mode, home), 'extensions', extensionName);
}

/**
 * A file inside a plugin folder: `relativePath` may have several segments
 * ("src/card/reply-dispatcher.js", either separator); each is checked like a
 * name, so the path never leaves the plugin.
 */
export function getOpenClawExtensionFilePath(
  extensionName: string,
  relativePath: string,
  mode: InstallMode = 'local',
  home: string = os.homedir(),
): string {
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) {
    throw new Error(`Invalid extension file name: ${JSON.stringify(relativePath)}`);
  }
  const segments = relativePath.split(/[\\/]/);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) {
      throw new Error(`Invalid extension file name: ${JSON.stringify(relativePath)}`);
    }
  }
  return path.join(getOpenClawExtensionDir(extensionName, mode, home), ...segments);
}
