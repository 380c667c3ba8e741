// The web workbench against remote desktops in Chromium: the large preview of a
// remote image fetched over the cloud stand-in's relay (its failure and its
// debug panel), the choice between two desktops of the same account, and an
// assistant message with a browser file sent to the desktop.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeDialogs } from '../desktop/types.js';
import type { CloudBackendSettings } from '../main/core/account/cloud-backend.js';
import { projectIdOf, RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import type { RemoteAssistantChatRequest } from '../main/workbench/remote/remote-chat.js';
import { RivantaRemoteSessionService } from '../main/workbench/remote/remote-session-service.js';
import { rgbaPng } from './support/image-fixtures.js';
import { DESKTOP_NAME, startWebWorld, storedDevice, WEB_USER, type OpenedPage, type WebWorld } from './support/workbench-web-world.js';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');
/**
 * The localStorage key under which the page looks for the desktop to choose; a test writes it
 * before signing in.
 */
const DEVICE_KEY = 'rivanta:selected-remote-device-id';

let world: WebWorld;

/**
 * Filled by the wrapper set up below and never emptied, so a test has to remember the length first
 * and look only at what came after.
 */
const previewEdges: number[] = [];

beforeAll(async () => {
  world = await startWebWorld();
  // The edges the desktop was asked for over the relay.
  const preview = world.agent.getRemoteAssetPreview.bind(world.agent);
  // Assigning to the instance puts the wrapper in front of the class method, and the bound
  // original keeps its own `this`. A call that names no edge is recorded as 0, and arguments and
  // result pass through unchanged.
  world.agent.getRemoteAssetPreview = (assetId, maxEdge) => {
    previewEdges.push(maxEdge ?? 0);
    return preview(assetId, maxEdge);
  };
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await world?.close();
});

/** Lists the images folder of the agent's first root, with no image active yet. */
async function resetWorkspace(agent: RivantaLocalAgentService): Promise<void> {
  // The agent must already have an authorised root; with an empty list the next line would throw.
  const root = agent.listAuthorizedRoots()[0]!;
  await agent.saveWorkspaceStateByProjectId(projectIdOf(root), { project_image_directory_path: path.join(root.path, 'images') });
}

/** Opens the page, runs `before` on it (storage), signs in and waits for the named project. */
async function signIn(query = '', project = 'Studio', before?: (page: Page) => Promise<void>): Promise<OpenedPage> {
  // Resets the first desktop's workspace whatever project is awaited. A test with a second desktop
  // has to reset that agent itself.
  await resetWorkspace(world.agent);
  // The query stands before the hash, so the page sees it as its search string and not as part of
  // the route.
  const opened = await world.openPage(`${world.host.workbenchUrl}${query}#/workbench`);
  const { page } = opened;
  // Runs after the page has loaded, because localStorage belongs to the page's origin, and before
  // the sign-in, so that a stored choice is there when the desktops are listed.
  if (before) await before(page);
  await page.getByLabel('邮箱').fill(WEB_USER.email);
  await page.getByLabel('密码').fill(WEB_USER.password);
  await page.getByLabel('密码').press('Enter');
  await page.getByText(`当前项目 · ${project}`).waitFor({ timeout: 20_000 });
  return opened;
}

/** Makes base.png the active image and waits until the stage shows its 1024 px copy (a signed address). */
async function showBaseImage(page: Page): Promise<void> {
  await page.getByTestId('project-images').getByRole('button', { name: 'base.png' }).click();
  const stage = page.getByTestId('stage-picture');
  // The stage may hold an inline `data:` copy first; that does not match, so the poll goes on
  // until an https address has taken its place.
  await expect.poll(async () => (await stage.getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/^https:/);
  // The address alone does not prove that the picture loaded; a natural width above 0 does.
  await expect.poll(() => stage.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
}

/**
 * A locator is looked up anew at each use, so the same call serves to find the preview and to wait
 * for its removal.
 */
const largePreview = (page: Page) => page.getByTestId('large-preview');

describe('the large preview of a remote image', () => {
  it('"大图显示" fetches a sharper copy over the relay and opens it; Escape closes it', async () => {
    const { page, context, consoleErrors } = await signIn();
    await showBaseImage(page);
    // Remembers how many edges were recorded before the click. If two were, `slice(2)` below holds
    // only what the large preview caused.
    const asked = previewEdges.length;
    await page.getByRole('button', { name: '大图显示' }).click();
    const picture = largePreview(page).locator('img');
    // No box yet on a 1440 px window: the largest edge, fetched over the relay as a signed object.
    await expect.poll(() => previewEdges.slice(asked), { timeout: 15_000 }).toContain(1600);
    // The path must be that of a signed storage object, so neither an inline copy nor some other
    // https address would pass.
    await expect.poll(async () => (await picture.getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/^https:\/\/.*\/storage\/v1\/object\/sign\//);
    // The original is 8 px wide: the 1600 asked for is an upper limit, and a smaller picture keeps
    // its size.
    await expect.poll(() => picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), { timeout: 15_000 }).toBe(8);
    expect(await largePreview(page).getByRole('heading').innerText()).toBe('base.png');
    // The address has no preview_debug here, so the panel must not exist at all; the next test is
    // the counterpart.
    expect(await page.getByTestId('preview-debug').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'workbench-remote-large-preview.png') });

    await page.keyboard.press('Escape');
    // Detached means gone from the document, not just hidden.
    await largePreview(page).waitFor({ state: 'detached' });
    expect(consoleErrors).toEqual([]);
    // Its later saves must not reach the next test's workspace.
    await context.close();
  });

  it('with preview_debug=1 shows the trace lines and the server block of the answer', async () => {
    const { page, context } = await signIn('?preview_debug=1');
    await showBaseImage(page);
    await page.getByRole('button', { name: '大图显示' }).click();
    const panel = page.getByTestId('preview-debug');
    // Trimmed so that the lines can be compared with exact strings below.
    const lines = async () => (await panel.locator('p').allInnerTexts()).map((line) => line.trim());
    // Opening asks for 1600 px (no box yet), the measured box then for 1546 px; whichever answer
    // lands last is the copy shown, and its desktop record is the server block.
    const edges = async () => {
      const shown = await lines();
      // Takes the number out of a line: "cache edge: 1600px" loses its prefix and the unit and
      // gives 1600. While the line is not there yet the result is NaN, which matches neither edge,
      // so the poll simply tries again.
      const value = (prefix: string) => Number(shown.find((line) => line.startsWith(prefix))?.slice(prefix.length).replace('px', ''));
      return { cache: value('cache edge: '), server: value('max edge: ') };
    };
    await expect
      .poll(async () => {
        const { cache, server } = await edges();
        // The picture shown and the server block can come from different answers for a moment, for
        // example 1546 beside 1600. Only when both name the same edge has the panel settled.
        return [1546, 1600].includes(cache) && server === cache;
      }, { timeout: 15_000 })
      .toBe(true);
    // Order and additional lines are ignored, so the two lines that depend on which answer came
    // last need no mention, while each line listed must match exactly.
    expect(await lines()).toEqual(
      expect.arrayContaining(['natural: 8 x 8', 'dpr: 1.00', 'src kind: http', 'server', 'original: 8 x 8', 'output: 8 x 8', 'transport: signed-url', 'mime: image/png -> image/png']),
    );
    expect(await panel.getByText('Preview Debug').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'workbench-remote-preview-debug.png') });
    await page.keyboard.press('Escape');
    await largePreview(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('a fetch the desktop cannot answer shows the loading chip, closes, and the banner shows the error', async () => {
    const file = path.join(world.base, 'Studio', 'images', 'base.png');
    const { page, context } = await signIn();
    // The card's thumbnail is in; no larger copy was fetched yet.
    const card = page.getByTestId('project-images').getByRole('button', { name: 'base.png' });
    await expect.poll(async () => (await card.locator('img').getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/^data:/);
    // Every label the picture area shows while the preview is up.
    await page.evaluate(() => {
      // The callback runs in the page, whose globals the test's own types do not describe, hence
      // the cast. The list is kept on the page's global object so that a later evaluate can read
      // it back.
      const scope = globalThis as unknown as { seen: string[]; document: { body: unknown; querySelector(selector: string): { textContent: string } | null }; MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void } };
      scope.seen = [];
      // The loading text may come and go between two polls of the test. An observer is told of
      // each batch of changes, so it does not depend on the test looking at the right moment.
      new scope.MutationObserver(() => {
        // Gives undefined while no preview is open; the check below skips that as well as texts
        // already noted.
        const text = scope.document.querySelector('[data-testid="large-preview-area"]')?.textContent;
        if (text && !scope.seen.includes(text)) scope.seen.push(text);
      }).observe(scope.document.body, { subtree: true, childList: true, characterData: true });
    });
    // Read before the removal so that the finally block can put the same bytes back; the world and
    // its files are shared with the later tests.
    const bytes = await fs.readFile(file);
    // Removed only after the card is listed: the page still offers the image, but the desktop no
    // longer finds a file behind it.
    await fs.rm(file);
    try {
      await card.click();
      await page.getByRole('button', { name: '大图显示' }).click();
      const banner = page.getByRole('alert');
      await banner.waitFor({ timeout: 15_000 });
      // No key is pressed here; the preview has to close by itself once the fetch has failed.
      await largePreview(page).waitFor({ state: 'detached' });
      const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
      expect(seen.some((text) => text.includes('正在加载大图预览…'))).toBe(true);
      // The desktop's error code reaches the banner as it is, with no other text around it.
      expect((await banner.innerText()).trim()).toBe('ASSET_NOT_FOUND');
      await page.screenshot({ path: path.join(shots, 'workbench-remote-preview-failed.png') });
    } finally {
      await fs.writeFile(file, bytes);
      await context.close();
    }
  });
});

describe('two desktops of the same account', () => {
  it('chooses the stored second desktop, and its going offline empties its projects and closes the open one', async () => {
    // A second desktop with a project of its own, listed after the first by name.
    const base = path.join(world.base, 'workshop');
    const root = path.join(base, 'Workshop');
    await fs.mkdir(path.join(root, 'images'), { recursive: true });
    await fs.writeFile(path.join(root, 'images', 'plan.png'), await rgbaPng(8, 8));
    // Another session of the same user: the page lists both desktops because they sign in with one
    // account.
    const session = world.backend.createSession(WEB_USER.email);
    const settings = { configured: true, SUPABASE_URL: world.backend.url, SUPABASE_KEY: world.backend.anonKey } as CloudBackendSettings;
    // Shared by the agent and its remote session service, so both act for the same user with the
    // same token. The `as const` keeps the state a literal, as the snapshot type asks.
    const snapshot = async () => ({ user: { userId: WEB_USER.id, email: WEB_USER.email }, accessToken: session.access_token, state: 'current_session' as const });
    // Stands in for the folder dialog: whoever asks gets the Workshop folder, which is how
    // authorizeRoot below obtains its root without a window.
    const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) };
    // Home and user data lie under a folder of their own, so the state and the device id of this
    // desktop stay apart from those of the first one.
    const agent = new RivantaLocalAgentService({
      platform: 'linux',
      home: () => path.join(base, 'home'),
      userDataDir: () => path.join(base, 'user-data'),
      dialogs: () => dialogs,
      cloudSettings: () => settings,
      getAuthSessionSnapshot: snapshot,
      pageOrigin: () => null,
      mirrorMediaRoots: async () => 'no-list',
      log: () => {},
    });
    // Has to come before the reset, which takes the first authorised root.
    await agent.authorizeRoot();
    await resetWorkspace(agent);
    // Puts the second agent on the relay under its own device name, the name the page's buttons
    // are looked up by.
    const workshop = new RivantaRemoteSessionService({
      agent,
      getAuthSessionSnapshot: snapshot,
      cloudSettings: () => settings,
      status: () => ({ deviceName: 'workshop-linux', platform: 'linux', appVersion: '0.1.28', rootCount: 1 }),
      userDataDir: () => path.join(base, 'user-data'),
      log: () => {},
      warn: () => {},
    });
    await workshop.start();
    try {
      const workshopId = await workshop.loadOrCreateDeviceId();
      // The function is run inside the page and cannot see the test's variables, so key and id
      // travel as its argument. The project awaited is Workshop: the sign-in itself already proves
      // that the stored desktop was chosen.
      const { page } = await signIn('', 'Workshop', (page) =>
        page.evaluate(([key, id]) => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(key!, id!), [DEVICE_KEY, workshopId]),
      );
      const chosen = page.getByRole('button', { name: '远程工作站 · workshop-linux' });
      const other = page.getByRole('button', { name: `远程工作站 · ${DESKTOP_NAME}` });
      await other.waitFor({ timeout: 15_000 });
      // Both are read as a pair, so exactly one of the two buttons may be pressed, and it must be
      // the stored one.
      expect([await chosen.getAttribute('aria-pressed'), await other.getAttribute('aria-pressed')]).toEqual(['true', 'false']);
      await page.getByTestId('project-images').getByRole('button', { name: 'plan.png' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'workbench-remote-two-desktops.png') });

      // Picking the first is kept while both are online, and stored.
      await other.click();
      await page.getByText('当前项目 · Studio').waitFor({ timeout: 15_000 });
      // The stored id must now be the first desktop's own, not merely something different from
      // before.
      expect(await storedDevice(page)).toBe(await world.desktop.loadOrCreateDeviceId());
      // A later refresh of the device list could switch the choice back; the pause gives it time
      // to happen before the buttons are read again.
      await page.waitForTimeout(1_000);
      expect([await chosen.getAttribute('aria-pressed'), await other.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
      // Back to the second desktop, because it has to be the open one when it goes offline.
      await chosen.click();
      await page.getByText('当前项目 · Workshop').waitFor({ timeout: 15_000 });

      // The finally block stops it once more, which covers a test that failed before reaching this
      // line.
      workshop.stop();
      await chosen.waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByText('当前项目 · Workshop').waitFor({ state: 'detached', timeout: 15_000 });
      // The project line going away is not enough: images of the offline desktop must be gone from
      // the list too.
      expect(await page.getByTestId('project-images').getByRole('button', { name: 'plan.png' }).count()).toBe(0);
      // Exact, so only the bare project name counts and a longer text that contains it does not.
      expect(await page.getByText('Workshop', { exact: true }).count()).toBe(0);
      // The desktop still online is chosen in its place.
      await expect.poll(() => other.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
    } finally {
      workshop.stop();
      // A failure while stopping is dropped so that it cannot hide the error that ended the test.
      await agent.stop().catch(() => {});
    }
  });
});

describe('the assistant of a remote project', () => {
  it('sends the message with the chosen browser file to the desktop, shows the reply, and leaves no upload behind', async () => {
    // The same desktop (its device id), now with a project assistant that answers at once.
    const chats: RemoteAssistantChatRequest[] = [];
    const session = world.backend.createSession(WEB_USER.email);
    const settings = { configured: true, SUPABASE_URL: world.backend.url, SUPABASE_KEY: world.backend.anonKey } as CloudBackendSettings;
    const snapshot = async () => ({ user: { userId: WEB_USER.id, email: WEB_USER.email }, accessToken: session.access_token, state: 'current_session' as const });
    const withAssistant = new RivantaRemoteSessionService({
      agent: world.agent,
      getAuthSessionSnapshot: snapshot,
      cloudSettings: () => settings,
      status: () => ({ deviceName: DESKTOP_NAME, platform: 'linux', appVersion: '0.1.28', rootCount: 1 }),
      userDataDir: () => path.join(world.base, 'user-data'),
      // The reply reports how many attachments arrived, 0 when the field is absent, so one file
      // gives "收到 1 个附件". The `<b>` in it is there to check that the page does not interpret
      // markup.
      sendProjectAssistantChat: async (request) => {
        chats.push(request);
        return { reply: `收到 ${request.attachments?.length ?? 0} 个附件：<b>客厅</b>`, sessionKey: 'agent:rivanta-workbench:main:remote', runId: 'r1' };
      },
      log: () => {},
      warn: () => {},
    });
    // Stopped before its replacement starts: both use the same user data folder and so the same
    // device id, and two services must not be online under it together.
    world.desktop.stop();
    await withAssistant.start();
    try {
      const { page, context } = await signIn();
      // The assistant lives in the canvas overlay.
      await page.getByRole('button', { name: '项目画布' }).click();
      await page.getByRole('button', { name: 'Open project assistant' }).click();
      const panel = page.getByRole('complementary', { name: '项目助理' });
      const input = panel.locator('textarea');
      // The panel can be on screen before it is ready to send; an enabled input is the sign that
      // it is.
      await expect.poll(() => input.isEnabled(), { timeout: 15_000 }).toBe(true);
      // Begins to wait before the click and is awaited after it. Started later, the wait could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await panel.getByRole('button', { name: '插入图片附件' }).click();
      await (await chooser).setFiles([{ name: '客厅.png', mimeType: 'image/png', buffer: await rgbaPng(12, 12) }]);
      await panel.getByRole('button', { name: '移除 客厅.png' }).waitFor();
      // Copies and sorts the keys at each call, so that two snapshots compare by content and not
      // by order of insertion.
      const objects = () => [...world.backend.state.objects.keys()].sort();
      // Taken after the file was chosen and just before sending, so that the comparison after the
      // reply shows whether the chat left an object behind.
      const before = objects();
      const uploaded = world.backend.requestsTo('storage.upload').length;
      await input.fill('看看这张');
      await panel.getByRole('button', { name: '发送', exact: true }).click();
      // The reply's markup is shown as text.
      await panel.getByText('收到 1 个附件：<b>客厅</b>').waitFor({ timeout: 20_000 });
      expect(chats).toHaveLength(1);
      expect(chats[0]!.message).toContain('看看这张');
      // Only the base name is looked at, and it only has to contain the original name, so the
      // desktop is free to add to it.
      expect(chats[0]!.attachments?.map((attachment) => path.basename(String(attachment.path)))).toEqual([expect.stringContaining('客厅')]);
      // The file went up for the desktop and was removed again (the earlier preview copies stay).
      expect(world.backend.requestsTo('storage.upload').length).toBeGreaterThan(uploaded);
      // The reply can be on the page before the uploaded object is deleted, hence a poll and not a
      // single look.
      await expect.poll(objects, { timeout: 15_000 }).toEqual(before);
      await page.screenshot({ path: path.join(shots, 'workbench-remote-assistant.png') });
      await context.close();
    } finally {
      // The replacement goes first and then the world's own desktop returns, for the same reason
      // as above: one device id, one service. This also leaves the shared world as it was found.
      withAssistant.stop();
      await world.desktop.start();
    }
  });
});
