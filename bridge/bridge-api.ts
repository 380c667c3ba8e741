// Builds the frozen `pondrel` object from the channel table over any transport
// that can send requests and one-way messages and deliver pushed events.
import { BRIDGE_GROUPS, BRIDGE_GROUP_NAMES, CHANNEL_TABLE, type BridgeGroupName } from './channels.js';

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a listener of one pushed event; returns the function that removes it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

type Listener = (payload: unknown) => void;
type GroupApi<G extends BridgeGroupName> = {
  readonly [O in keyof (typeof BRIDGE_GROUPS)[G]]: (typeof BRIDGE_GROUPS)[G][O] extends { kind: 'subscription' }
    ? (listener: Listener) => () => void
    : (typeof BRIDGE_GROUPS)[G][O] extends { kind: 'oneway' }
      ? (...args: unknown[]) => void
      : (...args: unknown[]) => Promise<unknown>;
};
export type PondrelBridge = { readonly [G in BridgeGroupName]: GroupApi<G> };

export function createBridgeApi(transport: BridgeTransport): PondrelBridge {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUP_NAMES) groups[group] = {};
  for (const entry of CHANNEL_TABLE) {
    const target = groups[entry.group]!;
    if (entry.kind === 'request') {
      target[entry.operation] = (...args: unknown[]) => {
        const sent = entry.absentArgAsEmptyRecord && args[0] === undefined ? [{}, ...args.slice(1)] : args;
        return transport.request(entry.channel, sent);
      };
    } else if (entry.kind === 'oneway') {
      target[entry.operation] = (...args: unknown[]) => {
        transport.send(entry.channel, args);
      };
    } else {
      target[entry.operation] = (listener: Listener) => {
        if (typeof listener !== 'function') throw new TypeError(`${entry.group}.${entry.operation} needs a listener`);
        return transport.listen(entry.channel, listener);
      };
    }
  }
  for (const group of BRIDGE_GROUP_NAMES) Object.freeze(groups[group]);
  return Object.freeze(groups) as unknown as PondrelBridge;
}

/**
 * Per-event listener lists for a transport. Each registration gets its own
 * token, so removing twice, or registering one function twice, never removes
 * another registration.
 */
export class ListenerRegistry {
  private readonly byChannel = new Map<string, Set<{ listener: Listener }>>();

  add(channel: string, listener: Listener): () => void {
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

  dispatch(channel: string, payload: unknown): void {
    const set = this.byChannel.get(channel);
    if (!set) return;
    for (const token of [...set]) {
      try {
        token.listener(payload);
      } catch (error) {
        // A faulty page listener must not starve the others.
        console.error('[pondrel bridge] listener failed', error);
      }
    }
  }
}
