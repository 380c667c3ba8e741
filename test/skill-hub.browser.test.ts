// The skill hub and the workstation page in a real window over the real
// start-up table, in a temp HOME. The core answers no skills operation yet,
// so both pages must show the refusal as their error, never a blank page.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShell } from '../desktop/shell.js';
import type { DesktopShell } from '../desktop/types.js';
import { ChromiumHostFactory } from '../desktop/window-hosts.js';
import { startApp } from '../main/app.js';
import { createAppShellState } from '../main/core/app-state.js';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import { isRoot, requireChromium } from './support/chromium.js';

let shell: DesktopShell;
let hosts: ChromiumHostFactory;
let page: Page;
let home: string;
const pageErrors: string[] = [];
const savedHome = process.env.HOME;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-skill-hub-'));
  process.env.HOME = home;
  let pageSeen!: (page: Page) => void;
  const pageReady = new Promise<Page>((resolve) => (pageSeen = resolve));
  hosts = new ChromiumHostFactory({
    executablePath: await requireChromium(),
    headless: true,
    profileDir: path.join(home, 'browser-profile'),
    flags: [],
    sandbox: !isRoot,
    onPage: pageSeen,
  });
  const env = { ...process.env, HOME: home, PONDREL_USER_DATA_DIR: path.join(home, 'data') };
  shell = createDesktopShell({ env, home, hostFactory: hosts, handleSignals: false, exit: () => {} });
  const app = await startApp({
    desktop: shell,
    env,
    state: createAppShellState(),
    installFaultHooks: false,
    installNoiseFilter: false,
    services: { proactive: new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: () => {} }) },
  });
  await app.started;
  page = await pageReady;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.waitForSelector('nav a[title="技能"]');
});

afterAll(async () => {
  shell?.app.quit();
  await hosts?.shutdown();
  process.env.HOME = savedHome;
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe('skill hub pages in Chromium without a skills handler', () => {
  it('the hub shows the refusal in its red box', async () => {
    await page.click('nav a[title="技能"]');
    const alert = page.locator('main [role="alert"]');
    await expect.poll(() => alert.textContent()).toContain("No handler registered for 'skills:listBundled'");
    expect(await page.locator('main h1').textContent()).toBe('技能中心');
    expect(await page.locator('main [data-testid="skill-count"]').textContent()).toBe('0 个技能');
  });

  it('the workstation page shows its error and the empty box; its button opens the hub on the skill', async () => {
    await page.click('nav a[title="工作站"]');
    const alert = page.locator('main [role="alert"]');
    await expect.poll(() => alert.textContent()).toContain("No handler registered for 'skills:getBundledDetail'");
    await page.getByRole('button', { name: '去安装设计风格工作台' }).click();
    expect(new URL(page.url()).hash).toBe('#/setup?skill=pondrel-design-style-workbench');
    // The detail load fails too: the hub falls back to its list with the refusal shown.
    await expect.poll(() => alert.textContent()).toContain("No handler registered for 'skills:");
    expect(await page.locator('main h1').textContent()).toBe('技能中心');
    expect(pageErrors).toEqual([]);
  });
});
