// The executors' reading of install-mode.json. Unlike the core's reader it
// keeps "embedded" apart, because embedded runs get their own tool switch.
import { readJsonFile } from '../core/json-file.js';
import type { InstallMode } from '../core/openclaw-files/openclaw-paths.js';
import { getInstallModeFilePath, type InstallModeOptions } from './install-mode.js';

/** The mode as the file's `mode` spells it exactly; anything else, or no readable file, is "local". */
export function installModeFromRecord(content: unknown): InstallMode {
  const mode = content !== null && typeof content === 'object' ? (content as { mode?: unknown }).mode : undefined;
  return mode === 'docker' || mode === 'embedded' ? mode : 'local';
}

/** Never fails. */
export async function getInstallMode(options: InstallModeOptions = {}): Promise<InstallMode> {
  try {
    return installModeFromRecord(await readJsonFile<unknown>(getInstallModeFilePath(options)));
  } catch {
    return 'local';
  }
}
