// Finding, clicking and navigating on the console page. The in-page searches
// skip the automation's own banners; clickVisible goes through the library's
// accessibility view and does not.

import type { Locator, Page } from 'playwright-core';
import { appendVersionDebugLog, consoleUrls, isOnApp, routeLabel, gotoConsole, type AppRoute, type ConsoleDeps } from './console-session.js';
import {
  CLICK_BY_DOM_TEXT,
  CLICK_LOOSE_TEXT,
  IS_APP_HOME,
  OPEN_APP_CARD,
  REPLACE_BANNER,
  VERSION_STATE,
  patternArgs,
  runInPage,
} from './page-scripts.js';

export type Progress = (line: string) => void;

/**
 * Makes special characters literal. Unescaped, the dots in "im.message.receive_v1" would match any
 * character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Matches only the whole text. */
export const exactly = (text: string) => new RegExp(`^${escapeRegExp(text)}$`);
/** Matches every text holding it. */
export const containing = (text: string) => new RegExp(escapeRegExp(text));

const VISIBLE_WAIT_MS = 300;
const RETRY_PAUSE_MS = 250;
const CLICK_TIMEOUT_MS = 2_000;

/**
 * Lists matches by accessible role first, then by plain tag and shown text. The second pair finds
 * elements whose accessible name, such as an aria-label, differs from the text on screen.
 */
function clickGroups(page: Page, pattern: RegExp): Locator[] {
  return [
    page.getByRole('button', { name: pattern }),
    page.getByRole('link', { name: pattern }),
    page.locator('button').filter({ hasText: pattern }),
    page.locator('a').filter({ hasText: pattern }),
  ];
}

/**
 * Tries every match of every pattern, in the order given, and returns true at the first click that
 * goes through. Earlier patterns win within a pass, so callers put the preferred wording first.
 */
export async function clickVisible(page: Page, patterns: readonly RegExp[], timeoutMs = 5_000, deps?: Pick<ConsoleDeps, 'sleep'>): Promise<boolean> {
  const started = Date.now();
  const pause = deps?.sleep ?? ((ms: number) => page.waitForTimeout(ms));
  // Time is checked between full passes, not inside one. Ten hidden matches at 300 ms each take
  // about 3 s, so a pass can run beyond timeoutMs. A timeout of 0 returns false without a try.
  while (Date.now() - started < timeoutMs) {
    for (const pattern of patterns) {
      for (const group of clickGroups(page, pattern)) {
        // A count that fails, as during a navigation, is taken as no matches, and the next pass
        // looks again.
        const count = await group.count().catch(() => 0);
        for (let index = 0; index < count; index += 1) {
          const match = group.nth(index);
          try {
            await match.waitFor({ state: 'visible', timeout: VISIBLE_WAIT_MS });
            await match.click({ timeout: CLICK_TIMEOUT_MS });
            return true;
          } catch {
            // hidden or not clickable: the next match
          }
        }
      }
    }
    await pause(RETRY_PAUSE_MS);
  }
  return false;
}

export function clickByDomText(page: Page, patterns: readonly RegExp[]): Promise<boolean> {
  return runInPage<boolean>(page, CLICK_BY_DOM_TEXT, patternArgs(patterns)).catch(() => false);
}

/**
 * Makes a single attempt without waiting. An error in the page comes back as false, so callers
 * cannot tell it from text that was not found.
 */
export function clickLooseText(page: Page, patterns: readonly RegExp[]): Promise<boolean> {
  return runInPage<boolean>(page, CLICK_LOOSE_TEXT, patternArgs(patterns)).catch(() => false);
}

export async function replaceTopGuideBanner(page: Page, html: string, theme: 'warn' | 'success' = 'warn'): Promise<void> {
  await runInPage(page, REPLACE_BANNER, { html, theme });
}

export async function ensureAppHomePage(page: Page, base: string, deps: ConsoleDeps): Promise<void> {
  const url = page.url();
  // Accepts the list address alone or with a query, so /app?lang=zh-CN passes while an app's own
  // page, /app/cli_x, does not.
  const onList = url === `${base}/app` || url.startsWith(`${base}/app?`);
  if (onList && (await runInPage<boolean>(page, IS_APP_HOME).catch(() => false))) return;
  await gotoConsole(page, consoleUrls.appList(base));
  await deps.sleep(2_000);
}

/**
 * A failed or timed-out navigation is dropped on purpose: callers judge by where page.url() ends
 * up.
 */
async function tryRoute(page: Page, url: string): Promise<void> {
  await gotoConsole(page, url).catch(() => {});
}

/**
 * Tries the cheap ways first: stay if already on the app, then open two of its addresses directly,
 * and only then go through the app list and click the card. Throws when none of them reaches the
 * app.
 */
export async function ensureAppDetailPage(page: Page, base: string, appId: string, appName: string | null, deps: ConsoleDeps): Promise<void> {
  if (isOnApp(page.url(), appId)) return;
  for (const route of ['event', 'baseinfo'] as const) {
    await tryRoute(page, consoleUrls.appRoute(base, appId, route));
    await deps.sleep(1_500);
    if (isOnApp(page.url(), appId)) return;
  }
  await gotoConsole(page, consoleUrls.appList(base)).catch(() => {});
  await deps.sleep(2_000);
  const clicked = await runInPage<boolean>(page, OPEN_APP_CARD, { appId, appName }).catch(() => false);
  await appendVersionDebugLog(deps, `ensureAppDetailPage: opened app card=${clicked}`);
  if (clicked) {
    // The id must be followed by a slash, a question mark or the end, so "cli_a1" does not match
    // the address of "cli_a12".
    const appAddress = new RegExp(`/app/${escapeRegExp(appId)}(/|\\?|$)`);
    // Running out of time here is not an error yet; the address check below decides.
    await page.waitForURL(appAddress, { timeout: 15_000 }).catch(() => {});
  }
  if (!isOnApp(page.url(), appId)) throw new Error(`未能重新进入飞书应用详情页，当前页面为：${page.url()}`);
}

/**
 * Returns a dialog that is already open without clicking, so a repeated call does not open a
 * second one. Otherwise it tries visible buttons, then loose text, then a fixed class name.
 */
export async function openCreateAppDialog(page: Page, progress: Progress): Promise<Locator> {
  const dialog = page.getByRole('dialog').first();
  if (await dialog.waitFor({ state: 'visible', timeout: 2_000 }).then(() => true, () => false)) return dialog;
  progress('正在寻找创建应用按钮...');
  const patterns = [containing('新建企业应用'), containing('创建企业自建应用'), exactly('创建应用'), containing('创建应用')];
  if (!(await clickVisible(page, patterns, 5_000)) && !(await clickLooseText(page, patterns))) {
    const fallback = page.locator('button.data-test__create-app-button').first();
    try {
      await fallback.waitFor({ state: 'visible', timeout: 2_000 });
      await fallback.click({ force: true });
    } catch {
      // the dialog wait below decides
    }
  }
  // Throws after 8 s without a dialog, which is where failed clicks above finally surface.
  await dialog.waitFor({ state: 'visible', timeout: 8_000 });
  return dialog;
}

/**
 * Diagnostic only: a page that cannot be inspected is logged as such, and the caller carries on.
 */
export async function logVersionState(page: Page, label: string, deps: ConsoleDeps): Promise<void> {
  try {
    const state = await runInPage<Record<string, unknown>>(page, VERSION_STATE);
    await appendVersionDebugLog(deps, `${label}: ${JSON.stringify(state)}`);
  } catch (error) {
    await appendVersionDebugLog(deps, `${label}: failed to inspect page: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function ensureAppScopedRoute(
  page: Page,
  base: string,
  appId: string,
  appName: string | null,
  route: AppRoute,
  progress: Progress,
  deps: ConsoleDeps,
): Promise<void> {
  const label = routeLabel(route);
  // Tests for the app, not the section. A normal return therefore means "inside this app", and a
  // caller that needs the exact section must check for it.
  const inApp = () => page.url().includes(`/app/${appId}/`);
  // Each attempt opens the route, and if that leaves the app, recovers through ensureAppDetailPage
  // and opens the route again. After three failed attempts the error below names the address
  // reached.
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    progress(`正在进入${label}页面（第 ${attempt} 次）...`);
    await tryRoute(page, consoleUrls.appRoute(base, appId, route));
    await deps.sleep(1_800);
    await appendVersionDebugLog(deps, `ensureAppScopedRoute: route=${route}, attempt=${attempt}, url=${page.url()}, title=${await page.title().catch(() => '')}`);
    if (inApp()) return;
    try {
      await ensureAppDetailPage(page, base, appId, appName, deps);
    } catch (error) {
      // A failed recovery is logged rather than thrown, so the remaining attempts still run.
      await appendVersionDebugLog(deps, `ensureAppScopedRoute: recover detail failed, attempt=${attempt}, error=${error instanceof Error ? error.message : String(error)}`);
    }
    await deps.sleep(1_200);
    if (inApp()) {
      // Recovery may have landed on another section, such as baseinfo, so the wanted route is
      // requested once more.
      await tryRoute(page, consoleUrls.appRoute(base, appId, route));
      await deps.sleep(1_500);
      await appendVersionDebugLog(deps, `ensureAppScopedRoute: retry route=${route}, attempt=${attempt}, url=${page.url()}`);
      if (inApp()) return;
    }
  }
  throw new Error(`无法进入目标应用的${label}页面，当前页面为：${page.url()}`);
}

/**
 * Returns false when the window was still in place and true when it had to be brought back. A
 * failed recovery throws from ensureAppScopedRoute and so ends the caller's wait.
 */
export async function ensureStillOnAppRoute(
  page: Page,
  base: string,
  appId: string,
  appName: string | null,
  route: AppRoute,
  stage: string,
  progress: Progress,
  deps: ConsoleDeps,
): Promise<boolean> {
  if (page.url().includes(`/app/${appId}/${route}`)) return false;
  await appendVersionDebugLog(deps, `ensureStillOnAppRoute: stage=${stage}, driftedUrl=${page.url()}`);
  progress('检测到页面已跳离目标应用，正在返回事件与回调页面...');
  await ensureAppScopedRoute(page, base, appId, appName, route, progress, deps);
  await appendVersionDebugLog(deps, `ensureStillOnAppRoute: stage=${stage}, recoveredUrl=${page.url()}`);
  return true;
}
