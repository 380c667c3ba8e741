import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkGatewayHttpHealth,
  checkGatewayPort,
  requestGatewayHealth,
  waitForGatewayPortState,
  READY_POLL_MS,
  waitForGatewayReady,
} from './probes.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so no server is closed a second
  // time after a later test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

type Answer = { status: number; body: string } | 'hang';

async function healthStandIn(answer: () => Answer): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = http.createServer((req, res) => {
    const chosen = answer();
    // Returning without ending the response leaves the request open, which is how a silent gateway
    // is played.
    if (chosen === 'hang' || req.url !== '/health') return;
    res.writeHead(chosen.status, { 'content-type': 'application/json' });
    res.end(chosen.body);
  });
  // Counting connections rather than requests also catches the bare port probe, which connects and
  // sends nothing.
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so a request left hanging
        // would hold up the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, connections: () => connections };
}

/**
 * Binds a port and releases it again, so that a connection to it is refused. Nothing reserves the
 * number afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('/health probe', () => {
  it.each<[string, Answer, boolean]>([
    ['200 with an empty body', { status: 200, body: '' }, true],
    ['200 with a body that is not JSON', { status: 200, body: 'OK' }, true],
    ['200 {"ok":true,"status":"live"} (the real gateway)', { status: 200, body: '{"ok":true,"status":"live"}' }, true],
    ['200 {"status":"live"}', { status: 200, body: '{"status":"live"}' }, true],
    ['200 {"ok":false}', { status: 200, body: '{"ok":false}' }, false],
    ['200 {"ok":false,"status":"starting"}', { status: 200, body: '{"ok":false,"status":"starting"}' }, false],
    ['503 with a healthy-looking body', { status: 503, body: '{"ok":true}' }, false],
    ['204 with no body', { status: 204, body: '' }, true],
  ])('%s → healthy %s', async (_label, answer, healthy) => {
    const { port } = await healthStandIn(() => answer);
    expect(await checkGatewayHttpHealth(2_000, { port })).toBe(healthy);
  });

  it('judges only the last 2,000 characters of a long body', async () => {
    // The kept tail is 1,988 spaces and the 12 characters of JSON, which still parses and says not
    // ok. Keeping the first 2,000 characters instead would leave only spaces, which fail to parse
    // and would count as healthy.
    const { port } = await healthStandIn(() => ({ status: 200, body: `${' '.repeat(5_000)}{"ok":false}` }));
    expect(await checkGatewayHttpHealth(2_000, { port })).toBe(false);
  });

  it('reports the status of any answer, and none for a refused or silent port', async () => {
    const { port } = await healthStandIn(() => ({ status: 503, body: '' }));
    expect(await requestGatewayHealth(2_000, { port })).toEqual({ status: 503, healthy: false });
    expect(await requestGatewayHealth(2_000, { port: await freePort() })).toBeNull();
    const silent = await healthStandIn(() => 'hang');
    const started = Date.now();
    expect(await requestGatewayHealth(200, { port: silent.port })).toBeNull();
    // The bound is loose on purpose for slow machines: it shows that the 200 ms limit ended the
    // request, not its exact timing.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('port probe and waits', () => {
  it('open and closed ports', async () => {
    const { port } = await healthStandIn(() => ({ status: 200, body: '' }));
    expect(await checkGatewayPort(1_000, { port })).toBe(true);
    expect(await checkGatewayPort(1_000, { port: await freePort() })).toBe(false);
  });

  it('a zero time-out makes exactly one probe', async () => {
    const stand = await healthStandIn(() => ({ status: 200, body: '' }));
    let sleeps = 0;
    const sleep = async () => void sleeps++;
    // With a deadline equal to the current time the loop body is skipped, and the final probe
    // alone decides: the port is open, closed was wanted, so false.
    expect(await waitForGatewayPortState(false, 0, 500, { port: stand.port }, { sleep })).toBe(false);
    // The server may report a connection slightly after the client has seen it open, so the count
    // is read after a short real pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stand.connections()).toBe(1);
    expect(sleeps).toBe(0);
  });

  it('polls until the wanted state, pausing for the poll interval in between', async () => {
    const stand = await healthStandIn(() => ({ status: 200, body: '' }));
    let clock = 0;
    const pauses: number[] = [];
    const deps = { now: () => clock, sleep: async (ms: number) => void (pauses.push(ms), (clock += ms)) };
    // The fourth pause moves the clock from 1,500 to 2,000, past the deadline of 1,600: a pause is
    // not shortened to fit, so a wait can overrun by up to one interval.
    expect(await waitForGatewayPortState(false, 1_600, 500, { port: stand.port }, deps)).toBe(false);
    // Probes at 0, 500, 1000, 1500 and the last one at the deadline.
    expect(pauses).toEqual([500, 500, 500, 500]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stand.connections()).toBe(5);
  });

  it('ready wait: on macOS an open port is ready while /health fails; on Windows only /health counts', async () => {
    const { port } = await healthStandIn(() => ({ status: 503, body: '' }));
    let clock = 0;
    const deps = { now: () => clock, sleep: async (ms: number) => void (clock += ms) };
    expect(await waitForGatewayReady(3_000, { port }, { ...deps, platform: 'darwin' })).toBe(true);
    // The 503 fails each probe, and the fake clock gains 200 ms per pause until 3,000 is reached,
    // so the false comes quickly in real time.
    expect(await waitForGatewayReady(3_000, { port }, { ...deps, platform: 'win32' })).toBe(false);
    const healthy = await healthStandIn(() => ({ status: 200, body: '{"ok":true}' }));
    expect(await waitForGatewayReady(3_000, { port: healthy.port }, { ...deps, platform: 'win32' })).toBe(true);
  });

  it.each(['linux', 'win32'] as const)('ready wait on %s asks again every READY_POLL_MS until the deadline', async (platform) => {
    const pauses: number[] = [];
    let clock = 0;
    const deps = { now: () => clock, sleep: async (ms: number) => void (pauses.push(ms), (clock += ms)), platform };
    // Port 1: nothing listens there, so each probe is refused at once.
    expect(await waitForGatewayReady(1_000, { port: 1 }, deps)).toBe(false);
    // Here 1,000 / 200 gives five pauses, at 0, 200, 400, 600 and 800; the check accepts four or
    // more.
    expect(pauses.length).toBeGreaterThanOrEqual(1_000 / READY_POLL_MS - 1);
    expect(new Set(pauses)).toEqual(new Set([READY_POLL_MS]));
  });
});
