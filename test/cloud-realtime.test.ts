// The realtime stand-in against the official client library, unchanged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type RealtimeChannel, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startCloudBackendStandIn, type CloudBackendStandIn } from './peers/cloud-backend.js';

/**
 * Replaced before each test, so users, sessions, joins and frames recorded by one test are never
 * seen by the next.
 */
let backend: CloudBackendStandIn;
/**
 * clientFor adds to this list and afterEach empties it with splice(0), so a client is cleaned up
 * once and even when its test failed half way.
 */
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  backend = await startCloudBackendStandIn({
    users: [
      { id: 'user-a', email: 'a@example.com', password: 'pw-a' },
      { id: 'user-b', email: 'b@example.com', password: 'pw-b' },
    ],
  });
});

afterEach(async () => {
  // Channels go while the backend still runs; stopping it first would leave the clients with open
  // channels to a dead server.
  for (const client of clients.splice(0)) await client.removeAllChannels();
  await backend.stop();
});

function clientFor(email: string): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor, timeout: 5_000 },
  });
  // The token comes straight from the backend, without a password sign-in, and has to be set
  // before a channel subscribes, because the join is judged by it.
  client.realtime.setAuth(backend.createSession(email).access_token);
  clients.push(client);
  return client;
}

/** The first status the channel reports. */
function subscribed(channel: RealtimeChannel): Promise<string> {
  // A promise settles once, so later statuses are ignored. A refused join also resolves, as
  // 'CHANNEL_ERROR', which lets a test compare it instead of catching an error.
  return new Promise((resolve) => channel.subscribe((status) => resolve(status)));
}

/**
 * With ack on, send() waits for the server's reply; without it the withheld acknowledgement below
 * could not show up as 'timed out'. The key is the name under which a member appears in
 * presenceState().
 */
const options = (key: string) => ({ config: { private: true, broadcast: { ack: true }, presence: { key, enabled: true } } });

describe('realtime stand-in', () => {
  it('admits a user to their own topic only', async () => {
    const own = clientFor('a@example.com').channel('rivanta-remote:user-a', options('k1'));
    expect(await subscribed(own)).toBe('SUBSCRIBED');
    const other = clientFor('b@example.com').channel('rivanta-remote:user-a', options('k2'));
    expect(await subscribed(other)).toBe('CHANNEL_ERROR');
    expect(backend.realtime.joins.map((join) => [join.userId, join.accepted])).toEqual([
      ['user-a', true],
      ['user-b', false],
    ]);
  });

  it('acknowledges a broadcast and forwards it to the other members, keeps presence', async () => {
    const sender = clientFor('a@example.com').channel('rivanta-remote:user-a', options('device_1'));
    const receiver = clientFor('a@example.com').channel('rivanta-remote:user-a', options('web_1'));
    const received: unknown[] = [];
    receiver.on('broadcast', { event: 'request' }, ({ payload }) => received.push(payload));
    let synced = 0;
    receiver.on('presence', { event: 'sync' }, () => (synced += 1));
    // Both must have joined before anything is sent, since a broadcast reaches only those who are
    // members at that moment.
    await Promise.all([subscribed(sender), subscribed(receiver)]);
    expect(await sender.track({ kind: 'device', n: 1 })).toBe('ok');
    expect(await sender.send({ type: 'broadcast', event: 'request', payload: { hello: '世界' } })).toBe('ok');
    // The acknowledgement to the sender says nothing about delivery to the receiver, so this
    // polls.
    await expect.poll(() => received).toEqual([{ hello: '世界' }]);
    await expect.poll(() => Object.keys(receiver.presenceState())).toEqual(['device_1']);
    expect(synced).toBeGreaterThan(0);
    const frame = backend.realtime.frames.find((entry) => entry.event === 'broadcast');
    expect(frame?.binary).toBe(true);

    backend.realtime.withholdAcks(1);
    expect(await sender.send({ type: 'broadcast', event: 'request', payload: {} }, { timeout: 300 })).toBe('timed out');
    backend.realtime.setMaxMessageBytes(200);
    expect(await sender.send({ type: 'broadcast', event: 'request', payload: { big: 'x'.repeat(500) } })).toBe('error');
    // Still one entry: neither the unacknowledged message nor the one over 200 bytes had reached
    // the receiver by now.
    expect(received).toHaveLength(1);
  });

  it('reports a channel the server closes as CLOSED', async () => {
    const channel = clientFor('a@example.com').channel('rivanta-remote:user-a', options('k'));
    const statuses: string[] = [];
    // Unlike subscribed(), this callback goes on collecting after the join, so the later CLOSED is
    // recorded too.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    backend.realtime.closeChannel('rivanta-remote:user-a');
    await expect.poll(() => statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    expect(backend.realtime.members('rivanta-remote:user-a')).toEqual([]);
  });
});
