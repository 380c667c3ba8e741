// Builds the frozen `pondrel` object from the channel table over any transport
// that can send requests and one-way messages and deliver pushed events.
import { BRIDGE_GROUPS, BRIDGE_GROUP_NAMES, CHANNEL_TABLE } from './channels.js';
export function createBridgeApi(transport) {
    const groups = {};
    for (const group of BRIDGE_GROUP_NAMES)
        groups[group] = {};
    for (const entry of CHANNEL_TABLE) {
        const target = groups[entry.group];
        if (entry.kind === 'request') {
            target[entry.operation] = (...args) => {
                const sent = entry.absentArgAsEmptyRecord && args[0] === undefined ? [{}, ...args.slice(1)] : args;
                return transport.request(entry.channel, sent);
            };
        }
        else if (entry.kind === 'oneway') {
            target[entry.operation] = (...args) => {
                transport.send(entry.channel, args);
            };
        }
        else {
            target[entry.operation] = (listener) => {
                if (typeof listener !== 'function')
                    throw new TypeError(`${entry.group}.${entry.operation} needs a listener`);
                return transport.listen(entry.channel, listener);
            };
        }
    }
    for (const group of BRIDGE_GROUP_NAMES)
        Object.freeze(groups[group]);
    return Object.freeze(groups);
}
/**
 * Per-event listener lists for a transport. Each registration gets its own
 * token, so removing twice, or registering one function twice, never removes
 * another registration.
 */
export class ListenerRegistry {
    byChannel = new Map();
    add(channel, listener) {
        const token = { listener };
        let set = this.byChannel.get(channel);
        if (!set) {
            set = new Set();
            this.byChannel.set(channel, set);
        }
        set.add(token);
        return () => {
            set.delete(token);
        };
    }
    dispatch(channel, payload) {
        const set = this.byChannel.get(channel);
        if (!set)
            return;
        for (const token of [...set]) {
            try {
                token.listener(payload);
            }
            catch (error) {
                // A faulty page listener must not starve the others.
                console.error('[pondrel bridge] listener failed', error);
            }
        }
    }
}
