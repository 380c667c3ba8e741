// Stage 2 of the console automation: the long-connection mode (saved by the
// user, confirmed on a banner), the im.message.receive_v1 event, then the
// first version and its publication.

import type { Browser, Page } from 'playwright-core';
import type { OpenClawStatus } from '../../openclaw-model/status-types.js';
import {
  appendVersionDebugLog,
  clearFeishuSession,
  consoleBaseUrl,
  consoleUrls,
  getFeishuSession,
  gotoConsole,
  openConsolePage,
  PAGE_TIMEOUT_MS,
  rememberFeishuSession,
  resolveConsoleDeps,
  waitForLogin,
  type ConsoleDeps,
} from './console-session.js';
import {
  clickLooseText,
  clickVisible,
  containing,
  ensureAppDetailPage,
  ensureAppScopedRoute,
  ensureStillOnAppRoute,
  exactly,
  replaceTopGuideBanner,
  type Progress,
} from './page-helpers.js';
import { PAGE_HAS_TEXT_OUTSIDE_BANNERS, runInPage } from './page-scripts.js';
import { automateVersionCreation } from './version-publishing.js';

export const RECEIVE_EVENT = 'im.message.receive_v1';
/**
 * Name of the window property that carries the user's confirmation from the banner button to the
 * polling loop in waitForManualLongConnectionSave. Both sides take it from here, so they cannot
 * drift apart.
 */
export const LONG_CONNECTION_FLAG = '__PONDREL_FEISHU_LONG_CONNECTION_CONFIRMED';
export const LONG_CONNECTION_BUTTON_ID = 'pondrel-feishu-long-connection-done';
const MANUAL_WAIT_STAGE = 'wait_manual_long_connection_save';

export const FINALIZE_ANSWER_LINES = (appId: string) => [
  '飞书后续配置已完成。',
  `App ID: ${appId}`,
  '已处理：事件与回调（长连接 + im.message.receive_v1）、版本管理与发布。',
  '发布后，飞书里通常不会直接出现机器人会话；你一般会先收到一条“开发者小助手”的应用审批通过消息，需要点开其中的“打开应用”进入机器人聊天页。',
  '进入机器人聊天页后，如果已经能正常看到并开始和机器人聊天，就可以直接回到 Pondrel 点击“我已发送”。',
  '机器人名称通常是你在「应用能力 > 机器人」里设置的名称，后续也可以在飞书开发者后台修改。',
];

export const NOT_PUBLISHED_MESSAGE =
  '事件订阅已完成，版本 1.0.0 已保存，但没有确认到发布。请在已打开的浏览器窗口的“版本管理与发布”页面手动点击发布（确认发布），完成后飞书里才能使用机器人。';

/** Raised when the version was saved but its publication not confirmed; the window stays open. */
export class VersionNotPublishedError extends Error {
  constructor() {
    super(NOT_PUBLISHED_MESSAGE);
    this.name = 'VersionNotPublishedError';
  }
}

/**
 * resolveConsoleDeps fills in the rest but has no default for getStatus, so each caller must
 * supply it.
 */
export interface FinalizeDeps extends ConsoleDeps {
  getStatus(): Promise<Pick<OpenClawStatus, 'channels' | 'gatewayOnline'>>;
}

/**
 * Runs before a browser is launched or reused, so an unmet precondition never touches a window.
 * With no Feishu channel and an offline gateway, the user sees the channel message first.
 */
export async function ensureEventSubscriptionPrereqs(getStatus: FinalizeDeps['getStatus']): Promise<void> {
  const status = await getStatus();
  // Matches either word anywhere and in any case, so "Feishu" and "my-lark" both count. A null
  // platform becomes an empty string and does not match.
  const hasFeishu = status.channels.some((channel) => /feishu|lark/i.test(String(channel.platform ?? '')));
  if (!hasFeishu) throw new Error('在设置“事件与回调”前，请先执行 openclaw channels add 并选择 Feishu，完成 App ID/App Secret 配置。');
  if (!status.gatewayOnline) {
    throw new Error('在设置“事件与回调”前，请先确保 OpenClaw 网关已运行。请先执行 openclaw gateway status，必要时执行 openclaw gateway restart。');
  }
}

const LONG_CONNECTION_BANNER = String.raw`({ flag, buttonId }) => {
  for (const id of ['pondrel-guide-banner', 'pondrel-final-secret-guide']) document.getElementById(id)?.remove();
  window[flag] = false;
  const banner = document.createElement('div');
  banner.id = 'pondrel-guide-banner';
  banner.style.cssText = 'position:fixed;top:0;left:0;right:0;width:100%;box-sizing:border-box;z-index:2147483646;padding:12px 16px;font-weight:bold;text-align:center;font-size:14px;line-height:1.8;background:#fff4d6;color:#7a4a00;border-bottom:2px solid #f0a020;box-shadow:0 2px 8px rgba(0,0,0,.15)';
  for (const text of [
    '【Pondrel 第二阶段】请你现在手动完成这一步：',
    '① 在「事件与回调」页面点击「订阅方式」右侧铅笔按钮；',
    '② 保持默认的「使用长连接接收事件（WebSocket）」；',
    '③ 点击【保存】。',
    '完成后点击下方按钮，Pondrel 才会继续自动添加事件 im.message.receive_v1 并完成后续发布。',
  ]) {
    const line = document.createElement('div');
    line.textContent = text;
    banner.appendChild(line);
  }
  const button = document.createElement('button');
  button.id = buttonId;
  button.type = 'button';
  button.textContent = '我已完成订阅方式保存';
  button.style.cssText = 'margin-top:6px;padding:4px 14px;border:0;border-radius:4px;background:#1677ff;color:#fff;font-weight:bold;cursor:pointer';
  button.addEventListener('click', () => {
    window[flag] = true;
    banner.textContent = '【Pondrel 第三阶段】当前弹窗里已经出现事件列表。请勾选 \u0060im.message.receive_v1\u0060，点击【添加】；完成后 Pondrel 会继续自动保存事件配置并处理版本发布。';
  });
  banner.appendChild(button);
  document.body.appendChild(banner);
}`;

/**
 * Puts up the banner, then polls until its button has set the flag. Only the user's click counts:
 * the saved subscription mode itself is not read from the page.
 */
export async function waitForManualLongConnectionSave(page: Page, base: string, appId: string, progress: Progress, deps: ConsoleDeps): Promise<void> {
  await runInPage(page, LONG_CONNECTION_BANNER, { flag: LONG_CONNECTION_FLAG, buttonId: LONG_CONNECTION_BUTTON_ID });
  progress('需要你操作：请立即切回浏览器，在飞书事件页按顶部提示手动保存“订阅方式（长连接）”，然后点击“我已完成订阅方式保存”。');
  const started = Date.now();
  // The limit is checked only at the start of a pass. With 300 s allowed, a pass begun at 299 s
  // still runs to its end, including a route recovery, and a flag found set in it is accepted.
  while (Date.now() - started < deps.manualWaitMs) {
    // The user works by hand during this wait and may leave the event page, so each pass first
    // brings the window back to the target app.
    await ensureStillOnAppRoute(page, base, appId, getFeishuSession().appName, 'event', MANUAL_WAIT_STAGE, progress, deps);
    // A read that fails, for instance while the page is navigating, counts as not ready and is
    // repeated after the pause. JSON.stringify turns the name into a quoted key for the page
    // source.
    const ready = (await runInPage<boolean>(page, `() => window[${JSON.stringify(LONG_CONNECTION_FLAG)}] === true`).catch(() => false)) === true;
    await appendVersionDebugLog(deps, `waitForManualLongConnectionSave: readyForNextStep=${ready}, url=${page.url()}`);
    if (ready) return;
    await deps.sleep(2_000);
  }
  throw new Error('等待用户手动保存长连接订阅方式超时，未收到“我已完成订阅方式保存”确认。');
}

/**
 * Banners must be left out of this search because the guide banner names the same event; its own
 * text would otherwise pass for a subscription. A failed read counts as not listed.
 */
function eventListed(page: Page): Promise<boolean> {
  return runInPage<boolean>(page, PAGE_HAS_TEXT_OUTSIDE_BANNERS, RECEIVE_EVENT).catch(() => false);
}

async function fillEventSearch(page: Page): Promise<boolean> {
  // Ordered from the likeliest field to the broadest: an input inside the modal, a combobox, a
  // known placeholder, then the first input on the page. Locators are resolved only when used, so
  // building the list does not touch the page.
  const candidates = [
    page.locator('.ud__modal input').first(),
    page.locator('input[role="combobox"]').first(),
    page.locator('[placeholder*="搜索"], [placeholder*="请选择"], [placeholder*="输入"]').first(),
    page.locator('input').first(),
  ];
  for (const candidate of candidates) {
    try {
      await candidate.waitFor({ state: 'visible', timeout: 1_500 });
      // The forced click skips the library's actionability checks, so an element laid over the
      // input does not block it. An error here or in fill moves on to the next candidate.
      await candidate.click({ force: true });
      await candidate.fill(RECEIVE_EVENT);
      return true;
    } catch {
      // the next candidate
    }
  }
  return false;
}

/**
 * The loose search runs once, and only after clickVisible has used up timeoutMs without a click. A
 * missing button therefore costs the whole timeout before false comes back.
 */
async function clickEither(page: Page, patterns: RegExp[], timeoutMs: number): Promise<boolean> {
  return (await clickVisible(page, patterns, timeoutMs)) || clickLooseText(page, patterns);
}

/**
 * The order matters: reach the app's event page, wait for the user to save the connection mode,
 * add the event, check that it is listed, then save. Failed clicks come back as false rather than
 * as errors, so each required step tests its result and throws to keep publication from starting
 * on a half-done setup.
 */
export async function automateEventSubscription(page: Page, base: string, appId: string, progress: Progress, deps: ConsoleDeps): Promise<void> {
  progress('正在配置事件与回调。请留意浏览器窗口，后续如需你操作，Pondrel 会在这里明确提示“请切回浏览器”。');
  await appendVersionDebugLog(deps, `automateEventSubscription: appId=${appId}`);
  await ensureAppScopedRoute(page, base, appId, getFeishuSession().appName, 'event', progress, deps);
  await appendVersionDebugLog(deps, `automateEventSubscription: after ensure route url=${page.url()}, title=${await page.title().catch(() => '')}`);
  // ensureAppScopedRoute only proves that the window is inside the app, not that the event section
  // is showing. The title decides that, and if it does not fit, the navigation entry is clicked.
  if (!(await page.title().catch(() => '')).includes('事件与回调')) {
    const opened = await clickEither(page, [containing('事件与回调')], 8_000);
    await appendVersionDebugLog(deps, `automateEventSubscription: opened event page via nav=${opened}`);
    await deps.sleep(1_500);
  }
  // The navigation click may have led elsewhere, and the steps below click by text alone. The
  // closing slash makes the id match whole: "cli_a1" does not accept /app/cli_a12/.
  if (!page.url().includes(`/app/${appId}/`)) throw new Error(`事件订阅步骤已离开目标应用详情页，已中止以避免误操作：${page.url()}`);

  await waitForManualLongConnectionSave(page, base, appId, progress, deps);

  // An event that is already listed skips the dialog, so running the stage again does not add it
  // twice.
  if (!(await eventListed(page))) {
    progress('正在添加事件 im.message.receive_v1...');
    let opened = await clickVisible(page, [containing('添加事件'), containing('添加订阅事件'), containing('添加 Event'), containing('选择事件')], 5_000);
    if (!opened) opened = await clickLooseText(page, [containing('添加事件'), containing('添加订阅事件'), containing('选择事件')]);
    await appendVersionDebugLog(deps, `automateEventSubscription: open add event dialog=${opened}`);
    await deps.sleep(1_000);
    if (!opened) throw new Error('未能打开“添加事件”窗口，无法继续配置事件订阅。');

    const filled = await fillEventSearch(page);
    await appendVersionDebugLog(deps, `automateEventSubscription: event search filled=${filled}`);
    await deps.sleep(1_000);
    if (!filled) throw new Error('未能在事件搜索框中填写 im.message.receive_v1。');

    // The exact text goes first so that a longer name containing this one is not picked ahead of
    // it. The second search covers an option whose text holds more than the event name.
    const selected = (await clickLooseText(page, [exactly(RECEIVE_EVENT)])) || (await clickLooseText(page, [containing(RECEIVE_EVENT)]));
    await appendVersionDebugLog(deps, `automateEventSubscription: selected event option=${selected}`);
    await deps.sleep(800);
    if (!selected) throw new Error('未能选中事件 im.message.receive_v1。');

    const confirmed = await clickEither(page, [exactly('添加'), exactly('确认'), exactly('保存')], 3_000);
    await appendVersionDebugLog(deps, `automateEventSubscription: confirmed add event=${confirmed}`);
    if (!confirmed) throw new Error('未能确认添加事件 im.message.receive_v1。');
  }
  // A successful click on the confirm button does not prove the event was added, so the page is
  // read again before going on.
  const present = await eventListed(page);
  await appendVersionDebugLog(deps, `automateEventSubscription: event present after add=${present}`);
  if (!present) throw new Error('添加事件后页面中仍未看到 im.message.receive_v1，已中止后续发布流程。');
  progress('事件已添加，正在继续进入版本发布...');

  // This save is optional, unlike the steps above. When no button is found within the search, the
  // fact is logged and the flow goes on to the version.
  const saved = await clickEither(page, [exactly('保存'), exactly('确认'), exactly('提交')], 4_000);
  await appendVersionDebugLog(deps, `automateEventSubscription: saved event subscription=${saved}`);
  if (saved) await deps.sleep(1_500);
  else await appendVersionDebugLog(deps, 'automateEventSubscription: no extra save button found after event add, continuing to version publish');
}

/**
 * Checks the id and preconditions, picks or launches a window, then runs event subscription
 * followed by version creation. Returns the answer text only when publication was confirmed; other
 * outcomes reach the caller as errors.
 */
export async function automateFeishuFinalize(appIdInput: unknown, progress: Progress, overrides: Partial<FinalizeDeps> & Pick<FinalizeDeps, 'getStatus'>): Promise<string> {
  const deps: FinalizeDeps = { ...resolveConsoleDeps(overrides), getStatus: overrides.getStatus };
  const appId = typeof appIdInput === 'string' ? appIdInput.trim() : '';
  if (!appId) throw new Error('缺少 appId，无法继续完成飞书事件订阅与版本发布。');
  const base = consoleBaseUrl(deps.env);
  progress('正在检查飞书事件订阅前置条件...');
  await ensureEventSubscriptionPrereqs(deps.getStatus);

  const remembered = getFeishuSession();
  // A remembered session without an app id fits whichever app is asked for. One that holds a
  // different id is not reused, and a new browser is launched.
  const reuse = !!remembered.browser && !!remembered.page && (!remembered.appId || remembered.appId === appId);
  let browser: Browser;
  let page: Page;
  if (reuse) {
    browser = remembered.browser!;
    page = remembered.page!;
  } else {
    browser = await deps.launchBrowser();
    // The try block below does not yet cover this browser, so a failure while opening the page
    // must close it here. An error from close is dropped so that the original one reaches the
    // caller.
    page = await openConsolePage(browser, base).catch(async (error: unknown) => {
      await browser.close().catch(() => {});
      throw error;
    });
  }
  // A reused window stays open whatever the outcome. One launched here is closed on success and on
  // failure, unless publication is left to the user.
  let keepOpen = reuse;
  try {
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    progress('飞书第二阶段已开始。请准备切回浏览器，Pondrel 即将继续处理“事件与回调”和“版本管理与发布”。');
    // Only a fresh window needs the login wait; a remembered page goes straight to the app check
    // below.
    if (!reuse) {
      await gotoConsole(page, consoleUrls.appRoute(base, appId, 'event'));
      await waitForLogin(page, deps);
    }
    rememberFeishuSession(browser, page, appId);
    await ensureAppDetailPage(page, base, appId, getFeishuSession().appName, deps);
    await replaceTopGuideBanner(page, '【Pondrel 第二阶段】正在继续处理「事件与回调」与「版本管理与发布」。请勿关闭此窗口，如遇弹窗请优先让 Pondrel 自动操作。');
    progress('浏览器已切到飞书后台第二阶段页面。如果你当前停留在 Pondrel，请切回浏览器查看顶部提示。');
    await automateEventSubscription(page, base, appId, progress, deps);
    const published = await automateVersionCreation(page, base, progress, deps);
    if (!published) {
      // The user finishes the publication in this window.
      keepOpen = true;
      // keepOpen has to be set before this throw, because the finally block runs next and would
      // close the window the message sends the user to.
      throw new VersionNotPublishedError();
    }
    await replaceTopGuideBanner(page, '【Pondrel 已完成】飞书后台配置已处理完成。现在请回到 Pondrel 查看测试与 pairing 指引；如无需要，此窗口可以关闭。', 'success');
    return FINALIZE_ANSWER_LINES(appId).join('\n');
  } finally {
    if (!keepOpen) {
      // Passing the browser limits the clearing to its own session: if another browser has been
      // remembered meanwhile, that entry stays.
      clearFeishuSession(browser);
      await browser.close().catch(() => {});
    }
  }
}
