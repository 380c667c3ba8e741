// Where OpenClaw runs, as the core sees it. Read afresh on every call so a
// change made by the window or the executors' tools counts on the next read.
import os from 'node:os';
import path from 'node:path';
import { getDesktop } from '../core/desktop.js';
import { readJsonFile, writeJsonFileIfChanged } from '../core/json-file.js';
import { getOpenClawPaths } from '../core/openclaw-paths.js';
export const INSTALL_MODE_FILE = 'install-mode.json';
export function getInstallModeFilePath(options = {}) {
    return path.join(options.userDataDir ?? getDesktop().app.getPath('userData'), INSTALL_MODE_FILE);
}
/** "docker" only when the file says so; anything else, or no readable file, is "local". Never fails. */
export async function getInstallMode(options = {}) {
    try {
        const content = await readJsonFile(getInstallModeFilePath(options));
        const mode = content !== null && typeof content === 'object' ? content.mode : undefined;
        return mode === 'docker' ? 'docker' : 'local';
    }
    catch {
        return 'local';
    }
}
/**
 * Writes `{"mode":<mode>}` as given (the executors read values this reader
 * folds into "local"). The directory must exist; write errors reach the caller.
 */
export async function setInstallMode(mode, options = {}) {
    await writeJsonFileIfChanged(getInstallModeFilePath(options), { mode }, { indent: 0 });
}
/** The install mode, that mode's OpenClaw config location and its parsed config. Never fails. */
export async function readOpenClawConfig(options = {}) {
    const installMode = await getInstallMode(options);
    let home;
    try {
        home = options.home ?? getDesktop().app.getPath('home');
    }
    catch {
        home = os.homedir();
    }
    const { configDir, configPath } = getOpenClawPaths(installMode, home);
    const parsed = await readJsonFile(configPath);
    // A config that is JSON but not an object (null, a list, a number) would
    // break every caller that looks up a key in it.
    const config = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    return { installMode, configDir, configPath, config };
}
