// The window's `feishuWorkflow` group end to end: a page in headless
// Chromium drives the real handlers and service over the bridge. In this
// build the connection flow stops at once, so start answers a retryable
// failure; retry and clear are seen through the page's own subscription.
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImWorkflowSnapshot } from '../bridge/shared-types.js';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { FEISHU_WORKFLOW_STATE_FILE, FeishuWorkflowService } from '../main/im/workflow/feishu-workflow-service.js';
import { registerFeishuWorkflowHandlers } from '../main/im/workflow/feishu-workflow-handlers.js';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';

interface PageWindow {
  pondrel: { feishuWorkflow: Record<string, (...args: unknown[]) => Promise<unknown> | (() => void)> };
  feishuEvents: Array<ImWorkflowSnapshot | null>;
}

let headless: HeadlessShell;
let page: Page;
let userDataDir: string;
const tools: string[] = [];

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
    log: () => {},
    executeTool: async (name) => {
      tools.push(name);
      return { success: false, output: '', error: 'not expected' };
    },
  });
  await service.loaded;
  const ready = headless.nextPage();
  const window = shell.createWindow(mainWindowOptions('linux'));
  registerFeishuWorkflowHandlers(window, { ipc: shell.ipc, service });
  await window.loadPage('index.html');
  page = await ready;
  await waitForBridge(page);
}, 120_000);

afterAll(async () => {
  await headless?.close();
});

describe('feishuWorkflow through the bridge', () => {
  it('start answers failed_retryable/START_FAILED after precheck, retry gives a new task, clear pushes null', async () => {
    const before = await page.evaluate(() => (globalThis as unknown as PageWindow).pondrel.feishuWorkflow.get!());
    expect(before).toBeNull();
    expect(existsSync(path.join(userDataDir, FEISHU_WORKFLOW_STATE_FILE))).toBe(false);

    const answers = await page.evaluate(async () => {
      const win = globalThis as unknown as PageWindow;
      const api = win.pondrel.feishuWorkflow;
      win.feishuEvents = [];
      api.onEvent!((snapshot: unknown) => win.feishuEvents.push(snapshot as ImWorkflowSnapshot | null));
      const started = (await api.start!()) as ImWorkflowSnapshot;
      const retried = (await api.action!('retry')) as ImWorkflowSnapshot;
      const other = (await api.action!('not-an-action')) as ImWorkflowSnapshot;
      const cleared = await api.clear!();
      const afterClear = await api.get!();
      return { started, retried, other, cleared, afterClear };
    });
    expect(answers.started).toMatchObject({ state: 'failed_retryable', errorCode: 'START_FAILED', canRetry: true, primaryAction: 'retry' });
    expect(answers.retried).toMatchObject({ state: 'failed_retryable', displayName: answers.started.displayName, agentId: answers.started.agentId });
    expect(answers.retried.taskId).not.toBe(answers.started.taskId);
    expect(answers.other).toEqual(answers.retried);
    expect(answers.cleared).toBeNull();
    expect(answers.afterClear).toBeNull();

    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).feishuEvents.length)).toBe(6);
    const events = await page.evaluate(() => (globalThis as unknown as PageWindow).feishuEvents);
    expect(events.map((event) => event?.state ?? null)).toEqual(['precheck', 'failed_retryable', null, 'precheck', 'failed_retryable', null]);
    expect(tools).toEqual([]);
  });
});
