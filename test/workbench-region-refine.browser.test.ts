// Region refine in Chromium: a brush stroke drawn on the stage with real
// pointer input, the overlay PNG drawn on a real 2D canvas from the picture
// the local agent's asset route serves (the stage's plain <img> reads it
// first, the overlay's crossOrigin read second), and the request the run
// hands to the bridge. Binds 18793: run in a network of its own (a test lane)
// or alone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-region-refine');

/**
 * A snapshot of the page's state. naturalSize may be null, so the set-up waits for a width of 1200
 * before any stroke is drawn.
 */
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
let agent: RivantaLocalAgentService;
let dir: string;
let browser: Browser;
let page: Page;
let roomId: string;
const consoleErrors: string[] = [];

type PageScope = { regionRefineHarness: Harness };
/**
 * Each call returns a serialised copy taken at that moment, so the state has to be fetched again
 * after a stroke or a run.
 */
const state = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.state());
const addMark = (mark: Record<string, unknown>) => page.evaluate((value) => (globalThis as unknown as PageScope).regionRefineHarness.addMark(value), mark);
const refine = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.refine());
const requests = () => page.evaluate(() => (globalThis as unknown as PageScope).regionRefineHarness.requests);

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-region-refine-');
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-region-refine-data-')));
  const studio = path.join(dir, 'Studio');
  await fs.mkdir(path.join(studio, 'images'), { recursive: true });
  await fs.mkdir(path.join(dir, 'data'));
  // The size 1200 x 800 comes back twice: as the sign that the stage has loaded the picture, and
  // as the size demanded of the overlay.
  const roomPng = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 190, g: 170, b: 140 } } }).png().toBuffer();
  await fs.writeFile(path.join(studio, 'images', 'room.png'), roomPng);
  // Consumed from the front, one per dialog: authorizeRoot takes the studio folder and
  // pickProjectDirectory its images folder. Swapping the calls or adding a dialog would hand out
  // the wrong folder or none.
  const answers = [studio, path.join(studio, 'images')];
  // The real service on its own port, with the harness page as the app's own origin.
  agent = new RivantaLocalAgentService({
    port: RIVANTA_LOCAL_AGENT_PORT,
    home: () => dir,
    userDataDir: () => path.join(dir, 'data'),
    // Derived from the harness address, so the harness must already be served when the service
    // asks for it.
    pageOrigin: () => new URL(harness.url).origin,
    dialogs: () => ({ showOpenDialog: async () => ({ canceled: false, filePaths: [answers.shift()!] }) }),
    mirrorMediaRoots: async () => 'no-list',
    log: () => {},
  });
  await agent.start();
  // Each step needs the id from the one before: the authorised root lists its projects, and the
  // first project's directory yields the images with their asset ids.
  const authorised = await agent.authorizeRoot();
  const { projects } = await agent.listProjectsByRootId(authorised!.id);
  const directory = await agent.pickProjectDirectory(projects[0]!.id);
  const room = directory!.images.find((image) => image.title === 'room.png')!;
  roomId = room.assetId;
  expect(room.imageSrc.startsWith(`http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}/api/rivanta-agent/assets/`)).toBe(true);

  // The picture's address is a URL inside a query string; without encoding, a "&" or "#" in it
  // would cut the parameter short.
  const pageUrl = `${harness.url}?picture=${encodeURIComponent(room.imageSrc)}&asset=${encodeURIComponent(roomId)}`;
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('dialog', (dialog) => void dialog.accept());
  // Attached before the page is opened, so errors during loading are caught as well. A
  // cross-origin picture read that the browser refuses is reported here too, which the empty list
  // at the end rules out.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(pageUrl);
  await page.waitForFunction(() => {
    // The global may not exist yet on the first checks, so each step is optional and the wait
    // simply goes on.
    const harness = (globalThis as unknown as Partial<PageScope>).regionRefineHarness;
    return harness?.state().naturalSize?.width === 1200;
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await harness?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('region refine from the stage', () => {
  it('sends the marked picture, a transparent overlay of the stroke and the notes under "区域精修"', async () => {
    await page.getByRole('toolbar').getByRole('button', { name: '画笔', exact: true }).click();
    const box = (await page.getByTestId('stage').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx - 80, cy);
    await page.mouse.down();
    // Eight moves of 20 pixels right and 5 down: the first reaches (cx - 60, cy + 5), the fourth
    // crosses the centre column at cy + 20, and the last ends at (cx + 80, cy + 40).
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(cx - 80 + step * 20, cy + step * 5);
    await page.mouse.up();
    expect((await state()).marks.map((mark) => mark.kind)).toEqual(['brush']);

    for (const [id, text] of [['t1', ' 沙发换成灰色 '], ['t2', '地毯去掉']] as const) {
      await addMark({ id, kind: 'text', color: '#ffffff', fontSize: 18, coordinateSpace: 'image', x: 0.2, y: 0.2, text });
    }
    await refine();
    const sent = await requests();
    expect(sent).toHaveLength(1);
    const [request] = sent;
    // Only the last line of the draft is compared. The spaces around the first note are gone, and
    // the two notes are joined by "；" in the order they were added.
    expect(String(request!.prompt_draft).split('\n').at(-1)).toBe('图中文字标注：沙发换成灰色；地毯去掉');
    expect(request!.base_asset_id).toBe(roomId);

    const overlay = String(request!.annotation_overlay_image_src);
    expect(overlay.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(overlay.slice(overlay.indexOf(',') + 1), 'base64');
    // ensureAlpha guarantees an alpha channel, so each pixel is four bytes in the raw buffer with
    // alpha as the fourth.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The overlay has the picture's natural size, not the size at which the stage displays it.
    expect([info.width, info.height]).toEqual([1200, 800]);
    // Rows lie one after another without padding: for x 600 and y 420 the index is (420 * 1200 +
    // 600) * 4 + 3 = 2018403.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]!;
    // A spot near the bottom left corner, far from the stroke, must be fully transparent; an
    // overlay that included the picture would be opaque there.
    expect(alphaAt(5, info.height - 5)).toBe(0);
    // The stroke crosses the middle column of the picture somewhere below its centre.
    const column = Array.from({ length: info.height }, (_, y) => alphaAt(info.width / 2, y));
    // The whole column is searched, so the check does not depend on how the stage scales the
    // picture.
    expect(column.some((alpha) => alpha > 0)).toBe(true);

    const after = await state();
    expect(after.localError).toBeNull();
    expect(consoleErrors).toEqual([]);
    // Exactly one generation edge is expected, and its target id leads to the node of the refined
    // picture.
    const generation = after.edges.filter((edge) => edge.kind === 'generation');
    expect(generation.map((edge) => edge.generation_stage_label)).toEqual(['区域精修']);
    expect(after.nodes.find((entry) => entry.id === generation[0]!.to_node_id)).toMatchObject({ asset_id: 'asset_refined', title: '客厅-精修.png' });
  });
});
