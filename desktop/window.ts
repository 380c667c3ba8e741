// One app window: the state the core sees (visible, minimised, focused,
// destroyed) over a host that shows its page. A browser window cannot be
// hidden, so hiding minimises it, and a window the user closed while the core
// kept it (hide-on-close) opens its page again when shown.
import { EventEmitter } from 'node:events';
import { toDisposable, type Disposable } from './disposable.js';
import type { PageServer } from './page-server.js';
import type { WindowHost, WindowHostFactory } from './window-hosts.js';
import type { CloseRequest, DesktopWindow, WindowEventMap, WindowOptions } from './types.js';

export interface WindowRuntime {
  readonly server: PageServer;
  hostFactory(): Promise<WindowHostFactory>;
  onDestroyed(window: ShellWindow): void;
}

let nextWindowId = 1;

function closeRequest(): CloseRequest {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class ShellWindow implements DesktopWindow {
  readonly id = nextWindowId++;
  readonly options: Readonly<WindowOptions>;
  private readonly emitter = new EventEmitter();
  private host: Promise<WindowHost> | null = null;
  private page: string | null = null;
  /** The page load in flight: a show meanwhile must not open a second window. */
  private opening: Promise<void> | null = null;
  private visible = true;
  private minimized = false;
  private focused = false;
  private destroyed = false;

  constructor(options: WindowOptions, private readonly runtime: WindowRuntime) {
    this.options = Object.freeze({ ...options });
  }

  private getHost(): Promise<WindowHost> {
    if (!this.host) {
      const host = this.runtime.hostFactory().then((factory) =>
        factory.create(this.options, {
          onUserClosed: () => this.userClosed(),
          onCrashed: (details) => this.emit('render-process-gone', details),
        }),
      );
      this.host = host;
      // A failed start is tried again on the next show or load.
      host.catch(() => {
        if (this.host === host) this.host = null;
      });
    }
    return this.host;
  }

  private withHost(action: (host: WindowHost) => void): void {
    if (this.destroyed) return;
    void this.getHost().then(action, () => {});
  }

  async loadPage(page: string): Promise<void> {
    if (this.destroyed) throw new Error('The window was destroyed');
    this.page = page;
    const opening = (async () => {
      const host = await this.getHost();
      await host.open(this.runtime.server.issueLaunchUrl(this.id, page));
    })();
    this.opening = opening;
    try {
      await opening;
    } finally {
      if (this.opening === opening) this.opening = null;
    }
  }

  /** A fresh one-time address of this window's page, for a second launch to print; null before a page was loaded. */
  issueFreshAddress(): string | null {
    if (this.destroyed || this.page === null) return null;
    return this.runtime.server.issueLaunchUrl(this.id, this.page);
  }

  /** Called when the window's page reports that it finished loading. */
  pageLoaded(): void {
    if (!this.destroyed) this.emit('did-finish-load');
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    if (this.opening) return;
    this.withHost((host) => {
      if (this.opening) return;
      if (!host.isOpen() && this.page) void this.loadPage(this.page).catch((error: unknown) => console.error('[Desktop] reopening the window failed:', error));
      else host.show();
    });
    if (wasHidden) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.withHost((host) => host.minimize());
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.withHost((host) => host.focus());
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.withHost((host) => host.minimize());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.withHost((host) => host.restore());
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const request = closeRequest();
    this.emit('close', request);
    if (!request.defaultPrevented) this.destroy();
  }

  private userClosed(): void {
    if (this.destroyed) return;
    const request = closeRequest();
    this.emit('close', request);
    if (request.defaultPrevented) {
      // The page is gone but the window lives on, hidden, until shown again.
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    } else {
      this.destroy();
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.runtime.server.detach(this.id);
    void this.host?.then((host) => host.close()).catch(() => {});
    this.emit('closed');
    this.runtime.onDestroyed(this);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.runtime.server.push(this.id, channel, payload);
  }

  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Disposable {
    // A wrapper per registration: disposing it never removes another registration of the same function.
    const entry = (...args: unknown[]) => (listener as (...args: unknown[]) => void)(...args);
    this.emitter.on(event, entry);
    return toDisposable(() => this.emitter.off(event, entry));
  }


  private emit<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]): void {
    this.emitter.emit(event, ...args);
  }
}
