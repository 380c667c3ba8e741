// The desktop's remote session service against the cloud backend stand-in:
// device id, the auth check, the channel's life and presence, and its fault
// mends. The desktop's timers are driven by hand.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_POLL_INTERVAL_MS, PRESENCE_HEARTBEAT_INTERVAL_MS, RivantaRemoteSessionService } from '../main/workbench/remote/remote-session-service.js';
import { makeRelayWorld, settle, until, USER_A, USER_B, type DesktopHandle, type RelayWorld } from './support/remote-relay-world.js';

let world: RelayWorld;

beforeEach(async () => {
  world = await makeRelayWorld();
});
afterEach(async () => {
  await world.close();
});

const TOPIC_A = `realtime:rivanta-remote:${USER_A.id}`;
const TOPIC_B = `realtime:rivanta-remote:${USER_B.id}`;
const tracks = () => world.backend.realtime.frames.filter((frame) => frame.event === 'presence' && frame.payload.event === 'track');

async function subscribedDesktop(): Promise<DesktopHandle> {
  const desktop = world.desktop();
  desktop.signIn(USER_A.email);
  await desktop.service.start();
  await until(() => desktop.logs.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
  return desktop;
}

describe('device id', () => {
  it('makes a new id for a file with an empty one and keeps it across restarts', async () => {
    const file = path.join(world.userData, 'rivanta-remote-session.json');
    await fs.writeFile(file, JSON.stringify({ deviceId: '' }));
    const first = await world.desktop().service.loadOrCreateDeviceId();
    expect(first).toMatch(/^device_[0-9a-f]{32}$/);
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify({ deviceId: first }, null, 2));
    const again = new RivantaRemoteSessionService({ userDataDir: () => world.userData });
    expect(await again.loadOrCreateDeviceId()).toBe(first);
  });
});

describe('auth check', () => {
  it('logs a signed-out desktop once, not at every check', async () => {
    const desktop = world.desktop();
    await desktop.service.start();
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    expect(desktop.logs.filter((line) => line.includes('WAITING_FOR_AUTH'))).toEqual(['[RivantaRemoteSession] WAITING_FOR_AUTH reason=no_session']);
    expect(world.backend.realtime.socketCount()).toBe(0);
  });

  it('never starts a second check while a slow snapshot is pending', async () => {
    let calls = 0;
    let release!: () => void;
    const desktop = world.desktop({
      getAuthSessionSnapshot: () => {
        calls += 1;
        return new Promise((resolve) => (release = () => resolve({ user: null, accessToken: null, state: 'no_session' })));
      },
    });
    await desktop.service.start();
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    expect(calls).toBe(1);
    release();
    await settle();
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    expect(calls).toBe(2);
  });
});

describe('channel and presence', () => {
  it('joins the user topic with presence on and publishes one record, again only when it changed', async () => {
    const desktop = await subscribedDesktop();
    const deviceId = desktop.service.getDeviceId();
    const session = desktop.logs.filter((line) => line.startsWith('[RivantaRemoteSession] ') && !line.includes('HEARTBEAT'));
    expect(session.slice(0, 4)).toEqual([
      `[RivantaRemoteSession] start device=${deviceId}`,
      `[RivantaRemoteSession] CONNECTING topic=rivanta-remote:${USER_A.id}`,
      '[RivantaRemoteSession] CHANNEL_SUBSCRIBED',
      '[RivantaRemoteSession] PRESENCE_TRACKED result=ok',
    ]);
    const join = world.backend.realtime.joins[0];
    expect(join?.config).toEqual({ broadcast: { ack: true }, presence: { key: deviceId, enabled: true }, postgres_changes: [], private: true });

    const record = tracks()[0]?.payload.payload as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      'kind', 'user_id', 'device_id', 'device_name', 'platform', 'app_version', 'openclaw_ready', 'authorized_root_count', 'connected_at', 'last_seen_at',
    ]);
    expect(record).toMatchObject({ kind: 'device', user_id: USER_A.id, device_id: deviceId, openclaw_ready: true, authorized_root_count: 1 });

    world.clock.now += PRESENCE_HEARTBEAT_INTERVAL_MS;
    await desktop.tick(PRESENCE_HEARTBEAT_INTERVAL_MS);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    // A refreshed session of the same user: its token goes to the joined channel, nothing rejoins.
    desktop.signIn(USER_A.email);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    expect(tracks()).toHaveLength(1);
    expect(desktop.logs.filter((line) => line.includes('AUTH_REFRESHED'))).toEqual(['[RivantaRemoteSession] AUTH_REFRESHED state=current_session']);
    await until(() => world.backend.realtime.tokenPushes.length === 1);
    expect(world.backend.realtime.tokenPushes[0]?.topic).toBe(TOPIC_A);
    expect(world.backend.realtime.joins).toHaveLength(1);

    const second = path.join(world.base, 'Second');
    await fs.mkdir(second);
    world.setDialogs({ showOpenDialog: async () => ({ canceled: false, filePaths: [second] }) });
    await world.agent.authorizeRoot();
    world.clock.now += PRESENCE_HEARTBEAT_INTERVAL_MS;
    await desktop.tick(PRESENCE_HEARTBEAT_INTERVAL_MS);
    await until(() => tracks().length === 2);
    expect(tracks()[1]?.payload.payload).toMatchObject({ authorized_root_count: 2, last_seen_at: world.clock.now });
  });

  it('leaves the old topic before joining the new one on a user switch, and leaves on sign-out', async () => {
    const desktop = await subscribedDesktop();
    desktop.signIn(USER_B.email);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    await until(() => world.backend.realtime.members(TOPIC_B).length === 1);
    expect(world.backend.realtime.members(TOPIC_A)).toEqual([]);
    const order = world.backend.realtime.frames
      .filter((frame) => frame.event === 'phx_leave' || frame.event === 'phx_join')
      .map((frame) => `${frame.event} ${frame.topic}`);
    expect(order).toEqual([`phx_join ${TOPIC_A}`, `phx_leave ${TOPIC_A}`, `phx_join ${TOPIC_B}`]);

    desktop.signOut();
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    await until(() => world.backend.realtime.members(TOPIC_B).length === 0);
    expect(desktop.service.getState().connectedUserId).toBeNull();
  });

  it.each([
    ['closes', (topic: string) => world.backend.realtime.closeChannel(topic), 'CHANNEL_CLOSED'],
    ['errors', (topic: string) => world.backend.realtime.errorChannel(topic), 'CHANNEL_CHANNEL_ERROR'],
  ])('removes a channel the backend %s, joins anew at the next check and answers a request once', async (_name, fault, event) => {
    const desktop = await subscribedDesktop();
    fault(TOPIC_A);
    await until(() => desktop.logs.some((line) => line.startsWith(`[RivantaRemoteSession] ${event}`)));
    // Longer than the library's first rejoin delay: a channel left in the client would be back by now.
    await settle(1_500);
    expect(world.backend.realtime.members(TOPIC_A)).toEqual([]);
    await desktop.tick(AUTH_POLL_INTERVAL_MS);
    await until(() => world.backend.realtime.members(TOPIC_A).length === 1);

    const page = await world.page();
    await page.signIn(USER_A.email, USER_A.password);
    const answer = await page.listRoots(desktop.service.getDeviceId()!);
    expect((answer.roots as unknown[]).length).toBe(1);
    await settle(200);
    expect(world.backend.realtime.broadcasts.filter((entry) => entry.event === 'response')).toHaveLength(1);
  });
});

describe('realtime log', () => {
  it('prints the library log lines without the access token', async () => {
    const lines: string[] = [];
    const desktop = world.desktop({ log: (...args) => lines.push(args.map(String).join(' ')) });
    desktop.signIn(USER_A.email);
    await desktop.service.start();
    await until(() => lines.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
    const realtime = lines.filter((line) => line.startsWith('[RivantaRemoteRealtime] '));
    expect(realtime.some((line) => line.includes('phx_join'))).toBe(true);
    const token = world.backend.realtime.joins[0]?.config ? (world.backend.realtime.frames.find((f) => f.event === 'phx_join')?.payload.access_token as string) : '';
    expect(token.length).toBeGreaterThan(20);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines.join('\n')).not.toContain(world.backend.anonKey);
    expect(realtime.some((line) => line.includes('[REDACTED]'))).toBe(true);
  });
});
