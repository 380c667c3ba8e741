// Region refine in Chromium: a brush stroke drawn on the stage with real
// pointer input, the overlay PNG drawn on a real 2D canvas from a picture of
// another loopback origin, and the request the run hands to the bridge.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-region-refine');

interface HarnessState {
  naturalSize: { width: number; height: number } | null;
  marks: Array<{ kind: string }>;
  nodes: Array<{ id: string; asset_id: string; title: string; generation_status?: string }>;
  edges: Array<{ kind: string; to_node_id: string; generation_stage_label?: string }>;
  localError: string | null;
}
interface Harness {
  requests: Array<Record<string, unknown>>;
  addMark(mark: unknown): void;
  refine(): Promise<void>;
  state(): HarnessState;
}

let harness: ServedHarness;
let pictureServer: http.Server;
let browser: Browser;
let page: Page;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

type PageScope = { regionRefineHarness: Harness };
const state = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.state());
const addMark = (mark: Record<string, unknown>) => page.evaluate((value) => (globalThis as unknown as PageScope).regionRefineHarness.addMark(value), mark);
const refine = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.refine());
const requests = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.requests);

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-region-refine-');
  const roomPng = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 190, g: 170, b: 140 } } }).png().toBuffer();
  // Another origin, as the local agent's asset route is, answering anonymous cross-origin reads.
  pictureServer = http.createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/room.png') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(roomPng);
  });
  const pictures = await listen(pictureServer);
  const pageUrl = `${harness.url}?pictures=${encodeURIComponent(pictures)}`;
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(pageUrl);
  await page.waitForFunction(() => {
    const harness = (globalThis as unknown as Partial<PageScope>).regionRefineHarness;
    return harness?.state().naturalSize?.width === 1200;
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  pictureServer?.close();
  await harness?.close();
});

describe('region refine from the stage', () => {
  it('sends the marked picture, a transparent overlay of the stroke and the notes under "区域精修"', async () => {
    await page.getByRole('toolbar').getByRole('button', { name: '画笔', exact: true }).click();
    const box = (await page.getByTestId('stage').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx - 80, cy);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(cx - 80 + step * 20, cy + step * 5);
    await page.mouse.up();
    expect((await state()).marks.map((mark) => mark.kind)).toEqual(['brush']);

    for (const [id, text] of [['t1', ' 沙发换成灰色 '], ['t2', '地毯去掉']] as const) {
      await addMark({ id, kind: 'text', color: '#ffffff', fontSize: 18, coordinateSpace: 'image', x: 0.2, y: 0.2, text });
    }
    await refine();
    const [request] = await requests();
    expect(request).toBeDefined();
    expect(String(request!.prompt_draft).split('\n').at(-1)).toBe('图中文字标注：沙发换成灰色；地毯去掉');
    expect(request!.base_asset_id).toBe('asset_room');

    const overlay = String(request!.annotation_overlay_image_src);
    expect(overlay.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(overlay.slice(overlay.indexOf(',') + 1), 'base64');
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1200, 800]);
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]!;
    expect(alphaAt(5, info.height - 5)).toBe(0);
    // The stroke crosses the middle column of the picture somewhere below its centre.
    const column = Array.from({ length: info.height }, (_, y) => alphaAt(info.width / 2, y));
    expect(column.some((alpha) => alpha > 0)).toBe(true);

    const after = await state();
    expect(after.localError).toBeNull();
    const generation = after.edges.filter((edge) => edge.kind === 'generation');
    expect(generation.map((edge) => edge.generation_stage_label)).toEqual(['区域精修']);
    expect(after.nodes.find((entry) => entry.id === generation[0]!.to_node_id)).toMatchObject({ asset_id: 'asset_refined', title: '客厅-精修.png' });
  });
});
