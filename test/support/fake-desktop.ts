// A desktop shell double for core tests: records what the core asks of it and
// lets the test play the user's and the system's part.
import { EventEmitter } from 'node:events';
import type {
  AppEventMap,
  CloseRequest,
  DesktopApp,
  DesktopShell,
  DesktopWindow,
  WindowEventMap,
  WindowOptions,
} from '../../desktop/types.js';
import { toDisposable, type Disposable } from '../../desktop/disposable.js';
import { IpcRouter } from '../../desktop/ipc.js';

export class FakeWindow implements DesktopWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly calls: string[] = [];
  readonly sent: Array<[string, unknown]> = [];
  readonly emitter = new EventEmitter();
  minimized = false;
  visible = true;
  focused = false;
  destroyed = false;
  constructor(readonly options: WindowOptions) {}
  async loadPage(page: string) {
    this.calls.push(`load:${page}`);
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  focus() {
    this.calls.push('focus');
    this.focused = true;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible && !this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** The user's close request; returns whether it was cancelled. */
  close(): boolean {
    let prevented = false;
    const request: CloseRequest = {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emitter.emit('close', request);
    if (!prevented) this.destroy();
    return prevented;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitter.emit('closed');
  }
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload]);
  }
  emit<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]) {
    this.emitter.emit(event, ...args);
  }
  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposable {
    const entry = (...args: unknown[]) => (listener as (...args: unknown[]) => void)(...args);
    this.emitter.on(event, entry);
    return toDisposable(() => this.emitter.off(event, entry));
  }
  /** Every listener still registered, over all events. */
  listenerTotal(): number {
    return this.emitter.eventNames().reduce((sum, name) => sum + this.emitter.listenerCount(name), 0);
  }
}

export interface FakeDesktopOptions {
  platform?: NodeJS.Platform;
  appPath?: string;
  gotLock?: boolean;
  /** Where getPath('userData') points; a path that does not exist by default. */
  userDataDir?: string;
  /** Where getPath('home') points; a path that does not exist by default. */
  homeDir?: string;
}

export function createFakeDesktop(options: FakeDesktopOptions = {}) {
  const events = new EventEmitter();
  const windows: FakeWindow[] = [];
  const switches: Array<{ name: string; value?: string }> = [];
  let hardwareAcceleration = true;
  let quitCount = 0;
  const app: DesktopApp = {
    name: 'pondrel',
    platform: options.platform ?? 'linux',
    getVersion: () => '0.1.28',
    getAppPath: () => options.appPath ?? '/nonexistent/dist',
    resourcesPath: '/nonexistent/resources',
    getPath: (name) => {
      if (name === 'userData' && options.userDataDir) return options.userDataDir;
      if (name === 'home' && options.homeDir) return options.homeDir;
      return `/fake/${name}`;
    },
    requestSingleInstanceLock: async () => options.gotLock ?? true,
    disableHardwareAcceleration: () => {
      hardwareAcceleration = false;
    },
    isHardwareAccelerationEnabled: () => hardwareAcceleration,
    appendSwitch: (name, value) => {
      switches.push(value === undefined ? { name } : { name, value });
    },
    get switches() {
      return switches;
    },
    whenReady: async () => {},
    isReady: () => true,
    on: (event, listener) => {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    off: (event, listener) => {
      events.off(event, listener as (...args: unknown[]) => void);
    },
    // As the real shell: before-quit, then every window closes.
    quit: () => {
      quitCount++;
      events.emit('before-quit');
      for (const window of windows) window.destroy();
    },
  };
  const ipc = new IpcRouter();
  const shell: DesktopShell = {
    app,
    ipc,
    createWindow: (windowOptions) => {
      const window = new FakeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    getAllWindows: () => windows.filter((window) => !window.destroyed),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    pageOrigin: 'http://127.0.0.1:1',
    notifications: { isSupported: () => false, show: async () => {} },
    openExternal: async () => {},
    credentials: {
      isEncryptionAvailable: async () => true,
      encryptString: async (text) => `sealed:${text}`,
      decryptString: async (text) => text.replace(/^sealed:/, ''),
    },
    createTray: () => {
      throw new Error('no tray in the fake desktop');
    },
    findChromiumExecutable: async () => null,
  };
  return {
    shell,
    ipc,
    windows,
    switches,
    get quitCount() {
      return quitCount;
    },
    emit<E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]) {
      events.emit(event, ...args);
    },
  };
}

