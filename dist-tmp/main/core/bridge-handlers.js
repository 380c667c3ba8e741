// Installs the core side of bridge operations by group and operation name,
// taking every message name from the shared channel table. Every
// registration hands back its undo.
import { BRIDGE_GROUPS, findChannel, } from '../../bridge/channels.js';
import { getDesktop } from './desktop.js';
import { collectDisposables } from './disposable.js';
function channelOf(group, operation, kind) {
    const entry = findChannel(group, operation);
    if (!entry || entry.kind !== kind)
        throw new Error(`${group}.${operation} is not a ${kind} of the bridge`);
    return entry.channel;
}
/**
 * Registers request handlers of one group; a channel registered twice throws,
 * and then none of the group's handlers stays registered.
 */
export function registerRequestHandlers(group, handlers, ipc = getDesktop().ipc) {
    return collectDisposables((store) => {
        for (const [operation, handler] of Object.entries(handlers)) {
            if (!handler)
                continue;
            store.add(ipc.handle(channelOf(group, operation, 'request'), (_event, ...args) => handler(...args)));
        }
    });
}
/** Registers the request handlers of several groups as one; a failure leaves none of them registered. */
export function registerGroupHandlers(groups, ipc = getDesktop().ipc) {
    return collectDisposables((store) => {
        for (const [group, handlers] of Object.entries(groups)) {
            store.add(registerRequestHandlers(group, handlers, ipc));
        }
    });
}
export function registerContextualRequestHandler(group, operation, handler, ipc = getDesktop().ipc) {
    return ipc.handle(channelOf(group, operation, 'request'), handler);
}
export function onOnewayMessage(group, operation, listener, // eslint-disable-line @typescript-eslint/no-explicit-any
ipc = getDesktop().ipc) {
    return ipc.on(channelOf(group, operation, 'oneway'), (_event, ...args) => listener(...args));
}
/** The message name under which a subscription's event travels. */
export function eventChannel(group, subscription) {
    return channelOf(group, subscription, 'subscription');
}
/** Pushes one event to a window's page; nothing happens without a live window. */
export function pushToWindow(window, group, subscription, payload) {
    if (!window || window.isDestroyed())
        return;
    window.send(eventChannel(group, subscription), payload);
}
export { BRIDGE_GROUPS };
