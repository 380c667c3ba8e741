// The standalone workbench page in a plain Chromium context, as a browser
// opens it from the web site: the built page over https from the test web
// host with the web policy, the cloud stand-in (auth, realtime) over https,
// and on the desktop side a real remote session service over a real local
// agent service (not on its port: the relay reaches it in the process).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeDialogs } from '../desktop/types.js';
import type { AuthSessionSnapshot } from '../main/core/account/auth-session.js';
import type { CloudBackendSettings } from '../main/core/account/cloud-backend.js';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { RivantaRemoteSessionService } from '../main/workbench/remote/remote-session-service.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from './peers/cloud-backend.js';
import { isRoot, requireChromium } from './support/chromium.js';
import { rgbaPng } from './support/image-fixtures.js';
import { readTestTls } from './support/test-tls.js';
import { startWorkbenchWebHost, type WorkbenchWebHost } from './support/workbench-web-host.js';

const USER = { id: 'user-a', email: 'a@example.com', password: 'pw-a' };
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

let base: string;
let backend: CloudBackendStandIn;
let host: WorkbenchWebHost;
let browser: Browser;
let agent: RivantaLocalAgentService;
let desktop: RivantaRemoteSessionService;

interface PageScope {
  recordViolation(text: string): void;
  addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void;
  localStorage: { getItem(key: string): string | null };
}

const storedDevice = (page: Page) => page.evaluate(() => (globalThis as unknown as PageScope).localStorage.getItem('rivanta:selected-remote-device-id'));

interface Opened {
  context: BrowserContext;
  page: Page;
  consoleErrors: string[];
  /** Every request the page made, by URL. */
  requests: string[];
  cspViolations: string[];
}

async function openPage(address: string): Promise<Opened> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  const opened: Opened = { context, page, consoleErrors: [], requests: [], cspViolations: [] };
  page.on('console', (message) => message.type() === 'error' && opened.consoleErrors.push(message.text()));
  page.on('pageerror', (error) => opened.consoleErrors.push(error.message));
  page.on('request', (request) => opened.requests.push(request.url()));
  await page.exposeFunction('recordViolation', (text: string) => opened.cspViolations.push(text));
  await page.addInitScript(() => {
    const scope = globalThis as unknown as PageScope;
    scope.addEventListener('securitypolicyviolation', (event) => scope.recordViolation(`${event.violatedDirective} ${event.blockedURI}`));
  });
  await page.goto(address);
  return opened;
}

beforeAll(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-web-')));
  const root = path.join(base, 'Studio');
  await fs.mkdir(path.join(root, 'images'), { recursive: true });
  await fs.writeFile(path.join(root, 'images', 'base.png'), await rgbaPng(8, 8));
  const tls = readTestTls();
  backend = await startCloudBackendStandIn({ users: [USER], tls, cors: true });
  host = await startWorkbenchWebHost({ tls, backendUrl: backend.url, backendKey: backend.anonKey });
  const settings = { configured: true, SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey } as CloudBackendSettings;
  const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) };
  agent = new RivantaLocalAgentService({
    platform: 'linux',
    home: () => path.join(base, 'home'),
    userDataDir: () => path.join(base, 'user-data'),
    dialogs: () => dialogs,
    cloudSettings: () => settings,
    log: () => {},
  });
  await agent.authorizeRoot();
  const session = backend.createSession(USER.email);
  const snapshot: AuthSessionSnapshot = { user: { userId: USER.id, email: USER.email }, accessToken: session.access_token, state: 'current_session' };
  desktop = new RivantaRemoteSessionService({
    agent,
    getAuthSessionSnapshot: async () => snapshot,
    cloudSettings: () => settings,
    status: () => ({ deviceName: 'studio-linux', platform: 'linux', appVersion: '0.1.28', rootCount: agent.listAuthorizedRoots().length }),
    userDataDir: () => path.join(base, 'user-data'),
    log: () => {},
    warn: () => {},
  });
  await desktop.start();
  browser = await chromium.launch({ executablePath: await requireChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  desktop?.stop();
  await browser?.close();
  await host?.close();
  await backend?.stop();
  if (base) await fs.rm(base, { recursive: true, force: true });
});

describe('the standalone page in a browser', () => {
  it('is sent with the strict web policy', async () => {
    const response = await fetch(host.workbenchUrl);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`script-src 'self';`);
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:18793 ${backend.url} ${backend.url.replace('https:', 'wss:')};`);
    expect(policy).toContain(`img-src 'self' data: http://127.0.0.1:18793 blob: ${backend.url};`);
  });

  it('in mock mode shows the demo project and never sends a save, whatever is changed', async () => {
    const opened = await openPage(`${host.workbenchUrl}?mock=1#/workbench`);
    const { page } = opened;
    await page.getByText('动作区域').waitFor();
    expect(await page.getByText('欢迎使用 Rivanta').count()).toBe(0);
    expect(await page.getByTestId('reference-card').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '现代简约' }).click();
    await expect.poll(() => page.getByRole('button', { name: '现代简约' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('tab', { name: '工装' }).click();
    await page.waitForTimeout(1_200);
    await fs.mkdir(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'workbench-web-mock.png') });
    const elsewhere = opened.requests.filter((url) => !url.startsWith(host.origin) && !url.startsWith('data:'));
    expect(elsewhere).toEqual([]);
    expect({ errors: opened.consoleErrors, violations: opened.cspViolations }).toEqual({ errors: [], violations: [] });
    await opened.context.close();
  });

  it('without a session gives way to the sign-in face; signing in shows the desktop and its first project; "退出远程" goes back', async () => {
    const opened = await openPage(`${host.workbenchUrl}#/workbench`);
    const { page } = opened;
    await page.getByText('登录后连接你的工作站').waitFor();
    expect(await page.getByText('正在连接 Rivanta').count()).toBe(0);
    const button = page.getByRole('button', { name: '登录 Pondrel 账户' });
    expect(await button.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'workbench-web-sign-in.png') });
    await page.getByLabel('邮箱').fill(USER.email);
    await page.getByLabel('密码').fill(USER.password);
    await page.getByLabel('密码').press('Enter');
    await page.getByRole('button', { name: '远程工作站 · studio-linux' }).waitFor({ timeout: 15_000 });
    await page.getByText('当前项目 · Studio').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '远程工作站 · studio-linux' }).getAttribute('aria-pressed')).toBe('true');
    expect(await storedDevice(page)).toBeTruthy();
    await page.screenshot({ path: path.join(shots, 'workbench-web-remote.png') });

    await page.getByRole('button', { name: '退出远程' }).click();
    await page.getByText('登录后连接你的工作站').waitFor();
    expect(await storedDevice(page)).toBeTruthy();
    expect({ errors: opened.consoleErrors, violations: opened.cspViolations }).toEqual({ errors: [], violations: [] });
    await opened.context.close();
  });

  it('shows the not-found view off its routes, whose link opens the demo session', async () => {
    const opened = await openPage(`${host.workbenchUrl}?mock=1#/nope`);
    const { page } = opened;
    await page.getByText('页面不存在').waitFor();
    await page.getByRole('link', { name: '打开新版工作台' }).click();
    await page.getByText('动作区域').waitFor();
    expect(new URL(page.url()).hash).toBe('#/workbench/ws_song_villa_demo');
    await opened.context.close();
  });
});
