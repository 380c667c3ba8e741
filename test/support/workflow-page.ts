// An IM workflow run from our page: the window's OpenClaw operations over a
// peer's HOME and gateway, the page's own subscription of a workflow group,
// the group's operations called from the page, and the card the chat screen
// draws from the snapshots.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { ImWorkflowSnapshot } from '../../bridge/shared-types.js';
import { ProactiveMonitor } from '../../main/core/proactive/proactive-monitor.js';
import type { ProcessManager } from '../../main/openclaw/gateway/process-manager.js';
import type { OpenClawHandlerServices } from '../../main/openclaw/openclaw-handlers.js';
import { OpenClawDetector } from '../../main/openclaw/status/openclaw-detector.js';
import type { OpenClawTestHome } from '../peers/openclaw-runtime.js';
import { noWorkbenchLink } from './workbench-address-stand-in.js';

export type WorkflowGroup = 'feishuWorkflow' | 'wechatWorkflow';

type PageScope = {
  pondrel: Record<WorkflowGroup, Record<string, (...args: unknown[]) => unknown>>;
  workflowEvents?: Partial<Record<WorkflowGroup, Array<ImWorkflowSnapshot | null>>>;
};

/** The window's status and restart read the peer's HOME and gateway; nothing managed, no Docker. */
export function peerOpenClawServices(peer: OpenClawTestHome, processManager: ProcessManager): OpenClawHandlerServices {
  const detector = new OpenClawDetector({ home: peer.home, env: peer.env, platform: 'linux' });
  return {
    home: peer.home,
    detector,
    processManager,
    docker: {} as OpenClawHandlerServices['docker'],
    dockerModeStatus: () => detector.getStatus(),
    syncRuntime: async () => ({ extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 }),
    getManagedSetup: async () => ({ setupMode: 'manual', managedKey: null }),
    workbench: noWorkbenchLink,
    log: () => {},
  };
}

export const quietProactiveMonitor = (): ProactiveMonitor => new ProactiveMonitor({ scanDelayMs: 60_000, locale: 'zh-CN', log: () => {} });

/** From now on the page keeps every snapshot the group pushes. */
export async function recordInPage(page: Page, group: WorkflowGroup): Promise<void> {
  await page.evaluate((name) => {
    const scope = globalThis as unknown as PageScope;
    const events: Array<ImWorkflowSnapshot | null> = [];
    scope.workflowEvents = { ...scope.workflowEvents, [name]: events };
    scope.pondrel[name].onEvent!((snapshot: unknown) => events.push(snapshot as ImWorkflowSnapshot | null));
  }, group);
}

export function pageEvents(page: Page, group: WorkflowGroup): Promise<Array<ImWorkflowSnapshot | null>> {
  return page.evaluate((name) => (globalThis as unknown as PageScope).workflowEvents?.[name] ?? [], group);
}

/** One operation of the group, called by the page over the bridge. */
export function callFromPage(page: Page, group: WorkflowGroup, operation: 'get' | 'start' | 'action' | 'clear', ...args: unknown[]): Promise<ImWorkflowSnapshot | null> {
  return page.evaluate(
    async ([name, op, values]) => (await (globalThis as unknown as PageScope).pondrel[name][op]!(...values)) as ImWorkflowSnapshot | null,
    [group, operation, args] as const,
  );
}

/** Waits until the page has received a snapshot in one of `states`, and answers the last one received. */
export async function waitForPageState(page: Page, group: WorkflowGroup, states: readonly string[], timeoutMs: number): Promise<ImWorkflowSnapshot> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = (await pageEvents(page, group)).at(-1);
    if (last && states.some((state) => last.state === state || (state === 'failed' && last.state.startsWith('failed')))) return last;
    if (Date.now() > deadline) throw new Error(`no ${states.join('/')} snapshot in ${timeoutMs} ms; last: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The chat screen's card of the workflow, by its accessible name. */
export function workflowCard(page: Page, group: WorkflowGroup): Locator {
  return page.locator(`section[aria-label="${group === 'feishuWorkflow' ? '飞书接入工作流' : '微信接入工作流'}"]`);
}

/** A screenshot of the whole window under `test-results/`. */
export async function windowScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(import.meta.dirname, '..', '..', 'test-results', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
