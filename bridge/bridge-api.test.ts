/*
 * Tests the page's side of the bridge without a socket. A fake transport records requests and
 * one-way messages in mocks and puts listeners into a real `ListenerRegistry`, so calling
 * `dispatch` plays the part of a pushed event. Around that, the tests fix the make-up of the
 * channel table and what the frame codec keeps or refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeApi, ListenerRegistry, type BridgeTransport } from './bridge-api.js';
import { BRIDGE_GROUP_NAMES, CHANNEL_TABLE } from './channels.js';
import { decodeFrame, encodeFrame, type PageFrame } from './wire.js';

function fakeTransport() {
  const registry = new ListenerRegistry();
  const transport = {
    request: vi.fn(async (_channel: string, _args: unknown[]) => 'ok' as unknown),
    send: vi.fn(),
    listen: (channel: string, listener: (payload: unknown) => void) => registry.add(channel, listener),
  } satisfies BridgeTransport;
  return { transport, registry };
}

describe('channel table', () => {
  it('has the 20 groups in order and 87 requests, 4 one-way messages and 6 events', () => {
    expect(BRIDGE_GROUP_NAMES).toEqual([
      'shell', 'fs', 'openclaw', 'ai', 'feishuWorkflow', 'wechatWorkflow', 'env', 'settings', 'rivantaLocalAgent',
      'skills', 'embeddedGateway', 'telemetry', 'feedback', 'beta', 'terminal', 'agentLogs', 'proactive', 'docker',
      'installMode', 'auth',
    ]);
    const count = (kind: string) => CHANNEL_TABLE.filter((entry) => entry.kind === kind).length;
    // Adding, removing or changing the kind of an operation changes these totals, so they must be
    // updated along with the table.
    expect([count('request'), count('oneway'), count('subscription')]).toEqual([87, 4, 6]);
    // Lookup by message name goes through a Map, where a repeated name would hide the earlier
    // entry and its guard.
    expect(new Set(CHANNEL_TABLE.map((entry) => entry.channel)).size).toBe(CHANNEL_TABLE.length);
  });
});

describe('createBridgeApi', () => {
  it('is frozen at both levels', () => {
    const api = createBridgeApi(fakeTransport().transport);
    expect(Object.isFrozen(api)).toBe(true);
    // `Object.freeze` is shallow, so the groups need a freeze of their own.
    expect(Object.isFrozen(api.shell)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (api as unknown as Record<string, unknown>).shell = {};
    }).toThrow();
  });

  it('passes arguments unchanged, and sends an empty record for a workflow start without options', async () => {
    const { transport } = fakeTransport();
    const api = createBridgeApi(transport);
    // The guard of `start` demands a record, so an absent first argument has to become `{}`. Other
    // requests go out as given: `logs` sends an empty list, and the leading undefined of
    // `authorizeRoot` stays so that the later arguments keep their positions.
    await api.feishuWorkflow.start();
    await api.wechatWorkflow.start({ resume: true });
    await api.openclaw.logs();
    await api.rivantaLocalAgent.authorizeRoot(undefined, 'OK', true);
    expect(transport.request.mock.calls).toEqual([
      ['feishuWorkflow:start', [{}]],
      ['wechatWorkflow:start', [{ resume: true }]],
      ['openclaw:logs', []],
      ['rivantaLocalAgent:authorizeRoot', [undefined, 'OK', true]],
    ]);
  });

  it('sends one-way messages without waiting for an answer', () => {
    const { transport } = fakeTransport();
    const api = createBridgeApi(transport);
    expect(api.terminal.resize(80, 24)).toBeUndefined();
    expect(transport.send).toHaveBeenCalledWith('terminal:resize', [80, 24]);
  });

  it('removes exactly one listener per unsubscribe, however often it is called', () => {
    const { transport, registry } = fakeTransport();
    const api = createBridgeApi(transport);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = api.ai.onAgentEvent(first);
    api.ai.onAgentEvent(second);
    // The same function is registered twice on purpose. Of three registrations, the stops below
    // remove `first` and one copy of `second`, so one call remains. A registry keyed by the
    // function itself would merge the copies and end with none.
    const stopSecondCopy = api.ai.onAgentEvent(second);
    stopFirst();
    stopFirst();
    stopSecondCopy();
    registry.dispatch('ai:onAgentEvent', { type: 'text' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith({ type: 'text' });
  });

  it('keeps delivering to other listeners when one throws', () => {
    const registry = new ListenerRegistry();
    const after = vi.fn();
    // `dispatch` reports a caught error through `console.error`; the mock keeps it out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registry.add('x', () => {
      throw new Error('page bug');
    });
    // Listeners run in the order they were added, so this one is reached only if the throw before
    // it was caught.
    registry.add('x', after);
    registry.dispatch('x', 1);
    expect(after).toHaveBeenCalledWith(1);
  });
});

describe('wire frames', () => {
  it('keep absent arguments absent and nulls null', () => {
    // Plain JSON turns undefined inside a list into null, so the frame holds both, at the top and
    // nested. `toEqual` treats an undefined field like a missing one, so `x` may come back either
    // way.
    const frame: PageFrame = { type: 'request', id: 1, channel: 'a:b', args: [undefined, null, { x: undefined, y: 1 }, [undefined]] };
    expect(decodeFrame(encodeFrame(frame))).toEqual({
      type: 'request',
      id: 1,
      channel: 'a:b',
      args: [undefined, null, { y: 1 }, [undefined]],
    });
  });

  // The last two rows are valid JSON but no frame: a bare number, and a record without `type`.
  it.each(['', 'not json', '42', '{"no":"type"}'])('reject malformed text %j', (text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});
