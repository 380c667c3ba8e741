// The core side of the bridge: request handlers and one-way listeners by
// message name. Transports hand every page frame to `dispatchRequest` or
// `dispatchMessage`; nothing here knows how the frames travel.
import type { DesktopIpc, IpcInvokeEvent, IpcMessageListener, IpcRequestHandler } from './types.js';

export type DispatchResult = { ok: true; value: unknown } | { ok: false; error: string };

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

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcMessageListener): void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
  }

  off(channel: string, listener: IpcMessageListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  async dispatchRequest(event: IpcInvokeEvent, channel: string, args: unknown[]): Promise<DispatchResult> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /** One-way messages answer nothing, not even a failure. */
  dispatchMessage(event: IpcInvokeEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`[Desktop] listener of '${channel}' failed:`, error);
      }
    }
  }
}
