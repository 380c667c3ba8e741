// Installs the core side of bridge operations by group and operation name,
// taking every message name from the shared channel table. Every
// registration hands back its undo.
import {
  BRIDGE_GROUPS,
  findChannel,
  type BridgeGroupName,
  type OnewayName,
  type RequestName,
  type SubscriptionName,
} from '../../../bridge/channels.js';
import type { DesktopIpc, DesktopWindow, IpcInvokeEvent } from '../../../desktop/types.js';
import { getDesktop } from '../desktop.js';
import { collectDisposables, type Disposable } from '../disposable.js';

export type RequestHandler = (this: void, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
export type BridgeRequestHandlers<G extends BridgeGroupName> = { [O in RequestName<G>]?: RequestHandler };

/** Handlers that need to know which page called (e.g. to push progress back to it). */
export type ContextualHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

function channelOf(group: BridgeGroupName, operation: string, kind: 'request' | 'oneway' | 'subscription'): string {
  const entry = findChannel(group, operation);
  if (!entry || entry.kind !== kind) throw new Error(`${group}.${operation} is not a ${kind} of the bridge`);
  return entry.channel;
}

/**
 * Registers request handlers of one group; a channel registered twice throws,
 * and then none of the group's handlers stays registered.
 */
export function registerRequestHandlers<G extends BridgeGroupName>(
  group: G,
  handlers: BridgeRequestHandlers<G>,
  ipc: DesktopIpc = getDesktop().ipc,
): Disposable {
  return collectDisposables((store) => {
    for (const [operation, handler] of Object.entries(handlers) as Array<[string, RequestHandler | undefined]>) {
      if (!handler) continue;
      store.add(ipc.handle(channelOf(group, operation, 'request'), (_event, ...args) => handler(...args)));
    }
  });
}

export type BridgeGroupHandlers = { [G in BridgeGroupName]?: BridgeRequestHandlers<G> };

/** Registers the request handlers of several groups as one; a failure leaves none of them registered. */
export function registerGroupHandlers(groups: BridgeGroupHandlers, ipc: DesktopIpc = getDesktop().ipc): Disposable {
  return collectDisposables((store) => {
    for (const [group, handlers] of Object.entries(groups) as Array<[BridgeGroupName, BridgeRequestHandlers<BridgeGroupName>]>) {
      store.add(registerRequestHandlers(group, handlers, ipc));
    }
  });
}

export function registerContextualRequestHandler<G extends BridgeGroupName>(
  group: G,
  operation: RequestName<G>,
  handler: ContextualHandler,
  ipc: DesktopIpc = getDesktop().ipc,
): Disposable {
  return ipc.handle(channelOf(group, operation, 'request'), handler);
}

export function onOnewayMessage<G extends BridgeGroupName>(
  group: G,
  operation: OnewayName<G>,
  listener: (...args: any[]) => void, // eslint-disable-line @typescript-eslint/no-explicit-any
  ipc: DesktopIpc = getDesktop().ipc,
): Disposable {
  return ipc.on(channelOf(group, operation, 'oneway'), (_event, ...args) => listener(...args));
}

/** The message name under which a subscription's event travels. */
export function eventChannel<G extends BridgeGroupName>(group: G, subscription: SubscriptionName<G>): string {
  return channelOf(group, subscription, 'subscription');
}

/** Pushes one event to a window's page; nothing happens without a live window. */
export function pushToWindow<G extends BridgeGroupName>(
  window: DesktopWindow | null | undefined,
  group: G,
  subscription: SubscriptionName<G>,
  payload: unknown,
): void {
  if (!window || window.isDestroyed()) return;
  window.send(eventChannel(group, subscription), payload);
}

export { BRIDGE_GROUPS };
