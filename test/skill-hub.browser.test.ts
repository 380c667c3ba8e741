// The skill hub and the workstation page in a real window over the real
// start-up table, in a temp HOME. The core answers no skills operation yet,
// so both pages must show the refusal as their error, never a blank page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_HANDLER_TEXT } from '../bridge/socket-transport.js';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import { startAppWindow, watchPageErrors, type AppWindow } from './support/headless-window.js';

let app: AppWindow;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  app = await startAppWindow({
    tempPrefix: 'pondrel-skill-hub-',
    services: { proactive: new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: () => {} }) },
  });
  page = app.page;
  pageErrors = watchPageErrors(page).pageErrors;
  await page.waitForSelector('nav a[title="技能"]');
});

afterAll(async () => {
  await app?.close();
});

describe('skill hub pages in Chromium without a skills handler', () => {
  it('the hub shows the refusal in its red box', async () => {
    await page.click('nav a[title="技能"]');
    const alert = page.locator('main [role="alert"]');
    await expect.poll(() => alert.textContent()).toContain(NO_HANDLER_TEXT);
    expect(await page.locator('main h1').textContent()).toBe('技能中心');
    expect(await page.locator('main [data-testid="skill-count"]').textContent()).toBe('0 个技能');
  });

  it('the workstation page shows its error and the empty box; its button opens the hub on the skill', async () => {
    await page.click('nav a[title="工作站"]');
    const alert = page.locator('main [role="alert"]');
    await expect.poll(() => alert.textContent()).toContain(NO_HANDLER_TEXT);
    await page.getByRole('button', { name: '去安装设计风格工作台' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/setup?skill=pondrel-design-style-workbench');
    // The workstation's own alert reads the same, so wait for the hub itself before reading its alert.
    await expect.poll(() => page.locator('main h1').textContent()).toBe('技能中心');
    // The detail load fails too: the hub falls back to its list with the refusal shown.
    await expect.poll(() => alert.textContent()).toContain(NO_HANDLER_TEXT);
    expect(pageErrors).toEqual([]);
  });
});
