// The desktop's sign-in handoff in a browser: the page from the test web host
// redeems a code at the real local agent service on 127.0.0.1:18793, whose
// web-domain setting and workbench address name that host, so the handoff's
// origin rule runs as deployed. Binds 18793: run in a network of its own (a test lane) or alone.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackendSettings } from '../main/core/account/cloud-backend.js';
import { RivantaRemoteSessionService } from '../main/workbench/remote/remote-session-service.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { startWorkbenchWebHost, type WorkbenchWebHost } from './support/workbench-web-host.js';
import { DESKTOP_NAME, startWebWorld, WEB_USER, type WebWorld } from './support/workbench-web-world.js';

let world: WebWorld;
let preview: WorkbenchWebHost;

/** The link the desktop hands out, with a fresh code. */
async function handoffLink(base = world.host.workbenchUrl): Promise<{ code: string; link: string }> {
  const issued = await world.agent.issueRemoteAuthHandoff();
  if (!issued) throw new Error('the desktop is signed out');
  return { code: issued.code, link: `${base}?desktop%5Fhandoff=${encodeURIComponent(issued.code)}` };
}

beforeAll(async () => {
  world = await startWebWorld({
    agent: ({ host }) => ({
      port: RIVANTA_LOCAL_AGENT_PORT,
      // The web site is on "localhost"; preview builds on "127.0.0.1".
      env: () => ({ PONDREL_WEB_DOMAIN: 'localhost', PONDREL_WEB_PREVIEW_DOMAIN: '127.0.0.1', PONDREL_RIVANTA_WORKBENCH_URL: host.workbenchUrl }),
    }),
  });
  await world.agent.start();
  preview = await startWorkbenchWebHost({ tls: world.tls, backendUrl: world.backend.url, backendKey: world.backend.anonKey, hostName: '127.0.0.1' });
});

afterAll(async () => {
  await preview?.close();
  await world?.close();
});

describe('the desktop handoff', () => {
  it('signs the page in without typing, drops the query from the address, and a used code shows the refusal while the stored session goes on', async () => {
    const { link } = await handoffLink();
    const opened = await world.openPage(link);
    const { page } = opened;
    await page.getByRole('button', { name: `远程工作站 · ${DESKTOP_NAME}` }).waitFor({ timeout: 15_000 });
    await page.getByText('当前项目 · Studio').waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).search).toBe('');
    expect(await page.getByText('登录后连接你的工作站').count()).toBe(0);

    // With the desktop offline nothing lists it, so the banner keeps the refusal (a listing clears it).
    world.desktop.stop();
    try {
      await opened.reopen(link);
      await page.getByText('HANDOFF_NOT_FOUND').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '退出远程' }).waitFor();
      expect(await page.getByText('登录后连接你的工作站').count()).toBe(0);
    } finally {
      await world.desktop.start();
    }
    expect(opened.cspViolations).toEqual([]);
  });

  it('chooses the handoff\'s desktop as soon as it comes online, though another was chosen before', async () => {
    // A second desktop of the same account, first by name.
    const userData = path.join(world.base, 'atelier-data');
    await fs.mkdir(userData, { recursive: true });
    const session = world.backend.createSession(WEB_USER.email);
    const settings = { configured: true, SUPABASE_URL: world.backend.url, SUPABASE_KEY: world.backend.anonKey } as CloudBackendSettings;
    const atelier = new RivantaRemoteSessionService({
      agent: world.agent,
      getAuthSessionSnapshot: async () => ({ user: { userId: WEB_USER.id, email: WEB_USER.email }, accessToken: session.access_token, state: 'current_session' }),
      cloudSettings: () => settings,
      status: () => ({ deviceName: 'atelier-linux', platform: 'linux', appVersion: '0.1.28', rootCount: 1 }),
      userDataDir: () => userData,
      log: () => {},
      warn: () => {},
    });
    await atelier.start();
    const { link } = await handoffLink();
    world.desktop.stop();
    try {
      const { page } = await world.openPage(link);
      const first = page.getByRole('button', { name: '远程工作站 · atelier-linux' });
      await first.waitFor({ timeout: 15_000 });
      await expect.poll(() => first.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
      await world.desktop.start();
      const preferred = page.getByRole('button', { name: `远程工作站 · ${DESKTOP_NAME}` });
      await preferred.waitFor({ timeout: 15_000 });
      await expect.poll(() => preferred.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
      expect(await first.getAttribute('aria-pressed')).toBe('false');
    } finally {
      atelier.stop();
      await world.desktop.start();
    }
  });

  it('a desktop_login link while the desktop is signed out asks to sign in there first', async () => {
    world.desktopSignedIn.value = false;
    try {
      const { page } = await world.openPage(`${world.host.workbenchUrl}?desktop_login=1`);
      await page.getByText('请先登录桌面版 Pondrel，再重新打开工作台链接。').waitFor({ timeout: 15_000 });
      expect(await page.getByText('登录后连接你的工作站').count()).toBe(1);
    } finally {
      world.desktopSignedIn.value = true;
    }
  });

  it('a preview host cannot redeem a code: the page stays signed out with the error, and the code still works from the workbench address', async () => {
    const { code, link } = await handoffLink(preview.workbenchUrl);
    const fromPreview = await world.openPage(link);
    await fromPreview.page.getByText('登录后连接你的工作站').waitFor({ timeout: 15_000 });
    await fromPreview.page.getByRole('alert').waitFor();
    // The agent's refusal carries no CORS headers, so the page only learns that nothing answered, and says so in Chinese.
    expect((await fromPreview.page.getByRole('alert').innerText()).trim()).toBe('未能连接本机 Pondrel。');

    const fromSite = await world.openPage(`${world.host.workbenchUrl}?desktop%5Fhandoff=${encodeURIComponent(code)}`);
    await fromSite.page.getByRole('button', { name: `远程工作站 · ${DESKTOP_NAME}` }).waitFor({ timeout: 15_000 });
  });
});
