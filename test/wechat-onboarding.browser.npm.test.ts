// The WeChat connection from our page, end to end: the window over the real
// start-up table in a temp HOME with a running gateway; the page calls
// `wechatWorkflow.start({})` over the real bridge, follows the pushed
// snapshots with the core's own poll timer, and confirms; the chat screen's
// card draws them. Behind it: the real local tools, the real
// `openclaw plugins install` of openclaw-weixin 2.1.6 from npm (ClawHub
// answered 404 by a loopback stand-in, so OpenClaw falls back to npm), the
// real patchers against a copy of the runtime laid out as a global install,
// and the login answered by a stand-in that draws the plugin's own QR.
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UsageReport } from '../bridge/shared-types.js';
import { resolveOnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { extractTerminalQrBlock } from '../main/im/onboarding/terminal-qr.js';
import { WECHAT_TEXTS, WECHAT_WORKFLOW_STATE_FILE, WechatWorkflowService } from '../main/im/workflow/wechat-workflow-service.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import { FALLBACK_BLOCK, MEDIA_HELPERS } from '../main/patches/weixin/weixin-runtime-code.js';
import type { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { copyRuntimeAsGlobalInstall, createOpenClawHome, freePort, processesWithHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { startAppWindow, waitForBridge, watchPageErrors, type AppWindow } from './support/headless-window.js';
import { isolateGlobalNpmRoot } from './support/openclaw-patch-fixture.js';
import { realLocalToolTable } from './support/real-local-tools.js';
import {
  callFromPage,
  pageEvents,
  peerOpenClawServices,
  quietProactiveMonitor,
  recordInPage,
  waitForPageState,
  windowScreenshot,
  workflowCard,
} from './support/workflow-page.js';

/**
 * Seven minutes, applied to each hook and each test separately, since they run a real gateway and
 * a real npm install.
 */
const LONG_MS = 420_000;
const GROUP = 'wechatWorkflow';
let peer: OpenClawTestHome;
let hub: http.Server;
let manager: ProcessManager;
let table: ToolSwitchTable;
let userData: string;
let workflow: WechatWorkflowService;
let app: AppWindow;
let page: Page;
let pageErrors: string[];
/**
 * Set first in afterAll; from then on executeTool refuses, so a poll that fires during teardown
 * starts no new work.
 */
let closing = false;
// The launch-time patch chain is the lifecycle tests' subject: here it only has to be asked for.
let startupPatchRuns = 0;
/**
 * The session id of each status check, used to show that completion took more than one poll.
 */
const statusChecks: string[] = [];
const reports: UsageReport[] = [];

async function writeInterceptingLauncher(): Promise<void> {
  // Single-quotes a value for sh; an inner quote closes the string, adds an escaped quote and
  // opens it again, so it's becomes 'it'\''s'.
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

const scriptLogin = (login: { holdMs: number; exitCode: number }) => fs.writeFile(path.join(peer.home, 'weixin-login.json'), JSON.stringify(login));

beforeAll(async () => {
  peer = await createOpenClawHome();
  // Answers every request with 404, whatever its path, which pushes the plugin install on to npm.
  hub = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  // Set before `peer.env` is handed to the process manager, the onboarding services and the
  // workflow.
  peer.env.OPENCLAW_CLAWHUB_URL = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  // The same port goes into the config file, the process manager and the tool table; they have to
  // agree for the gateway to be found.
  const port = await freePort();
  await peer.writeConfig({ gateway: { bind: 'loopback', port } });
  const prefix = path.join(peer.home, '.npm-global');
  const globalRoot = path.join(prefix, 'lib', 'node_modules');
  await copyRuntimeAsGlobalInstall(peer.runtime, prefix);
  // The npm root and the process manager's module roots both point at this HOME's copy, so a
  // global install on the machine stays out of the test.
  await isolateGlobalNpmRoot(peer.binDir, globalRoot);
  await writeInterceptingLauncher();
  // The app's user data directory in this HOME.
  userData = path.join(peer.home, 'data');
  await fs.mkdir(userData);
  manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
  const onboarding = resolveOnboardingServices({ home: peer.home, env: peer.env, platform: 'linux', userDataDir: userData });
  table = realLocalToolTable(peer, port, manager, { onboarding });
  // Starts the gateway through the same tool table the workflow uses, so the manager that afterAll
  // stops is the one that started it.
  const started = await table.run('local', 'start_openclaw', {});
  expect(started, started?.error).toMatchObject({ success: true });

  // The core's own poll timer; the status tool keeps its checks 8 s apart.
  workflow = new WechatWorkflowService({
    // Every tool call of the workflow passes through here to the local table; a tool the table
    // does not know becomes a failed result instead of an exception.
    executeTool: async (name, input) => {
      if (closing) return { success: false, output: '', error: 'test is closing' };
      if (name === 'get_wechat_bot_creation_status') statusChecks.push(String(input.sessionId));
      return (await table.run('local', name, input)) ?? { success: false, output: '', error: `no local tool ${name}` };
    },
    userDataDir: () => userData,
    home: peer.home,
    platform: 'linux',
    env: peer.env,
    log: () => {},
    info: () => {},
    // Keeps the reports in memory, so the tests can count what would be charged.
    reportUsage: async (report) => {
      reports.push(report);
      return 1;
    },
  });
  // The start-up patch is replaced by a counter, so the window only shows that it asked for it.
  app = await startAppWindow({
    home: peer.home,
    services: { wechatWorkflow: workflow, openclaw: peerOpenClawServices(peer, manager), proactive: quietProactiveMonitor(), startupRuntimePatch: async () => (startupPatchRuns += 1) },
  });
  page = app.page;
  pageErrors = watchPageErrors(page).pageErrors;
  await waitForBridge(page);
  // Must come before the first `start`: the early states are pushed while that call is still
  // running, and a later subscription would miss them.
  await recordInPage(page, GROUP);
}, LONG_MS);

// The workflow is cleared first so its polling ends, then the window and the gateway go, and the
// HOME is disposed of once leftover processes are killed.
afterAll(async () => {
  closing = true;
  await workflow?.clear();
  await app?.close();
  await manager?.stop();
  // The login stand-ins this test started, found by their HOME.
  for (const pid of peer ? await processesWithHome(peer.home) : []) {
    // A process may end between being listed and being killed, and the error that raises is
    // ignored.
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
  await new Promise<void>((resolve) => (hub ? hub.close(() => resolve()) : resolve()));
  await peer?.dispose();
}, LONG_MS);

describe('the WeChat connection from the page, on the real OpenClaw', () => {
  it(
    'installs openclaw-weixin 2.1.6, patches it, shows the login QR in the card, and completes only when the login has succeeded',
    async () => {
      // The start-up table asked for its launch-time patch chain once.
      await expect.poll(() => startupPatchRuns).toBe(1);
      // The scan succeeds 40 s after the QR: the plugin then ends with code 0.
      await scriptLogin({ holdMs: 40_000, exitCode: 0 });
      // Resolves only when the flow has reached polling, so the plugin is already installed and
      // patched when the checks below read the disk.
      const started = await callFromPage(page, GROUP, 'start', {});
      expect(started, JSON.stringify(started)).toMatchObject({ state: 'poll_official_flow', phase: 'starting', installMode: 'local' });
      const events = await pageEvents(page, GROUP);
      expect(events.some((event) => event?.state === 'ensure_plugin_ready' && event.phase === 'installing')).toBe(true);
      // Compared as sets: repeats and order do not matter, but one unexpected state, such as a
      // failure, breaks the match.
      expect(new Set(events.map((event) => event?.state))).toEqual(new Set(['precheck', 'cleanup_local_state', 'ensure_plugin_ready', 'start_official_flow', 'poll_official_flow']));

      const plugin = path.join(peer.openclawHome, 'extensions', 'openclaw-weixin');
      expect(JSON.parse(await fs.readFile(path.join(plugin, 'package.json'), 'utf8')).version).toBe('2.1.6');
      const processMessage = await fs.readFile(path.join(plugin, 'src', 'messaging', 'process-message.ts'), 'utf8');
      // The expected text is imported from the patch module, so the installed source is checked
      // against exactly what the patch holds.
      expect(processMessage).toContain(MEDIA_HELPERS);
      expect(processMessage).toContain(FALLBACK_BLOCK);
      const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
      expect(config.plugins.entries['openclaw-weixin']).toMatchObject({ enabled: true });
      // The agent named in the returned snapshot must also have been written to the config on
      // disk.
      expect(config.agents.list.map((agent: { id: string }) => agent.id)).toContain(started!.agentId);

      // The wrong outcomes are listed as well, so a failure ends the wait at once and is printed,
      // rather than running into the 90 s limit. 'failed' also matches `failed_retryable`.
      const shown = await waitForPageState(page, GROUP, ['await_user_confirmation', 'completed', 'failed'], 90_000);
      expect(shown, JSON.stringify(shown)).toMatchObject({ state: 'await_user_confirmation', primaryAction: 'confirm_done', summary: WECHAT_TEXTS.awaitConfirmation });
      // Extracting a second time changes nothing, which shows the snapshot carries the QR block
      // alone, without surrounding terminal output.
      expect(shown.terminalQr).toBe(extractTerminalQrBlock(shown.terminalQr!));
      expect(shown.terminalQr!.split('\n').length).toBeGreaterThanOrEqual(6);
      // Polling goes on at the QR until the login ends.
      expect(workflow.pollArmed).toBe(true);
      const card = workflowCard(page, GROUP);
      // The card is drawn some time after the snapshot reaches the page, so its visibility is
      // polled.
      await expect.poll(() => card.getByRole('img', { name: '二维码' }).isVisible()).toBe(true);
      expect(await card.getByRole('button', { name: '已完成' }).isVisible()).toBe(true);
      await windowScreenshot(page, 'wechat-workflow-await.png');

      // "已完成" before the scan connects nothing and charges nothing.
      const early = await callFromPage(page, GROUP, 'action', 'confirm_done');
      // The login is still being held for its 40 s, so confirming leaves the state as it was and
      // changes only the summary.
      expect(early, JSON.stringify(early)).toMatchObject({ state: 'await_user_confirmation', summary: WECHAT_TEXTS.confirmationWaiting });
      expect(reports).toEqual([]);
      await expect.poll(() => card.textContent()).toContain(WECHAT_TEXTS.confirmationWaiting);

      // Looks at the last snapshot received, so the waiting one from the early confirmation does
      // not end it. No second confirmation is sent: polling alone brings the flow to completion.
      const done = await waitForPageState(page, GROUP, ['completed', 'failed'], 90_000);
      expect(done, JSON.stringify(done)).toMatchObject({ state: 'completed', phase: 'completed', summary: WECHAT_TEXTS.confirmed });
      expect(statusChecks.length).toBeGreaterThan(1);
      expect(reports).toHaveLength(1);
      await expect.poll(() => card.textContent()).toContain(WECHAT_TEXTS.confirmed);
      await windowScreenshot(page, 'wechat-workflow-completed.png');
      // Pending writes are finished first, so that the missing state file shows it was removed,
      // not that it was yet to be written.
      await workflow.flushPersistence();
      expect(existsSync(path.join(userData, WECHAT_WORKFLOW_STATE_FILE))).toBe(false);
    },
    LONG_MS,
  );

  it(
    'a login that exited 1 after its QR turns the confirmation into FLOW_FAILED, shown with the retry button',
    async () => {
      // Replaces the first test's script before the new start.
      await scriptLogin({ holdMs: 4_000, exitCode: 1 });
      expect(await callFromPage(page, GROUP, 'start', {})).toMatchObject({ state: 'poll_official_flow' });
      expect((await waitForPageState(page, GROUP, ['await_user_confirmation', 'completed', 'failed'], 90_000)).state).toBe('await_user_confirmation');
      // Two seconds longer than the 4 s hold, so the login has exited with code 1 by the time the
      // confirmation is sent.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      const snapshot = await callFromPage(page, GROUP, 'action', 'confirm_done');
      expect(snapshot, JSON.stringify(snapshot)).toMatchObject({ state: 'failed_retryable', errorCode: 'FLOW_FAILED', primaryAction: 'retry' });
      // The one report is from the first test, which must have run before this one; the failed
      // login adds none.
      expect(reports).toHaveLength(1);
      const card = workflowCard(page, GROUP);
      await expect.poll(() => card.getByRole('button', { name: '重试一次' }).isVisible()).toBe(true);
      await windowScreenshot(page, 'wechat-workflow-failed.png');
      // The list has been collecting since the window opened, so this covers both tests.
      expect(pageErrors).toEqual([]);
    },
    LONG_MS,
  );
});
