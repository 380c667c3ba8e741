/*
 * Passes the platform, environment and home directory in as plain values, so the macOS, Windows
 * and Linux answers can be compared on whichever system runs the suite. Browser lookup first
 * builds an ordered candidate list and then probes it through an injected isExecutable, so no
 * browser has to be installed.
 */
import { describe, expect, it } from 'vitest';
import { resolveDefaultAppPath, resolveUserDataDir } from './app-paths.js';
import { browserCandidates, findChromiumBrowser, hasDisplay } from './browser-discovery.js';

describe('user data directory', () => {
  // A blank XDG_CONFIG_HOME counts as unset: two spaces give /home/a/.config/pondrel.
  // PONDREL_USER_DATA_DIR is taken as it is, with no pondrel appended.
  it.each([
    ['darwin', {}, '/Users/a', '/Users/a/Library/Application Support/pondrel'],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\pondrel'],
    ['win32', {}, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\pondrel'],
    ['linux', { XDG_CONFIG_HOME: '/home/a/cfg' }, '/home/a', '/home/a/cfg/pondrel'],
    ['linux', { XDG_CONFIG_HOME: '  ' }, '/home/a', '/home/a/.config/pondrel'],
    ['linux', { PONDREL_USER_DATA_DIR: '/tmp/test-data' }, '/home/a', '/tmp/test-data'],
  ] as const)('on %s with %j', (platform, env, home, expected) => {
    expect(resolveUserDataDir({ platform, env, home })).toBe(expected);
  });

  // The built module sits inside dist, so its parent folder is the answer, while the source
  // module's parent is /app and still needs dist added.
  it('finds dist from the built and the source tree alike', () => {
    expect(resolveDefaultAppPath('file:///app/dist/desktop/app-paths.js')).toBe('/app/dist');
    expect(resolveDefaultAppPath('file:///app/desktop/app-paths.ts')).toBe('/app/dist');
  });
});

describe('browser discovery', () => {
  it('prefers the configured path, then the environment, then PATH', async () => {
    const lookup = { platform: 'linux' as const, env: { PATH: '/usr/local/bin:/usr/bin', PONDREL_BROWSER: '/opt/env-chrome' }, configuredPath: '/opt/set-chrome' };
    expect(browserCandidates(lookup).slice(0, 4)).toEqual(['/opt/set-chrome', '/opt/env-chrome', '/usr/local/bin/google-chrome', '/usr/local/bin/google-chrome-stable']);
    // The stub refuses both preferred paths and the whole first PATH directory, so the search has
    // to fall through to /usr/bin.
    const found = await findChromiumBrowser({ ...lookup, isExecutable: async (file) => file === '/usr/bin/chromium' });
    expect(found).toBe('/usr/bin/chromium');
  });

  it('looks in the install places of Windows and macOS', () => {
    const windows = browserCandidates({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' } });
    expect(windows).toContain('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(browserCandidates({ platform: 'darwin', env: {} })[0]).toBe('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('knows whether %s %j has a display', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});
