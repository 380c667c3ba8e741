// A workbench environment for tests: a settable clock, display frames run by
// hand, scripted confirm answers, recorded logs, a memory storage, and media
// queries and size observers that a test drives itself. Runs on jsdom and Node.
import * as browserPickers from '../../clients/browser-pickers';
import * as localAgentClient from '../../clients/local-agent-client';
import { getLocalAgentBridge } from '../../module/page-helpers';
import { RELAY_NOT_CONFIGURED_MESSAGE } from '../../settings/relay-client';
import type { MediaQueryListLike, PageLocation, ResizeObserverLike, WorkbenchEnv, WorkbenchRelayClient } from './env';

/**
 * One logger call with its arguments as passed; for a preview status, args holds the trace tag and
 * then the record.
 */
export interface LogLine {
  level: 'info' | 'warn' | 'error';
  args: unknown[];
}

type MediaListener = (event: { matches: boolean }) => void;

/** A media query list a test switches with `change(matches)`. */
export class FakeMediaQuery implements MediaQueryListLike {
  /**
   * Both listener forms fill this one set, so a test can check for leftover listeners by its size
   * whichever form was used.
   */
  readonly listeners = new Set<MediaListener>();
  addEventListener?: MediaQueryListLike['addEventListener'];
  removeEventListener?: MediaQueryListLike['removeEventListener'];
  addListener?: MediaQueryListLike['addListener'];
  removeListener?: MediaQueryListLike['removeListener'];

  constructor(
    public matches: boolean,
    /** Only the older addListener form, as older platforms offer. */
    legacy = false,
  ) {
    // Only one pair of methods is assigned and the other stays undefined, so the code under test
    // has to check which form exists.
    if (legacy) {
      this.addListener = (listener) => void this.listeners.add(listener);
      this.removeListener = (listener) => void this.listeners.delete(listener);
    } else {
      this.addEventListener = (_type, listener) => void this.listeners.add(listener);
      this.removeEventListener = (_type, listener) => void this.listeners.delete(listener);
    }
  }

  change(matches: boolean): void {
    // Set before the calls, so a listener that reads the list itself sees the new value. The loop
    // runs over a copy, which lets listeners remove themselves meanwhile. Listeners are called
    // even when the value stays the same.
    this.matches = matches;
    for (const listener of [...this.listeners]) listener({ matches });
  }
}

/**
 * Never reports a size by itself, not even on observe; a test calls onResize to play a resize.
 */
export class FakeResizeObserver implements ResizeObserverLike {
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(readonly onResize: () => void) {}
  observe(element: Element): void {
    this.observed.add(element);
  }
  disconnect(): void {
    this.disconnected = true;
    this.observed.clear();
  }
}

export interface TestEnv extends WorkbenchEnv {
  /**
   * Time stands still until a test sets clock.now.
   */
  clock: { now: number };
  /** Frames requested and not yet run or cancelled. */
  frames: Map<number, () => void>;
  runFrames(): void;
  /** Texts asked with confirm, in order. */
  confirms: string[];
  /** Answers of the next confirms (true once they run out). */
  confirmAnswers: boolean[];
  alerts: string[];
  logs: LogLine[];
  mediaQueries: Map<string, FakeMediaQuery>;
  resizeObservers: FakeResizeObserver[];
  replacedUrls: string[];
}

export interface TestEnvOptions extends Partial<WorkbenchEnv> {
  /** The page address (query and fragment are read for the modes). */
  address?: string;
  relayClient?: WorkbenchRelayClient;
  /** Media query answers by query; a query not listed does not match. */
  media?: Record<string, boolean>;
  legacyMedia?: boolean;
  /** No media queries at all. */
  noMedia?: boolean;
  /**
   * Off by default, which leaves createResizeObserver null. In the finished environment the same
   * name holds the list of created observers.
   */
  resizeObservers?: boolean;
}

/**
 * A fresh store for each environment, so nothing carries over between tests. As in a browser, a
 * missing key reads as null and values are kept as strings.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * The address must be absolute, or the URL constructor throws.
 */
function locationOf(address: string): PageLocation {
  const url = new URL(address);
  return { href: url.href, search: url.search, hash: url.hash, pathname: url.pathname };
}

export function createTestEnv(options: TestEnvOptions = {}): TestEnv {
  // The test's own switches are taken out here, so overrides holds only environment members. They
  // are spread last and replace the defaults; an overridden confirm, for instance, no longer fills
  // confirms.
  const { address = 'http://127.0.0.1/', relayClient, media = {}, legacyMedia = false, noMedia = false, resizeObservers = false, ...overrides } = options;
  const clock = { now: 1_700_000_000_000 };
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  // The sequence is the same in each environment: about 0.618 first, then 1.236 cut to 0.236.
  let randomSeed = 0;
  const confirms: string[] = [];
  const confirmAnswers: boolean[] = [];
  const alerts: string[] = [];
  const logs: LogLine[] = [];
  const mediaQueries = new Map<string, FakeMediaQuery>();
  const observers: FakeResizeObserver[] = [];
  const replacedUrls: string[] = [];
  // Plain Node has no window, so an event target takes its place. On jsdom the real window is
  // shared between environments, so listeners have to be removed after use.
  const windowEvents = typeof window !== 'undefined' ? window : new EventTarget();

  const env: TestEnv = {
    clock,
    frames,
    runFrames() {
      // The due frames are copied and cleared before any runs, so a frame requested by one of them
      // waits for the next runFrames call.
      const due = [...frames.entries()];
      frames.clear();
      for (const [, task] of due) task();
    },
    confirms,
    confirmAnswers,
    alerts,
    logs,
    mediaQueries,
    resizeObservers: observers,
    replacedUrls,
    now: () => clock.now,
    // Distinct values, as the tokens made from them must be.
    random: () => (randomSeed = (randomSeed + 0.6180339887) % 1),
    requestFrame(task) {
      const id = nextFrame++;
      frames.set(id, task);
      return id;
    },
    cancelFrame(handle) {
      frames.delete(handle);
    },
    // Timers are not tied to clock: moving clock.now does not fire them.
    setTimeout: (task, ms) => setTimeout(task, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    matchMedia: noMedia
      ? null
      : (query) => {
          // One list is kept per query, so the object a test finds in mediaQueries is the very one
          // the store listens to.
          let list = mediaQueries.get(query);
          if (!list) {
            list = new FakeMediaQuery(media[query] ?? false, legacyMedia);
            mediaQueries.set(query, list);
          }
          return list;
        },
    createResizeObserver: resizeObservers
      ? (onResize) => {
          const observer = new FakeResizeObserver(onResize);
          observers.push(observer);
          return observer;
        }
      : null,
    addWindowListener(type, listener, listenerOptions) {
      windowEvents.addEventListener(type, listener, listenerOptions);
      // Removal works only with the same type and listener and a matching capture option, so all
      // three are passed again.
      return () => windowEvents.removeEventListener(type, listener, listenerOptions);
    },
    display: () => ({ devicePixelRatio: 1, innerWidth: 1280, innerHeight: 800 }),
    confirm(text) {
      confirms.push(text);
      // Answers are used up from the front; a scripted false is returned as such, since the length
      // is checked and not the value.
      return confirmAnswers.length > 0 ? confirmAnswers.shift()! : true;
    },
    alert: (text) => void alerts.push(text),
    localStorage: memoryStorage(),
    location: locationOf(address),
    history: { replaceState: (_data, _unused, url) => void replacedUrls.push(String(url ?? '')) },
    getLocalAgentBridge,
    getRelayClient() {
      // Without a client the environment acts like one whose relay is not set up.
      if (!relayClient) throw new Error(RELAY_NOT_CONFIGURED_MESSAGE);
      return relayClient;
    },
    localAgent: localAgentClient,
    pickers: browserPickers,
    // Looked up at each call, so a test may replace the global fetch after building the
    // environment.
    fetch: (...args) => globalThis.fetch(...args),
    logger: {
      info: (...args) => void logs.push({ level: 'info', args }),
      warn: (...args) => void logs.push({ level: 'warn', args }),
      error: (...args) => void logs.push({ level: 'error', args }),
    },
    ...overrides,
  };
  return env;
}
