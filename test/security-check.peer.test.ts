// The scripted security check against the real OpenClaw: a config bound to
// "lan" with no gateway running is rewritten to loopback, the gateway is
// restarted through the local restart_openclaw on its default port 18789,
// answers /health there, and OpenClaw's own validator accepts the file.
// Port 18789 is fixed: run this file alone (flock /tmp/pondrel-port-18789.lock).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../bridge/shared-types.js';
import { OPENCLAW_DEFAULT_PORT } from '../main/core/constants.js';
import { runLocalSecurityCheck, SECURITY_CHECK_MODEL } from '../main/agent/security/local-security-check.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { checkTcpPort } from '../main/openclaw/gateway/probes.js';
import type { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { createOpenClawHome, gatewayHealthy, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { realLocalToolTable } from './support/real-local-tools.js';

const GATEWAY_TIMEOUT_MS = 180_000;

describe('security check with the real OpenClaw', () => {
  let peer: OpenClawTestHome;
  let manager: ProcessManager;
  let table: ToolSwitchTable;

  beforeAll(async () => {
    expect(await checkTcpPort(OPENCLAW_DEFAULT_PORT, '127.0.0.1', 1_000), 'port 18789 must be free for this test').toBe(false);
    peer = await createOpenClawHome();
    await peer.writeConfig({ gateway: { bind: 'lan' } });
    manager = new ProcessManager({ home: peer.home, env: peer.env });
    table = realLocalToolTable(peer, OPENCLAW_DEFAULT_PORT, manager);
  }, GATEWAY_TIMEOUT_MS);

  afterAll(async () => {
    await manager?.stop();
    await peer?.dispose();
  }, GATEWAY_TIMEOUT_MS);

  it(
    'rewrites bind lan to loopback, restarts the gateway healthy on 18789, and the file validates',
    async () => {
      const events: AgentEvent[] = [];
      const tools: string[] = [];
      let validatedAsWritten: Awaited<ReturnType<OpenClawTestHome['cli']>> | null = null;
      await runLocalSecurityCheck((event) => events.push(event), new AbortController().signal, Date.now(), 'local', {
        home: peer.home,
        // The real gateway writes the machine's shared daily log; the check must not read it here.
        tmpDir: path.join(peer.home, 'tmp'),
        sleep: async () => {},
        executeTool: async (name, input) => {
          tools.push(name);
          // The file exactly as the check wrote it, before the start sequence normalises it further.
          validatedAsWritten = await peer.cli(['config', 'validate']);
          return table.run('local', name, input);
        },
      });

      const errors = events.filter((event) => event.type === 'error');
      expect(errors).toEqual([]);
      expect(tools).toEqual(['restart_openclaw']);
      expect(validatedAsWritten).toMatchObject({ code: 0 });
      const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
      expect(config.gateway).toMatchObject({
        bind: 'loopback',
        mode: 'local',
        auth: { mode: 'token', token: expect.stringMatching(/^[0-9a-f]{64}$/) },
        controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
      });
      expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);

      const report = events.flatMap((event) => (event.type === 'text' ? [event.text] : [])).at(-1)!;
      expect(report).toContain('- 网关监听位置：loopback\n');
      expect(report).toContain('- 网关在线：是\n- 网关健康：是\n- 网关端口：18789\n');
      expect(events.at(-1)).toMatchObject({ type: 'done', model: SECURITY_CHECK_MODEL });

      expect(await gatewayHealthy(OPENCLAW_DEFAULT_PORT)).toBe(true);
      const validate = await peer.cli(['config', 'validate']);
      expect(validate.code, `${validate.stdout}\n${validate.stderr}`).toBe(0);
    },
    GATEWAY_TIMEOUT_MS,
  );
});
