// The last console step: create version 1.0.0, save it and confirm its
// publication. The version page varies, so each click has its fallbacks and
// every step leaves a line (and at key points a page snapshot) in the debug log.

import type { Locator, Page } from 'playwright-core';
import {
  VERSION_CLICK_DUMP,
  VERSION_FILL_DUMP,
  appendVersionDebugLog,
  getFeishuSession,
  writePageDump,
  type ConsoleDeps,
} from './console-session.js';
import { clickByDomText, clickVisible, containing, ensureAppScopedRoute, exactly, logVersionState, type Progress } from './page-helpers.js';
import { CLICK_CREATE_VERSION_DOM, CLICK_PUBLISH_DOM, DISPATCH_CLICK_EVENTS, SET_VERSION_INPUT, VERSION_FORM_VISIBLE, runInPage } from './page-scripts.js';

export const VERSION_NUMBER = '1.0.0';
export const RELEASE_NOTE = 'Pondrel 自动创建初始版本，用于完成 OpenClaw 飞书集成上线。';
const CREATE_VERSION_PATTERNS = [
  containing('创建版本'),
  containing('新建版本'),
  containing('新增版本'),
  containing('创建首个版本'),
  containing('创建应用版本'),
  exactly('创建'),
];

async function visibleWithin(locator: Locator, timeout: number): Promise<boolean> {
  return locator.waitFor({ state: 'visible', timeout }).then(
    () => true,
    () => false,
  );
}

export function isVersionFormVisible(page: Page): Promise<boolean> {
  return runInPage<boolean>(page, VERSION_FORM_VISIBLE).catch(() => false);
}

export async function clickCreateVersionButton(page: Page, deps: ConsoleDeps): Promise<boolean> {
  await logVersionState(page, 'before_click_create_version', deps);
  if (await runInPage<boolean>(page, CLICK_CREATE_VERSION_DOM).catch(() => false)) {
    await appendVersionDebugLog(deps, 'clickCreateVersionButton: DOM event click dispatched');
    await deps.sleep(1_500);
    await logVersionState(page, 'after_dom_click_create_version', deps);
    return true;
  }
  const candidates = [
    page.locator('.block-header__actions button').filter({ hasText: exactly('创建版本') }).first(),
    page.locator('.ud__notice__description-action button').filter({ hasText: exactly('创建版本') }).first(),
    page.locator('button').filter({ hasText: exactly('创建版本') }).first(),
    page.getByRole('button', { name: '创建版本', exact: true }).first(),
  ];
  for (const candidate of candidates) {
    try {
      await candidate.waitFor({ state: 'visible', timeout: 1_500 });
      await candidate.scrollIntoViewIfNeeded();
      await candidate.evaluate(DISPATCH_CLICK_EVENTS_FN);
      await appendVersionDebugLog(deps, 'clickCreateVersionButton: locator events dispatched');
      await deps.sleep(1_500);
      await logVersionState(page, 'after_locator_click_create_version', deps);
      return true;
    } catch {
      // the next candidate
    }
  }
  return false;
}

// Locator.evaluate takes a function; built from the shared script text.
const DISPATCH_CLICK_EVENTS_FN = new Function(`return (${DISPATCH_CLICK_EVENTS})`)() as (element: unknown) => void;

async function readValue(locator: Locator): Promise<string> {
  return (await locator.inputValue().catch(() => '')).trim();
}

export async function fillVersionForm(page: Page, deps: ConsoleDeps): Promise<void> {
  const versionCandidates = [
    page.locator('.app-version__wrapper input').first(),
    page.locator('.block-item').filter({ hasText: /应用版本号|版本号/ }).locator('input').first(),
    page.locator('label, div, section').filter({ hasText: /应用版本号|版本号/ }).locator('input').first(),
    page.locator('[placeholder*="版本号"], [placeholder*="应用版本"]').first(),
  ];
  let filled = false;
  for (const candidate of versionCandidates) {
    try {
      await candidate.waitFor({ state: 'visible', timeout: 2_000 });
      await candidate.scrollIntoViewIfNeeded();
      await candidate.click({ force: true });
      await candidate.fill('');
      await candidate.fill(VERSION_NUMBER);
      if ((await readValue(candidate)) === VERSION_NUMBER) {
        filled = true;
        break;
      }
      await page.keyboard.press(deps.platform === 'darwin' ? 'Meta+A' : 'Control+A');
      await page.keyboard.type(VERSION_NUMBER, { delay: 50 });
      if ((await readValue(candidate)) === VERSION_NUMBER) {
        filled = true;
        break;
      }
    } catch {
      // the next candidate
    }
  }
  if (!filled) filled = await runInPage<boolean>(page, SET_VERSION_INPUT, VERSION_NUMBER).catch(() => false);
  if (!filled) {
    await appendVersionDebugLog(deps, `fillVersionForm: failed to fill version input on ${await page.title().catch(() => '')}`);
    await writePageDump(deps, page, VERSION_FILL_DUMP);
    throw new Error('未找到可填写的版本号输入框');
  }

  const noteCandidates = [
    page.locator('.version-changelog__textarea textarea').first(),
    page.locator('.block-item').filter({ hasText: /更新说明|版本说明|发布说明/ }).locator('textarea').first(),
    page.locator('[placeholder*="更新说明"], [placeholder*="版本说明"], [placeholder*="发布说明"]').first(),
    page.locator('[placeholder*="该内容将展示在应用的更新日志中"]').first(),
    page.locator('textarea').first(),
  ];
  for (const candidate of noteCandidates) {
    try {
      await candidate.waitFor({ state: 'visible', timeout: 2_000 });
      await candidate.scrollIntoViewIfNeeded();
      await candidate.click({ force: true });
      await candidate.fill(RELEASE_NOTE);
      return;
    } catch {
      // the next candidate
    }
  }
  throw new Error('未找到更新说明输入框');
}

export async function clickConfirmPublishButton(page: Page, deps: ConsoleDeps): Promise<boolean> {
  const dialog = page.getByRole('dialog').filter({ hasText: /确认发布|取消/ }).first();
  if (await visibleWithin(dialog, 5_000)) {
    try {
      const confirm = dialog.getByRole('button', { name: '确认发布', exact: true }).first();
      await confirm.waitFor({ state: 'visible', timeout: 2_000 });
      await confirm.click({ force: true });
      await appendVersionDebugLog(deps, 'clickConfirmPublishButton: clicked dialog confirm button');
      return true;
    } catch {
      // the page-wide candidates below
    }
  }
  const candidates = [
    page.getByRole('button', { name: '确认发布', exact: true }).first(),
    page.locator('.ud__modal button').filter({ hasText: exactly('确认发布') }).first(),
    page.locator('button').filter({ hasText: exactly('确认发布') }).first(),
    page.getByRole('button', { name: '发布', exact: true }).first(),
  ];
  for (const candidate of candidates) {
    try {
      await candidate.waitFor({ state: 'visible', timeout: 2_000 });
      await candidate.scrollIntoViewIfNeeded();
      await candidate.click({ force: true });
      return true;
    } catch {
      // the next candidate
    }
  }
  return runInPage<boolean>(page, CLICK_PUBLISH_DOM).catch(() => false);
}

/**
 * Creates, saves and publishes version 1.0.0. Answers whether the publication
 * was confirmed: a saved but unpublished version leaves the app unusable in
 * Feishu, so the caller must not report it as done.
 */
export async function automateVersionCreation(page: Page, base: string, progress: Progress, deps: ConsoleDeps): Promise<boolean> {
  progress('权限已完成，正在自动创建应用版本...');
  await appendVersionDebugLog(deps, 'automateVersionCreation: entered');
  const session = getFeishuSession();
  const appId = /\/app\/(cli_[A-Za-z0-9]+)/.exec(page.url())?.[1] ?? session.appId ?? '';
  await logVersionState(page, 'version_creation_entry', deps);

  const title = await page.title().catch(() => '');
  const onVersionPage = ['版本管理与发布', '版本管理', '发布管理'].some((text) => title.includes(text));
  await appendVersionDebugLog(deps, `automateVersionCreation: title="${title}", alreadyOnVersionPage=${onVersionPage}`);
  if (!onVersionPage) {
    if (appId) await ensureAppScopedRoute(page, base, appId, session.appName, 'version', progress, deps);
    const nav = await clickVisible(page, [containing('版本管理与发布'), containing('版本管理'), containing('发布管理')], 10_000);
    await appendVersionDebugLog(deps, `automateVersionCreation: clicked version nav=${nav}`);
    if (!nav && !/\/app\/cli_[A-Za-z0-9]+\/version/.test(page.url())) throw new Error('未找到“版本管理与发布”入口');
    await deps.sleep(1_500);
    await logVersionState(page, 'after_open_version_page', deps);
  }

  let formReady = await isVersionFormVisible(page);
  await appendVersionDebugLog(deps, `automateVersionCreation: initial formReady=${formReady}`);
  if (!formReady) {
    progress('正在点击“创建版本”按钮...');
    let clicked = await clickCreateVersionButton(page, deps);
    await appendVersionDebugLog(deps, `automateVersionCreation: clickCreateVersionButton result=${clicked}`);
    if (!clicked) {
      clicked = await clickVisible(page, CREATE_VERSION_PATTERNS, 6_000);
      await appendVersionDebugLog(deps, `automateVersionCreation: clickVisible fallback result=${clicked}`);
    }
    if (!clicked) {
      clicked = await clickByDomText(page, CREATE_VERSION_PATTERNS);
      await appendVersionDebugLog(deps, `automateVersionCreation: clickByDomText fallback result=${clicked}`);
    }
    if (!clicked) {
      await logVersionState(page, 'create_version_click_not_found', deps);
      throw new Error('未找到“创建版本”按钮，也未检测到版本表单');
    }
    await deps.sleep(1_500);
    formReady = await isVersionFormVisible(page);
    await appendVersionDebugLog(deps, `automateVersionCreation: formReady after first click=${formReady}`);
    if (!formReady) {
      const again = await clickByDomText(page, CREATE_VERSION_PATTERNS);
      await appendVersionDebugLog(deps, `automateVersionCreation: secondary clickByDomText result=${again}`);
      if (again) {
        await deps.sleep(1_500);
        formReady = await isVersionFormVisible(page);
        await appendVersionDebugLog(deps, `automateVersionCreation: formReady after secondary click=${formReady}`);
      }
    }
    if (!formReady) {
      await logVersionState(page, 'create_version_clicked_but_no_form', deps);
      await writePageDump(deps, page, VERSION_CLICK_DUMP);
      throw new Error('点击“创建版本”后仍未出现版本表单');
    }
  }

  await logVersionState(page, 'before_fill_version_form', deps);
  await fillVersionForm(page, deps);
  await appendVersionDebugLog(deps, 'automateVersionCreation: fillVersionForm completed');
  progress('正在填写版本号与更新说明并保存...');

  const saved = await clickVisible(page, [exactly('保存'), exactly('确认'), exactly('创建')], 10_000);
  await appendVersionDebugLog(deps, `automateVersionCreation: save clicked=${saved}`);
  if (!saved) {
    await logVersionState(page, 'save_button_not_found', deps);
    throw new Error('未找到“保存”按钮');
  }
  await deps.sleep(1_500);
  await logVersionState(page, 'after_save_version_form', deps);

  let confirmed = await clickConfirmPublishButton(page, deps);
  await appendVersionDebugLog(deps, `automateVersionCreation: confirm publish clicked=${confirmed}`);
  if (!confirmed) {
    const publish = await clickVisible(
      page,
      [containing('提交发布'), containing('立即发布'), exactly('发布'), containing('确认发布'), containing('发布版本')],
      5_000,
    );
    await appendVersionDebugLog(deps, `automateVersionCreation: publish clicked=${publish}`);
    if (publish) {
      await deps.sleep(1_200);
      confirmed = await clickConfirmPublishButton(page, deps);
      await appendVersionDebugLog(deps, `automateVersionCreation: confirm publish clicked after publish=${confirmed}`);
      if (!confirmed) await clickVisible(page, [exactly('确认'), containing('确认发布'), containing('知道了')], 3_000);
    }
  }
  if (confirmed) {
    await deps.sleep(2_000);
    await logVersionState(page, 'after_publish_version', deps);
    progress('版本已提交发布。');
  }
  return confirmed;
}
