// Every effect the workbench screen reaches outside itself, in one record, so
// the store runs the same on a page, on jsdom and in Node.
import * as browserPickers from '../../clients/browser-pickers';
import * as localAgentClient from '../../clients/local-agent-client';
import { getLocalAgentBridge, type LocalAgentBridge } from '../../module/page-helpers';
import type { RivantaRemoteRelayClient } from '../../relay/relay-client';
import { getRelayClient } from '../../settings/relay-client';

/** The relay client's operations the screen uses. */
export type WorkbenchRelayClient = Pick<
  RivantaRemoteRelayClient,
  | 'getCurrentUser'
  | 'signIn'
  | 'applySession'
  | 'signOut'
  | 'connect'
  | 'disconnect'
  | 'getConnectionState'
  | 'getDevices'
  | 'subscribeDevices'
  | 'subscribeConnectionState'
  | 'sendRequest'
  | 'listRoots'
  | 'listProjects'
  | 'openProject'
  | 'getAssetPreview'
  | 'deleteAsset'
  | 'saveFiles'
  | 'generateImage'
  | 'projectAssistantChat'
  | 'getWorkspaceState'
  | 'putWorkspaceState'
  | 'uploadTemporaryFile'
  | 'removeTemporaryFiles'
>;

/** The local agent client: the bridge inside the app's window, HTTP elsewhere. */
export type LocalAgentClient = Pick<
  typeof localAgentClient,
  | 'getLocalAgentStatus'
  | 'listLocalRoots'
  | 'authorizeLocalRoot'
  | 'removeLocalRoot'
  | 'listLocalProjects'
  | 'pickLocalProjectDirectory'
  | 'importImagesToLocalDirectory'
  | 'openLocalAgentProject'
  | 'saveLocalWorkspaceState'
  | 'generateLocalImage'
  | 'deleteLocalAsset'
  | 'getDesktopAuthStatus'
  | 'consumeDesktopHandoff'
  | 'pickDirectoryViaLocalAgent'
>;

export type BrowserPickers = Pick<typeof browserPickers, 'pickBrowserDirectory' | 'pickBrowserFolder' | 'pickBrowserImages' | 'pickImageFiles'>;

/** The parts of a media query list the layout switch reads. */
export interface MediaQueryListLike {
  readonly matches: boolean;
  addEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener?(type: 'change', listener: (event: { matches: boolean }) => void): void;
  /** The older listener interface. */
  addListener?(listener: (event: { matches: boolean }) => void): void;
  removeListener?(listener: (event: { matches: boolean }) => void): void;
}

export interface ResizeObserverLike {
  observe(element: Element): void;
  disconnect(): void;
}

export interface DisplayFacts {
  readonly devicePixelRatio?: number;
  readonly innerWidth?: number;
  readonly innerHeight?: number;
}

export interface WorkbenchLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PageLocation {
  readonly href: string;
  readonly search: string;
  readonly hash: string;
  readonly pathname: string;
}

export interface WorkbenchEnv {
  now(): number;
  random(): number;
  requestFrame(task: () => void): number;
  cancelFrame(handle: number): void;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** None where the platform has no media queries. */
  matchMedia: ((query: string) => MediaQueryListLike) | null;
  /** None where the platform cannot observe element sizes. */
  createResizeObserver: ((onResize: () => void) => ResizeObserverLike) | null;
  /** Adds a window listener; the returned function removes it. */
  addWindowListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): () => void;
  display(): DisplayFacts | null;
  confirm(text: string): boolean;
  alert(text: string): void;
  localStorage: Storage | null;
  location: PageLocation;
  history: { replaceState(data: unknown, unused: string, url?: string | URL | null): void };
  getLocalAgentBridge(): LocalAgentBridge | null;
  /** The page's relay client; throws "云端账号服务未配置" without backend settings. */
  getRelayClient(): WorkbenchRelayClient;
  localAgent: LocalAgentClient;
  pickers: BrowserPickers;
  fetch: typeof fetch;
  logger: WorkbenchLogger;
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function createBrowserEnv(win: Window = window): WorkbenchEnv {
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  return {
    now: () => Date.now(),
    random: () => Math.random(),
    // Pages without display frames (some test windows) get a timer of one frame.
    requestFrame: (task) => (typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(() => task()) : win.setTimeout(task, 16)),
    cancelFrame: (handle) => (typeof win.cancelAnimationFrame === 'function' ? win.cancelAnimationFrame(handle) : win.clearTimeout(handle)),
    setTimeout: (task, ms) => win.setTimeout(task, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    matchMedia: typeof win.matchMedia === 'function' ? (query) => win.matchMedia(query) : null,
    createResizeObserver: typeof Observer === 'function' ? (onResize) => new Observer(() => onResize()) : null,
    addWindowListener: (type, listener, options) => {
      win.addEventListener(type, listener, options);
      return () => win.removeEventListener(type, listener, options);
    },
    display: () => win,
    confirm: (text) => win.confirm(text),
    alert: (text) => win.alert(text),
    localStorage: storageOf(win),
    location: win.location,
    history: win.history,
    getLocalAgentBridge,
    getRelayClient: () => getRelayClient<RivantaRemoteRelayClient>(),
    localAgent: localAgentClient,
    pickers: browserPickers,
    fetch: (...args) => win.fetch(...args),
    logger: console,
  };
}
