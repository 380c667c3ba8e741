// The embedded gateway manager on the real shipped runtime: the config it
// writes passes OpenClaw's own validation with the gateway's environment, and
// start, status, restart and stop act on a real `gateway run` bound to
// loopback, its output in logs/gateway.log. A Feishu channel validates and
// starts with no registry: the shipped runtime carries the bundled Feishu
// plugin's dependencies.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENCLAW_DEFAULT_PORT } from '../main/core/constants.js';
import { checkTcpPort, requestGatewayHealth } from '../main/openclaw/gateway/probes.js';
import { embeddedDataPaths, embeddedGatewayEnv } from '../main/openclaw/embedded/embedded-paths.js';
import { EmbeddedGatewayManager } from '../main/openclaw/embedded/embedded-gateway-manager.js';
import { createOpenClawHome, freePort, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const API_KEY = 'sk-ant-embedded-peer-test-0123456789';

let peer: OpenClawTestHome;
let manager: EmbeddedGatewayManager;
let port: number;
const lines: string[] = [];

beforeAll(async () => {
  peer = await createOpenClawHome();
  // The app's own port: the manager's default, 127.0.0.1:18789 (integration files run one at a time).
  port = OPENCLAW_DEFAULT_PORT;
  manager = new EmbeddedGatewayManager({
    runtimeDir: () => peer.runtime.dir,
    userDataDir: () => path.join(peer.home, 'user-data'),
    // The core's environment without the test runner's variables, as in the app.
    env: () => peer.env,
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
  });
});

afterAll(async () => {
  await manager?.stop();
  await peer?.dispose();
});

describe('embedded gateway on the real runtime', () => {
  it('writes a config the real OpenClaw accepts with the gateway environment', async () => {
    await manager.saveConfig('http://127.0.0.1:9', API_KEY);
    const paths = embeddedDataPaths(path.join(peer.home, 'user-data'));
    const env = embeddedGatewayEnv({}, paths) as Record<string, string>;
    const result = await peer.cli(['config', 'validate'], { env });
    expect(result, result.stdout + result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toMatch(/Config valid/);
    expect((await fs.stat(paths.configPath)).mode & 0o777).toBe(0o600);
  });

  it('starts it healthy on loopback, restarts it, and stops it with nothing left listening', { timeout: 300_000 }, async () => {
    await manager.start();
    expect(await manager.getStatus()).toMatchObject({ configured: true, running: true, healthy: true, port });
    expect(await requestGatewayHealth(4_000, { port })).toEqual({ status: 200, healthy: true });

    await manager.restart();
    expect(await manager.getStatus()).toMatchObject({ running: true, healthy: true });

    await manager.stop();
    expect(await checkTcpPort(port)).toBe(false);
    expect(await manager.getStatus()).toMatchObject({ configured: true, running: false, healthy: false });

    const log = await fs.readFile(path.join(manager.getLogsDir(), 'gateway.log'), 'utf8');
    expect(log).toMatch(/\[gateway\]/);
    expect(log).toContain(`127.0.0.1:${port}`);
    expect(lines).toContain('[EmbeddedGateway] Gateway started successfully');
    expect(lines.join('\n')).not.toContain(API_KEY);
  });
});

describe('embedded gateway with a Feishu channel and no registry', () => {
  let feishuManager: EmbeddedGatewayManager | undefined;
  const userData = () => path.join(peer.home, 'user-data-feishu');

  afterAll(async () => {
    await feishuManager?.stop();
  });

  it('validates the config and starts healthy, fetching nothing', { timeout: 300_000 }, async () => {
    // npm's registry is a closed loopback port: anything OpenClaw tried to fetch would fail.
    const env = { ...peer.env, npm_config_registry: 'http://127.0.0.1:9/' };
    feishuManager = new EmbeddedGatewayManager({ runtimeDir: () => peer.runtime.dir, userDataDir: userData, env: () => env, log: { info: () => {}, error: () => {} } });
    await feishuManager.saveConfig('http://127.0.0.1:9', API_KEY);
    const paths = embeddedDataPaths(userData());
    const config = JSON.parse(await fs.readFile(paths.configPath, 'utf8'));
    const domain = `https://127.0.0.1:${await freePort()}`;
    config.channels = { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'pondrel-test-secret', domain, connectionMode: 'websocket', dmPolicy: 'pairing' } };
    await fs.writeFile(paths.configPath, JSON.stringify(config, null, 2), { mode: 0o600 });

    const validated = await peer.cli(['config', 'validate'], { env: embeddedGatewayEnv(env, paths) as Record<string, string> });
    expect(validated.code, validated.stdout + validated.stderr).toBe(0);

    await feishuManager.start();
    expect(await requestGatewayHealth(4_000, { port })).toEqual({ status: 200, healthy: true });
    const log = await fs.readFile(path.join(feishuManager.getLogsDir(), 'gateway.log'), 'utf8');
    expect(log).toMatch(/ready \(\d+ plugins: [^)]*\bfeishu\b/);
    expect(log).not.toMatch(/Cannot find module|npm (error|ERR)/);
    await feishuManager.stop();
    expect(await checkTcpPort(port)).toBe(false);
  });
});
