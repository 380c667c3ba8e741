// Identity and the per-user locations of the app, computed from the platform,
// environment and home given, so every platform's branch is testable anywhere.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
export const APP_NAME = 'pondrel';
export const APP_VERSION = '0.1.28';
/** Overrides the per-user data directory (tests, portable runs). */
export const USER_DATA_DIR_ENV = 'PONDREL_USER_DATA_DIR';
export function defaultPathContext() {
    return { platform: process.platform, env: process.env, home: os.homedir() };
}
export function pathFlavour(platform) {
    return platform === 'win32' ? path.win32 : path.posix;
}
/** The directory that holds the per-user directories of all apps. */
export function resolveAppDataDir({ platform, env, home }) {
    const p = pathFlavour(platform);
    if (platform === 'darwin')
        return p.join(home, 'Library', 'Application Support');
    if (platform === 'win32')
        return env.APPDATA?.trim() || p.join(home, 'AppData', 'Roaming');
    return env.XDG_CONFIG_HOME?.trim() || p.join(home, '.config');
}
export function resolveUserDataDir(context) {
    const override = context.env[USER_DATA_DIR_ENV]?.trim();
    if (override)
        return pathFlavour(context.platform).resolve(override);
    return pathFlavour(context.platform).join(resolveAppDataDir(context), APP_NAME);
}
/**
 * The distribution directory: this module runs from dist/desktop when built
 * and from desktop/ in the source tree, where the build lives in dist/.
 */
export function resolveDefaultAppPath(moduleUrl = import.meta.url) {
    const root = path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..');
    return path.basename(root) === 'dist' ? root : path.join(root, 'dist');
}
/** Built-in payloads sit beside the distribution directory. */
export function resolveDefaultResourcesPath(appPath) {
    return path.join(appPath, '..', 'resources');
}
