// The WeChat workflow on the real OpenClaw: a temp HOME with a running
// gateway, the real local tools, the real `openclaw plugins install` of
// openclaw-weixin 2.1.6 from npm (ClawHub answered 404 by a loopback
// stand-in, so OpenClaw falls back to npm), the real patchers against a copy
// of the runtime laid out as a global install, and the login answered by a
// stand-in that draws the plugin's own QR.
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot, UsageReport } from '../bridge/shared-types.js';
import { resolveOnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { extractTerminalQrBlock } from '../main/im/onboarding/terminal-qr.js';
import { WECHAT_TEXTS, WECHAT_WORKFLOW_STATE_FILE, WechatWorkflowService } from '../main/im/workflow/wechat-workflow-service.js';
import type { PollTimer } from '../main/im/workflow/workflow-machine.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { FALLBACK_BLOCK, MEDIA_HELPERS } from '../main/patches/weixin/weixin-runtime-code.js';
import type { ToolSwitchTable } from '../main/tools/dispatch/tool-switches.js';
import { copyRuntimeAsGlobalInstall, createOpenClawHome, freePort, processesWithHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';
import { realLocalToolTable } from './support/real-local-tools.js';

const LONG_MS = 420_000;
let peer: OpenClawTestHome;
let hub: http.Server;
let manager: ProcessManager;
let table: ToolSwitchTable;
let userData: string;
const statusChecks: string[] = [];

async function writeInterceptingLauncher(): Promise<void> {
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  const standIn = path.join(import.meta.dirname, 'peers', 'fake-weixin-login.mjs');
  await fs.writeFile(
    peer.launcher,
    [
      '#!/bin/sh',
      `if [ "$1 $2 $3 $4" = "channels login --channel openclaw-weixin" ]; then exec ${quote(peer.runtime.node)} ${quote(standIn)}; fi`,
      `exec ${quote(peer.runtime.node)} ${quote(peer.runtime.cli)} "$@"`,
      '',
    ].join('\n'),
  );
}

beforeAll(async () => {
  peer = await createOpenClawHome();
  hub = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  peer.env.OPENCLAW_CLAWHUB_URL = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  const port = await freePort();
  await peer.writeConfig({ gateway: { bind: 'loopback', port } });
  const prefix = path.join(peer.home, '.npm-global');
  const globalRoot = path.join(prefix, 'lib', 'node_modules');
  await copyRuntimeAsGlobalInstall(peer.runtime, prefix);
  await isolateGlobalNpmRoot(peer.binDir, globalRoot);
  await writeInterceptingLauncher();
  userData = path.join(peer.home, 'user-data');
  await fs.mkdir(userData);
  manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
  const onboarding = resolveOnboardingServices({ home: peer.home, env: peer.env, platform: 'linux', userDataDir: userData });
  table = realLocalToolTable(peer, port, manager, { onboarding });
  const started = await table.run('local', 'start_openclaw', {});
  expect(started, started?.error).toMatchObject({ success: true });
}, LONG_MS);

afterAll(async () => {
  await manager?.stop();
  // The login stand-ins this test started, found by their HOME.
  for (const pid of peer ? await processesWithHome(peer.home) : []) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
  await new Promise<void>((resolve) => (hub ? hub.close(() => resolve()) : resolve()));
  await peer?.dispose();
}, LONG_MS);

function service(reports: UsageReport[], events: ImWorkflowSnapshot[]) {
  const armed = new Set<unknown>();
  const timer: PollTimer = {
    set: (_run, delay) => {
      const entry = { delay };
      armed.add(entry);
      return entry;
    },
    clear: (handle) => void armed.delete(handle),
  };
  const workflow = new WechatWorkflowService({
    executeTool: async (name, input) => {
      if (name === 'get_wechat_bot_creation_status') statusChecks.push(String(input.sessionId));
      return (await table.run('local', name, input)) ?? { success: false, output: '', error: `no local tool ${name}` };
    },
    userDataDir: () => userData,
    home: peer.home,
    platform: 'linux',
    env: peer.env,
    timer,
    log: () => {},
    info: () => {},
    reportUsage: async (report) => {
      reports.push(report);
      return 1;
    },
  });
  workflow.subscribe((snapshot) => {
    if (snapshot) events.push(snapshot);
  });
  return { workflow, armed };
}

/** Polls as the timer would until the task leaves "poll_official_flow". */
async function pollUntilShown(workflow: WechatWorkflowService, armed: Set<unknown>): Promise<ImWorkflowSnapshot | null> {
  for (let round = 0; round < 10 && workflow.getSnapshot()?.state === 'poll_official_flow'; round += 1) {
    armed.clear();
    await workflow.pollNow();
  }
  return workflow.getSnapshot();
}

describe('the WeChat workflow on the real OpenClaw', () => {
  it(
    'installs openclaw-weixin 2.1.6, patches it, shows the login QR and completes on confirmation',
    async () => {
      await fs.writeFile(path.join(peer.home, 'weixin-login.json'), JSON.stringify({ holdMs: 120_000, exitCode: 0 }));
      const reports: UsageReport[] = [];
      const events: ImWorkflowSnapshot[] = [];
      const { workflow, armed } = service(reports, events);
      const started = await workflow.start({});
      expect(started, JSON.stringify(started)).toMatchObject({ state: 'poll_official_flow', phase: 'starting', installMode: 'local' });
      expect(events.some((event) => event.state === 'ensure_plugin_ready' && event.phase === 'installing')).toBe(true);
      expect(new Set(events.map((event) => event.state))).toEqual(new Set(['precheck', 'cleanup_local_state', 'ensure_plugin_ready', 'start_official_flow', 'poll_official_flow']));

      const plugin = path.join(peer.openclawHome, 'extensions', 'openclaw-weixin');
      expect(JSON.parse(await fs.readFile(path.join(plugin, 'package.json'), 'utf8')).version).toBe('2.1.6');
      const processMessage = await fs.readFile(path.join(plugin, 'src', 'messaging', 'process-message.ts'), 'utf8');
      expect(processMessage).toContain(MEDIA_HELPERS);
      expect(processMessage).toContain(FALLBACK_BLOCK);
      const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
      expect(config.plugins.entries['openclaw-weixin']).toMatchObject({ enabled: true });
      expect(config.agents.list.map((agent: { id: string }) => agent.id)).toContain(started!.agentId);

      const shown = await pollUntilShown(workflow, armed);
      expect(shown, JSON.stringify(shown)).toMatchObject({ state: 'await_user_confirmation', primaryAction: 'confirm_done', summary: WECHAT_TEXTS.awaitConfirmation });
      expect(shown!.terminalQr).toBe(extractTerminalQrBlock(shown!.terminalQr!));
      expect(shown!.terminalQr!.split('\n').length).toBeGreaterThanOrEqual(6);
      expect(armed.size).toBe(0);
      const checksAtQr = statusChecks.length;

      const done = await workflow.handleAction('confirm_done');
      expect(done).toMatchObject({ state: 'completed', phase: 'completed', summary: '微信已经顺利接入，现在你可以直接在微信里给小龙虾发消息了。' });
      // Only the confirmation's own look at the session.
      expect(statusChecks.length).toBe(checksAtQr + 1);
      expect(reports).toHaveLength(1);
      await workflow.flushPersistence();
      expect(existsSync(path.join(userData, WECHAT_WORKFLOW_STATE_FILE))).toBe(false);
    },
    LONG_MS,
  );

  it(
    'a login that exited 1 after its QR turns the confirmation into FLOW_FAILED',
    async () => {
      await fs.writeFile(path.join(peer.home, 'weixin-login.json'), JSON.stringify({ holdMs: 4_000, exitCode: 1 }));
      const reports: UsageReport[] = [];
      const { workflow, armed } = service(reports, []);
      expect(await workflow.start({})).toMatchObject({ state: 'poll_official_flow' });
      expect((await pollUntilShown(workflow, armed))?.state).toBe('await_user_confirmation');
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      const snapshot = await workflow.handleAction('confirm_done');
      expect(snapshot, JSON.stringify(snapshot)).toMatchObject({ state: 'failed_retryable', errorCode: 'FLOW_FAILED', primaryAction: 'retry' });
      expect(reports).toEqual([]);
    },
    LONG_MS,
  );
});
