// The one interface between the core and the desktop shell. Our own layer
// implements it on a loopback server and a Chromium window; a real desktop
// shell could implement it instead without the core changing.
import type { Disposable } from './disposable.js';

export type { Disposable };

export type Platform = NodeJS.Platform;

export type AppPathName = 'userData' | 'temp' | 'home' | 'appData' | 'exe';

export type AppEventMap = {
  ready: [];
  'before-quit': [];
  'window-all-closed': [];
  activate: [];
  'second-instance': [argv: string[], workingDirectory: string];
  'child-process-gone': [details: Record<string, unknown>];
  quit: [];
};

export interface DesktopApp {
  readonly name: string;
  readonly platform: Platform;
  getVersion(): string;
  /** The distribution directory holding the core code, the bridge script and the pages. */
  getAppPath(): string;
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  /** True when this process now holds the lock; false when another instance does (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  disableHardwareAcceleration(): void;
  /** Renderer switches, passed to the page renderer as command-line flags. */
  appendSwitch(name: string, value?: string): void;
  readonly switches: ReadonlyArray<{ name: string; value?: string }>;
  isHardwareAccelerationEnabled(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): void;
  off<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): void;
  /** Emits before-quit, closes every window, stops the page server and ends the process. */
  quit(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** macOS: title bar hidden inside the content, window buttons at this position. */
  titleBarStyle?: 'default' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
}

export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowEventMap = {
  close: [request: CloseRequest];
  closed: [];
  'did-finish-load': [];
  'render-process-gone': [details: Record<string, unknown>];
  show: [];
  hide: [];
};

export interface DesktopWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads one of the app's pages (a path inside the built page directory, e.g. "index.html"). */
  loadPage(page: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** A close request that listeners of "close" may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Pushes an event to the page's bridge. Dropped while no page is attached. */
  send(channel: string, payload?: unknown): void;
  /** Listens to one window event; disposing the result removes exactly this registration. */
  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposable;
}

/** What a request handler learns about the page that called it. */
export interface IpcInvokeEvent {
  readonly windowId: number;
  /** Pushes an event back to the page that made the request. */
  reply(channel: string, payload?: unknown): void;
}

export type IpcRequestHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcInvokeEvent, ...args: unknown[]) => void;

export interface DesktopIpc {
  /** Installs the core side of one request; a channel takes one handler. Disposing removes it. */
  handle(channel: string, handler: IpcRequestHandler): Disposable;
  removeHandler(channel: string): void;
  /** Listens to one-way messages of a channel; disposing removes exactly this registration. */
  on(channel: string, listener: IpcMessageListener): Disposable;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  /** A longer explanation, where the platform's picker has a place for one. */
  message?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface NativeDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface NotificationOptions {
  /** With the system's notification sound (macOS). */
  sound?: boolean;
}

export interface Notifications {
  isSupported(): boolean;
  /** Best effort: resolves whether or not the system showed it. */
  show(title: string, body: string, options?: NotificationOptions): Promise<void>;
}

export interface CredentialProtection {
  isEncryptionAvailable(): Promise<boolean>;
  /** Encrypts a short text; the result is an opaque printable text. */
  encryptString(plain: string): Promise<string>;
  decryptString(sealed: string): Promise<string>;
}

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayModel {
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  readonly menu: ReadonlyArray<Readonly<TrayMenuItem>>;
  readonly toolTip: string;
  readonly title: string;
  /** Drives the model as a click on an entry would (tests and a future native tray). */
  clickItem(id: string): boolean;
  click(): void;
  doubleClick(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopShell {
  readonly app: DesktopApp;
  readonly ipc: DesktopIpc;
  createWindow(options: WindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  readonly dialogs: NativeDialogs;
  /** The origin the app's own pages are served from (`http://127.0.0.1:<port>`), once the app is ready. */
  readonly pageOrigin: string;
  readonly notifications: Notifications;
  openExternal(url: string): Promise<void>;
  readonly credentials: CredentialProtection;
  /** A tray with a menu model; a missing image is no error. */
  createTray(imagePath: string | null): TrayModel;
  /** The Chromium-family browser the shell drives, for core automation that needs its own window; null when none. */
  findChromiumExecutable(): Promise<string | null>;
}
