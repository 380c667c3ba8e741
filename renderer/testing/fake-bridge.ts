// A stand-in of the core for page tests. It is the real page API built from the
// channel table over a scripted transport, so a page test can never call an
// operation the table lacks, and every new operation is offered at once.
import { createBridgeApi, ListenerRegistry, type BridgeTransport, type PondrelBridge } from '../../bridge/bridge-api';
import {
  channelName,
  type BridgeGroupName,
  type OnewayName,
  type RequestName,
  type SubscriptionName,
} from '../../bridge/channels';

export interface RecordedCall {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** Answers one request; a throw or a rejection reaches the page as a failed call. */
export type ScriptedAnswer = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export class FakeBridge {
  /** Requests and one-way messages, in the order the page made them. */
  readonly calls: RecordedCall[] = [];
  readonly api: PondrelBridge;
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly listeners = new ListenerRegistry();
  private readonly listenerCounts = new Map<string, number>();

  constructor() {
    const transport: BridgeTransport = {
      request: async (channel, args) => {
        this.calls.push({ channel, args });
        const answer = this.answers.get(channel);
        // Like the core without a handler: the page sees a failed call.
        if (!answer) throw new Error(`No scripted answer for ${channel}`);
        return answer(...args);
      },
      send: (channel, args) => {
        this.calls.push({ channel, args });
      },
      listen: (channel, listener) => {
        this.listenerCounts.set(channel, (this.listenerCounts.get(channel) ?? 0) + 1);
        const remove = this.listeners.add(channel, listener);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          this.listenerCounts.set(channel, (this.listenerCounts.get(channel) ?? 1) - 1);
          remove();
        };
      },
    };
    this.api = createBridgeApi(transport);
  }

  /** Scripts the answer of a request (replacing an earlier one). */
  answer<G extends BridgeGroupName>(group: G, operation: RequestName<G>, answer: ScriptedAnswer): this {
    this.answers.set(channelName(group, operation), answer);
    return this;
  }

  resolve<G extends BridgeGroupName>(group: G, operation: RequestName<G>, value: unknown): this {
    return this.answer(group, operation, () => value);
  }

  reject<G extends BridgeGroupName>(group: G, operation: RequestName<G>, error: unknown): this {
    return this.answer(group, operation, () => {
      throw error;
    });
  }

  /** The arguments of every recorded call of one request or one-way operation. */
  callsOf<G extends BridgeGroupName>(group: G, operation: RequestName<G> | OnewayName<G>): unknown[][] {
    const channel = channelName(group, operation);
    return this.calls.filter((call) => call.channel === channel).map((call) => [...call.args]);
  }

  /** Pushes one event to the page's listeners of a subscription. */
  emit<G extends BridgeGroupName>(group: G, operation: SubscriptionName<G>, payload: unknown): void {
    this.listeners.dispatch(channelName(group, operation), payload);
  }

  listenerCount<G extends BridgeGroupName>(group: G, operation: SubscriptionName<G>): number {
    return this.listenerCounts.get(channelName(group, operation)) ?? 0;
  }
}

/** A fresh fake, installed as `window.pondrel` until the test ends. */
export function installFakeBridge(): FakeBridge {
  const fake = new FakeBridge();
  Object.defineProperty(window, 'pondrel', { value: fake.api, configurable: true, writable: false });
  return fake;
}

export function uninstallFakeBridge(): void {
  delete (window as { pondrel?: unknown }).pondrel;
}
