// The core side of the bridge: request handlers and one-way listeners by
// message name. Transports hand every page frame to `dispatchRequest` or
// `dispatchMessage`; nothing here knows how the frames travel. The channel
// table's argument guards run here, once, before any handler sees a frame.
import { checkChannelArgs } from '../bridge/channels.js';
import type { BridgeErrorCode } from '../bridge/wire.js';
import { toDisposable, type Disposable } from './disposable.js';
import type { DesktopIpc, IpcInvokeEvent, IpcMessageListener, IpcRequestHandler } from './types.js';

export type DispatchResult = { ok: true; value: unknown } | { ok: false; code: BridgeErrorCode; error: string };

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class IpcRouter implements DesktopIpc {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  handle(channel: string, handler: IpcRequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      // A handler registered again after removal is not ours to remove.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcMessageListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // Each registration is its own entry, so disposing one leaves an equal function registered elsewhere alone.
    const entry: IpcMessageListener = (event, ...args) => listener(event, ...args);
    set.add(entry);
    const owner = set;
    return toDisposable(() => {
      owner.delete(entry);
      if (owner.size === 0 && this.listeners.get(channel) === owner) this.listeners.delete(channel);
    });
  }

  /** What is still registered: request channels and one-way channels with listeners (for leak checks). */
  registrations(): { handlers: string[]; listeners: string[] } {
    return { handlers: [...this.handlers.keys()], listeners: [...this.listeners.keys()] };
  }

  async dispatchRequest(event: IpcInvokeEvent, channel: string, args: unknown[]): Promise<DispatchResult> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, code: 'NO_HANDLER', error: `No handler registered for '${channel}'` };
    const refused = checkChannelArgs(channel, args);
    if (refused !== null) return { ok: false, code: 'BAD_ARGS', error: refused };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, code: 'FAILED', error: errorMessage(error) };
    }
  }

  /** One-way messages answer nothing, not even a failure; arguments a guard refuses are dropped. */
  dispatchMessage(event: IpcInvokeEvent, channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) return;
    const refused = checkChannelArgs(channel, args);
    if (refused !== null) {
      console.error(`[Desktop] ${refused}`);
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[Desktop] listener of '${channel}' failed:`, error);
      }
    }
  }
}
