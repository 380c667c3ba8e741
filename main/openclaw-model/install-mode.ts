// Where OpenClaw runs, as the core sees it. Read afresh on every call so a
// change made by the window or the executors' tools counts on the next read.
import os from 'node:os';
import path from 'node:path';
import { getDesktop } from '../core/desktop.js';
import { readJsonFile, writeJsonFileIfChanged } from '../core/json-file.js';
import { getOpenClawPaths } from '../core/openclaw-files/openclaw-paths.js';

export const INSTALL_MODE_FILE = 'install-mode.json';

/** The core knows two modes: the embedded runtime uses the local layout. */
export type CoreInstallMode = 'docker' | 'local';

export interface InstallModeOptions {
  /** The app's user data directory; the desktop shell's by default. */
  userDataDir?: string;
}

export interface OpenClawConfigOptions extends InstallModeOptions {
  /** The user's home directory; the desktop shell's by default. */
  home?: string;
}

export interface OpenClawConfigRecord {
  installMode: CoreInstallMode;
  configDir: string;
  configPath: string;
  /** The parsed openclaw.json; empty when it is missing, unreadable or not a JSON object. */
  config: Record<string, unknown>;
}

export function getInstallModeFilePath(options: InstallModeOptions = {}): string {
  return path.join(options.userDataDir ?? getDesktop().app.getPath('userData'), INSTALL_MODE_FILE);
}

/** "docker" only when the file says so; anything else, or no readable file, is "local". Never fails. */
export async function getInstallMode(options: InstallModeOptions = {}): Promise<CoreInstallMode> {
  try {
    const content = await readJsonFile<unknown>(getInstallModeFilePath(options));
    const mode = content !== null && typeof content === 'object' ? (content as { mode?: unknown }).mode : undefined;
    return mode === 'docker' ? 'docker' : 'local';
  } catch {
    return 'local';
  }
}

/**
 * Writes `{"mode":<mode>}` as given (the executors read values this reader
 * folds into "local"). The directory must exist; write errors reach the caller.
 */
export async function setInstallMode(mode: string, options: InstallModeOptions = {}): Promise<void> {
  await writeJsonFileIfChanged(getInstallModeFilePath(options), { mode }, { indent: 0, ownerOnly: true });
}

/** The install mode, that mode's OpenClaw config location and its parsed config. Never fails. */
export async function readOpenClawConfig(options: OpenClawConfigOptions = {}): Promise<OpenClawConfigRecord> {
  const installMode = await getInstallMode(options);
  let home: string;
  try {
    home = options.home ?? getDesktop().app.getPath('home');
  } catch {
    home = os.homedir();
  }
  const { configDir, configPath } = getOpenClawPaths(installMode, home);
  const parsed = await readJsonFile<unknown>(configPath);
  // A config that is JSON but not an object (null, a list, a number) would
  // break every caller that looks up a key in it.
  const config =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { installMode, configDir, configPath, config };
}
