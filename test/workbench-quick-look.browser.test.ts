// The quick look inside the app's window, over the real start-up table: a
// chosen action preset's magnifier shows its picture over the dimmed
// workbench (the picture loads under the window's page policy), a click in
// the panel keeps it and a click on the dimmed layer ends it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgbaPng } from './support/image-fixtures.js';
import { startAppWindow, waitForBridge, watchPageErrors, type AppWindow } from './support/headless-window.js';

let app: AppWindow;
let page: Page;
let errors: ReturnType<typeof watchPageErrors>;
let dir: string;

beforeAll(async () => {
  // A project folder authorised through the core's dialog, so the screen opens it.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-quick-look-project-'));
  await fs.mkdir(path.join(dir, 'Studio', '客厅'), { recursive: true });
  await fs.writeFile(path.join(dir, 'Studio', '客厅', 'cover.png'), await rgbaPng(4, 4));
  const dialogFile = path.join(dir, 'dialogs.json');
  await fs.writeFile(dialogFile, JSON.stringify([{ canceled: false, filePaths: [path.join(dir, 'Studio')] }]));
  app = await startAppWindow({ tempPrefix: 'pondrel-quick-look-', processEnv: { PONDREL_DIALOG_RESPONSES: dialogFile } });
  page = app.page;
  errors = watchPageErrors(page);
  await waitForBridge(page);
  await page.evaluate(async () => {
    const api = (globalThis as unknown as { pondrel: { rivantaLocalAgent: { authorizeRoot(...args: unknown[]): Promise<unknown> } } }).pondrel;
    await api.rivantaLocalAgent.authorizeRoot('授权项目根目录', '授权目录', 0);
  });
  await page.evaluate(() => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = '#/workbench';
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('the quick look in the app window', () => {
  it('shows a preset picture and closes on the dimmed layer only', async () => {
    const card = page.locator('[role="button"][aria-pressed]').filter({ has: page.locator('img') }).first();
    await card.waitFor();
    const label = await card.getAttribute('aria-label');
    await card.click();
    await page.getByRole('button', { name: '放大预览' }).click();
    const dialog = page.getByRole('dialog', { name: label! });
    await dialog.waitFor();
    const picture = dialog.getByRole('img', { name: label! });
    await expect.poll(() => picture.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-quick-look.png') });
    await dialog.getByRole('heading').click();
    expect(await dialog.isVisible()).toBe(true);
    await page.getByTestId('quick-look').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    expect(errors.pageErrors).toEqual([]);
  });
});
