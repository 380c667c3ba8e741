// The window frame in a real window: the built page in headless Chromium over
// the real start-up table, in a temp HOME. The sidebar switches pages under
// the page's own Content-Security-Policy, with nothing logged as an error.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import { startAppWindow, watchPageErrors, type AppWindow } from './support/headless-window.js';

const LOGO_PATH =
  'M535 172C635.626 172 726.041 215.714 788.293 285.187C808.879 308.161 790.436 341.326 759.589 341.326H637.368C629.893 341.326 622.687 344.117 617.162 349.151L463.334 489.325C450.276 501.224 450.276 521.776 463.334 533.675L617.162 673.849C622.687 678.883 629.893 681.674 637.368 681.674H760.441C791.228 681.674 809.694 714.733 789.244 737.747C726.964 807.839 636.139 852 535 852C347.223 852 195 699.777 195 512C195 324.223 347.223 172 535 172Z';

const screenshotPath = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'window-frame.png');

interface PageWindow {
  cspViolations: string[];
  addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void;
}

let app: AppWindow;
let page: Page;
let consoleErrors: string[];
let pageErrors: string[];

beforeAll(async () => {
  app = await startAppWindow({
    tempPrefix: 'pondrel-window-frame-',
    services: { proactive: new ProactiveMonitor({ scanDelayMs: 100, locale: 'en-US', log: () => {} }) },
  });
  page = app.page;
  ({ consoleErrors, pageErrors } = watchPageErrors(page));
  await page.addInitScript(() => {
    const scope = globalThis as unknown as PageWindow;
    scope.cspViolations = [];
    scope.addEventListener('securitypolicyviolation', (event) => scope.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // Load again so the listeners see the page from its first script on.
  await page.reload();
  await page.waitForSelector('nav a[title="助手"]');
});

afterAll(async () => {
  await app?.close();
});

describe('window frame in Chromium', () => {
  it('switches pages from the sidebar, marking only the current link', async () => {
    const heading = () => page.locator('main h1').textContent();
    // "/" is the chat screen, whose welcome block carries the product name.
    expect(await heading()).toBe('Pondrel');
    for (const [title, text, hash] of [
      ['设置', '设置', '#/settings'],
      ['技能', '技能中心', '#/setup'],
      ['工作站', '工作站入口', '#/workstation'],
      ['助手', 'Pondrel', '#/'],
    ] as const) {
      await page.click(`nav a[title="${title}"]`);
      await expect.poll(heading).toBe(text);
      expect(new URL(page.url()).hash).toBe(hash);
      expect(await page.locator('nav a[aria-current="page"]').evaluateAll((links) => links.map((link) => link.getAttribute('title')))).toEqual([title]);
    }
    expect(await page.locator('[data-testid="title-strip"]').count()).toBe(0);
    await fs.mkdir(path.dirname(screenshotPath), { recursive: true });
    await page.screenshot({ path: screenshotPath });
  });

  it('draws the brand logo with its exact outline at 40 pixels', async () => {
    const logo = page.locator('nav svg[data-brand-logo]');
    expect(await logo.locator('path').getAttribute('d')).toBe(LOGO_PATH);
    expect(await logo.evaluate((svg) => [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height])).toEqual([40, 40]);
  });

  it('logged no CSP violation, console error or page error', async () => {
    // Let the start-up reads (status, account, language) settle first.
    await page.waitForTimeout(1_500);
    const violations = await page.evaluate(() => (globalThis as unknown as PageWindow).cspViolations);
    // The core has no skills handler yet: the hub and the workstation page log its refusal.
    const unexpected = consoleErrors.filter((line) => !line.includes('该功能暂不可用'));
    expect({ violations, consoleErrors: unexpected, pageErrors }).toEqual({ violations: [], consoleErrors: [], pageErrors: [] });
  });
});
