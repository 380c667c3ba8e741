// The real start-up table behind our page: every group it registers answers
// through the bridge, and groups of subsystems not yet joined are refused.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOpenClawConfigPath } from '../main/core/openclaw-files/openclaw-paths.js';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import { startAppWindow, waitForBridge, type AppWindow } from './support/headless-window.js';

/**
 * Group name, then method name. The `!` at each lookup below only satisfies the compiler; a group
 * or method that is not there fails as a TypeError inside the page.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let app: AppWindow;
let page: Page;
let home: string;
const proactiveLogs: string[] = [];

beforeAll(async () => {
  // The scan itself follows its trigger after 0.1 s instead of 3 s; the window still calls it 3 s after a load.
  const proactive = new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: (line) => void proactiveLogs.push(line) });
  // Only a prefix goes in, and the window reports the home it runs under. The tests below read and
  // write files under that home, so it must be taken from here.
  app = await startAppWindow({ tempPrefix: 'pondrel-startup-', services: { proactive } });
  ({ page, home } = app);
  await waitForBridge(page);
});

afterAll(async () => {
  // If beforeAll failed before the assignment, `app` is still undefined; the `?.` keeps this hook
  // from adding a second error.
  await app?.close();
});

describe('start-up table behind the page', () => {
  it('answers the groups it registered', async () => {
    // This callback runs in the page, so it can use nothing from this module at run time, and its
    // answers must survive serialisation on the way back.
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { pondrel: Bridge }).pondrel;
      const settings = (await bridge.settings!.get!()) as Record<string, unknown>;
      // The settings were read before this write and the key is read again after it, so `language`
      // shows that the write took.
      await bridge.settings!.set!('language', 'en');
      return {
        theme: settings.theme,
        language: await bridge.settings!.getKey!('language'),
        exec: await bridge.shell!.exec!('echo 你好; exit 3'),
        exists: await bridge.fs!.exists!('/'),
        logs: await bridge.agentLogs!.list!(),
        user: await bridge.auth!.getUser!(),
        profile: await bridge.auth!.loadProfile!(),
        signIn: await bridge.auth!.signIn!('a@example.com', 'secret'),
      };
    });
    // Extra properties are allowed, but arrays must match in length, so `logs: []` demands an
    // empty list. `exit 3` has to come back as a result with its output, not as a rejection.
    expect(answers).toMatchObject({
      theme: 'dark',
      language: 'en',
      exec: { stdout: '你好\n', stderr: '', exitCode: 3 },
      exists: true,
      logs: [],
      // No cloud backend is configured here: nobody is signed in, and signing in says why.
      user: null,
      profile: null,
      signIn: { user: null, error: '云端账号服务未配置' },
    });
  });

  it('recorded the environment snapshot under the home it was given', async () => {
    const events = JSON.parse(await fs.readFile(path.join(home, '.pondrel', 'telemetry', 'events.json'), 'utf8')) as Array<{ type: string }>;
    expect(events.map((event) => event.type)).toContain('environment_snapshot');
  });

  it('scans after a page load and pushes the card to the page through proactive.onMessage', async () => {
    // The start-up scan and the first load's scan found no config.
    await expect.poll(() => proactiveLogs.filter((line) => line === '[ProactiveMonitor] No config found').length, { timeout: 15_000 }).toBe(2);
    // Written only after both earlier scans have logged their miss. Written sooner, one of them
    // could find the config and push its card before the page listens.
    const config = getOpenClawConfigPath('local', home);
    await fs.mkdir(path.dirname(config), { recursive: true });
    await fs.writeFile(config, JSON.stringify({ agents: { defaults: { model: 'zhipu/glm-4' } } }));

    // The reload triggers the scan that finds the config. It also wipes the page's globals, so
    // `cards` and the listener are set up after it, within the delay before the window's next
    // scan.
    await page.reload();
    await waitForBridge(page);
    await page.evaluate(() => {
      const scope = globalThis as unknown as { pondrel: Record<string, Record<string, (listener: (card: unknown) => void) => void>>; cards: unknown[] };
      scope.cards = [];
      scope.pondrel.proactive!.onMessage!((card) => scope.cards.push(card));
    });
    const cards = () => page.evaluate(() => (globalThis as unknown as { cards: Array<{ type: string; title: string }> }).cards);
    await expect.poll(cards, { timeout: 10_000 }).toEqual([expect.objectContaining({ type: 'config_tip', title: '检测到未优化的 Token 配置' })]);
  });
});
