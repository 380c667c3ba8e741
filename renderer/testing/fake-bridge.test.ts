import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../../bridge/channels';
import { getBridge } from '../bridge';
import { FakeBridge, installFakeBridge } from './fake-bridge';

type AnyGroup = Record<string, (...args: unknown[]) => unknown>;

describe('fake bridge', () => {
  it('offers every operation of the channel table, of its kind, on its channel', async () => {
    const fake = new FakeBridge();
    for (const entry of CHANNEL_TABLE) {
      const operation = (fake.api[entry.group] as unknown as AnyGroup)[entry.operation];
      expect(typeof operation, entry.channel).toBe('function');
      if (entry.kind === 'request') {
        fake.answer(entry.group, entry.operation as never, (...args: unknown[]) => ({ echoed: args }));
        await expect(operation!('x')).resolves.toStrictEqual({ echoed: ['x'] });
      } else if (entry.kind === 'oneway') {
        expect(operation!('x')).toBeUndefined();
      } else {
        const seen: unknown[] = [];
        const stop = operation!((payload: unknown) => seen.push(payload)) as () => void;
        fake.emit(entry.group, entry.operation as never, 1);
        stop();
        fake.emit(entry.group, entry.operation as never, 2);
        expect(seen, entry.channel).toStrictEqual([1]);
      }
    }
    const sent = CHANNEL_TABLE.filter((entry) => entry.kind !== 'subscription').map((entry) => entry.channel);
    expect(fake.calls.map((call) => call.channel)).toStrictEqual(sent);
  });

  it('fails an unscripted request the way the core without a handler does', async () => {
    const fake = new FakeBridge();
    await expect(fake.api.openclaw.status()).rejects.toThrow('No scripted answer for openclaw:status');
    fake.reject('openclaw', 'status', new Error('boom'));
    await expect(fake.api.openclaw.status()).rejects.toThrow('boom');
  });

  it('records calls per operation and counts live listeners', () => {
    const fake = installFakeBridge();
    expect(getBridge()).toBe(fake.api);
    fake.api.ai.agentReply('yes');
    fake.api.ai.agentReply('no');
    const stopA = fake.api.ai.onAgentEvent(() => {});
    fake.api.ai.onAgentEvent(() => {});
    stopA();
    stopA();
    expect(fake.callsOf('ai', 'agentReply')).toStrictEqual([['yes'], ['no']]);
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(1);
  });
});
