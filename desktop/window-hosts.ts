// What actually shows a window's page: a Chromium-family browser window in app
// mode with its own profile (headless for tests), the system browser, or, on a
// machine without a display, a printed one-time address.
import type { BrowserContext, Page } from 'playwright-core';
import type { WindowOptions } from './types.js';

// What an app window shows until its page is loaded.
const BLANK_APP_PAGE = 'data:text/html,<title>Pondrel</title>';

/**
 * Browser flags of the app window. They hold no page address: anything on a
 * command line can be read by other users of the machine.
 */
export function chromiumArgs(flags: readonly string[], headless: boolean, width: number, height: number): string[] {
  return [
    ...flags,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--window-size=${width},${height}`,
    ...(headless ? [] : [`--app=${BLANK_APP_PAGE}`]),
  ];
}

export interface WindowHostEvents {
  /** The user closed the page's window; not called for closes we asked for. */
  onUserClosed(): void;
  onCrashed(details: Record<string, unknown>): void;
}

export interface WindowHost {
  open(url: string): Promise<void>;
  isOpen(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): Promise<void>;
}

export interface WindowHostFactory {
  readonly kind: 'chromium' | 'chromium-headless' | 'system-browser' | 'address';
  create(options: WindowOptions, events: WindowHostEvents): WindowHost;
  shutdown(): Promise<void>;
}

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  /** Renderer switches as browser flags, e.g. "--disable-gpu". */
  flags: string[];
  /** Root cannot start Chromium's sandbox; everyone else keeps it. */
  sandbox: boolean;
  /** Sees each page a window opens (tests drive the page through it). */
  onPage?: (page: Page) => void;
}

export class ChromiumHostFactory implements WindowHostFactory {
  readonly kind: 'chromium' | 'chromium-headless';
  private context: Promise<BrowserContext> | null = null;
  private firstPageClaimed = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.kind = options.headless ? 'chromium-headless' : 'chromium';
  }

  create(windowOptions: WindowOptions, events: WindowHostEvents): WindowHost {
    return new ChromiumWindowHost(this, windowOptions, events);
  }

  /** The page for a new window: the app window the browser opened at launch, or a fresh one. */
  async openPage(url: string, windowOptions: WindowOptions): Promise<Page> {
    if (this.context && !this.options.headless) {
      // A browser left without windows (macOS keeps it running) would open a plain tab window; start it afresh as an app.
      const running = await this.context.catch(() => null);
      if (running && running.pages().length === 0) await this.shutdown();
    }
    if (!this.context) this.context = this.launch(windowOptions);
    let context: BrowserContext;
    try {
      context = await this.context;
    } catch (error) {
      this.context = null;
      throw error;
    }
    let page: Page;
    if (!this.firstPageClaimed) {
      this.firstPageClaimed = true;
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
    } else {
      page = await context.newPage();
    }
    // The one-time address travels over the browser connection, never on a command line.
    await page.goto(url);
    return page;
  }

  announce(page: Page): void {
    this.options.onPage?.(page);
  }

  private async launch(windowOptions: WindowOptions): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core');
    const { width, height } = windowOptions;
    const headless = this.options.headless;
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executablePath,
      headless,
      chromiumSandbox: this.options.sandbox,
      viewport: headless ? { width, height } : null,
      args: chromiumArgs(this.options.flags, headless, width, height),
      // An app window, not an automation tab: no infobar and no extra blank tab.
      ignoreDefaultArgs: headless ? [] : ['--enable-automation', 'about:blank'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => {
      this.context = null;
      this.firstPageClaimed = false;
    });
    return context;
  }

  async shutdown(): Promise<void> {
    const pending = this.context;
    this.context = null;
    if (!pending) return;
    const context = await pending.catch(() => null);
    await context?.close().catch(() => {});
  }
}

class ChromiumWindowHost implements WindowHost {
  private page: Page | null = null;
  private closingByUs = false;

  constructor(
    private readonly factory: ChromiumHostFactory,
    private readonly windowOptions: WindowOptions,
    private readonly events: WindowHostEvents,
  ) {}

  async open(url: string): Promise<void> {
    if (this.page && !this.page.isClosed()) {
      await this.page.goto(url);
      return;
    }
    const page = await this.factory.openPage(url, this.windowOptions);
    this.page = page;
    this.factory.announce(page);
    page.on('close', () => {
      if (this.page === page) this.page = null;
      if (!this.closingByUs) this.events.onUserClosed();
    });
    page.on('crash', () => this.events.onCrashed({ reason: 'crashed' }));
  }

  isOpen(): boolean {
    return !!this.page && !this.page.isClosed();
  }

  private setWindowState(windowState: 'minimized' | 'normal'): void {
    const page = this.page;
    if (!page) return;
    void (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      } finally {
        await session.detach().catch(() => {});
      }
    })().catch(() => {
      // Headless browsers have no window to change.
    });
  }

  show(): void {
    this.setWindowState('normal');
    this.focus();
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => {});
  }

  minimize(): void {
    this.setWindowState('minimized');
  }

  restore(): void {
    this.setWindowState('normal');
  }

  async close(): Promise<void> {
    const page = this.page;
    this.page = null;
    if (!page || page.isClosed()) return;
    this.closingByUs = true;
    await page.close().catch(() => {});
    this.closingByUs = false;
  }
}

/** Pages shown where we cannot steer the window: every window call is a no-op. */
class DetachedHost implements WindowHost {
  private opened = false;
  constructor(private readonly present: (url: string) => Promise<void>) {}
  async open(url: string): Promise<void> {
    await this.present(url);
    this.opened = true;
  }
  isOpen(): boolean {
    return this.opened;
  }
  show(): void {}
  focus(): void {}
  minimize(): void {}
  restore(): void {}
  async close(): Promise<void> {
    this.opened = false;
  }
}

export class SystemBrowserHostFactory implements WindowHostFactory {
  readonly kind = 'system-browser' as const;
  constructor(private readonly openUrl: (url: string) => Promise<void>) {}
  create(): WindowHost {
    return new DetachedHost(this.openUrl);
  }
  async shutdown(): Promise<void> {}
}

export class AddressHostFactory implements WindowHostFactory {
  readonly kind = 'address' as const;
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}
  create(): WindowHost {
    return new DetachedHost(async (url) => {
      this.print(`[Desktop] No display found. Open this one-time address in a browser on this machine: ${url}`);
    });
  }
  async shutdown(): Promise<void> {}
}
