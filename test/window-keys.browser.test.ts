// Keyboard use of the window in Chromium over the real start-up table, in a
// temp HOME: real key presses, so the browser's own default actions (a line
// feed in the chat box, the focus moves) are what is checked.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import { startAppWindow, watchPageErrors, type AppWindow } from './support/headless-window.js';

/**
 * The callbacks given to evaluate run in the page, where globalThis has a document; this shape
 * types just the part the focus check reads.
 */
interface PageDocument {
  document: { activeElement: { textContent: string | null } | null };
}

const CHAT_BOX = 'textarea[placeholder="描述你遇到的问题，或者想让我做什么..."]';

let app: AppWindow;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  app = await startAppWindow({
    tempPrefix: 'pondrel-window-keys-',
    services: { proactive: new ProactiveMonitor({ scanDelayMs: 60_000, locale: 'en-US', log: () => {} }) },
  });
  page = app.page;
  pageErrors = watchPageErrors(page).pageErrors;
  await page.waitForSelector(CHAT_BOX);
});

afterAll(async () => {
  // If the start-up in beforeAll fails, app is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  await app?.close();
});

describe('keyboard in the window', () => {
  it('Shift+Enter puts a line feed in the chat box and sends nothing', async () => {
    await page.click(CHAT_BOX);
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await page.inputValue(CHAT_BOX)).toBe('第一行\n第二行');
    // count() does not wait, so this looks at the conversation as it is right after the typing.
    expect(await page.locator('[data-testid="conversation"]').getByText('第一行').count()).toBe(0);
    // The box grows with its lines instead of scrolling one.
    const height = await page.locator(CHAT_BOX).evaluate((box) => box.getBoundingClientRect().height);
    // The height above was taken with two lines in the box, so a third must make it taller.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第三行');
    expect(await page.locator(CHAT_BOX).evaluate((box) => box.getBoundingClientRect().height)).toBeGreaterThan(height);
    // Both tests use the same page, so the draft is removed before the next one.
    await page.fill(CHAT_BOX, '');
  });

  it('the feedback dialog takes the focus, Esc closes it and the focus returns to its button', async () => {
    await page.click('nav a[title="设置"]');
    const opener = page.getByRole('button', { name: '提交反馈' }).first();
    await opener.click();
    const dialog = page.getByRole('dialog', { name: '反馈与建议' });
    await dialog.waitFor();
    // contains() is also true for the dialog node itself, so focus on the dialog or on something
    // inside it passes.
    expect(await dialog.evaluate((node) => node.contains((globalThis as unknown as { document: { activeElement: typeof node | null } }).document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // A single count() could come before the dialog has left the page, so it is polled.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageDocument).document.activeElement?.textContent)).toBe(await opener.textContent());
    // The list has been filling since beforeAll, so errors from the first test fail here too.
    expect(pageErrors).toEqual([]);
  });
});
