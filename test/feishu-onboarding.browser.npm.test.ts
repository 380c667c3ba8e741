// The first Feishu connection from our page, end to end: the window over
// the real start-up table in a temp HOME whose gateway runs with one bot at
// the top level, on OpenClaw laid out as the registry installs it (its own
// feishu plugin without the Feishu SDK, which the gateway start installs);
// the page calls `feishuWorkflow.start({})` over the real bridge and follows
// the pushed snapshots, and the chat screen's card draws them. Behind it:
// the real local tools, the real `openclaw plugins install` of the pinned
// openclaw-lark from npm (ClawHub answered 404 by a loopback stand-in), the
// app's registration script run as the bot-creation session against the
// registration stand-in (which first refuses the authorisation, so the card's
// retry starts the connection again), the real poll timer, and the multi-bot rewrite
// judged by the real validator. The new bot's domain is
// the real Feishu, so the gateway is stopped before the grant and the
// restart after the rewrite is recorded, not run: the multi-bot peer test
// already runs both bots on a real gateway.
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../bridge/shared-constants.js';
import { resolveOnboardingServices } from '../main/im/onboarding/onboarding-services.js';
import { FAILURE_SENTENCES } from '../main/im/workflow/failure-text.js';
import { FEISHU_TEXTS, FEISHU_WORKFLOW_STATE_FILE, FeishuWorkflowService } from '../main/im/workflow/feishu-workflow-service.js';
import { ProcessManager } from '../main/openclaw/gateway/process-manager.js';
import type { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { bundledFeishuSdkSentinel, runOpenClawCli } from '../scripts/openclaw-runtime.mjs';
import { ANSWERS, startRegistrationStandIn, type RegistrationScript, type RegistrationStandIn } from './peers/feishu-registration.js';
import { copyRuntimeAsGlobalInstall, createOpenClawHome, freePort, processesWithHome, writeOpenClawLauncher, type CopiedGlobalRuntime, type OpenClawTestHome } from './peers/openclaw-runtime.js';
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

const LONG_MS = 600_000;
const GROUP = 'feishuWorkflow';
let ready: CopiedGlobalRuntime;
let prefix: string;
let peer: OpenClawTestHome;
let hub: http.Server;
let manager: ProcessManager;
let table: ToolSwitchTable;
let registration: RegistrationStandIn;
let userData: string;
let workflow: FeishuWorkflowService;
let app: AppWindow;
let page: Page;
let pageErrors: string[];
let sessionStarted = false;
let closing = false;
// The launch-time patch chain is the lifecycle tests' subject: here it only has to be asked for.
let startupPatchRuns = 0;
const recordedRestarts: string[] = [];
// The first session's scan is refused; the retry's polls are pushed as the test goes.
const script: RegistrationScript = { poll: [ANSWERS.denied] };

/** The card in both themes at both window sizes, under test-results/. */
async function cardShots(name: string): Promise<void> {
  const before = page.viewportSize();
  const root = (choice: string) => ((globalThis as unknown as { document: { documentElement: { dataset: { theme?: string } } } }).document.documentElement.dataset.theme = choice);
  const theme = await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dataset: { theme?: string } } } }).document.documentElement.dataset.theme ?? 'dark');
  for (const [choice, width, height] of [['dark', 1024, 700], ['dark', 1440, 900], ['light', 1024, 700], ['light', 1440, 900]] as const) {
    await page.setViewportSize({ width, height });
    await page.evaluate(root, choice);
    await workflowCard(page, GROUP).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(import.meta.dirname, '..', 'test-results', `${name}-${choice}-${width}x${height}.png`) });
  }
  await page.evaluate(root, theme);
  if (before) await page.setViewportSize(before);
}

beforeAll(async () => {
  peer = await createOpenClawHome();
  // OpenClaw as the registry installs it: no @larksuiteoapi/node-sdk for its own feishu plugin.
  prefix = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-registry-shape-'));
  ready = await copyRuntimeAsGlobalInstall(peer.runtime, prefix);
  expect(existsSync(path.join(ready.packageDir, 'node_modules', '@larksuiteoapi', 'node-sdk'))).toBe(false);
  expect(existsSync(bundledFeishuSdkSentinel(ready.packageDir))).toBe(false);
  await writeOpenClawLauncher(peer.binDir, ready.layout);
  hub = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"not found"}');
  });
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  peer.env.OPENCLAW_CLAWHUB_URL = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  registration = await startRegistrationStandIn(script);
  const port = await freePort();
  // The old bot talks to a closed loopback port: nothing leaves the machine.
  const domain = `https://127.0.0.1:${await freePort()}`;
  await peer.writeConfig({
    gateway: { mode: 'local', bind: 'loopback', port },
    channels: { feishu: { enabled: true, appId: 'cli_old_bot_aaaa', appSecret: 'old-secret', domain, connectionMode: 'websocket', dmPolicy: 'pairing' } },
  });
  const globalRoot = path.join(prefix, 'lib', 'node_modules');
  await isolateGlobalNpmRoot(peer.binDir, globalRoot);
  // The app's user data directory in this HOME.
  userData = path.join(peer.home, 'data');
  await fs.mkdir(userData);
  manager = new ProcessManager({ home: peer.home, port, env: peer.env, globalNodeModuleRoots: [globalRoot] });
  const onboarding = resolveOnboardingServices({ home: peer.home, env: peer.env, platform: 'linux', userDataDir: userData });
  table = realLocalToolTable(peer, port, manager, { onboarding });
  const started = await table.run('local', 'start_openclaw', {});
  expect(started, started?.error).toMatchObject({ success: true });

  // The core's own poll timer; the status tool keeps its checks 8 s apart.
  workflow = new FeishuWorkflowService({
    executeTool: async (name, input) => {
      if (closing) return { success: false, output: '', error: 'test is closing' };
      if (name === 'start_feishu_bot_creation_flow') sessionStarted = true;
      if (name === 'restart_openclaw' && sessionStarted) {
        recordedRestarts.push(workflow.getSnapshot()?.taskId ?? '');
        return { success: true, output: 'OpenClaw 已重启' };
      }
      return (await table.run('local', name, input)) ?? { success: false, output: '', error: `no local tool ${name}` };
    },
    userDataDir: () => userData,
    home: peer.home,
    platform: 'linux',
    env: { ...peer.env, PONDREL_FEISHU_ACCOUNTS_URL: registration.feishuUrl },
    log: () => {},
    info: () => {},
    reportUsage: async () => 1,
  });
  app = await startAppWindow({
    home: peer.home,
    services: { feishuWorkflow: workflow, openclaw: peerOpenClawServices(peer, manager), proactive: quietProactiveMonitor(), startupRuntimePatch: async () => (startupPatchRuns += 1) },
  });
  page = app.page;
  pageErrors = watchPageErrors(page).pageErrors;
  await waitForBridge(page);
}, LONG_MS);

afterAll(async () => {
  closing = true;
  await workflow?.clear();
  await app?.close();
  await manager?.stop();
  for (const pid of peer ? await processesWithHome(peer.home) : []) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
  }
  await registration?.close();
  await new Promise<void>((resolve) => (hub ? hub.close(() => resolve()) : resolve()));
  await peer?.dispose();
  if (prefix) await fs.rm(prefix, { recursive: true, force: true, maxRetries: 3 });
}, LONG_MS);

describe('the first Feishu connection from the page, on the real OpenClaw', () => {
  it(
    'installs openclaw-lark; after a refused scan the card\'s retry shows the scan link again, waits through an early confirmation and rewrites the channel for both bots',
    async () => {
      // The start-up table asked for its launch-time patch chain once.
      await expect.poll(() => startupPatchRuns).toBe(1);
      await recordInPage(page, GROUP);
      const first = await callFromPage(page, GROUP, 'start', {});
      expect(first, JSON.stringify(first)).toMatchObject({ state: 'poll_official_flow', phase: 'starting', installMode: 'local' });
      const states = (await pageEvents(page, GROUP)).map((event) => event?.state);
      expect(states[0]).toBe('precheck');
      expect(states.indexOf('precheck')).toBeLessThan(states.indexOf('ensure_plugin_ready'));
      expect(states.indexOf('ensure_plugin_ready')).toBeLessThan(states.indexOf('start_official_flow'));
      expect(states.indexOf('start_official_flow')).toBeLessThan(states.indexOf('poll_official_flow'));
      expect((await pageEvents(page, GROUP)).some((event) => event?.state === 'ensure_plugin_ready' && event.phase === 'installing')).toBe(true);

      // The scan is refused: one plain sentence, the raw output behind "查看详情", and the retry.
      const denied = await waitForPageState(page, GROUP, ['failed', 'completed'], 120_000);
      expect(denied, JSON.stringify(denied)).toMatchObject({ state: 'failed_retryable', errorMessage: FAILURE_SENTENCES.authRefused, canRetry: true });
      const card = workflowCard(page, GROUP);
      await expect.poll(() => card.textContent()).toContain(FAILURE_SENTENCES.authRefused);
      expect((await card.textContent())!.split(FAILURE_SENTENCES.authRefused)).toHaveLength(2);
      expect(await card.getByText('查看详情').count()).toBe(1);
      await cardShots('feishu-onboarding-denied');

      // The retry from the card, this time the user agrees.
      (script.poll as unknown[]).push(ANSWERS.pending);
      await card.getByRole('button', { name: '重新开始接入' }).click();
      await expect
        .poll(async () => (await pageEvents(page, GROUP)).at(-1), { timeout: 300_000, interval: 500 })
        .toMatchObject({ state: expect.stringMatching(/^(poll_official_flow|await_user_confirmation|failed)/), taskId: expect.not.stringMatching(first!.taskId) });
      const started = (await pageEvents(page, GROUP)).at(-1)!;
      expect(started, JSON.stringify(started)).toMatchObject({ agentId: first!.agentId });
      const captureFile = path.join(userData, 'feishu-direct', started.taskId, 'credentials.json');

      const shown = await waitForPageState(page, GROUP, ['await_user_confirmation', 'completed', 'failed'], 120_000);
      const link = 'https://open.feishu.test/page/openclaw?user_code=ABCD&from=onboard';
      expect(shown, JSON.stringify(shown)).toMatchObject({ state: 'await_user_confirmation', phase: 'action_required', primaryAction: 'confirm_done', onboardingUrl: link });
      await expect.poll(() => card.textContent()).toContain(FEISHU_TEXTS.awaitConfirmation);
      expect(await card.getByRole('link', { name: link }).count()).toBe(1);
      expect(await card.getByRole('button', { name: '已完成' }).isVisible()).toBe(true);
      await windowScreenshot(page, 'feishu-workflow-await.png');

      // A confirmation while the stand-in still answers "authorization_pending" keeps the task polling.
      const early = await callFromPage(page, GROUP, 'action', 'confirm_done');
      expect(early, JSON.stringify(early)).toMatchObject({ state: 'await_user_confirmation', summary: FEISHU_TEXTS.confirmationWaiting });
      const seen = (await pageEvents(page, GROUP)).length;
      await expect.poll(async () => (await pageEvents(page, GROUP)).length, { timeout: 30_000, interval: 500 }).toBeGreaterThan(seen);
      expect((await pageEvents(page, GROUP)).at(-1)).toMatchObject({ state: 'await_user_confirmation', summary: FEISHU_TEXTS.confirmationWaiting });
      expect(existsSync(captureFile)).toBe(false);
      await expect.poll(() => card.textContent()).toContain(FEISHU_TEXTS.confirmationWaiting);

      // Nothing may reach the real Feishu once the new bot is in the config.
      await manager.stop();
      // The user scans; the stand-in grants.
      (script.poll as unknown[]).push(ANSWERS.success('ou_scanner'));
      const done = await waitForPageState(page, GROUP, ['completed', 'failed'], 60_000);
      expect(done, JSON.stringify(done)).toMatchObject({ state: 'completed', phase: 'completed', summary: FEISHU_TEXTS.completed });
      await expect.poll(() => card.textContent()).toContain(FEISHU_TEXTS.completed);
      await windowScreenshot(page, 'feishu-workflow-completed.png');
      await cardShots('feishu-onboarding-connected');

      // The retry reused the agent the refused attempt had created: one new agent, not two.
      const agentId = started.agentId;
      const plugin = path.join(peer.openclawHome, 'extensions', 'openclaw-lark');
      expect(JSON.parse(await fs.readFile(path.join(plugin, 'package.json'), 'utf8')).version).toBe(STABLE_FEISHU_PLUGIN_SPEC.split('@').pop());
      const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
      expect(config.plugins.entries['openclaw-lark']).toMatchObject({ enabled: true });
      expect(config.agents.list.map((agent: { id: string }) => agent.id)).toEqual(['main', agentId]);
      expect(existsSync(path.join(peer.openclawHome, `workspace-${agentId}`))).toBe(true);
      expect(config.channels.feishu).toMatchObject({ appId: 'cli_old_bot_aaaa', appSecret: 'old-secret' });
      expect(Object.keys(config.channels.feishu.accounts).sort()).toEqual([agentId, 'default'].sort());
      expect(config.channels.feishu.accounts[agentId]).toMatchObject({ appId: 'cli_a1b2c3d4e5f6g7h8' });
      expect(config.bindings).toEqual([
        { agentId: 'main', match: { channel: 'feishu', accountId: 'default' } },
        { agentId, match: { channel: 'feishu', accountId: agentId } },
      ]);
      expect(config.session.dmScope).toBe('per-account-channel-peer');
      // The refused attempt's restore asked for a restart, and the rewrite of the retried task last.
      expect(recordedRestarts[0]).toBe(first!.taskId);
      expect(recordedRestarts.at(-1)).toBe(started.taskId);

      const channels = await runOpenClawCli(ready.layout, ['channels', 'status'], { home: peer.home, timeoutMs: 120_000 });
      // The gateway is stopped, so OpenClaw reads both accounts from the config.
      expect(channels.stdout, channels.stdout + channels.stderr).toMatch(/Feishu default: enabled, configured/);
      expect(channels.stdout).toMatch(new RegExp(`Feishu ${agentId}[^\n]*: enabled, configured`));
      const validate = await runOpenClawCli(ready.layout, ['config', 'validate'], { home: peer.home, timeoutMs: 120_000 });
      expect(validate.code, validate.stdout + validate.stderr).toBe(0);
      await workflow.flushPersistence();
      expect(existsSync(path.join(userData, FEISHU_WORKFLOW_STATE_FILE))).toBe(false);
      await expect.poll(() => existsSync(captureFile)).toBe(false);
      const actions = registration.requests.map((request) => request.action);
      expect(actions.slice(0, 2)).toEqual(['init', 'begin']);
      expect(actions.filter((action) => action === 'poll').length).toBeGreaterThanOrEqual(2);
      expect(registration.requests.every((request) => request.contentType.startsWith('application/x-www-form-urlencoded'))).toBe(true);
      expect(pageErrors).toEqual([]);
    },
    LONG_MS,
  );
});
