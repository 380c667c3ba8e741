// The local tool switch against the real OpenClaw: its validator judges
// configure_openclaw, and start, status and restart run the real gateway on a
// temp HOME and a free loopback port.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import type { ToolResult } from '../main/core/tool-result.js';
import { createOpenClawHome, freePort, gatewayHealthy, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { realLocalToolTable } from './support/real-local-tools.js';
import { isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';

/**
 * Three minutes for each hook and test that waits for the real gateway, far above Vitest's default
 * limits.
 */
const GATEWAY_TIMEOUT_MS = 180_000;
/**
 * The fixed start of a rejection. The validator's details follow it, so tests check the prefix and
 * then look for the offending key in the rest.
 */
const REJECTED_PREFIX = '配置写入被拒绝（openclaw 校验失败，已自动回滚）：\n';

describe('local tools with the real OpenClaw', () => {
  let peer: OpenClawTestHome;
  let port: number;
  let manager: ProcessManager;
  let run: (name: string, input?: Record<string, unknown>) => Promise<ToolResult>;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    // Chosen once and shared by the config, the process manager and the tool table; if they
    // differed, the health checks would ask the wrong port.
    port = await freePort();
    await peer.writeConfig({ gateway: { bind: 'loopback', port }, agents: { defaults: { heartbeat: { every: '30m' } } } });
    // The patch chain of every start looks for OpenClaw only inside the temp home.
    const globalRoot = path.join(peer.home, '.npm-global', 'lib', 'node_modules');
    // Must come before any start, because each start runs the patch chain.
    await isolateGlobalNpmRoot(peer.binDir, globalRoot);
    manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
    const table = realLocalToolTable(peer, port, manager);
    run = (name, input = {}) => table.run('local', name, input);
  }, GATEWAY_TIMEOUT_MS);

  afterAll(async () => {
    // The gateway has to stop before its home is deleted. Both calls are optional because set-up
    // may have failed early.
    await manager?.stop();
    await peer?.dispose();
  }, GATEWAY_TIMEOUT_MS);

  it('configure_openclaw writes a value the real validator accepts', async () => {
    // The value is JSON text and ends up in the file as an object, not as a string.
    const result = await run('configure_openclaw', { key: 'agents.defaults.contextPruning', value: '{"ttl":"30m"}' });
    expect(result, result.error).toEqual({ success: true, output: `已将 agents.defaults.contextPruning 写入 ${peer.configPath}（config validate 通过）` });
    const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
    expect(config.agents.defaults).toMatchObject({ contextPruning: { ttl: '30m' }, mediaMaxMb: 30 });
    // Asks OpenClaw's own command line again, so the result does not rest on the tool's message
    // alone.
    expect((await peer.cli(['config', 'validate'])).code).toBe(0);
  });

  it('a value the validator rejects is rolled back byte for byte', async () => {
    // Kept as raw text and not parsed, so a rollback that only reformatted the file would fail as
    // well.
    const before = await fs.readFile(peer.configPath, 'utf8');
    const result = await run('configure_openclaw', { key: 'agents.defaults.contextPruning', value: '{"ttl":"30m","bogus":1}' });
    expect(result.success).toBe(false);
    expect(result.error!.startsWith(REJECTED_PREFIX)).toBe(true);
    expect(result.error).toContain('bogus');
    expect(await fs.readFile(peer.configPath, 'utf8')).toBe(before);
  });

  it(
    'start_openclaw brings the gateway up healthy and get_openclaw_status reports it',
    async () => {
      expect(await run('start_openclaw')).toEqual({ success: true, output: 'OpenClaw 已启动' });
      expect(await gatewayHealthy(port)).toBe(true);
      const status = await run('get_openclaw_status');
      expect(status.success).toBe(true);
      expect(JSON.parse(status.output)).toMatchObject({ installed: true, running: true, gatewayOnline: true, gatewayHealthy: true, gatewayPort: port });
    },
    GATEWAY_TIMEOUT_MS,
  );

  // Relies on the start test above having left the gateway running; these cases cannot pass on
  // their own.
  describe('with the gateway running (it watches openclaw.json and restores its last good copy after an invalid write)', () => {
    // A log file that does not exist reads as empty, so the negative match below then passes.
    const gatewayLog = () => fs.readFile(path.join(peer.openclawHome, 'logs', 'gateway.log'), 'utf8').catch(() => '');
    const clobbered = async () => (await fs.readdir(peer.openclawHome)).filter((name) => name.includes('.clobbered.'));
    // Gives the file watcher three seconds to react. The cases below check that nothing happened,
    // which cannot be polled for.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 3_000));

    // Key, value, and the text that the error must name.
    it.each([
      ['gateway.port', '007', 'gateway.port'],
      ['agents.defaults.pondrelUnknownKey', '1', 'pondrelUnknownKey'],
      ['agents.defaults.contextPruning', '{"ttl":"30m","pondrelBogus":1}', 'pondrelBogus'],
    ])(
      '%s = %s is rejected with the file byte for byte as it was, and OpenClaw never sees it',
      async (key, value, named) => {
        // Checked first, since a gateway that is down would leave the file alone and the case
        // would prove nothing.
        expect(await gatewayHealthy(port)).toBe(true);
        const before = await fs.readFile(peer.configPath, 'utf8');
        const result = await run('configure_openclaw', { key, value });
        expect(result.success).toBe(false);
        expect(result.error!.startsWith(REJECTED_PREFIX)).toBe(true);
        expect(result.error).toContain(named);
        // The file is compared only after this wait, so a late restore by the gateway would be
        // noticed too.
        await settle();
        expect(await fs.readFile(peer.configPath, 'utf8')).toBe(before);
        expect(await clobbered()).toEqual([]);
        expect(await gatewayLog()).not.toMatch(/auto-restored|reload-invalid-config/i);
      },
      GATEWAY_TIMEOUT_MS,
    );

    it(
      'a valid value is applied and the gateway keeps answering /health',
      async () => {
        // Differs from the 30m written earlier, so reading 45m back proves that this call changed
        // the file.
        const result = await run('configure_openclaw', { key: 'agents.defaults.contextPruning', value: '{"ttl":"45m"}' });
        expect(result, result.error).toEqual({ success: true, output: `已将 agents.defaults.contextPruning 写入 ${peer.configPath}（config validate 通过）` });
        await settle();
        expect(JSON.parse(await fs.readFile(peer.configPath, 'utf8')).agents.defaults.contextPruning).toEqual({ ttl: '45m' });
        // Polled for up to a minute, which tolerates a short gap in answers while the gateway
        // takes up the new config.
        await vi.waitFor(async () => expect(await gatewayHealthy(port)).toBe(true), { timeout: 60_000, interval: 1_000 });
        expect(await clobbered()).toEqual([]);
      },
      GATEWAY_TIMEOUT_MS,
    );
  });

  it(
    'restart_openclaw brings it back healthy',
    async () => {
      // Runs last, against the gateway that the start test brought up.
      expect(await run('restart_openclaw')).toEqual({ success: true, output: 'OpenClaw 已重启' });
      expect(await gatewayHealthy(port)).toBe(true);
    },
    GATEWAY_TIMEOUT_MS,
  );
});
