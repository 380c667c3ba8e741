// A generation from the web workbench: the standalone page in Chromium, the
// request over the cloud stand-in's relay to a signed-in desktop, its local
// agent saving the image from the managed gateway stand-in. The desktop's
// answer names its loopback address; the page must never show it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectIdOf } from '../main/workbench/local-agent-service.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { rgbaPng } from './support/image-fixtures.js';
import { startWebWorld, WEB_USER, type OpenedPage, type WebWorld } from './support/workbench-web-world.js';

/**
 * The gateway is started with this key and openclaw.json hands the same one to the agent, so the
 * two sides must keep sharing this constant.
 */
const KEY = 'sk-managed-remote';

let gateway: ManagedGatewayStandIn;
let world: WebWorld;
let opened: OpenedPage;
let page: Page;
let resultPng: Buffer;

// The order matters: the gateway's base URL goes into openclaw.json, and that file lies under the
// world's base folder, so both must be up first. Config and workspace state are written before the
// sign-in so that the page finds them when it opens the project.
beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
  // The empty environment keeps variables of the machine running the test out of the managed image
  // path, and a sleep that resolves at once makes waits taken through it cost no time.
  world = await startWebWorld({ agent: () => ({ managedImage: { platform: 'linux', env: () => ({}), sleep: async () => {} } }) });
  const home = path.join(world.base, 'home');
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: KEY } } } }));
  const root = world.agent.listAuthorizedRoots()[0]!;
  // Fixes the project's image folder to Studio/images, where the first test later reads the
  // generated file from disk.
  await world.agent.saveWorkspaceStateByProjectId(projectIdOf(root), { project_image_directory_path: path.join(root.path, 'images') });
  // Kept for the whole file: these bytes are both the gateway's answer and what the saved file is
  // compared with.
  resultPng = await rgbaPng(24, 16);

  opened = await signIn();
  page = opened.page;
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed halfway, so its own error stays the one
  // reported. The world goes first because its agent talks to the gateway.
  await world?.close();
  await gateway?.close();
});

async function signIn(): Promise<OpenedPage> {
  const next = await world.openPage(`${world.host.workbenchUrl}#/workbench`);
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page.
  next.page.on('dialog', (dialog) => void dialog.accept());
  await next.page.getByLabel('邮箱').fill(WEB_USER.email);
  await next.page.getByLabel('密码').fill(WEB_USER.password);
  await next.page.getByLabel('密码').press('Enter');
  // The project line appears only after the sign-in and the opening of the project over the relay,
  // so callers get a page ready for use.
  await next.page.getByText('当前项目 · Studio').waitFor({ timeout: 20_000 });
  return next;
}

/**
 * Reads the attribute as written, not the resolved address, and gives an empty string for a
 * picture that has none.
 */
const pictureSources = () =>
  page.locator('img').evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute('src') ?? ''));

describe('a generation through the relay', () => {
  it('sends the request to the desktop and shows the saved image from a relay preview, never from the loopback address', async () => {
    const cards = page.getByTestId('project-images');
    await cards.getByRole('button', { name: 'base.png' }).click();
    // The text carries a label before the colon; the request checked below holds only the part
    // after it.
    await page.getByRole('textbox', { name: 'Prompt' }).fill('生图提示词：加一盏落地灯');
    // Queued before the click, so the answer is there when the agent's request arrives.
    gateway.answers.push(imageAnswer([{ b64_json: resultPng.toString('base64') }]));
    await page.getByRole('button', { name: '生成', exact: true }).click();
    const saved = cards.getByRole('button', { name: 'Studio-01.png' });
    await saved.waitFor({ timeout: 30_000 });

    // Only the end of the path is matched, so the prefix that the base URL brings does not matter.
    const request = gateway.requests.find((entry) => entry.path.endsWith('/images/generations'))!;
    expect(request.body.prompt).toBe('加一盏落地灯');
    // Equal byte for byte: the image is written as the gateway sent it, without being encoded
    // again.
    expect(await fs.readFile(path.join(world.base, 'Studio', 'images', 'Studio-01.png'))).toEqual(resultPng);
    expect(await saved.getAttribute('aria-pressed')).toBe('true');
    // The card can appear before its thumbnail has a source. Collecting the sources earlier would
    // check the page while the interesting one is still empty.
    await expect.poll(async () => (await saved.locator('img').getAttribute('src')) ?? '', { timeout: 15_000 }).not.toBe('');
    const sources = await pictureSources();
    expect(sources.filter((src) => src.includes('127.0.0.1:18793'))).toEqual([]);
    // The request list also catches an address that was fetched once and then replaced, which the
    // sources present at this moment would not show.
    expect(opened.requests.filter((url) => url.includes('127.0.0.1:18793'))).toEqual([]);
    // A picture's natural width stays 0 until it has loaded, so this tells a decoded image from
    // one that merely has a source.
    await expect.poll(() => page.getByTestId('stage-picture').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(opened.consoleErrors).toEqual([]);
  });

  it('falls back to the 640 px preview when the signed address of the larger one is refused', async () => {
    // A fresh browser context: nothing of the earlier previews in its cache.
    const root = world.agent.listAuthorizedRoots()[0]!;
    const projectId = projectIdOf(root);
    const { projectImages } = await world.agent.openProject(projectId);
    const baseImage = projectImages.find((entry) => entry.title === 'base.png')!;
    // Left possibly undefined on purpose of the check below: when this test runs without the first
    // one, there is no generated image and no save to wait for.
    const savedImage = projectImages.find((entry) => entry.title === 'Studio-01.png');
    // The first page saves its new active image a moment after the generation;
    // let that save land and close the page, so it cannot write over the record below.
    if (savedImage) {
      await expect
        .poll(async () => ((await world.agent.openProject(projectId)).workspaceState as { active_asset_id?: string } | undefined)?.active_asset_id, { timeout: 15_000 })
        .toBe(savedImage.assetId);
    }
    await opened.context.close();
    // Makes base.png the active image, so the fresh page puts it on the stage by itself without a
    // click.
    await world.agent.saveWorkspaceStateByProjectId(projectId, {
      project_image_directory_path: path.join(root.path, 'images'),
      active_asset_id: baseImage.assetId,
      selected_base_asset_id: baseImage.assetId,
    });
    // Set before the page opens, so that its first fetch of a signed address already meets the
    // 403.
    world.backend.setFault('storage.signed', { kind: 'status', status: 403, body: { error: 'Forbidden' } });
    const again = await signIn();
    const stage = again.page.getByTestId('stage-picture');
    await again.page.getByText('远程高清预览加载失败，已回退普通预览。').first().waitFor({ timeout: 20_000 });
    // Five characters are enough to tell an inline preview from an https address, and they keep a
    // long data URL out of the failure message.
    await expect.poll(async () => ((await stage.getAttribute('src')) ?? '').slice(0, 5), { timeout: 15_000 }).toBe('data:');
    // base.png is 8 px wide and the 640 px preview does not enlarge it, so a width of 8 proves
    // that the fallback picture itself was decoded.
    await expect.poll(() => stage.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(8);
    // The larger preview's signed address was asked for and refused.
    expect(again.requests.filter((url) => url.includes('/storage/v1/object/sign/')).length).toBeGreaterThan(0);
  });
});
