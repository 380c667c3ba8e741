// A gateway start with a Feishu channel on OpenClaw as the registry installs
// it: a copy of the runtime laid out as a global npm install under a temp
// prefix, whose bundled feishu plugin has no @larksuiteoapi/node-sdk. The
// validator refuses that config on the missing module; the process manager's
// start installs the plugin's dependencies from the registry into the copy
// first, and the gateway comes up with /health live and the config valid.
// Nothing is installed up front, and nothing reaches the shared runtime. The
// bot's domain is a closed loopback port.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { checkGatewayHttpHealth } from '../main/openclaw/gateway/probes.js';
import { bundledFeishuSdkSentinel, runOpenClawCli } from '../scripts/openclaw-runtime.mjs';
import { copyRuntimeAsGlobalInstall, createOpenClawHome, freePort, writeOpenClawLauncher, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const FEISHU_SDK = path.join('node_modules', '@larksuiteoapi', 'node-sdk', 'package.json');
const CASE_TIMEOUT_MS = 600_000;

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

describe('gateway start with a Feishu channel on a registry-shaped OpenClaw', () => {
  let prefix: string;
  let copy: Awaited<ReturnType<typeof copyRuntimeAsGlobalInstall>>;
  let peer: OpenClawTestHome;
  let manager: ProcessManager | undefined;
  let port: number;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    prefix = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-registry-shape-'));
    copy = await copyRuntimeAsGlobalInstall(peer.runtime, prefix);
    await writeOpenClawLauncher(peer.binDir, copy.layout);
    // `npm root -g` finds the copy; the test runner's own npm settings stay out.
    for (const name of Object.keys(peer.env)) if (/^npm_/i.test(name)) delete peer.env[name];
    Object.assign(peer.env, { npm_config_prefix: prefix, npm_config_update_notifier: 'false', npm_config_audit: 'false', npm_config_fund: 'false' });
    port = await freePort();
    const domain = `https://127.0.0.1:${await freePort()}`;
    await peer.writeConfig({
      gateway: { mode: 'local', bind: 'loopback', port },
      channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'pondrel-test-secret', domain, connectionMode: 'websocket', dmPolicy: 'pairing' } },
    });
  }, 180_000);

  afterAll(async () => {
    await manager?.stop();
    await peer?.dispose();
    if (prefix) await fs.rm(prefix, { recursive: true, force: true, maxRetries: 3 });
  }, 120_000);

  it(
    'the refused config starts once the start has installed the SDK, and validates after',
    async () => {
      expect(await exists(path.join(copy.packageDir, FEISHU_SDK))).toBe(false);
      // The shipped runtime carries it in the plugin's folder; the registry shape does not.
      expect(await exists(bundledFeishuSdkSentinel(peer.runtime.packageDir))).toBe(true);
      expect(await exists(bundledFeishuSdkSentinel(copy.packageDir))).toBe(false);
      const validate = () => runOpenClawCli(copy.layout, ['config', 'validate'], { home: peer.home, env: peer.env as Record<string, string>, timeoutMs: 120_000 });
      const refused = await validate();
      expect(refused.code).not.toBe(0);
      expect(`${refused.stdout}\n${refused.stderr}`).toContain("Cannot find module '@larksuiteoapi/node-sdk'");

      manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [path.join(prefix, 'lib', 'node_modules')] });
      await manager.start({ applyPatches: false });

      expect(await exists(path.join(copy.packageDir, FEISHU_SDK))).toBe(true);
      expect(await checkGatewayHttpHealth(5_000, { port })).toBe(true);
      const accepted = await validate();
      expect(accepted.code, `${accepted.stdout}\n${accepted.stderr}`).toBe(0);
      // Nothing reached the shared runtime.
      expect(await exists(path.join(peer.runtime.packageDir, FEISHU_SDK))).toBe(false);
      expect(await exists(path.join(peer.runtime.dir, FEISHU_SDK))).toBe(false);
    },
    CASE_TIMEOUT_MS,
  );
});
