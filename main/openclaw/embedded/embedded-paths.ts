// Where the embedded runtime and the embedded gateway's data live. The runtime
// (a Node.js executable beside the OpenClaw package) ships in the app's
// resources; a source checkout has it at its root, where
// `npm run prepare:runtime` lays it out.

import path from 'node:path';
import { OPENCLAW_CONFIG_FILE, OPENCLAW_PACKAGE_ENTRY } from '../../openclaw-model/component.js';

export const EMBEDDED_RUNTIME_DIR = 'openclaw-runtime';
export const EMBEDDED_DATA_DIR = 'rivanta-data';

/** `openclaw-runtime/<platform>-<arch>` under the resources directory, then under the app's root. */
export function embeddedRuntimeCandidates(resourcesPath: string, appPath: string, platform: NodeJS.Platform, arch: string): string[] {
  const leaf = path.join(EMBEDDED_RUNTIME_DIR, `${platform}-${arch}`);
  return [path.join(resourcesPath, leaf), path.join(path.dirname(appPath), leaf)];
}

export function embeddedNodePath(runtimeDir: string, platform: NodeJS.Platform): string {
  return path.join(runtimeDir, platform === 'win32' ? 'node.exe' : 'node');
}

export function embeddedOpenClawEntry(runtimeDir: string): string {
  return path.join(runtimeDir, 'openclaw', OPENCLAW_PACKAGE_ENTRY);
}

export interface EmbeddedDataPaths {
  dataDir: string;
  configPath: string;
  logsDir: string;
  logFile: string;
  workspaceDir: string;
}

export function embeddedDataPaths(userDataDir: string): EmbeddedDataPaths {
  const dataDir = path.join(userDataDir, EMBEDDED_DATA_DIR);
  const logsDir = path.join(dataDir, 'logs');
  return {
    dataDir,
    configPath: path.join(dataDir, OPENCLAW_CONFIG_FILE),
    logsDir,
    logFile: path.join(logsDir, 'gateway.log'),
    workspaceDir: path.join(dataDir, 'workspace'),
  };
}

/**
 * The gateway's environment. OpenClaw 2026.4.21 reads its config from
 * `OPENCLAW_CONFIG_PATH` and its state from `OPENCLAW_STATE_DIR`;
 * `OPENCLAW_HOME` keeps it out of the user's own ~/.openclaw.
 */
export function embeddedGatewayEnv(base: NodeJS.ProcessEnv, paths: EmbeddedDataPaths): NodeJS.ProcessEnv {
  return {
    ...base,
    OPENCLAW_HOME: paths.dataDir,
    OPENCLAW_CONFIG: paths.configPath,
    OPENCLAW_CONFIG_PATH: paths.configPath,
    OPENCLAW_STATE_DIR: paths.dataDir,
    NODE_ENV: 'production',
  };
}
