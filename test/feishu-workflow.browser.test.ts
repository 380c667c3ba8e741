// The window's `feishuWorkflow` and `wechatWorkflow` groups end to end: a
// page in headless Chromium drives the real handlers and services over the
// bridge. OpenClaw's status cannot be read here, so start answers a
// retryable failure; retry and clear are seen through the page's own
// subscription.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot } from '../bridge/shared-types.js';
import { FAILURE_SENTENCES } from '../main/im/workflow/failure-text.js';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { FEISHU_WORKFLOW_STATE_FILE, FeishuWorkflowService } from '../main/im/workflow/feishu-workflow-service.js';
import { registerFeishuWorkflowHandlers } from '../main/im/workflow/feishu-workflow-handlers.js';
import { WECHAT_WORKFLOW_STATE_FILE, WechatWorkflowService } from '../main/im/workflow/wechat-workflow-service.js';
import { registerWechatWorkflowHandlers } from '../main/im/workflow/wechat-workflow-handlers.js';
import { stubPatchers } from './support/workflow-patchers-stub.js';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';

/**
 * What the tests read off the page's global object. `pondrel` is the bridge; the tests put the two
 * arrays there themselves, so that a later `page.evaluate` can read what an earlier one collected.
 */
interface PageWindow {
  /**
   * Methods sit behind string keys, so the calls below write `get!()`: the type cannot promise
   * that a key exists.
   */
  pondrel: Record<'feishuWorkflow' | 'wechatWorkflow', Record<string, (...args: unknown[]) => Promise<unknown> | (() => void)>>;
  feishuEvents: Array<ImWorkflowSnapshot | null>;
  wechatEvents: Array<ImWorkflowSnapshot | null>;
}

let headless: HeadlessShell;
let page: Page;
let userDataDir: string;
/**
 * Tool names the services asked for, in call order. Neither list is cleared between tests, so each
 * is compared whole in just one test.
 */
const tools: string[] = [];
const wechatTools: string[] = [];

beforeAll(async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-workflow-'));
  userDataDir = path.join(root, 'user-data');
  await fs.mkdir(userDataDir);
  // A state file of an earlier run: deleted, never resumed.
  await fs.writeFile(path.join(userDataDir, FEISHU_WORKFLOW_STATE_FILE), JSON.stringify({ taskId: 'feishu-workflow-old', state: 'poll_official_flow' }));
  headless = await headlessShell({ profileDir: path.join(root, 'profile'), flags: ['--disable-gpu'], env: { ...process.env, PONDREL_USER_DATA_DIR: userDataDir }, home: root });
  const { shell } = headless;
  await shell.app.whenReady();
  const service = new FeishuWorkflowService({
    userDataDir: () => userDataDir,
    home: root,
    patchers: stubPatchers(),
    log: () => {},
    info: () => {},
    // Records the call and refuses it. A start reads the status first, so it ends here and adds
    // exactly one name to `tools`.
    executeTool: async (name) => {
      tools.push(name);
      return { success: false, output: '', error: 'not expected' };
    },
  });
  // Without this wait the first test could call `get` and look for the stale file before the
  // service has dealt with it.
  await service.loaded;
  const wechat = new WechatWorkflowService({
    userDataDir: () => userDataDir,
    home: root,
    patchers: stubPatchers(),
    log: () => {},
    info: () => {},
    // The `error` text given here comes back to the page as `errorDetail` in the wechat snapshot.
    executeTool: async (name) => {
      wechatTools.push(name);
      return { success: false, output: '', error: 'status not readable' };
    },
  });
  await wechat.loaded;
  // Asked for before the window exists, so the new page cannot appear unnoticed; it is awaited
  // only after the load.
  const ready = headless.nextPage();
  const window = shell.createWindow(mainWindowOptions('linux'));
  // Both handler groups are registered before the page loads, so its first bridge call finds them.
  // They share one window and one ipc, which lets the second test check that the groups stay
  // apart.
  registerFeishuWorkflowHandlers(window, { ipc: shell.ipc, service });
  registerWechatWorkflowHandlers(window, { ipc: shell.ipc, service: wechat });
  await window.loadPage('index.html');
  page = await ready;
  await waitForBridge(page);
}, 120_000);

afterAll(async () => {
  // `headless` is still undefined when the setup failed before assigning it; `?.` avoids a second
  // error on top of the first.
  await headless?.close();
});

describe('feishuWorkflow through the bridge', () => {
  it('start answers failed_retryable/START_FAILED after precheck, retry gives a new task, clear pushes null', async () => {
    // Playwright serialises this function and runs it in the page, so it can use page globals but
    // no variables of this test file. The cast to `PageWindow` is type-only and vanishes before
    // that.
    const before = await page.evaluate(() => (globalThis as unknown as PageWindow).pondrel.feishuWorkflow.get!());
    expect(before).toBeNull();
    // Checked before any start, so it is the loading of the service that removed the file.
    expect(existsSync(path.join(userDataDir, FEISHU_WORKFLOW_STATE_FILE))).toBe(false);

    const answers = await page.evaluate(async () => {
      const win = globalThis as unknown as PageWindow;
      const api = win.pondrel.feishuWorkflow;
      win.feishuEvents = [];
      // Subscribed before `start`, otherwise the `precheck` push would be missed and the count
      // below would fall short.
      api.onEvent!((snapshot: unknown) => win.feishuEvents.push(snapshot as ImWorkflowSnapshot | null));
      const started = (await api.start!()) as ImWorkflowSnapshot;
      const retried = (await api.action!('retry')) as ImWorkflowSnapshot;
      // An unknown action answers the current snapshot, changes nothing and pushes no event.
      const other = (await api.action!('not-an-action')) as ImWorkflowSnapshot;
      const cleared = await api.clear!();
      const afterClear = await api.get!();
      return { started, retried, other, cleared, afterClear };
    });
    expect(answers.started).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', canRetry: true, primaryAction: 'retry' });
    // Retry keeps the name and agent id of the failed task but runs under a new task id.
    expect(answers.retried).toMatchObject({ state: 'failed_retryable', displayName: answers.started.displayName, agentId: answers.started.agentId });
    expect(answers.retried.taskId).not.toBe(answers.started.taskId);
    expect(answers.other).toEqual(answers.retried);
    expect(answers.cleared).toBeNull();
    expect(answers.afterClear).toBeNull();

    // Pushes travel apart from the answers, so the last one may arrive after `clear` has resolved.
    // Six are due: two from start, three from retry, one from clear.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).feishuEvents.length)).toBe(6);
    const events = await page.evaluate(() => (globalThis as unknown as PageWindow).feishuEvents);
    // The null in the middle is retry dropping the old task before it runs precheck again.
    // `event?.state ?? null` keeps such null snapshots as entries of their own.
    expect(events.map((event) => event?.state ?? null)).toEqual(['precheck', 'failed_retryable', null, 'precheck', 'failed_retryable', null]);
    // One status read per start; nothing after the failure.
    expect(tools).toEqual(['get_openclaw_status', 'get_openclaw_status']);
  });

  it('wechatWorkflow answers its own snapshots, and a second start replaces the task', async () => {
    const answers = await page.evaluate(async () => {
      const win = globalThis as unknown as PageWindow;
      const api = win.pondrel.wechatWorkflow;
      win.wechatEvents = [];
      api.onEvent!((snapshot: unknown) => win.wechatEvents.push(snapshot as ImWorkflowSnapshot | null));
      const started = (await api.start!({})) as ImWorkflowSnapshot;
      // No clear is needed before a start over an existing task. The `displayName` passed in
      // reaches the snapshot.
      const again = (await api.start!({ displayName: '客服' })) as ImWorkflowSnapshot;
      // Null shows that two wechat starts did not touch the feishu service, which the previous
      // test left cleared.
      const feishu = await win.pondrel.feishuWorkflow.get!();
      return { started, again, feishu };
    });
    expect(answers.started).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', errorMessage: FAILURE_SENTENCES.other, errorDetail: 'status not readable', primaryAction: 'retry' });
    expect(answers.started.taskId).toMatch(/^wechat-workflow-/);
    expect(answers.again).toMatchObject({ state: 'failed_retryable', displayName: '客服' });
    expect(answers.feishu).toBeNull();
    // Two pushes for the first start, then null, precheck and failure for the second: five.
    // Nothing is cleared at the end, so the last entry is a failure.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).wechatEvents.length)).toBe(5);
    const events = await page.evaluate(() => (globalThis as unknown as PageWindow).wechatEvents);
    expect(events.map((event) => event?.state ?? null)).toEqual(['precheck', 'failed_retryable', null, 'precheck', 'failed_retryable']);
    // A start that fails at the status read leaves no state file for a next run to find.
    expect(existsSync(path.join(userDataDir, WECHAT_WORKFLOW_STATE_FILE))).toBe(false);
    expect(wechatTools).toEqual(['get_openclaw_status', 'get_openclaw_status']);
  });
});
