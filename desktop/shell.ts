// Our desktop shell: app lifecycle and paths, the single-instance lock, the
// loopback page server with the bridge socket, and windows shown by a
// Chromium-family browser. Everything the core needs of a desktop shell goes
// through the `DesktopShell` interface built here.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import {
  APP_NAME,
  APP_VERSION,
  resolveAppDataDir,
  resolveDefaultAppPath,
  resolveDefaultResourcesPath,
  resolveUserDataDir,
} from './app-paths.js';
import { findChromiumBrowser, hasDisplay } from './browser-discovery.js';
import { createCredentialProtection } from './credentials.js';
import { createNativeDialogs, showErrorDialog } from './dialogs.js';
import { openExternal } from './external.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { IpcRouter } from './ipc.js';
import { createNotifications } from './notifications.js';
import { PageServer } from './page-server.js';
import { runCommand, type CommandRunner } from './run-command.js';
import { createTrayModel } from './tray.js';
import { DATA_DIR_DIALOG_TITLE, prepareUserDataDir, UnsafeUserDataDirError } from './user-data-dir.js';
import { ShellWindow } from './window.js';
import {
  AddressHostFactory,
  ChromiumHostFactory,
  SystemBrowserHostFactory,
  type WindowHostFactory,
} from './window-hosts.js';
import type { AppEventMap, AppPathName, DesktopApp, DesktopShell, Platform, WindowOptions } from './types.js';

/** "1" shows windows in headless Chromium: tests and CI. */
export const HEADLESS_ENV = 'PONDREL_HEADLESS';

/**
 * Each field is optional, and most fall back to the running process or a real implementation. argv
 * and cwd have no fallback here: they go to the instance lock as given.
 */
export interface DesktopShellOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  cwd?: string;
  /** A browser path named by the user's settings. */
  browserPath?: string | null;
  headless?: boolean;
  run?: CommandRunner;
  /** Ends the process once quitting is done. */
  exit?: (code: number) => void;
  /** Replaces the window host choice (tests). */
  hostFactory?: WindowHostFactory;
  handleSignals?: boolean;
}

/**
 * getuid does not exist on Windows, so the answer there is false. Chromium will not start as root
 * with its sandbox on, which is why the Chromium factories take sandbox from this.
 */
function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The window browser's own profile; its processes carry it as --user-data-dir. */
export function windowBrowserProfileDir(userDataDir: string): string {
  return path.join(userDataDir, 'browser-profile');
}

/**
 * Building the shell starts no server and takes no lock: whenReady does the first,
 * requestSingleInstanceLock the second, and the browser is looked for when a host is first needed.
 * The parts share the window set, the switches and the lifecycle flags through closures. Only
 * ready-before-window is enforced here; taking the lock first is up to the caller.
 */
export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const run = options.run ?? runCommand;
  const context = { platform, env, home };
  const appPath = options.appPath ?? resolveDefaultAppPath();
  const resourcesPath = options.resourcesPath ?? resolveDefaultResourcesPath(appPath);
  const userDataDir = resolveUserDataDir(context);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // The comparison binds tighter than ??, so an explicit headless: false wins over the variable,
  // and a value such as 'true' does not switch it on.
  const headless = options.headless ?? env[HEADLESS_ENV] === '1';

  const events = new EventEmitter();
  const router = new IpcRouter();
  const windows = new Set<ShellWindow>();
  const switches: Array<{ name: string; value?: string }> = [];
  let hardwareAcceleration = true;
  let lock: InstanceLock | null = null;
  let ready: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;

  const server = new PageServer({
    pageDir: path.join(appPath, 'renderer'),
    bridgeScriptFile: path.join(appPath, 'bridge', 'preload.js'),
    router,
    // The server knows windows by id only, and both callbacks read the live set at each call. A
    // load report for an id no longer in the set is dropped.
    hasWindow: (id) => [...windows].some((window) => window.id === id && !window.isDestroyed()),
    onPageLoaded: (id) => [...windows].find((window) => window.id === id)?.pageLoaded(),
  });

  const openUrl = (url: string) => openExternal(url, { platform, run, handOff: (target, used) => server.issueHandoffUrl(target, used) });

  let factory: Promise<WindowHostFactory> | null = null;
  // Chooses once how windows are shown and keeps the promise, so later windows share the factory
  // and a failed choice fails for each later caller too. The first match wins: injected factory,
  // headless Chromium, address without a display, Chromium window, system browser.
  const hostFactory = (): Promise<WindowHostFactory> => {
    factory ??= (async (): Promise<WindowHostFactory> => {
      if (options.hostFactory) return options.hostFactory;
      // Read at the first call only, so appendSwitch and disableHardwareAcceleration have no
      // effect on the browser after it. A switch named lang with value 'de' becomes --lang=de; an
      // empty value still gets its equals sign, as --lang=.
      const flags = switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`));
      if (!hardwareAcceleration && !flags.includes('--disable-gpu')) flags.push('--disable-gpu');
      const profileDir = windowBrowserProfileDir(userDataDir);
      const browser = await findChromiumBrowser({ platform, env, configuredPath: options.browserPath });
      if (headless) {
        // Headless mode has no fallback: the other hosts would need a person to open or see the
        // page, so a missing browser is an error.
        if (!browser) throw new Error('Headless mode needs Chromium; set PONDREL_BROWSER to its path');
        return new ChromiumHostFactory({ executablePath: browser, headless: true, profileDir, flags, sandbox: !isRoot() });
      }
      // Comes before the browser is used, because an installed Chromium still cannot show a window
      // without a display.
      if (!hasDisplay(platform, env)) return new AddressHostFactory();
      if (browser) return new ChromiumHostFactory({ executablePath: browser, headless: false, profileDir, flags, sandbox: !isRoot() });
      console.warn('[Desktop] No Chrome, Chromium or Edge found; opening the window in the system browser.');
      return new SystemBrowserHostFactory(openUrl);
    })();
    return factory;
  };

  // Ties the arguments to the event name at compile time. Listeners run synchronously, so whatever
  // they change is already in place on the line after an emit.
  const emit = <E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]) => events.emit(event, ...args);

  const app: DesktopApp = {
    name: APP_NAME,
    platform,
    getVersion: () => APP_VERSION,
    getAppPath: () => appPath,
    resourcesPath,
    getPath(name: AppPathName): string {
      switch (name) {
        case 'userData':
          return userDataDir;
        case 'appData':
          return resolveAppDataDir(context);
        case 'temp':
          return os.tmpdir();
        case 'home':
          return home;
        case 'exe':
          return process.execPath;
      }
    },
    // Resolves to true or false for the lock, but rejects when the data directory cannot be
    // prepared, so a caller has to handle both. Only a lock that was won is remembered; after
    // false, a later call tries again.
    async requestSingleInstanceLock() {
      if (lock) return true;
      // The lock socket lives in the data directory: it must be ours before anything is handed over there.
      try {
        await prepareUserDataDir(userDataDir, { platform });
      } catch (error) {
        // Other failures are passed on without a message here. The dialog call is awaited because
        // the caller may end the process on the error, and its own failure is swallowed so that it
        // can't replace the error thrown below.
        if (error instanceof UnsafeUserDataDirError) {
          console.error(`[Desktop] ${error.message}`);
          if (!headless && hasDisplay(platform, env)) {
            await showErrorDialog(DATA_DIR_DIALOG_TITLE, error.dialogText, { platform, run, env }).catch(() => {});
          }
        }
        throw error;
      }
      lock = await acquireInstanceLock({
        userDataDir,
        platform,
        argv: options.argv,
        cwd: options.cwd,
        // Runs in the instance that holds the lock. If no window has asked for a host yet, or the
        // choice failed, the kind is undefined and no address is returned.
        onSecondInstance: async ({ argv, cwd }) => {
          emit('second-instance', argv, cwd);
          // Without a display the address printed at start is the only way in, and it expires: hand a fresh one to the launch.
          if ((await factory?.catch(() => null))?.kind !== 'address') return undefined;
          const window = [...windows].find((candidate) => !candidate.isDestroyed());
          return window?.issueFreshAddress() ?? undefined;
        },
        onHolderReply: (reply) => {
          // Only a reply that begins with the loopback address, an explicit port and a slash is
          // printed. One that uses localhost or leaves out the port is ignored.
          if (/^http:\/\/127\.0\.0\.1:\d+\//.test(reply)) {
            console.log(`[Desktop] Pondrel is already running. Open this one-time address in a browser on this machine: ${reply}`);
          }
        },
      });
      return lock !== null;
    },
    disableHardwareAcceleration() {
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    appendSwitch(name: string, value?: string) {
      switches.push(value === undefined ? { name } : { name, value });
    },
    get switches() {
      // Hands out copies, so a caller that edits an entry doesn't change the flags the browser
      // will get.
      return switches.map((entry) => ({ ...entry }));
    },
    whenReady() {
      // Repeated calls share one start and one 'ready' event, and a start that failed stays
      // failed. isReady is set before the event, so a 'ready' listener can already create windows.
      ready ??= server.start().then(() => {
        isReady = true;
        emit('ready');
      });
      return ready;
    },
    isReady: () => isReady,
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    off(event, listener) {
      events.off(event, listener as (...args: unknown[]) => void);
    },
    quit() {
      if (quitting) return;
      // Set before the event, so a 'before-quit' listener that calls quit again returns at once,
      // and destroying the last window doesn't emit 'window-all-closed'.
      quitting = true;
      emit('before-quit');
      // quit returns at once and the shutdown goes on here. The lock is released last, so another
      // instance can't take over the data directory while the browser profile in it is still being
      // shut down. Rejections of the awaited steps are swallowed, so one failed step doesn't keep
      // the process from reaching exit.
      void (async () => {
        for (const window of [...windows]) window.destroy();
        const hosts = await factory?.catch(() => null);
        await hosts?.shutdown().catch(() => {});
        await server.stop().catch(() => {});
        await lock?.release().catch(() => {});
        emit('quit');
        exit(0);
      })();
    },
  };

  if (options.handleSignals ?? true) {
    // Registered with once, so a second signal of the same kind gets Node's default handling and
    // can end a quit that hangs.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  }

  return {
    app,
    ipc: router,
    createWindow(windowOptions: WindowOptions) {
      if (!isReady) throw new Error('Windows can be created only after the app is ready');
      const window = new ShellWindow(windowOptions, {
        server,
        hostFactory,
        // The window leaves the set first, so a size of 0 means it was the last one.
        onDestroyed: (closed) => {
          windows.delete(closed);
          if (windows.size === 0 && !quitting) emit('window-all-closed');
        },
      });
      windows.add(window);
      return window;
    },
    getAllWindows: () => [...windows],
    dialogs: createNativeDialogs({ platform, run, env }),
    // A getter, because the origin is known only after the server has started, long after this
    // object is built.
    get pageOrigin() {
      return server.origin;
    },
    notifications: createNotifications({ platform, run }),
    openExternal: openUrl,
    credentials: createCredentialProtection({ platform, run, userDataDir }),
    createTray: (imagePath) => createTrayModel(imagePath),
    // Searches again on each call and ignores the display and headless choices, so it can name a
    // browser even when windows are shown another way.
    findChromiumExecutable: () => findChromiumBrowser({ platform, env, configuredPath: options.browserPath }),
  };
}
