// ProcessManager against the real OpenClaw gateway: temp HOME, a free loopback
// port, the runtime of `npm run prepare:runtime`.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGatewayPort } from '../main/openclaw/gateway/probes.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { createOpenClawHome, freePort, gatewayHealthy, processesWithHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';

const GATEWAY_TIMEOUT_MS = 180_000;

// The tests share one home, port and manager and build on each other in order: the second start
// and the restart need the gateway that the first start left running, and the last test stops it.
// Run alone, a later test lacks that state.
describe('ProcessManager with the real gateway', () => {
  let peer: OpenClawTestHome;
  let port: number;
  let manager: ProcessManager;

  // Lets the real CLI judge the file. Its output is the assertion's message, so a rejected config
  // shows the reasons and not just an exit code.
  async function expectConfigValid(): Promise<void> {
    const result = await peer.cli(['config', 'validate']);
    expect(result.code, result.stdout + result.stderr).toBe(0);
  }

  async function timed(label: string, run: () => Promise<void>): Promise<void> {
    const started = Date.now();
    await run();
    console.info(`[peer] ${label} took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  beforeAll(async () => {
    peer = await createOpenClawHome();
    port = await freePort();
    await peer.writeConfig({ gateway: { bind: 'loopback', port }, agents: { defaults: { heartbeat: { every: '30m' } } } });
    await fs.chmod(peer.configPath, 0o600);
    // The patch chain of every start looks for OpenClaw only inside the temp home.
    const globalRoot = path.join(peer.home, '.npm-global', 'lib', 'node_modules');
    await isolateGlobalNpmRoot(peer.binDir, globalRoot);
    manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
  }, GATEWAY_TIMEOUT_MS);

  afterAll(async () => {
    // When `beforeAll` fails halfway, `manager` or `peer` is still undefined, hence the optional
    // calls. The gateway is stopped before the home it runs in is removed.
    await manager?.stop();
    await peer?.dispose();
  }, GATEWAY_TIMEOUT_MS);

  it('writes a daemon bootstrap config that OpenClaw accepts', async () => {
    await manager.ensureGatewayBootstrapConfig();
    const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
    // `mode` and `auth` were not in the config that `beforeAll` wrote, so the bootstrap has to add
    // them, while `bind` and `port` have to survive it.
    expect(config.gateway).toMatchObject({ mode: 'local', bind: 'loopback', port, auth: { mode: 'token' } });
    await expectConfigValid();
  }, GATEWAY_TIMEOUT_MS);

  it('start normalises the config and brings the gateway up healthy', async () => {
    const drifted = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
    // Puts the config out of step in two places that start has to set right: the heartbeat must go
    // from `30m` to `0m`, and the removed `controlUi` block must come back with both flags.
    drifted.agents.defaults.heartbeat.every = '30m';
    delete drifted.gateway.controlUi;
    await peer.writeConfig(drifted);
    // Owner-only before the start, so the mode check below shows whether start kept it.
    await fs.chmod(peer.configPath, 0o600);
    await timed('start', () => manager.start());
    expect(await gatewayHealthy(port)).toBe(true);
    const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
    expect(config.gateway).toMatchObject({ auth: { mode: 'token' }, controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true } });
    expect(config.agents.defaults.heartbeat.every).toBe('0m');
    expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);
    await expectConfigValid();
  }, GATEWAY_TIMEOUT_MS);

  it('start on the running gateway changes nothing', async () => {
    // Writing identical content would still move the modification time, so an equal `mtimeMs`
    // shows that the file was not written again.
    const before = await fs.stat(peer.configPath);
    await manager.start();
    expect((await fs.stat(peer.configPath)).mtimeMs).toBe(before.mtimeMs);
    expect(await gatewayHealthy(port)).toBe(true);
  }, GATEWAY_TIMEOUT_MS);

  it('restart brings it back healthy', async () => {
    await timed('restart', () => manager.restart());
    expect(await gatewayHealthy(port)).toBe(true);
    await expectConfigValid();
  }, GATEWAY_TIMEOUT_MS);

  it('stop leaves nothing listening on the port and no process of the gateway behind', async () => {
    await timed('stop', () => manager.stop());
    expect(await checkGatewayPort(1_000, { port })).toBe(false);
    // Looks at the environment of live processes through `/proc`, so it needs Linux. It also finds
    // a child that holds no port, which the check above would miss.
    expect(await processesWithHome(peer.home)).toEqual([]);
  }, GATEWAY_TIMEOUT_MS);
});
