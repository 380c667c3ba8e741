// The web workbench's world for browser tests: the cloud stand-in over https
// (answering the page's cross-origin calls), the test web host serving the
// built page, a desktop signed in to the stand-in (a real local agent service
// and a real remote session service sharing its user-data folder), and a
// headless Chromium whose contexts open the page without the bridge.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { NativeDialogs } from '../../desktop/types.js';
import type { AuthSessionSnapshot, BrowserAuthSessionSnapshot } from '../../main/core/account/auth-session.js';
import type { CloudBackendSettings } from '../../main/core/account/cloud-backend.js';
import { RivantaLocalAgentService, type RivantaLocalAgentDeps } from '../../main/workbench/local-agent-service.js';
import { RivantaRemoteSessionService } from '../../main/workbench/remote/remote-session-service.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from '../peers/cloud-backend.js';
import { isRoot, requireChromium } from './chromium.js';
import { rgbaPng } from './image-fixtures.js';
import { readTestTls, type TestTls } from './test-tls.js';
import { startWorkbenchWebHost, type WorkbenchWebHost } from './workbench-web-host.js';

/**
 * The only account the backend is started with. The desktop's session and the sessions handed to a
 * page are both created from its email, so desktop and page belong to the same user.
 */
export const WEB_USER = { id: 'user-a', email: 'a@example.com', password: 'pw-a' };
export const DESKTOP_NAME = 'studio-linux';

/**
 * The two page globals the init script in openPage uses. `recordViolation` exists there only
 * because exposeFunction installs it.
 */
interface PageScope {
  recordViolation(text: string): void;
  addEventListener(type: string, listener: (event: { violatedDirective: string; blockedURI: string }) => void): void;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /**
   * Console messages of type error and uncaught exceptions share this list, in the order they
   * arrive.
   */
  consoleErrors: string[];
  /** Every request the page made, by URL. */
  requests: string[];
  /**
   * Each entry is the violated directive, a space, and the blocked URI.
   */
  cspViolations: string[];
  /** Opens another address in the same context (same storage). */
  reopen(address: string): Promise<void>;
}

/**
 * The caller owns the whole world and ends it with close(), which also removes `base`.
 */
export interface WebWorld {
  base: string;
  tls: TestTls;
  backend: CloudBackendStandIn;
  host: WorkbenchWebHost;
  agent: RivantaLocalAgentService;
  desktop: RivantaRemoteSessionService;
  browser: Browser;
  /** Whether the desktop app is signed in (its session snapshots follow). */
  desktopSignedIn: { value: boolean };
  openPage(address: string): Promise<OpenedPage>;
  close(): Promise<void>;
}

export interface WebWorldOptions {
  /** Options of the local agent service (its port, its environment). */
  agent?: (world: { host: WorkbenchWebHost; base: string }) => Partial<RivantaLocalAgentDeps>;
}

/**
 * The order of the steps matters: the host's policy and settings file name the backend's URL, the
 * agent's options may depend on the host, and the desktop service takes the finished agent.
 */
export async function startWebWorld(options: WebWorldOptions = {}): Promise<WebWorld> {
  // realpath resolves a temp directory that is itself a symlink, so every path built from `base`
  // starts from its real location.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-web-')));
  const root = path.join(base, 'Studio');
  const userData = path.join(base, 'user-data');
  await fs.mkdir(path.join(root, 'images'), { recursive: true });
  await fs.mkdir(userData, { recursive: true });
  await fs.writeFile(path.join(root, 'images', 'base.png'), await rgbaPng(8, 8));
  const tls = readTestTls();
  // The page comes from the web host's origin, which has another port, so its calls to the backend
  // are cross-origin and need `cors`.
  const backend = await startCloudBackendStandIn({ users: [WEB_USER], tls, cors: true });
  const host = await startWorkbenchWebHost({ tls, backendUrl: backend.url, backendKey: backend.anonKey });
  const settings = { configured: true, SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey } as CloudBackendSettings;
  // Answers the folder picker with the Studio folder, so a root can be authorized without a
  // window.
  const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [root] }) };
  // An object rather than a plain boolean: the snapshot functions read `value` on each call, so a
  // test that flips it changes what both services see from then on.
  const desktopSignedIn = { value: true };
  // Created once, so the desktop's access token stays the same across snapshots, even after
  // signing out and in again through `desktopSignedIn`.
  const session = backend.createSession(WEB_USER.email);
  const snapshot = async (): Promise<AuthSessionSnapshot> =>
    desktopSignedIn.value
      ? { user: { userId: WEB_USER.id, email: WEB_USER.email }, accessToken: session.access_token, state: 'current_session' }
      : { user: null, accessToken: null, state: 'no_session' };
  const browserSnapshot = async (): Promise<BrowserAuthSessionSnapshot | null> => {
    if (!desktopSignedIn.value) return null;
    // A session of its own for the page, as the desktop hands over its stored one.
    const handed = backend.createSession(WEB_USER.email);
    return {
      user: { userId: WEB_USER.id, email: WEB_USER.email },
      accessToken: handed.access_token,
      refreshToken: handed.refresh_token,
      expiresAt: handed.expires_at,
      expiresIn: handed.expires_in,
      tokenType: 'bearer',
      state: 'current_session',
    };
  };
  // The test's own options are spread last and so replace any default given here.
  const agent = new RivantaLocalAgentService({
    platform: 'linux',
    home: () => path.join(base, 'home'),
    userDataDir: () => userData,
    dialogs: () => dialogs,
    cloudSettings: () => settings,
    getAuthSessionSnapshot: snapshot,
    getBrowserAuthSessionSnapshot: browserSnapshot,
    pageOrigin: () => null,
    mirrorMediaRoots: async () => 'no-list',
    log: () => {},
    ...options.agent?.({ host, base }),
  });
  // Goes through the dialog above, and runs before the desktop service starts so that the root
  // count is settled by its first status.
  await agent.authorizeRoot();
  // Shares the agent's snapshot function, cloud settings and user-data folder, so the two services
  // cannot disagree about who is signed in.
  const desktop = new RivantaRemoteSessionService({
    agent,
    getAuthSessionSnapshot: snapshot,
    cloudSettings: () => settings,
    status: () => ({ deviceName: DESKTOP_NAME, platform: 'linux', appVersion: '0.1.28', rootCount: agent.listAuthorizedRoots().length }),
    userDataDir: () => userData,
    log: () => {},
    warn: () => {},
  });
  await desktop.start();
  // Chromium refuses to run its sandbox as root, so the sandbox is switched off only in that case.
  const browser = await chromium.launch({ executablePath: await requireChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
  const contexts: BrowserContext[] = [];

  return {
    base,
    tls,
    backend,
    host,
    agent,
    desktop,
    browser,
    desktopSignedIn,
    // Each call gets a fresh context, so two opened pages share no storage; `reopen` stays in the
    // same page and keeps it.
    async openPage(address) {
      // Lets the browser accept the certificate of the test CA, which it does not know.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1440, height: 900 } });
      contexts.push(context);
      const page = await context.newPage();
      const opened: OpenedPage = {
        context,
        page,
        consoleErrors: [],
        requests: [],
        cspViolations: [],
        reopen: async (next) => void (await page.goto(next)),
      };
      page.on('console', (message) => message.type() === 'error' && opened.consoleErrors.push(message.text()));
      page.on('pageerror', (error) => opened.consoleErrors.push(error.message));
      page.on('request', (request) => opened.requests.push(request.url()));
      // The binding and the init script must both be in place before the first goto; otherwise
      // violations raised while the page loads would be lost.
      await page.exposeFunction('recordViolation', (text: string) => opened.cspViolations.push(text));
      // Runs before the page's own scripts on every navigation, so the listener is there again
      // after `reopen`.
      await page.addInitScript(() => {
        const scope = globalThis as unknown as PageScope;
        scope.addEventListener('securitypolicyviolation', (event) => scope.recordViolation(`${event.violatedDirective} ${event.blockedURI}`));
      });
      await page.goto(address);
      return opened;
    },
    // Users stop before what they use: the desktop before its agent, the browser before the host
    // and backend, and the folder goes last. A context or agent that fails to close does not hold
    // up the rest.
    async close() {
      desktop.stop();
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await agent.stop().catch(() => {});
      await host.close();
      await backend.stop();
      await fs.rm(base, { recursive: true, force: true });
    },
  };
}

/** The page's stored desktop id. */
export function storedDevice(page: Page): Promise<string | null> {
  // Evaluated in the page, so it reads the storage of the origin currently loaded; null means no
  // desktop id is stored.
  return page.evaluate(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('rivanta:selected-remote-device-id'));
}
