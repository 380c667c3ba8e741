// The Feishu developer console window: launch settings, the one remembered
// session both stages share, the console's addresses, and the debug log and
// page dumps (kept owner-only in the app's log folder: the console pages they
// copy can show the app's credentials).

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { getDesktop } from '../../core/desktop.js';
import { SECRET_FILE_MODE, writeTextFile } from '../../core/json-file.js';

export const CONSOLE_URL_ENV = 'PONDREL_FEISHU_CONSOLE_URL';
export const CONSOLE_HEADLESS_ENV = 'PONDREL_FEISHU_AUTOMATION_HEADLESS';
export const DEFAULT_CONSOLE_URL = 'https://open.feishu.cn';
export const PAGE_TIMEOUT_MS = 60_000;
export const LOGIN_WAIT_MS = 300_000;
export const VERSION_DEBUG_LOG = 'feishu-version-debug.log';
export const BOT_DOM_DUMP = 'feishu-bot-dom-error.html';
export const VERSION_FILL_DUMP = 'feishu-version-fill-error.html';
export const VERSION_CLICK_DUMP = 'feishu-version-click-after.html';

export type AppRoute = 'event' | 'version' | 'baseinfo' | 'credentials' | (string & {});

/** The console base address from the setting; only http(s) is taken. */
export function consoleBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CONSOLE_URL_ENV]?.trim();
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'http:' || url.protocol === 'https:') return configured.replace(/\/+$/, '');
    } catch {
      // not an address: the default stays
    }
  }
  return DEFAULT_CONSOLE_URL;
}

export const consoleUrls = {
  appList: (base: string) => `${base}/app?lang=zh-CN`,
  appRoute: (base: string, appId: string, route: AppRoute) => `${base}/app/${appId}/${route}`,
};

export function routeLabel(route: AppRoute): string {
  if (route === 'event') return '事件与回调';
  if (route === 'version') return '版本管理与发布';
  return '应用详情';
}

export function isOnApp(url: string, appId: string): boolean {
  return url.includes(`/app/${appId}`);
}

// --- the remembered session -------------------------------------------------

export interface FeishuConsoleSession {
  browser: Browser | null;
  page: Page | null;
  appId: string | null;
  appName: string | null;
}

const session: FeishuConsoleSession = { browser: null, page: null, appId: null, appName: null };

export function getFeishuSession(): Readonly<FeishuConsoleSession> {
  return session;
}

export function rememberFeishuSession(browser: Browser, page: Page, appId?: string | null, appName?: string | null): void {
  session.browser = browser;
  session.page = page;
  if (appId) session.appId = appId;
  if (appName) session.appName = appName;
}

export function clearFeishuSession(browser?: Browser | null): void {
  if (browser && session.browser && browser !== session.browser) return;
  session.browser = null;
  session.page = null;
  session.appId = null;
  session.appName = null;
}

// --- launching ----------------------------------------------------------------

export interface ConsoleDeps {
  env: NodeJS.ProcessEnv;
  /** Waits between steps; tests shorten them. */
  sleep(ms: number): Promise<void>;
  /** The login wait (300 s). */
  loginWaitMs: number;
  /** The manual long-connection confirmation wait (300 s). */
  manualWaitMs: number;
  /** The app's log folder (debug log and page dumps). */
  logDir(): string;
  launchBrowser(): Promise<Browser>;
  platform: NodeJS.Platform;
  now(): Date;
  warn(message: string, ...args: unknown[]): void;
}

export function resolveConsoleDeps(overrides: Partial<ConsoleDeps> = {}): ConsoleDeps {
  const env = overrides.env ?? process.env;
  return {
    env,
    sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    loginWaitMs: overrides.loginWaitMs ?? LOGIN_WAIT_MS,
    manualWaitMs: overrides.manualWaitMs ?? LOGIN_WAIT_MS,
    logDir: overrides.logDir ?? (() => path.join(getDesktop().app.getPath('userData'), 'logs')),
    launchBrowser: overrides.launchBrowser ?? (() => launchConsoleBrowser(env)),
    platform: overrides.platform ?? process.platform,
    now: overrides.now ?? (() => new Date()),
    warn: overrides.warn ?? ((message, ...args) => console.warn(message, ...args)),
  };
}

export async function launchConsoleBrowser(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const executablePath = await getDesktop().findChromiumExecutable();
  return chromium.launch({
    headless: env[CONSOLE_HEADLESS_ENV] === '1',
    args: ['--window-size=1280,800'],
    ...(executablePath ? { executablePath } : {}),
  });
}

/** A context and page with the launch settings both stages use. */
export async function openConsolePage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // The permission banner's copy button writes to the clipboard.
  await context.grantPermissions(['clipboard-write', 'clipboard-read'], { origin: new URL(base).origin }).catch(() => {});
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  page.setDefaultNavigationTimeout(PAGE_TIMEOUT_MS);
  return page;
}

export async function gotoConsole(page: Page, url: string, timeout = PAGE_TIMEOUT_MS): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded', timeout });
}

/** Waits until the user has logged in: no passport/login page, and the page holds a button. */
export async function waitForLogin(page: Page, deps: ConsoleDeps): Promise<void> {
  await page.waitForFunction("!/passport|login/.test(location.href) && document.querySelector('button') !== null", undefined, {
    timeout: deps.loginWaitMs,
    polling: 500,
  });
}

// --- debug log and page dumps ---------------------------------------------------

async function ownerOnlyDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
}

export async function appendVersionDebugLog(deps: ConsoleDeps, text: string): Promise<void> {
  try {
    const dir = deps.logDir();
    await ownerOnlyDir(dir);
    const file = path.join(dir, VERSION_DEBUG_LOG);
    // An append log: each line is added in place, owner-only from the first line.
    await fsp.appendFile(file, `[${deps.now().toISOString()}] ${text}\n`, { mode: SECRET_FILE_MODE });
  } catch {
    // the debug log never stops the automation
  }
}

export async function writePageDump(deps: ConsoleDeps, page: Page, name: string): Promise<void> {
  try {
    const dir = deps.logDir();
    await ownerOnlyDir(dir);
    await writeTextFile(path.join(dir, name), await page.content(), { ownerOnly: true, createDir: true });
  } catch {
    // a dump that cannot be written is only a missing hint
  }
}
