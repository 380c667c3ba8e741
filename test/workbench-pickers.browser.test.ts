// The workbench's browser pickers in Chromium, on a test-only page served
// under a base path of its own: the desktop agent's dialog first, then the
// browser's directory access, then the folder-upload input; the scans' "/"
// paths in zh-CN order; the name and type rules for images; and the home
// presets' pictures resolving relative to the page's module.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * Two dirname calls climb from this module to its test folder and then to the package root, so the
 * harness path does not depend on the directory the run starts in.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-pickers');
/**
 * Begins and ends with a slash, so page and asset addresses are built by plain joining: origin,
 * then BASE, then "index.html" or "assets/…".
 */
const BASE = '/studio/rivanta/';
/**
 * The trailing slash matters twice in agent(): the route pattern appends "**" to it, and slicing
 * off its length must leave a bare name such as "pick-directory" to look up.
 */
const AGENT = 'http://127.0.0.1:18793/api/rivanta-agent/';
// A 1 x 1 PNG: the pickers read names and types, never the pixels.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface FileInput {
  webkitdirectory: boolean;
  accept: string;
}

interface LoadedImage {
  naturalWidth: number;
}

/**
 * What the tests read from the page's global object. The page itself supplies workbenchPickers,
 * while pickerCalls exists only once directoryAccess has run and set it to 0.
 */
interface PickerWindow {
  workbenchPickers: Record<string, (...args: unknown[]) => Promise<unknown>> & { presetImages: string[] };
  pickerCalls: number;
}

let harness: ServedHarness;
let folderDir: string;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * Replaced with an empty array before each test. The listener reads the variable when it fires, so
 * a chooser lands in the current test's list.
 */
let choosers: FileChooser[];

beforeAll(async () => {
  // A relative base and no inlining: every asset is addressed from the module that names it.
  harness = await serveHarness(HARNESS, 'pondrel-workbench-pickers-', { mount: BASE, assetsInlineLimit: 0 });
  origin = harness.origin;

  // A chosen folder: three images in nested sub-folders, a HEIC photo and a note.
  folderDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-picker-folder-'));
  const folder = path.join(folderDir, '别墅项目');
  // Every file holds the same PNG bytes, the note included, so only the name can tell an image
  // from the rest. The recursive mkdir also tolerates 客厅 coming up twice.
  for (const relative of ['客厅/b.png', '餐厅/细节/a.jpg', '主卧.webp', '客厅/photo.HEIC', '说明.txt']) {
    await fs.mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await fs.writeFile(path.join(folder, relative), PNG);
  }

  browser = await launchHeadlessChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was never assigned is
  // skipped, and the rest is still released.
  await browser?.close();
  await harness?.close();
  if (folderDir) await fs.rm(folderDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page for each test drops the routes and the showDirectoryPicker stub that the previous
  // test installed.
  page = await browser.newPage();
  choosers = [];
  // Playwright intercepts the native file dialog while a filechooser listener is attached, so this
  // has to be in place before a picker runs. It also makes "no chooser opened" checkable as an
  // empty list.
  page.on('filechooser', (chooser) => choosers.push(chooser));
  await page.goto(`${origin}${BASE}index.html`);
  await page.waitForFunction(() => 'workbenchPickers' in globalThis);
});

afterEach(async () => {
  await page?.close();
});

/** The desktop agent as the page sees it: answering, or not running at all. */
async function agent(answers: Record<string, unknown> | 'absent') {
  // The route has to be installed before the picker is called, which is why each test calls
  // agent() first.
  await page.route(`${AGENT}**`, async (route) => {
    // The page's request fails as a network error, with no HTTP status, as it would with nothing
    // listening on the port.
    if (answers === 'absent') return route.abort('connectionrefused');
    const cors = { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Headers': 'Content-Type, X-Rivanta-Agent-Key', 'Access-Control-Allow-Methods': 'GET,POST,OPTIONS' };
    // The page and the agent differ in origin, so a request with the custom key header or a JSON
    // content type is preceded by an OPTIONS preflight. Without this answer the browser would
    // never send the real request.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // ".../pick-directory" is looked up as "pick-directory". A name the test did not list gets
    // status 200 with an empty object, not an error.
    const name = route.request().url().slice(AGENT.length);
    return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(answers[name] ?? {}) });
  });
}

/** Replaces the browser's directory access: a stub that counts its calls, or none at all. */
async function directoryAccess(mode: 'none' | 'counted' | 'abort' | 'tree') {
  // The function is serialised and run in the page, so it cannot see the outer variables; mode has
  // to travel as an argument.
  await page.evaluate((mode) => {
    const win = globalThis as unknown as PickerWindow & { showDirectoryPicker?: unknown };
    win.pickerCalls = 0;
    const file = (name: string, type = '') => ({ kind: 'file', name, getFile: async () => new File(['x'], name, { type }) });
    const dir = (name: string, entries: unknown[]) => ({ kind: 'directory', name, values: async function* () { yield* entries; } });
    // The entries come in another order than the tests expect, so a scan that does not sort would
    // fail. Apart from photo.HEIC the files have an empty type, which leaves only their names to
    // qualify them.
    const tree = dir('别墅项目', [file('主卧.webp'), dir('餐厅', [dir('细节', [file('a.jpg')])]), file('说明.txt'), dir('客厅', [file('photo.HEIC', 'image/heic'), file('b.png')])]);
    const picker =
      mode === 'none'
        ? undefined
        : async () => {
            // Counted before the mode is looked at, so an aborted call counts too. The "counted"
            // and "tree" modes behave alike and both return the tree.
            win.pickerCalls += 1;
            if (mode === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
            return tree;
          };
    // In "none" mode the property still exists but holds undefined, so a check of its value finds
    // no picker while an "in" check would still succeed.
    Object.defineProperty(globalThis, 'showDirectoryPicker', { value: picker, configurable: true, writable: true });
  }, mode);
}

const call = (name: string) =>
  page.evaluate(async (name) => {
    const result = await (globalThis as unknown as PickerWindow).workbenchPickers[name]!();
    return JSON.parse(JSON.stringify(result ?? null, (key, value) => (key === 'imageSrc' ? String(value).slice(0, 5) : value)));
  }, name);

describe('pickBrowserDirectory', () => {
  it('gives nothing when the user cancels the desktop dialog, and offers no browser chooser', async () => {
    await agent({ status: { ok: true, service: 'rivanta-local-agent' }, 'pick-directory': { canceled: true } });
    await directoryAccess('counted');
    expect(await call('pickBrowserDirectory')).toBeNull();
    expect(await page.evaluate(() => (globalThis as unknown as PickerWindow).pickerCalls)).toBe(0);
    expect(choosers).toHaveLength(0);
  });

  it('takes the folder the desktop dialog chose', async () => {
    const images = [{ assetId: 'asset_1', title: 'a.png', relativePath: 'a.png', imageSrc: `${AGENT}assets/asset_1` }];
    await agent({ status: { ok: true }, 'pick-directory': { canceled: false, name: '照片', path: '/u/照片', images } });
    await directoryAccess('counted');
    expect(await call('pickBrowserDirectory')).toStrictEqual({ name: '照片', path: '/u/照片', images: [{ ...images[0], imageSrc: 'http:' }] });
  });

  it('without an agent scans the folder of the browser\'s directory chooser, in zh-CN order of "/" paths', async () => {
    await agent('absent');
    await directoryAccess('tree');
    expect(await call('pickBrowserDirectory')).toStrictEqual({
      name: '别墅项目',
      path: '本地目录/别墅项目',
      images: [
        // Pinyin order (can, ke, zhu), not the code points' (主 客 餐).
        { title: 'a.jpg', relativePath: '餐厅/细节/a.jpg', imageSrc: 'blob:' },
        { title: 'b.png', relativePath: '客厅/b.png', imageSrc: 'blob:' },
        { title: '主卧.webp', relativePath: '主卧.webp', imageSrc: 'blob:' },
      ],
    });
  });

  it('gives nothing when the user aborts the browser\'s directory chooser', async () => {
    await agent('absent');
    await directoryAccess('abort');
    expect(await call('pickBrowserDirectory')).toBeNull();
    // A cancelled chooser ends the matter: the folder-upload input must not open as a further
    // fallback.
    expect(choosers).toHaveLength(0);
  });

  it('without an agent and without directory access opens the folder-upload input', async () => {
    await agent('absent');
    await directoryAccess('none');
    // Not awaited here, because the promise settles only after the chooser below has been given
    // its files; awaiting it first would hang the test.
    const result = call('pickBrowserDirectory');
    await expect.poll(() => choosers.length).toBe(1);
    const chooser = choosers[0]!;
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().evaluate((input) => [(input as unknown as FileInput).webkitdirectory, (input as unknown as FileInput).accept])).toStrictEqual([
      true,
      'image/*',
    ]);
    // Uploading a directory gives each file a relative path that starts with the folder's own
    // name. The expected paths lack that first segment, which appears as the result's name
    // instead.
    await chooser.setFiles(path.join(folderDir, '别墅项目'));
    expect(await result).toStrictEqual({
      name: '别墅项目',
      path: '本地目录/别墅项目',
      images: [
        // Pinyin order (can, ke, zhu), not the code points' (主 客 餐).
        { title: 'a.jpg', relativePath: '餐厅/细节/a.jpg', imageSrc: 'blob:' },
        { title: 'b.png', relativePath: '客厅/b.png', imageSrc: 'blob:' },
        { title: '主卧.webp', relativePath: '主卧.webp', imageSrc: 'blob:' },
      ],
    });
    // The temporary input must be gone from the document once the files have been taken.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('the image inputs', () => {
  const chosen = [
    { name: '立面.png', mimeType: 'image/png', buffer: PNG },
    { name: 'photo.HEIC', mimeType: 'image/heic', buffer: PNG },
    { name: '平面.JPG', mimeType: 'image/jpeg', buffer: PNG },
    { name: '需求.pdf', mimeType: 'application/pdf', buffer: PNG },
  ];

  async function choose(name: string) {
    const result = call(name);
    await expect.poll(() => choosers.length).toBe(1);
    expect(choosers[0]!.isMultiple()).toBe(true);
    await choosers[0]!.setFiles(chosen);
    return result;
  }

  it('pickBrowserImages keeps image names only, in zh-CN order', async () => {
    // photo.HEIC is left out although its type is image/heic, while the upper-case .JPG is
    // accepted. In pinyin order 立 (li) comes before 平 (ping).
    expect(await choose('pickBrowserImages')).toStrictEqual([
      { title: '立面.png', relativePath: '立面.png', imageSrc: 'blob:' },
      { title: '平面.JPG', relativePath: '平面.JPG', imageSrc: 'blob:' },
    ]);
  });

  it('pickImageFiles also keeps a file the browser types as an image, in the order chosen', async () => {
    // Does not go through call(), since File objects lose their name and type in JSON. The page
    // turns them into strings first.
    const result = page.evaluate(async () => {
      const files = (await (globalThis as unknown as PickerWindow).workbenchPickers.pickImageFiles!()) as File[];
      return files.map((file) => `${file.name} ${file.type}`);
    });
    await expect.poll(() => choosers.length).toBe(1);
    await choosers[0]!.setFiles(chosen);
    expect(await result).toStrictEqual(['立面.png image/png', 'photo.HEIC image/heic', '平面.JPG image/jpeg']);
  });
});

describe('the home presets\' pictures', () => {
  it('resolve beside the page\'s module under its base path', async () => {
    const sources = await page.evaluate(() => (globalThis as unknown as PickerWindow).workbenchPickers.presetImages);
    expect(sources).toHaveLength(15);
    for (const src of sources) expect(src.startsWith(`${origin}${BASE}assets/modern-`)).toBe(true);
    // An image that failed or is still loading has a naturalWidth of 0, so the poll ends only when
    // all 15 pictures have really been decoded.
    await expect
      .poll(() => page.locator('img').evaluateAll((images) => images.filter((image) => (image as unknown as LoadedImage).naturalWidth > 0).length))
      .toBe(15);
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-presets.png') });
  });
});
