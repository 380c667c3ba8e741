// The workbench screen inside the app's window: the real core in a temp HOME
// with the local agent service on 127.0.0.1:18793, scripted folder dialogs,
// the built page in headless Chromium at #/workbench. Binds 18793: run in a
// network of its own (a test lane) or alone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { RIVANTA_LOCAL_AGENT_STATE_FILE } from '../main/workbench/state/state-file.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { rgbaPng } from './support/image-fixtures.js';
import { startAppWindow, waitForBridge, watchPageErrors, type AppWindow } from './support/headless-window.js';

const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

/** The service as started by the core, recording each save it is asked for. */
class RecordingAgent extends RivantaLocalAgentService {
  readonly saves: Array<{ at: number; projectId: string; state: Record<string, unknown> }> = [];
  /**
   * Noted before the real save runs, so the list counts requests and their times, not finished
   * writes. The call is then passed on unchanged, and the state file is still written.
   */
  override async saveWorkspaceStateByProjectId(projectId: string, workspaceState: unknown) {
    this.saves.push({ at: Date.now(), projectId, state: workspaceState as Record<string, unknown> });
    return super.saveWorkspaceStateByProjectId(projectId, workspaceState);
  }
}

/**
 * A loose shape for the page's global bridge: groups by name, each with asynchronous functions,
 * just enough for a typed call from evaluate.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let app: AppWindow;
let page: Page;
let dir: string;
let dialogFile: string;
let agent: RecordingAgent;
let errors: { pageErrors: string[]; consoleErrors: string[] };

/**
 * Replaces the whole file, so answers left from before are dropped, and a call without arguments
 * leaves an empty list. Call it before the step that opens the dialog.
 */
async function queueDialogs(...answers: Array<{ canceled: boolean; filePaths: string[] }>) {
  await fs.writeFile(dialogFile, JSON.stringify(answers));
}

const stateFile = () => path.join(app.home, 'data', RIVANTA_LOCAL_AGENT_STATE_FILE);
/**
 * Reads the file on disk and not the agent's memory. A file that does not exist yet counts as
 * empty, which lets a test state that nothing was written.
 */
async function storedStates(): Promise<Record<string, Record<string, unknown>>> {
  const text = await fs.readFile(stateFile(), 'utf8').catch(() => '{}');
  return ((JSON.parse(text) as { workspaceStates?: Record<string, Record<string, unknown>> }).workspaceStates ?? {}) as Record<string, Record<string, unknown>>;
}

beforeAll(async () => {
  // Resolved because a temp folder may be reached through a symbolic link, and the tests compare
  // saved paths with paths built from this one.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-screen-')));
  for (const folder of ['Studio/images', 'Studio/refs', 'Villa']) await fs.mkdir(path.join(dir, folder), { recursive: true });
  const png = await rgbaPng(16, 12);
  await fs.writeFile(path.join(dir, 'Studio', 'images', 'base.png'), png);
  for (const name of ['oak.png', 'stone.png', 'linen.png']) await fs.writeFile(path.join(dir, 'Studio', 'refs', name), png);
  dialogFile = path.join(dir, 'dialogs.json');
  // Puts an empty list in place before the app starts, since the app is handed the path of this
  // file at launch.
  await queueDialogs();
  agent = new RecordingAgent({ port: RIVANTA_LOCAL_AGENT_PORT, mirrorMediaRoots: async () => 'no-list' });
  app = await startAppWindow({
    tempPrefix: 'pondrel-workbench-screen-',
    processEnv: { PONDREL_DIALOG_RESPONSES: dialogFile },
    services: { workbench: agent },
  });
  page = app.page;
  // Attached before the bridge is awaited, so errors from the rest of the start-up are collected
  // as well. The two lists keep growing over all the tests.
  errors = watchPageErrors(page);
  await waitForBridge(page);
  // A root authorised before the screen opens.
  await queueDialogs({ canceled: false, filePaths: [path.join(dir, 'Studio')] });
  // Goes through the page's bridge, as the app's own screen would, so the root comes from the
  // queued dialog answer and is known to the core before the workbench opens.
  await page.evaluate(() => (globalThis as unknown as { pondrel: Bridge }).pondrel.rivantaLocalAgent!.authorizeRoot!('授权项目根目录', '授权目录', false));
});

afterAll(async () => {
  await app?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const header = () => page.locator('header').innerText();

describe('the workbench screen inside the app', () => {
  it('discovers and opens the authorised root at once and writes nothing while it is untouched', async () => {
    // Changes the route without reloading the page; the `void` keeps the assignment's value from
    // being returned to the test.
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/workbench'));
    await page.getByText('动作区域').waitFor();
    expect(await page.getByText('正在连接 Rivanta').count()).toBe(0);
    expect(await page.getByText('登录后连接你的工作站').count()).toBe(0);
    await expect.poll(header, { timeout: 10_000 }).toContain('当前项目 · Studio');
    expect(await header()).toContain('已授权 1 个根目录');
    expect(await header()).toContain('本机 Pondrel 在线 · ');
    // Well over the 700 ms after which a change is saved, so a save set off by merely opening the
    // screen would have shown up by now.
    await page.waitForTimeout(1_500);
    expect(agent.saves).toEqual([]);
    expect(await storedStates()).toEqual({});
  });

  it('a reference folder chosen from the empty list shows its three pictures and is saved once, about 700 ms later', async () => {
    // Queued before the click, because the click on the empty list opens the folder dialog at
    // once.
    await queueDialogs({ canceled: false, filePaths: [path.join(dir, 'Studio', 'refs')] });
    const folders = page.getByTestId('reference-folders');
    await folders.getByText('还没有参考图').click();
    await expect.poll(() => folders.getByTestId('reference-card').count(), { timeout: 10_000 }).toBe(3);
    // Taken when the poll has seen the cards, a little after they appeared. The measured gap is
    // therefore shorter than the real delay: cards noticed 150 ms late turn 700 ms into 550, and
    // the bound of 500 below leaves room for that.
    const shown = Date.now();
    const sources = await folders.locator('img').evaluateAll((images) => images.map((image) => (image as unknown as { src: string; naturalWidth: number }).src));
    expect(sources).toHaveLength(3);
    // Inside the app the pictures come straight from the local agent's asset address, so each
    // source must start with it.
    for (const source of sources) expect(source.startsWith(`http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}/api/rivanta-agent/assets/`)).toBe(true);
    await expect.poll(() => agent.saves.length, { timeout: 5_000 }).toBe(1);
    expect(agent.saves[0]!.at - shown).toBeGreaterThanOrEqual(500);
    // The save is recorded when asked for; its file is written a moment later.
    await expect.poll(async () => Object.keys(await storedStates()).length).toBe(1);
    const saved = Object.values(await storedStates())[0]!;
    expect((saved.reference_folders as Array<{ path: string }>).map((folder) => folder.path)).toEqual([path.join(dir, 'Studio', 'refs')]);
    // Longer than the save delay, so a second save caused by the first would be caught by the
    // count that follows.
    await page.waitForTimeout(1_200);
    expect(agent.saves).toHaveLength(1);
    await fs.mkdir(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'workbench-app.png') });
  });

  it('choosing a preset gives exactly one more save, carrying the preset', async () => {
    await page.getByTestId('action-area').getByRole('button', { name: '现代简约' }).click();
    // Two in total: the reference folder's save from the test before is still in the list, so
    // these tests have to run in their written order.
    await expect.poll(() => agent.saves.length, { timeout: 5_000 }).toBe(2);
    await page.waitForTimeout(1_200);
    expect(agent.saves).toHaveLength(2);
    // The whole object is compared, so a choice recorded under some other tab would fail as well.
    expect(agent.saves[1]!.state.selected_action_by_tab).toEqual({ home: '现代简约' });
  });

  // Judges all that the tests above have logged since setup, and stands before the next test loads
  // a different page into the window.
  it('logged no page error and no console error', () => {
    expect(errors).toEqual({ pageErrors: [], consoleErrors: [] });
  });

  it('the standalone page in the app window asks for the bundled gateway\'s first configuration', async () => {
    const window = app.shell.getAllWindows()[0]!;
    // Replaces the app's page in the same window, which is why this test comes last: nothing after
    // it finds the workbench screen any more.
    await window.loadPage('workbench.html');
    await page.getByText('欢迎使用 Rivanta').waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Rivanta Workbench');
    // Three spaces: a key of nothing but blanks must be turned down like an empty one.
    await page.getByPlaceholder('请输入 API Key').fill('   ');
    await page.getByRole('button', { name: '保存并启动' }).click();
    // Both conditions must hold for one element, so the words count only where they are shown as
    // an alert.
    await page.getByText('请输入 API Key', { exact: true }).and(page.getByRole('alert')).waitFor();
    await page.screenshot({ path: path.join(shots, 'workbench-app-first-start.png') });
  });
});
