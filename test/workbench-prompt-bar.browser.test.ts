// The workbench's prompt bar inside the app's window: the built page in
// headless Chromium, the real start-up table, the bridge and the local agent
// service behind it, and the managed gateway stand-in as the image model.
// Binds the local agent's port 18793: run in a network of its own (a test lane) or alone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { rgbaPng } from './support/image-fixtures.js';
import { startAppWindow, waitForBridge, watchPageErrors, type AppWindow } from './support/headless-window.js';

const KEY = 'sk-managed-prompt-bar';
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');
/**
 * Expected word for word in two places: the dialog raised by the second click and the text shown
 * on the page.
 */
const BUSY = '已有生图任务正在执行，请等当前任务完成后再开始新的生图。';

let gateway: ManagedGatewayStandIn;
let app: AppWindow;
let page: Page;
let base: string;
let root: string;
let dialogFile: string;
let roomPng: Buffer;
let resultPng: Buffer;
/**
 * Collects across the whole file and is never emptied, so the check for exactly one BUSY message
 * also covers the steps before it.
 */
const dialogs: string[] = [];
let errors: ReturnType<typeof watchPageErrors>;

/**
 * Rewrites the whole file, so answers left from an earlier call are dropped. Each folder becomes
 * one dialog answer, in the order given; no arguments write an empty list.
 */
async function queueDialogs(...folders: string[]) {
  await fs.writeFile(dialogFile, JSON.stringify(folders.map((folder) => ({ canceled: false, filePaths: [folder] }))));
}

/** The service as the core starts it, noting when each save arrives. */
class SaveTimingAgent extends RivantaLocalAgentService {
  readonly savedAt: number[] = [];
  override async saveWorkspaceStateByProjectId(projectId: string, workspaceState: unknown) {
    // The time is noted only after the save has resolved, so a rejected save leaves no entry and
    // savedAt holds completed saves only.
    const saved = await super.saveWorkspaceStateByProjectId(projectId, workspaceState);
    this.savedAt.push(Date.now());
    return saved;
  }
}
let agent: SaveTimingAgent;

/**
 * Counts only the posts that start a picture; entries whose body carries a task_id are left out.
 */
const imageRequests = () => gateway.requests.filter((entry) => entry.path.endsWith('/images/generations') && entry.body.task_id === undefined);

beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
  // The temp directory can lie behind a symlink, as on macOS; realpath makes the paths used here
  // the resolved ones.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-prompt-bar-')));
  const home = path.join(base, 'home');
  root = path.join(base, '滨江样板间');
  await fs.mkdir(path.join(root, '效果图'), { recursive: true });
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  roomPng = await rgbaPng(48, 32);
  // The result is 40 pixels wide and the room 48, so the width of the stage picture later tells
  // which of the two is shown.
  resultPng = await rgbaPng(40, 40, [{ x: 1, y: 1, alpha: 10 }]);
  await fs.writeFile(path.join(root, '效果图', '客厅.png'), roomPng);
  // The app under test takes its model provider from this file, so the key must be the one the
  // gateway was started with and the file must exist before the window starts.
  await fs.writeFile(
    path.join(home, '.openclaw', 'openclaw.json'),
    JSON.stringify({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: KEY } } }, agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5' } } } }),
  );
  dialogFile = path.join(base, 'dialogs.json');
  // Creates the file with an empty list before the app is given its path; the real answers are
  // queued just before the clicks that use them.
  await queueDialogs();
  app = await startAppWindow({
    home,
    processEnv: { PONDREL_DIALOG_RESPONSES: dialogFile },
    services: { workbench: (agent = new SaveTimingAgent({ port: RIVANTA_LOCAL_AGENT_PORT, mirrorMediaRoots: async () => 'no-list' })) },
  });
  page = app.page;
  // Once a dialog listener is attached, Playwright leaves closing to it. Without accept() the page
  // would stay blocked, and the click that raised the dialog would never return.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  errors = watchPageErrors(page);
  await waitForBridge(page);
  await page.evaluate(() => {
    // Changing only the hash switches the screen without a reload, so the bridge awaited above
    // stays in place.
    (globalThis as unknown as { location: { hash: string } }).location.hash = '#/rivanta';
  });
});

afterAll(async () => {
  await app?.close();
  await gateway?.close();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

const projectImages = () => page.getByTestId('project-images');

// These tests share one page and build on each other in order: the first loads the project and
// picture, the second fills in the prompt and adds a saved image, and the third reuses both.
describe('a plain run from the prompt bar inside the app', () => {
  it('opens the project and its image folder from scripted dialogs', async () => {
    const list = page.getByTestId('project-list');
    await list.getByText('从正在运行的 Pondrel 中选择一个项目目录，项目栏会把该授权目录作为一个项目载入。').waitFor();
    expect(await list.getByText('先载入项目目录', { exact: true }).count()).toBe(1);
    // Two answers for two dialogs, in this order: the project folder for the 载入项目目录 button, then
    // its image folder for the empty image list's button.
    await queueDialogs(root, path.join(root, '效果图'));
    await page.getByRole('button', { name: '载入项目目录', exact: true }).click();
    await page.getByTestId('project-list').getByText('滨江样板间', { exact: true }).waitFor();
    await projectImages().getByRole('button', { name: /还没有项目图片/ }).click();
    await projectImages().getByRole('button', { name: '客厅.png' }).click();
    await page.locator('[data-region="stage"]').getByText('基础图：客厅.png', { exact: true }).waitFor();
    expect(await page.getByTestId('stage-picture').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:18793\/api\/rivanta-agent\/assets\/asset_/);
  });

  it('sends one request for two clicks in one frame, shows the run, and lands the saved image first and active', async () => {
    await page.getByRole('textbox', { name: 'Prompt' }).fill('基础图：客厅.png\n生图提示词：暖色灯光');
    // Queued before the click, so the run finds it waiting. The delay of 1500 ms keeps the run
    // open long enough for the progress text and status line to be observed.
    gateway.answers.push({ ...imageAnswer([{ b64_json: resultPng.toString('base64') }]), delayMs: 1500 });
    // Both clicks in the same task, before any redraw could disable the button.
    await page.getByRole('button', { name: '生成', exact: true }).evaluate((button) => {
      const target = button as unknown as { click(): void };
      target.click();
      target.click();
    });
    // The first click started the run and raised nothing; only the second was turned away, hence
    // exactly one message.
    expect(dialogs).toEqual([BUSY]);
    await page.getByText('正在生成图片').first().waitFor();
    expect(await page.getByRole('status').textContent()).toContain('已提交给 gpt-image-2 · 2K');
    expect(await page.getByText(BUSY).count()).toBeGreaterThan(0);
    await page.getByTestId('project-images').getByRole('button', { name: '滨江样板间-01.png' }).waitFor({ timeout: 20_000 });

    const requests = imageRequests();
    expect(requests).toHaveLength(1);
    const body = requests[0]!.body;
    // Of the two lines typed in, only the text after "生图提示词：" reaches the model. The base
    // picture's line is not sent as prompt text; the picture itself travels in input_images.
    expect([body.model, body.resolution, body.prompt]).toEqual(['gpt-image-2', '2k', '暖色灯光']);
    const inputs = body.input_images as Array<{ image_url: string }>;
    // Everything after the comma of the data URL is the base64 payload, and it must match the file
    // on disk byte for byte, so a re-encoded or resized copy would fail.
    expect(Buffer.from(inputs[0]!.image_url.split(',')[1]!, 'base64').equals(roomPng)).toBe(true);

    expect(await fs.readFile(path.join(root, '效果图', '滨江样板间-01.png'))).toEqual(resultPng);
    const cards = await projectImages().getByRole('button').allTextContents();
    // The texts come in document order, so the new image has to be the region's second button.
    expect(cards[1]).toBe('滨江样板间-01.png');
    expect(await projectImages().getByRole('button', { name: '滨江样板间-01.png' }).getAttribute('aria-pressed')).toBe('true');
    // Polled because the new source loads after the card appears; 40 is the width of the result,
    // not of the room.
    await expect.poll(() => page.getByTestId('stage-picture').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(40);
    expect(await page.getByText('正在生成图片').count()).toBe(0);
  });

  it('words two 524 answers of the model as the time-out text, which outlasts the next save', async () => {
    const timeout = { status: 524, body: JSON.stringify({ error: { message: 'origin timeout' } }) };
    // Two failures are queued for a single click, so a repeat of the request after the first 524
    // meets the same answer instead of succeeding.
    gateway.answers.push(timeout, timeout);
    await page.getByRole('button', { name: '生成', exact: true }).click();
    const timedOut = page.getByText('生图请求超时（模型 gpt-image-2）。这通常是上游托管生图响应过慢，请直接再试一次。');
    await timedOut.waitFor({ timeout: 20_000 });
    // Taken once the text is visible, so saves that finished before it cannot satisfy the poll
    // below.
    const shownAt = Date.now();
    // An edit of the prompt is saved 700 ms later; the save does not take the run's error with it.
    await page.getByRole('textbox', { name: 'Prompt' }).press('End');
    await page.getByRole('textbox', { name: 'Prompt' }).pressSequentially('，木地板');
    await expect.poll(() => agent.savedAt.filter((at) => at > shownAt).length, { timeout: 5_000 }).toBeGreaterThan(0);
    // The save is noted on the service's side, before the page has necessarily handled the reply.
    // The pause gives the page time to react, otherwise an error about to be cleared could still
    // be counted.
    await page.waitForTimeout(300);
    expect(await timedOut.count()).toBeGreaterThan(0);
    expect(errors.pageErrors).toEqual([]);
  });

  it('leaves the brush and the tool bar behind when the window turns narrow', async () => {
    const brush = page.getByRole('toolbar').getByRole('button', { name: '画笔', exact: true });
    await brush.click();
    expect(await brush.getAttribute('aria-pressed')).toBe('true');
    await fs.mkdir(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'workbench-stage-wide.png') });
    await page.setViewportSize({ width: 800, height: 1000 });
    // getByRole ignores hidden elements, so a count of zero means that no tool bar is exposed,
    // whether it was removed or only hidden.
    await expect.poll(() => page.getByRole('toolbar').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'workbench-stage-narrow.png') });
    await page.setViewportSize({ width: 1480, height: 960 });
    await page.getByRole('toolbar').waitFor();
    // The locator is resolved again after the resize. Null means that the button carries no
    // aria-pressed at all, which is different from "false".
    expect(await brush.getAttribute('aria-pressed')).toBeNull();
  });
});

/** How much of the element the window shows: its box cut by the window and by every ancestor that clips. */
function shownHeight(locator: ReturnType<Page['getByTestId']>): Promise<{ height: number; shown: number }> {
  return locator.evaluate((element) => {
    type Box = { top: number; bottom: number };
    const doc = globalThis as unknown as { innerHeight: number; getComputedStyle(node: unknown): { overflowY: string; overflowX: string } };
    const rect = (node: unknown) => (node as { getBoundingClientRect(): Box }).getBoundingClientRect();
    const own = rect(element);
    let top = Math.max(own.top, 0);
    let bottom = Math.min(own.bottom, doc.innerHeight);
    for (let node = (element as { parentElement: unknown }).parentElement; node; node = (node as { parentElement: unknown }).parentElement) {
      const style = doc.getComputedStyle(node);
      // An ancestor is passed over only when it clips on neither axis; one that clips sideways
      // only is still counted.
      if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
      const clip = rect(node);
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    // Bottom falls above top when the element is scrolled or clipped out entirely; the floor turns
    // that negative difference into 0.
    return { height: own.bottom - own.top, shown: Math.max(0, bottom - top) };
  });
}

describe('the wide layout at laptop sizes', () => {
  it.each([
    [1024, 700],
    [1280, 800],
    [1440, 900],
  ])('at %i x %i the stage is in view with its whole tool bar, and the prompt field is usable', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.getByRole('toolbar').waitFor();
    await fs.mkdir(shots, { recursive: true });
    // Sets data-theme on the root element directly. The void keeps the assigned value from being
    // returned to the test.
    const setTheme = (theme: string) => page.evaluate((value) => void ((globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset.theme = value), theme);
    for (const theme of ['dark', 'light']) {
      await setTheme(theme);
      await page.screenshot({ path: path.join(shots, `workbench-wide-${width}x${height}-${theme}.png`) });
    }
    // The loop ends on light, so dark is set again and each size is measured under the same theme.
    await setTheme('dark');
    const stage = await shownHeight(page.getByTestId('stage'));
    expect(stage.shown).toBeGreaterThanOrEqual(240);
    const toolbar = await shownHeight(page.getByRole('toolbar') as ReturnType<Page['getByTestId']>);
    expect(toolbar.shown).toBeGreaterThan(0);
    // With precision 0 the two may differ by less than half a pixel, which absorbs fractional
    // layout but not a cut-off row.
    expect(toolbar.shown).toBeCloseTo(toolbar.height, 0);
    for (const name of ['画笔', '文字', '大图显示', '项目画布']) {
      // A trial click waits until the button is visible, enabled and not covered, then stops short
      // of clicking, so no tool is switched on for the next size.
      await page.getByRole('toolbar').getByRole('button', { name, exact: true }).click({ trial: true });
    }
    const prompt = await page.getByRole('textbox', { name: 'Prompt' }).boundingBox();
    expect(prompt!.height).toBeGreaterThanOrEqual(56);
  });
});
