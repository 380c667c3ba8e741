// The generation card and the small controls in Chromium: the choices flow
// back through the screen's state, the overlay covers the stage with the
// stored model id, the magnifier's click stays off its card, and the section
// headings are set in the serif face.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * Opens the controls harness page in Chromium and walks once through its generation card: choose a
 * model, size and count, try the small buttons, then start a generation and check the overlay. The
 * single test is one sequence in which later checks depend on earlier choices, such as the count
 * in the button's label and the model in the overlay's text.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-controls');

let harness: ServedHarness;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-workbench-controls-');
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(harness.url);
  await page.getByText('以当前图生成').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the generation card and the small controls', () => {
  it('work together in the browser', async () => {
    await page.getByLabel('模型').selectOption('Nano Banana Pro');
    await page.getByLabel('尺寸').selectOption('4K');
    // Exact matching keeps the name 3 from also finding buttons whose label merely contains that
    // digit.
    await page.getByRole('button', { name: '3', exact: true }).click();
    const card = page.getByTestId('model-card');
    expect(await card.getAttribute('data-tone')).toBe('amber');
    expect(await card.textContent()).toContain('高质');
    const heading = page.getByRole('heading', { level: 2, name: '基础图' });
    // Reads the declared font list, not the font that was really used, so the check holds on
    // machines without these fonts.
    expect(await heading.evaluate((element) => (globalThis as unknown as { getComputedStyle(node: unknown): { fontFamily: string } }).getComputedStyle(element).fontFamily)).toMatch(/Iowan Old Style.*Georgia.*serif/);

    await page.getByRole('button', { name: '放大预览', exact: true }).click();
    // force skips the wait for the button to be actionable. The log below gains no entry from this
    // click.
    await page.getByRole('button', { name: '回退', exact: true }).click({ force: true });
    await page.getByText('还没有项目图片').click();
    // One zoom and one add: had the magnifier's click also reached its card, another entry would
    // stand between them.
    expect(await page.getByTestId('log').textContent()).toBe('zoom,add');

    await page.getByRole('button', { name: '生成 3 张' }).click();
    const status = page.getByRole('status').filter({ hasText: '正在生成图片' });
    await status.waitFor();
    expect(await status.textContent()).toContain('已提交给 Nano Banana Pro · 4K，生成完成后会自动加入项目图片。');
    const stage = await page.getByTestId('stage').boundingBox();
    const overlay = await status.boundingBox();
    // The boxes must match in position and size exactly, so even a one-pixel gap around the
    // overlay fails.
    expect(overlay).toStrictEqual(stage);
    expect(await page.getByRole('button', { name: '生成中...' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-controls.png') });
  });
});
