// The workbench overlays in Chromium: the canvas overlay leaves the 64 px
// strip, places references and project images, the inspector and the
// assistant panel work, and the large preview opens over the canvas for
// region refine, leaving the strips, and closes on Escape.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * The three tests share one page and its store, and each goes on from where the one before ended,
 * so they must run in order. The first places the image that the third opens in the preview, and
 * the second leaves open the panel that the third closes. Most steps go through the visible page;
 * the store is touched directly to read a draft or to put in messages that no live assistant is
 * there to send.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-overlays');
/**
 * The screenshots are for looking at and are compared with nothing. The names are fixed, so a new
 * run overwrites the old pictures.
 */
const shot = (name: string) => path.join(os.tmpdir(), `pondrel-workbench-${name}.png`);

let harness: ServedHarness;
let browser: Browser;
let page: Page;

type StoreHandle = { getState(): Record<string, unknown> & Record<string, (...args: unknown[]) => unknown>; setState(patch: unknown): void };
/**
 * A function cannot be passed into the page, so its source text is sent and rebuilt there. The
 * reader may therefore use nothing but its state argument, and what it returns must be
 * serialisable.
 */
const storeState = <T,>(read: (state: Record<string, unknown>) => T) =>
  page.evaluate((source) => {
    const store = (globalThis as unknown as { workbenchStore: StoreHandle }).workbenchStore;
    return new Function('state', `return (${source})(state)`)(store.getState()) as T;
  }, read.toString());

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-workbench-overlays-');
  browser = await launchHeadlessChromium();
  // The size is fixed because the tests check positions and widths in pixels.
  page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(harness.url);
  await page.getByRole('button', { name: '项目画布' }).waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('workbench overlays in the browser', () => {
  it('the canvas overlay: strip, references and project images onto the canvas, inspector', async () => {
    await page.getByRole('button', { name: '项目画布' }).click();
    const overlay = page.getByTestId('canvas-overlay');
    expect((await overlay.boundingBox())!.x).toBe(64);
    const area = page.getByTestId('reference-area');
    expect(await area.getByTitle(/^加入画布：/).count()).toBe(12);
    expect(await area.textContent()).toContain('14');
    // Title matching takes substrings by default, so without exact this would also match a title
    // that goes on after the 1, such as one ending in 10.
    await area.getByTitle('加入画布：吊灯参考 1', { exact: true }).click();
    await page.getByTestId('inspector-image').filter({ hasText: '客厅方案 1' }).getByRole('button', { name: '加入' }).click();
    // One reference and one project image make two nodes, so the draft had none before.
    expect(await storeState((s) => ((s.workspaceDrafts as Record<string, { canvasNodes: unknown[] }>).p1!.canvasNodes.length))).toBe(2);
    // The image placed last is the selected node.
    await page.getByRole('button', { name: '大图编辑 / 区域精修' }).waitFor();
    expect(await page.getByTestId('selected-node').getByText('以当前图生成').count()).toBe(1);
    await page.screenshot({ path: shot('canvas-overlay') });
    // Focus mode: the side panels give way and the selected image gets the floating 320 px panel.
    await page.getByRole('button', { name: '专注画布' }).click();
    expect(await page.getByTestId('reference-area').count()).toBe(0);
    expect((await page.getByTestId('focus-panel').boundingBox())!.width).toBe(320);
    await page.screenshot({ path: shot('canvas-focus') });
    // Brings the side panels back, as the later tests go on with this same page.
    await page.getByRole('button', { name: '显示侧栏' }).click();
  });

  it('the assistant panel: 360 px, readiness without the app, a markdown reply', async () => {
    await page.getByRole('button', { name: 'Open project assistant' }).click();
    const panel = page.getByRole('complementary', { name: '项目助理' });
    expect((await panel.boundingBox())!.width).toBe(360);
    await page.evaluate(() => {
      const store = (globalThis as unknown as { workbenchStore: StoreHandle }).workbenchStore;
      const state = store.getState() as unknown as { assistantSessions: { id: string; messages: unknown[] }[]; activeAssistantSessionId: string };
      // Appends to the active session only and leaves the others as they are. The new session
      // object keeps its earlier messages in front of the two added here.
      store.setState({
        assistantSessions: state.assistantSessions.map((session) =>
          session.id === state.activeAssistantSessionId
            ? {
                ...session,
                title: '吊灯素材',
                messages: [
                  ...session.messages,
                  { id: 'u1', role: 'user', text: '帮我找法式吊灯', attachments: [{ id: 'a', name: '客厅.png', path: '/Users/designer/客厅.png', mimeType: 'image/png', kind: 'image' }] },
                  { id: 'r1', role: 'assistant', text: '### 建议\n\n1. **黄铜**烛台吊灯\n2. 水晶*多层*\n\n| 款式 | 尺寸 |\n|---|---|\n| A | 80cm |\n\n<b>不渲染</b>' },
                ],
              }
            : session,
        ),
      });
    });
    await panel.getByRole('heading', { name: '建议' }).waitFor();
    // The tags must appear as literal text. Had the markup been rendered as HTML, textContent
    // would hold only the words between them.
    expect(await panel.textContent()).toContain('<b>不渲染</b>');
    await page.getByPlaceholder('让 OpenClaw 帮你找素材、读文档、写提示词...').fill('再找三款');
    await page.keyboard.press('Control+Enter');
    await panel.getByText('连接 OpenClaw 失败：当前运行环境没有暴露 RIVANTA 项目助理 IPC。').waitFor();
    await page.screenshot({ path: shot('assistant-panel') });
  });

  it('the large preview over the canvas for region refine, closed by Escape', async () => {
    // The panel is still open from the previous test.
    await page.getByRole('complementary', { name: '项目助理' }).getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '大图编辑 / 区域精修' }).click();
    const preview = page.getByTestId('large-preview');
    const box = (await preview.boundingBox())!;
    // The preview starts right of the 64 px strip and 44 px down, so both strips stay uncovered.
    expect([box.x, box.y]).toEqual([64, 44]);
    expect(await preview.getByRole('heading', { level: 2 }).textContent()).toBe('区域精修 · 客厅方案 1');
    await preview.getByRole('button', { name: '区域精修生成' }).waitFor();
    await preview.getByRole('img', { name: '客厅方案 1' }).waitFor();
    // A brush stroke over the picture becomes a mark of the active image.
    const area = (await page.getByTestId('large-preview-area').boundingBox())!;
    await page.mouse.move(area.x + area.width * 0.4, area.y + area.height * 0.4);
    await page.mouse.down();
    // Positions are fractions of the picture area, so the stroke does not depend on its size.
    // Eight moves take it from 40% to 56% across and from 40% to 48% down.
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(area.x + area.width * (0.4 + step * 0.02), area.y + area.height * (0.4 + step * 0.01));
    await page.mouse.up();
    // Polled because the store may change a moment after the mouse is released. Until the image
    // has an entry, the fallback list gives 0.
    await expect
      .poll(() => storeState((s) => ((s.workspaceDrafts as Record<string, { annotationsByImage: Record<string, unknown[]> }>).p1!.annotationsByImage.asset_0 ?? []).length))
      .toBe(1);
    await page.getByTestId('annotation-layers-large').locator('polyline').first().waitFor();
    await page.screenshot({ path: shot('large-preview') });
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    // Escape closes just the top layer; the canvas overlay underneath has to stay open.
    expect(await page.getByTestId('canvas-overlay').isVisible()).toBe(true);
  });
});
