// The standalone workbench page in a plain Chromium context, as a browser
// opens it from the web site: the built page over https with the web policy,
// the cloud stand-in over https, and a desktop signed in to it (the local
// agent is not on its port here: the relay reaches it in the process).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_NAME, startWebWorld, storedDevice, WEB_USER, type WebWorld } from './support/workbench-web-world.js';

/**
 * Resolved from this file's own location, so the screenshots land in the same folder whatever
 * directory the run starts in.
 */
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

/**
 * One world serves all the tests; each test that needs a page opens its own in it.
 */
let world: WebWorld;

beforeAll(async () => {
  world = await startWebWorld();
  await fs.mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await world?.close();
});

describe('the standalone page in a browser', () => {
  it('is sent with the strict web policy', async () => {
    const response = await fetch(world.host.workbenchUrl);
    const policy = response.headers.get('content-security-policy') ?? '';
    const backend = world.backend.url;
    // The closing semicolon is part of the check: it proves that 'self' is the last source in the
    // directive, with no further host after it.
    expect(policy).toContain(`script-src 'self';`);
    // A bare substring, so it covers 'unsafe-inline' and 'unsafe-eval' in any directive.
    expect(policy).not.toContain('unsafe');
    // The backend appears twice because a WebSocket has its own scheme: the https address doesn't
    // stand for the wss one in this list.
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:18793 ${backend} ${backend.replace('https:', 'wss:')};`);
    expect(policy).toContain(`img-src 'self' data: http://127.0.0.1:18793 blob: ${backend};`);
  });

  it('in mock mode shows the demo project and never sends a save, whatever is changed', async () => {
    const opened = await world.openPage(`${world.host.workbenchUrl}?mock=1#/workbench`);
    const { page } = opened;
    await page.getByText('动作区域').waitFor();
    // count() doesn't wait, so this means something only after the line above has seen the
    // workbench on screen.
    expect(await page.getByText('欢迎使用 Rivanta').count()).toBe(0);
    expect(await page.getByTestId('reference-card').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '现代简约' }).click();
    await expect.poll(() => page.getByRole('button', { name: '现代简约' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('tab', { name: '工装' }).click();
    // There is no event to wait for when nothing should happen. The pause gives a delayed save
    // time to show up among the requests checked below.
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: path.join(shots, 'workbench-web-mock.png') });
    // Portrait below 980 px: one scrolling column, the sidebar's panels after the main regions.
    await page.setViewportSize({ width: 820, height: 1100 });
    await page.locator('[data-layout="narrow"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'workbench-web-narrow.png') });
    // Keeps requests that left the page's own origin. Data URLs are dropped because they never
    // reach the network.
    const elsewhere = opened.requests.filter((url) => !url.startsWith(world.host.origin) && !url.startsWith('data:'));
    expect(elsewhere).toEqual([]);
    expect({ errors: opened.consoleErrors, violations: opened.cspViolations }).toEqual({ errors: [], violations: [] });
  });

  it('without a session gives way to the sign-in face; signing in shows the desktop and its first project; "退出远程" goes back', async () => {
    const opened = await world.openPage(`${world.host.workbenchUrl}#/workbench`);
    const { page } = opened;
    await page.getByText('登录后连接你的工作站').waitFor();
    expect(await page.getByText('正在连接 Rivanta').count()).toBe(0);
    // Both fields are still empty here, and the button can't be pressed in that state.
    expect(await page.getByRole('button', { name: '登录 Pondrel 账户' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'workbench-web-sign-in.png') });
    await page.getByLabel('邮箱').fill(WEB_USER.email);
    await page.getByLabel('密码').fill(WEB_USER.password);
    // Submits from the keyboard, so the form is covered without a click on the button.
    await page.getByLabel('密码').press('Enter');
    const chip = page.getByRole('button', { name: `远程工作站 · ${DESKTOP_NAME}` });
    // Longer than a plain render needs: sign-in and finding the desktop through the relay both
    // come first.
    await chip.waitFor({ timeout: 15_000 });
    await page.getByText('当前项目 · Studio').waitFor({ timeout: 15_000 });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    const deviceId = await storedDevice(page);
    expect(deviceId).toBeTruthy();
    await page.screenshot({ path: path.join(shots, 'workbench-web-remote.png') });

    await page.getByRole('button', { name: '退出远程' }).click();
    await page.getByText('登录后连接你的工作站').waitFor();
    // Leaving the remote view keeps the chosen device in storage; the id read before leaving must
    // still be there.
    expect(await storedDevice(page)).toBe(deviceId);
    expect({ errors: opened.consoleErrors, violations: opened.cspViolations }).toEqual({ errors: [], violations: [] });
  });

  it('shows the not-found view off its routes, whose link opens the demo session', async () => {
    // Mock mode, so the unknown route is met without the sign-in face in the way.
    const { page } = await world.openPage(`${world.host.workbenchUrl}?mock=1#/nope`);
    await page.getByText('页面不存在').waitFor();
    await page.getByRole('link', { name: '打开新版工作台' }).click();
    await page.getByText('动作区域').waitFor();
    // The hash is read after the workbench text has appeared, when the navigation has taken place.
    expect(new URL(page.url()).hash).toBe('#/workbench/ws_song_villa_demo');
  });
});
