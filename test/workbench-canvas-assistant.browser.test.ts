// The workbench's canvas overlay, project assistant and saving inside the
// app's window: the built page in headless Chromium over the real start-up
// table in a temp HOME, the local agent service on 127.0.0.1:18793, scripted
// folder dialogs, the managed gateway stand-in as the image model and the
// WebSocket gateway stand-in on the port openclaw.json names as OpenClaw.
// Binds 18793: run in a network of its own (a test lane) or alone, after `npm run build`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { startGatewayStandIn, type GatewayStandIn } from './peers/openclaw-gateway-ws.js';
import { rgbaPng } from './support/image-fixtures.js';
import { startAppWindow, waitForBridge, watchPageErrors, type AppWindow } from './support/headless-window.js';

const KEY = 'sk-managed-canvas';
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

/** The service as started by the core, recording each save; a held gate keeps saves in flight. */
class RecordingAgent extends RivantaLocalAgentService {
  /**
   * An entry is added when a save begins, so the length counts saves started and not saves
   * finished. The time stamp lets a test measure the delay after the last key.
   */
  readonly saves: Array<{ at: number; projectId: string; state: Record<string, unknown> }> = [];
  /**
   * Null lets saves through. A pending promise holds any save that starts while it is set.
   */
  gate: Promise<void> | null = null;
  override async saveWorkspaceStateByProjectId(projectId: string, workspaceState: unknown) {
    this.saves.push({ at: Date.now(), projectId, state: workspaceState as Record<string, unknown> });
    // The promise is read once, on entry. A save already waiting here stays held after the field
    // is set to null and goes on when its own promise resolves.
    if (this.gate) await this.gate;
    return super.saveWorkspaceStateByProjectId(projectId, workspaceState);
  }
}

let images: ManagedGatewayStandIn;
let openclaw: GatewayStandIn;
let agent: RecordingAgent;
let app: AppWindow;
let page: Page;
let base: string;
let root: string;
let secondRoot: string;
let dialogFile: string;
let resultPng: Buffer;
let errors: ReturnType<typeof watchPageErrors>;

/**
 * Replaces the whole list of scripted answers, one folder per dialog, in the order the dialogs
 * will open. Called without arguments it writes an empty list, so the file exists before the app
 * starts.
 */
async function queueDialogs(...folders: string[]) {
  await fs.writeFile(dialogFile, JSON.stringify(folders.map((folder) => ({ canceled: false, filePaths: [folder] }))));
}

/**
 * Requests that carry a task_id are left out, so the count reflects new generations.
 */
const imageRequests = () => images.requests.filter((entry) => entry.path.endsWith('/images/generations') && entry.body.task_id === undefined);
/**
 * A function and not a stored locator value, because page is assigned in beforeAll. A lookup also
 * works again after the overlay has been closed and reopened.
 */
const overlay = () => page.getByTestId('canvas-overlay');
const canvasNodes = () => overlay().locator('[data-project-canvas-node]');
/**
 * Narrowed to the canvas header because the assistant panel inside the overlay has a button with
 * the same label.
 */
const canvasHeaderClose = () => overlay().locator('header').filter({ hasText: 'RIVANTA Canvas MVP' }).getByRole('button', { name: '关闭', exact: true });
const header = () => page.locator('header').first().innerText();

/**
 * Reads the box from the node's inline style, not from the screen. A left of 120px gives 120, and
 * a property that is not set gives NaN. Use boundingBox where the place in the window matters.
 */
async function nodeBox(node: Locator) {
  return node.evaluate((element) => {
    const style = (element as unknown as { style: Record<string, string> }).style;
    const px = (value: string | undefined) => Number.parseFloat(value ?? '');
    return { x: px(style.left), y: px(style.top), width: px(style.width), height: px(style.height) };
  });
}

/**
 * The picture's own width in pixels, whatever size it is drawn at. It is 0 until the image has
 * loaded, so callers poll it.
 */
const naturalWidth = (picture: Locator) => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);

beforeAll(async () => {
  images = await startManagedGatewayStandIn({ apiKey: KEY });
  openclaw = await startGatewayStandIn();
  // The temp directory can lie behind a symbolic link, as on macOS. Resolving it here keeps the
  // paths in the tests equal to the ones the app resolves.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-canvas-assistant-')));
  const home = path.join(base, 'home');
  root = path.join(base, '滨江样板间');
  secondRoot = path.join(base, '湖畔别墅');
  await fs.mkdir(path.join(root, '效果图'), { recursive: true });
  await fs.mkdir(secondRoot, { recursive: true });
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  // 40 pixels wide, while the project image is 48, so the natural width tells a generated picture
  // from its source.
  resultPng = await rgbaPng(40, 40, [{ x: 1, y: 1, alpha: 10 }]);
  await fs.writeFile(path.join(root, '效果图', '客厅.png'), await rgbaPng(48, 32));
  await fs.writeFile(path.join(secondRoot, 'cover.png'), await rgbaPng(8, 8));
  // The image model behind the managed provider, and the gateway of the assistant with its agent already listed.
  await fs.writeFile(
    path.join(home, '.openclaw', 'openclaw.json'),
    JSON.stringify({
      gateway: { mode: 'local', bind: 'loopback', port: openclaw.port, auth: { mode: 'token', token: openclaw.token } },
      models: { providers: { 'pondrel-pro': { baseUrl: images.baseUrl, apiKey: KEY } } },
      agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5' } }, list: [{ id: 'rivanta-workbench', name: 'RIVANTA 智能助手' }] },
    }),
    { mode: 0o600 },
  );
  dialogFile = path.join(base, 'dialogs.json');
  await queueDialogs();
  // The test's own service instance is handed to the app's start-up below, which is how the saves
  // made by the page can be observed and held here.
  agent = new RecordingAgent({ port: RIVANTA_LOCAL_AGENT_PORT, mirrorMediaRoots: async () => 'no-list' });
  app = await startAppWindow({ home, processEnv: { PONDREL_DIALOG_RESPONSES: dialogFile }, services: { workbench: agent } });
  page = app.page;
  // Once a listener is registered, Playwright leaves dialogs to it. A confirm box left unanswered
  // would block the page.
  page.on('dialog', (dialog) => void dialog.accept());
  // Starts collecting before the workbench is opened. The last test reads the result, so errors
  // from all the steps between count.
  errors = watchPageErrors(page);
  await waitForBridge(page);
  // Changes just the hash, so the app moves to the workbench without a page reload.
  await page.evaluate(() => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = '#/workbench';
  });
  // Two answers for two dialogs: the first button takes the project root, the second takes the
  // image folder inside it. Swapping the clicks would hand each the wrong folder.
  await queueDialogs(root, path.join(root, '效果图'));
  await page.getByRole('button', { name: '载入项目目录', exact: true }).click();
  await page.getByTestId('project-list').getByText('滨江样板间', { exact: true }).waitFor();
  await page.getByTestId('project-images').getByRole('button', { name: /还没有项目图片/ }).click();
  // Ends the setup once the image is listed, because the canvas tests add it from the inspector
  // straight away.
  await page.getByTestId('project-images').getByRole('button', { name: '客厅.png' }).waitFor();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these were not assigned.
  // The app goes first, before the servers it talks to.
  await app?.close();
  await images?.close();
  await openclaw?.close();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

describe('canvas generation inside the app', () => {
  let baseNodeId: string;

  it('a project image put on the canvas and run from its card shows a placeholder with a generation edge, then the saved image in its place', async () => {
    await page.getByRole('toolbar', { name: '基础图工具' }).getByRole('button', { name: '项目画布' }).click();
    await overlay().waitFor();
    await overlay().getByTestId('inspector-image').filter({ hasText: '客厅.png' }).getByRole('button', { name: '加入' }).click();
    await expect.poll(() => canvasNodes().count()).toBe(1);
    // Both boxes are in window coordinates, so they can be compared. The four checks together
    // require the whole card, not just its corner, to lie inside the viewport.
    const [shown, view] = [(await canvasNodes().first().boundingBox())!, (await overlay().getByTestId('canvas-viewport').boundingBox())!];
    expect(shown.x).toBeGreaterThanOrEqual(view.x);
    expect(shown.y).toBeGreaterThanOrEqual(view.y);
    expect(shown.x + shown.width).toBeLessThanOrEqual(view.x + view.width);
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height);
    baseNodeId = (await canvasNodes().first().getAttribute('data-node-id'))!;
    // The node just added is selected without a click, and the generation card used next belongs
    // to the selected node.
    expect(await canvasNodes().first().getAttribute('data-selected')).toBe('true');
    const card = overlay().getByTestId('selected-node').getByRole('region', { name: '以当前图生成' });
    await card.getByRole('textbox').fill('暖色灯光');

    // The delay keeps the run going for 1.5 seconds, time enough to examine the placeholder and
    // take the picture before the result replaces it.
    images.answers.push({ ...imageAnswer([{ b64_json: resultPng.toString('base64') }]), delayMs: 1500 });
    await card.getByRole('button', { name: '生成 1 张' }).click();
    const placeholder = canvasNodes().filter({ hasText: '生成中...' });
    await placeholder.waitFor();
    // The id has to be taken now: the placeholder locator matches by its running text and finds
    // nothing once the image is in place.
    const placeholderId = (await placeholder.getAttribute('data-node-id'))!;
    expect(placeholderId).not.toBe(baseNodeId);
    expect(await placeholder.textContent()).toContain('图片生成中');
    // The flowing mark stands for a run in progress. After the result arrives the edge is still
    // there, but without the mark.
    expect(await overlay().locator('g[data-kind="generation"][data-flowing]').count()).toBe(1);
    const [baseBox, placeholderBox] = [await nodeBox(canvasNodes().first()), await nodeBox(placeholder)];
    // The new node starts to the right of the base's right edge and shares its top, which makes it
    // row 0.
    expect(placeholderBox.x).toBeGreaterThan(baseBox.x + baseBox.width);
    expect(placeholderBox.y).toBe(baseBox.y);
    await fs.mkdir(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'workbench-app-canvas-running.png') });

    // The result takes the placeholder's place and id.
    const result = overlay().locator(`[data-node-id="${placeholderId}"]`);
    await result.locator('img').waitFor({ timeout: 20_000 });
    expect(await canvasNodes().filter({ hasText: '生成中...' }).count()).toBe(0);
    expect(await overlay().locator('g[data-kind="generation"][data-flowing]').count()).toBe(0);
    expect(await overlay().locator('g[data-kind="generation"]').count()).toBe(1);
    // The picture is served from the local agent's asset address, so the page shows the saved file
    // and not the data of the model's answer.
    expect(await result.locator('img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:18793\/api\/rivanta-agent\/assets\/asset_/);
    await expect.poll(() => naturalWidth(result.locator('img'))).toBe(40);
    // Compared with the box measured during the run: the result must neither move nor resize the
    // node.
    expect(await nodeBox(result)).toEqual(placeholderBox);
    // The saved bytes equal the model's answer exactly, so the picture is not encoded again. The
    // name is the project's name with a running number.
    expect(await fs.readFile(path.join(root, '效果图', '滨江样板间-01.png'))).toEqual(resultPng);

    expect(imageRequests()).toHaveLength(1);
    expect(imageRequests()[0]!.body.prompt).toContain('暖色灯光');
  });

  it('the card\'s count 2 on a fresh canvas gives two results in rows 0 and 1 beside the base', async () => {
    // A fresh canvas starts without nodes, but the project's images remain in the inspector and
    // can be added again.
    await overlay().getByRole('button', { name: '+ 新画布' }).click();
    await expect.poll(() => canvasNodes().count()).toBe(0);
    await overlay().getByTestId('inspector-image').filter({ hasText: '客厅.png' }).getByRole('button', { name: '加入' }).click();
    await expect.poll(() => canvasNodes().count()).toBe(1);
    const baseNode = canvasNodes().first();
    baseNodeId = (await baseNode.getAttribute('data-node-id'))!;
    const card = overlay().getByTestId('selected-node').getByRole('region', { name: '以当前图生成' });
    // The card's controls are readable on its light paper inside the dark overlay.
    const two = card.getByRole('group', { name: '数量' }).getByRole('button', { name: '2', exact: true });
    // Computed colours are read in the page, because class names alone would not show what is
    // drawn. The text must differ from its background and must not be white.
    const colours = await two.evaluate((button) => {
      const style = (globalThis as unknown as { getComputedStyle(e: unknown): { color: string; backgroundColor: string } }).getComputedStyle(button);
      return [style.color, style.backgroundColor];
    });
    expect(colours[0]).not.toBe(colours[1]);
    expect(colours[0]).not.toBe('rgb(255, 255, 255)');
    await two.click();
    // The log still holds the request of the previous test, so the check further down uses the
    // difference.
    const before = imageRequests().length;
    // Two answers with one image each: a count of 2 goes out as two separate requests.
    images.answers.push(imageAnswer([{ b64_json: resultPng.toString('base64') }]), imageAnswer([{ b64_json: resultPng.toString('base64') }]));
    await card.getByRole('button', { name: '生成 2 张' }).click();

    // Three pictures are the base and its two results.
    await expect.poll(() => overlay().locator('[data-project-canvas-node] img').count(), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => canvasNodes().filter({ hasText: '生成中...' }).count()).toBe(0);
    expect(imageRequests().length - before).toBe(2);
    const baseBox = await nodeBox(baseNode);
    const results = [];
    // The base is skipped by id, and the rest are sorted by their top, because the order in the
    // page need not be the order of the rows.
    for (const node of await canvasNodes().all()) {
      if ((await node.getAttribute('data-node-id')) !== baseNodeId) results.push(await nodeBox(node));
    }
    results.sort((a, b) => a.y - b.y);
    expect(results).toHaveLength(2);
    const [row0, row1] = results as [typeof baseBox, typeof baseBox];
    expect(row0.x).toBe(row1.x);
    expect(row0.x).toBeGreaterThan(baseBox.x + baseBox.width);
    expect(row0.y).toBe(baseBox.y);
    // Row 1 may leave a gap under row 0 but must not overlap it. With a top of 100 and a height of
    // 80, it would have to start at 180 or lower.
    expect(row1.y).toBeGreaterThanOrEqual(row0.y + row0.height);
    expect(await overlay().locator('g[data-kind="generation"]').count()).toBe(2);
    // The numbers go on from the 01 that the previous test saved in the same folder, so this test
    // depends on running after it.
    expect(await fs.readdir(path.join(root, '效果图'))).toEqual(expect.arrayContaining(['滨江样板间-02.png', '滨江样板间-03.png']));

    // Placed nodes start outside the visible part of the world: pan them into view (right button) to look at them.
    for (const [from, to] of [[[350, 150], [1050, 900]], [[400, 300], [820, 300]]] as const) {
      // The first drag moves the view 700 right and 750 down, the second 420 further right. Two
      // are needed because the pointer has to stay inside the window. The move is split into eight
      // steps, so the page gets a series of pointer events.
      await page.mouse.move(from[0], from[1]);
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(to[0], to[1], { steps: 8 });
      await page.mouse.up({ button: 'right' });
    }
    // Taken after the drags and in window coordinates, unlike nodeBox, so it shows where the base
    // now appears.
    const shown = (await baseNode.boundingBox())!;
    expect(shown.x).toBeGreaterThan(300);
    expect(shown.y).toBeGreaterThan(80);
    await page.screenshot({ path: path.join(shots, 'workbench-app-canvas.png') });
  });

  it('closing the overlay keeps the selected node and ends focus mode', async () => {
    // Relies on the selection left by the previous test. The locator is strict, so this also fails
    // if more than one node is selected.
    const selected = (await overlay().locator('[data-selected]').getAttribute('data-node-id'))!;
    expect(selected).toBeTruthy();
    await overlay().getByRole('button', { name: '专注画布' }).click();
    expect(await overlay().getAttribute('data-focus')).toBe('on');
    await overlay().getByTestId('focus-panel').waitFor();
    await canvasHeaderClose().click();
    // Waits until the overlay is gone from the page; reopening it sooner could find the old one
    // still there.
    await overlay().waitFor({ state: 'detached' });
    await page.getByRole('toolbar', { name: '基础图工具' }).getByRole('button', { name: '项目画布' }).click();
    // Focus mode was on at closing and is off after reopening, while the selection survives. The
    // overlay stays open for the assistant tests that follow.
    expect(await overlay().getAttribute('data-focus')).toBe('off');
    expect(await overlay().locator('[data-selected]').getAttribute('data-node-id')).toBe(selected);
    expect(await overlay().getByTestId('reference-area').count()).toBe(1);
  });
});

/** The page's root element, as the theme sets it. */
interface RootDocument {
  document: { documentElement: { dataset: Record<string, string> } };
}

describe('the project assistant in the canvas overlay', () => {
  const panel = () => page.getByRole('complementary', { name: '项目助理' });

  it('a refused readiness shows the core\'s text and "重试连接", which checks again', async () => {
    // Set before the panel opens, since opening it starts the readiness check. The overlay itself
    // was left open by the previous group.
    openclaw.script = { health: 503 };
    await overlay().getByRole('button', { name: 'Open project assistant' }).click();
    await panel().getByText('OpenClaw 网关未就绪（health=503）。').waitFor({ timeout: 15_000 });
    expect(await panel().getByPlaceholder('让 OpenClaw 帮你找素材、读文档、写提示词...').isDisabled()).toBe(true);
    // Taken before the retry. A higher count afterwards proves that the button made a new health
    // request and did not just clear the message.
    const checks = openclaw.healthRequests;
    openclaw.script = {};
    await panel().getByRole('button', { name: '重试连接' }).click();
    // The input was disabled while the gateway was refused, so its becoming usable is the visible
    // sign of readiness.
    await expect.poll(() => panel().getByPlaceholder('让 OpenClaw 帮你找素材、读文档、写提示词...').isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(openclaw.healthRequests).toBeGreaterThan(checks);
    expect(await panel().getByRole('button', { name: '重试连接' }).count()).toBe(0);
  });

  it('a message sent from the panel reaches the gateway and its reply shows as markdown', async () => {
    openclaw.script = { run: [{ state: 'delta', text: '建议' }, { state: 'final', text: '## 建议\n\n- **暖色**灯光\n- 保留布局\n\n<b>raw</b>' }] };
    const field = panel().getByPlaceholder('让 OpenClaw 帮你找素材、读文档、写提示词...');
    await field.fill('客厅怎么调？');
    await field.press('Control+Enter');
    // Finding the reply by its heading also waits for the final text: the partial one has the same
    // word but no heading mark.
    const reply = panel().locator('[data-role="assistant"]').filter({ has: page.getByRole('heading', { name: '建议' }) });
    await reply.waitFor({ timeout: 15_000 });
    expect(await reply.locator('li').allTextContents()).toEqual(['暖色灯光', '保留布局']);
    expect(await reply.locator('strong').textContent()).toBe('暖色');
    // The double asterisks become a strong element, whereas the b tag written in the reply must
    // not become an element. Its characters show as plain text, which the next line checks.
    expect(await reply.locator('b').count()).toBe(0);
    expect(await reply.textContent()).toContain('<b>raw</b>');
    expect(await panel().locator('[data-role="user"]').last().textContent()).toBe('客厅怎么调？');
    const sent = openclaw.requests.filter((request) => request.method === 'chat.send').at(-1)!;
    // Anchored at the end and not at the start, because other text may come before the typed
    // question.
    expect(sent.params.message as string).toMatch(/客厅怎么调？$/);
    expect(sent.params.sessionKey as string).toMatch(/^agent:rivanta-workbench:main:rivanta-assistant:/);
    await page.screenshot({ path: path.join(shots, 'workbench-app-assistant.png') });

    // A reply of 100 KB of emphasis is cut before it is parsed and shows at once, saying so.
    openclaw.script = { run: [{ state: 'final', text: `## 长回复\n\n${'*a* _b_ **c** '.repeat(7_500)}` }] };
    await field.fill('写长一点');
    await field.press('Control+Enter');
    const long = panel().locator('[data-role="assistant"]').filter({ has: page.getByRole('heading', { name: '长回复' }) });
    await long.waitFor({ timeout: 15_000 });
    await long.getByText('[输出过长，已截断]').waitFor({ timeout: 5_000 });
    // The repeated piece shows six characters once its marks are gone, so 7,500 of them would give
    // about 45,000 if nothing were cut. A length under 12,000 therefore proves the cut.
    expect((await long.textContent())!.length).toBeLessThan(12_000);
    for (const theme of ['dark', 'light'] as const) {
      // Sets the theme on the root element directly, so the four pictures cover both themes at
      // both window sizes without going through the settings.
      await page.evaluate((value) => ((globalThis as unknown as RootDocument).document.documentElement.dataset.theme = value), theme);
      for (const size of [{ width: 1024, height: 700 }, { width: 1440, height: 900 }]) {
        await page.setViewportSize(size);
        await long.getByText('[输出过长，已截断]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(shots, `workbench-assistant-long-reply-${theme}-${size.width}x${size.height}.png`) });
      }
    }
    // Puts the dark theme back for the steps that follow. The window keeps the last size of the
    // loop, 1440 by 900.
    await page.evaluate(() => ((globalThis as unknown as RootDocument).document.documentElement.dataset.theme = 'dark'));
    // The panel and the overlay are closed here because the saving tests type into the prompt
    // field of the page beneath.
    await panel().getByRole('button', { name: '关闭' }).click();
    await canvasHeaderClose().click();
    await overlay().waitFor({ state: 'detached' });
  });
});

describe('saving the draft inside the app', () => {
  const promptField = () => page.getByRole('textbox', { name: 'Prompt' });
  const settled = async () => {
    // Whatever earlier steps changed has been saved and nothing more is due.
    let count = -1;
    // Starts from -1, so at least one full second is waited. The loop ends when a second passes
    // without a new save, which is longer than the page's delay of about 700 ms.
    while (count !== agent.saves.length) {
      count = agent.saves.length;
      await page.waitForTimeout(1_000);
    }
  };

  it('a burst of typing in the prompt field gives one save about 700 ms after the last change', async () => {
    await settled();
    const before = agent.saves.length;
    await promptField().click();
    // Puts the caret at the end, so the typed text is appended and the pattern anchored at the end
    // holds whatever the draft already contains.
    await page.keyboard.press('End');
    // The keys are 150 ms apart, well inside the delay, so each one has to push the save back
    // instead of starting another.
    await page.keyboard.type('柔和', { delay: 150 });
    await page.keyboard.type('自然光', { delay: 150 });
    const lastChange = Date.now();
    await expect.poll(() => agent.saves.length, { timeout: 5_000 }).toBe(before + 1);
    const save = agent.saves.at(-1)!;
    // The lower bound is 150 ms under the nominal 700 to allow for timing differences between page
    // and test. It still rules out a save made as soon as a key is pressed.
    expect(save.at - lastChange).toBeGreaterThanOrEqual(550);
    expect(save.at - lastChange).toBeLessThan(1_500);
    expect(save.state.prompt_draft as string).toMatch(/柔和自然光$/);
    // Longer than the delay, so a second save from the same burst would have shown up by now.
    await page.waitForTimeout(1_200);
    expect(agent.saves).toHaveLength(before + 1);
  });

  it('a save due while another is in flight goes out after it, once, with the newest draft', async () => {
    await settled();
    const before = agent.saves.length;
    let release = () => {};
    // The promise runs its callback at once, so release already holds the real resolver when this
    // statement ends.
    agent.gate = new Promise<void>((resolve) => (release = resolve));
    await promptField().click();
    await page.keyboard.press('End');
    await page.keyboard.type('一');
    // The first save has reached the service and now waits at the gate. From the page's side it is
    // still in flight.
    await expect.poll(() => agent.saves.length, { timeout: 5_000 }).toBe(before + 1);
    // Two more changes, each past the delay, while the first save is held.
    await page.keyboard.type('二');
    // A full second is past the delay, so this change and the next one each become due while the
    // first save is held.
    await page.waitForTimeout(1_000);
    await page.keyboard.type('三');
    await page.waitForTimeout(1_000);
    expect(agent.saves).toHaveLength(before + 1);
    // Cleared before the release, so the follow-up save passes freely. The held one still waits on
    // the promise it read earlier and needs the call below.
    agent.gate = null;
    release();
    await expect.poll(() => agent.saves.length, { timeout: 5_000 }).toBe(before + 2);
    await page.waitForTimeout(1_200);
    expect(agent.saves).toHaveLength(before + 2);
    expect(agent.saves[before]!.state.prompt_draft as string).toMatch(/一$/);
    // The second save carries both later changes. The state with just the second character was due
    // but is not sent by itself.
    expect(agent.saves[before + 1]!.state.prompt_draft as string).toMatch(/一二三$/);
  });
});

describe('loading a second project directory inside the app', () => {
  it('"载入项目目录" with a scripted folder adds a second root and opens its project', async () => {
    // Overwrites the answers used during setup, so the next dialog gets the second project's
    // folder.
    await queueDialogs(secondRoot);
    await page.getByRole('button', { name: '载入项目目录', exact: true }).click();
    // Polled, because the header changes after the folder has been read and the project opened.
    await expect.poll(header, { timeout: 10_000 }).toContain('当前项目 · 湖畔别墅');
    expect(await header()).toContain('已授权 2 个根目录');
    const list = page.getByTestId('project-list');
    await list.getByText('湖畔别墅', { exact: true }).waitFor();
    // The first project has to stay in the list: loading a directory adds a root and does not
    // replace the earlier one.
    expect(await list.getByText('滨江样板间', { exact: true }).count()).toBe(1);
  });

  // Has to stay last, because it judges everything logged since the watch began in beforeAll.
  it('logged no page error and no console error', () => {
    expect(errors).toEqual({ pageErrors: [], consoleErrors: [] });
  });
});
