// The status record against the real OpenClaw: the shipped runtime behind an
// `openclaw` launcher on the extended PATH of a temp HOME, and a real gateway
// on a free loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenClawDetector } from '../main/openclaw/status/openclaw-detector.js';
import { createOpenClawHome, freePort, type OpenClawTestHome, type RunningGateway } from './peers/openclaw-runtime.js';

/**
 * The spaces are deliberate: the dashboard URL expected below must carry them percent-encoded, as
 * status%20test%20token.
 */
const TOKEN = 'status test token';

describe('OpenClaw status against the real gateway', () => {
  let peer: OpenClawTestHome;
  let gateway: RunningGateway | null = null;
  let detector: OpenClawDetector;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    const port = await freePort();
    // Port and token here must equal those handed to startGateway, since the detector is not given
    // either one directly.
    await peer.writeConfig({ gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } } });
    // The managed service lookup is replaced by one that finds no key.
    detector = new OpenClawDetector({ home: peer.home, env: peer.env, managed: { getManagedServiceKey: async () => null } });
    gateway = await peer.startGateway({ port, token: TOKEN });
  }, 180_000);

  afterAll(async () => {
    await peer?.dispose();
  });

  it('reports installed, the whole version text, running, online, healthy and the dashboard URL with the token', async () => {
    const status = await detector.getStatus();
    expect(status).toMatchObject({
      installed: true,
      version: 'OpenClaw 2026.4.21 (f788c88)',
      installPath: peer.launcher,
      running: true,
      gatewayOnline: true,
      gatewayHealthy: true,
      gatewayPort: gateway!.port,
      dashboardUrl: `http://127.0.0.1:${gateway!.port}/#token=status%20test%20token`,
      installMode: 'local',
    });
    // The pid differs on every run, so its type is checked instead of a value.
    expect(typeof status.pid).toBe('number');
  });

  it('after the gateway is killed, online and healthy turn false', async () => {
    // This relies on the gateway started in beforeAll and takes it down for good, so tests that
    // need it online belong above. The port is still reported afterwards although nothing listens
    // on it.
    await gateway!.stop();
    const status = await detector.getStatus();
    expect(status).toMatchObject({ installed: true, gatewayOnline: false, gatewayHealthy: false, gatewayPort: gateway!.port });
  });
});
