// Finds a Chromium-family browser for the app window: a path from the
// settings or the environment first, then the usual names on PATH and the
// usual install places of each platform.
import { promises as fs, constants as fsConstants } from 'node:fs';
import { pathFlavour } from './app-paths.js';
export const BROWSER_PATH_ENV = 'PONDREL_BROWSER';
const POSIX_NAMES = [
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
    'microsoft-edge',
    'microsoft-edge-stable',
];
/**
 * Only lists paths, in order of preference, without touching the disk. Windows and macOS try their
 * install places before PATH; other platforms have PATH alone.
 */
export function browserCandidates({ platform, env, configuredPath }) {
    const p = pathFlavour(platform);
    // A blank setting trims to '' and drops out, so it can't become a candidate.
    const explicit = [configuredPath, env[BROWSER_PATH_ENV]].map((value) => value?.trim()).filter((value) => !!value);
    // A plain copy of a Windows environment is case-sensitive, hence the second spelling. Empty
    // entries go: '/usr/bin::/bin' gives two directories, not a bare name resolved against the
    // working directory.
    const pathDirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
    if (platform === 'win32') {
        const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((value) => !!value);
        return [
            ...explicit,
            ...roots.flatMap((root) => [
                p.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
                p.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
                p.join(root, 'Chromium', 'Application', 'chrome.exe'),
            ]),
            ...pathDirs.flatMap((dir) => ['chrome.exe', 'msedge.exe'].map((name) => p.join(dir, name))),
        ];
    }
    // Directory order outranks name order: chromium in the first directory beats google-chrome in
    // the second.
    const fromPath = pathDirs.flatMap((dir) => POSIX_NAMES.map((name) => p.join(dir, name)));
    if (platform === 'darwin') {
        return [
            ...explicit,
            '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
            '/Applications/Chromium.app/Contents/MacOS/Chromium',
            '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
            ...fromPath,
        ];
    }
    return [...explicit, ...fromPath];
}
async function defaultIsExecutable(file) {
    try {
        const stat = await fs.stat(file);
        // Directories usually carry the execute bit too, so the access check alone would accept
        // one.
        if (!stat.isFile())
            return false;
        // On Windows X_OK tests no more than existence.
        await fs.access(file, fsConstants.X_OK);
        return true;
    }
    catch {
        return false;
    }
}
/**
 * An explicit path that fails the check is passed over silently, and null means no candidate
 * passed.
 */
export async function findChromiumBrowser(lookup) {
    const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
    // The Set keeps the first position of a repeated path, so preference survives.
    for (const candidate of new Set(browserCandidates(lookup))) {
        if (await isExecutable(candidate))
            return candidate;
    }
    return null;
}
/** Linux without an X or Wayland display cannot show a window. */
export function hasDisplay(platform, env) {
    if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd')
        return true;
    // A blank variable counts as unset.
    return !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}
