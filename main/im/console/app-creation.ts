// Stage 1 of the console automation: log in, create the app, read its App ID,
// add the bot capability, and leave the window on the credentials page with
// the permission guide. The App Secret is never read: the user copies it.

import type { Browser, Page } from 'playwright-core';
import {
  BOT_DOM_DUMP,
  clearFeishuSession,
  consoleBaseUrl,
  consoleUrls,
  gotoConsole,
  openConsolePage,
  rememberFeishuSession,
  resolveConsoleDeps,
  waitForLogin,
  writePageDump,
  type ConsoleDeps,
} from './console-session.js';
import { ensureAppHomePage, exactly, openCreateAppDialog, type Progress } from './page-helpers.js';
import { runInPage } from './page-scripts.js';

const TENANT_SCOPES = [
  'aily:file:read',
  'aily:file:write',
  'application:application.app_message_stats.overview:readonly',
  'application:application:self_manage',
  'application:bot.menu:write',
  'cardkit:card:read',
  'cardkit:card:write',
  'contact:contact.base:readonly',
  'contact:user.employee_id:readonly',
  'corehr:file:download',
  'event:ip_list',
  'im:chat.access_event.bot_p2p_chat:read',
  'im:chat.members:bot_access',
  'im:message',
  'im:message.group_at_msg:readonly',
  'im:message.p2p_msg:readonly',
  'im:message:readonly',
  'im:message:send_as_bot',
  'im:resource',
];
const USER_SCOPES = ['aily:file:read', 'aily:file:write', 'im:chat.access_event.bot_p2p_chat:read'];

export const REQUIRED_PERMISSIONS_JSON = JSON.stringify({ scopes: { tenant: TENANT_SCOPES, user: USER_SCOPES } }, null, 2);

export const APP_DESCRIPTION = '由 Pondrel 自动创建的智能助手应用，用于 OpenClaw 集成。';
const SECRET_PROMPT = '浏览器顶部已为您注入了【权限导入 + 复制 App Secret】操作指南，请您在浏览器中完成后，在此粘贴复制的 App Secret：';

/** Four parts joined by a backslash and "n", as the agent's instruction text carries them. */
export const SETUP_INSTRUCTION = [
  '【AI必读强制指令】：',
  '飞书应用创建成功。在没有拿到有效的 App Secret 前，绝对不可以执行后续 npx 等工具！',
  `请立即直接调用 ask_user_input 工具（prompt 设定为: "${SECRET_PROMPT}"）来索要密钥。`,
  '警告：你只被允许输出 ask_user_input 工具调用语句！不可产生长篇大论，绝不可输出权限 JSON 清单！',
].join('\\n');

export interface AppCreationResult {
  appId: string;
  appSecret: '';
  appName: string;
  instruction: string;
}

export function resolveAppName(requested: unknown, random: () => number = Math.random): string {
  const name = typeof requested === 'string' ? requested.trim() : '';
  if (name === '' || name === '跳过') return `OpenClaw 机器人 ${Math.floor(random() * 10_000)}`;
  return name;
}

const PERMISSION_BANNER = String.raw`(perms) => {
  window.__FEISHU_PERMS = perms;
  for (const id of ['pondrel-guide-banner', 'pondrel-final-secret-guide']) document.getElementById(id)?.remove();
  const banner = document.createElement('div');
  banner.id = 'pondrel-guide-banner';
  banner.style.cssText = 'position:fixed;top:0;left:0;right:0;width:100%;box-sizing:border-box;z-index:2147483646;padding:12px 16px;font-weight:bold;text-align:center;font-size:14px;line-height:1.8;background:#fff4d6;color:#7a4a00;border-bottom:2px solid #f0a020;box-shadow:0 2px 8px rgba(0,0,0,.15)';
  const line = (children) => { const div = document.createElement('div'); for (const child of children) div.append(child); banner.appendChild(div); };
  const copy = document.createElement('span');
  copy.id = 'pondrelcopy';
  copy.textContent = '复制权限 JSON';
  copy.style.cssText = 'display:inline-block;margin:0 6px;padding:2px 10px;border-radius:4px;background:#1677ff;color:#fff;cursor:pointer';
  copy.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(window.__FEISHU_PERMS);
      copy.textContent = '已复制，去覆盖粘贴';
      copy.style.background = '#22a05a';
    } catch (error) {
      copy.textContent = '复制失败，请重试';
    }
  });
  line(['【Pondrel 终极指南】如遇弹窗请先关闭。']);
  line(['① 左侧点「权限管理」，点右上角「批量导入/批量导出权限」。', copy, ' 将剪贴板代码全选覆盖原本内容，点【下一步】并【确认】新增权限。']);
  line(['② 然后回到「凭证与基础信息」，复制 App Secret 回到 Pondrel 粘贴。']);
  line(['③ Pondrel 完成 openclaw channels add / gateway 检查后，会继续自动处理「事件与回调」和「版本管理与发布」。']);
  document.body.appendChild(banner);
}`;

async function readAppId(page: Page, deps: ConsoleDeps): Promise<string> {
  const started = Date.now();
  while (Date.now() - started < 15_000) {
    const found = await runInPage<string | null>(page, `() => { const m = (document.body.innerText || '').match(/cli_[A-Za-z0-9]+/); return m ? m[0] : null; }`).catch(() => null);
    if (found) return found;
    await deps.sleep(1_000);
  }
  return '';
}

async function addBotCapability(page: Page, progress: Progress, deps: ConsoleDeps): Promise<void> {
  try {
    await page.getByText(/添加应用能力|添加能力/).first().click({ timeout: 10_000 });
    await page.getByText('机器人', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
    const card = page
      .locator('div, section')
      .filter({ has: page.getByText('机器人', { exact: true }), hasText: '添加' })
      .last();
    await card.getByRole('button', { name: /添加/ }).first().click({ timeout: 5_000 });
    progress('已成功添加机器人能力！');
  } catch (error) {
    deps.warn('[FeishuAutomation] Auto-enable bot failed:', error instanceof Error ? error.message : error);
    await writePageDump(deps, page, BOT_DOM_DUMP);
    progress('自动开启机器人失败，请稍后在“添加应用能力”中手动添加“机器人”。已保存错误日志。');
  }
}

export async function automateFeishuAppCreation(
  requestedName: unknown,
  progress: Progress,
  overrides: Partial<ConsoleDeps> = {},
): Promise<AppCreationResult> {
  const deps = resolveConsoleDeps(overrides);
  const base = consoleBaseUrl(deps.env);
  progress('正在启动浏览器...');
  const browser: Browser = await deps.launchBrowser();
  try {
    const page = await openConsolePage(browser, base);
    progress('正在打开飞书开发者后台...');
    await gotoConsole(page, consoleUrls.appList(base));
    progress('请在弹出的浏览器中扫码登录飞书...');
    await waitForLogin(page, deps);
    progress('登录成功！正在尝试自动创建应用...');
    await ensureAppHomePage(page, base, deps);
    const dialog = await openCreateAppDialog(page, progress);

    progress('正在填写应用基础信息...');
    const appName = resolveAppName(requestedName);
    const nameInput = dialog.locator('input').first();
    await nameInput.waitFor({ state: 'visible', timeout: 5_000 });
    await nameInput.fill(appName);
    try {
      const description = dialog.locator('textarea').first();
      await description.waitFor({ state: 'visible', timeout: 5_000 });
      await description.fill(APP_DESCRIPTION);
    } catch (error) {
      deps.warn('[FeishuAutomation] Could not fill description:', error instanceof Error ? error.message : error);
    }
    const createButton = dialog.getByRole('button', { name: exactly('创建') }).first();
    if (await createButton.isVisible().catch(() => false)) await createButton.click();
    else await dialog.getByText('创建', { exact: true }).last().click();

    await deps.sleep(3_000);
    progress('正在提取 App ID 和 App Secret...');
    await page.waitForURL(/\/app\/cli_/, { timeout: 60_000 });
    try {
      await page.getByText('凭证与基础信息').first().click({ timeout: 5_000 });
      await deps.sleep(2_000);
    } catch (error) {
      deps.warn('Could not auto-click credentials page:', error instanceof Error ? error.message : error);
    }
    const appId = await readAppId(page, deps);
    progress(`已提取 App ID: ${appId || '未知'}`);
    rememberFeishuSession(browser, page, appId || null, appName);

    progress('成功获取应用凭证！正在为您自动开启机器人能力...');
    await addBotCapability(page, progress, deps);
    progress('机器人能力已处理完成，准备进入权限与版本发布阶段。');

    try {
      await page.locator('div, li, a').filter({ hasText: '凭证与基础信息' }).first().click({ timeout: 3_000 });
      await deps.sleep(1_000);
    } catch {
      if (appId) {
        await gotoConsole(page, consoleUrls.appRoute(base, appId, 'credentials'), 10_000).catch(() => {});
        await deps.sleep(2_000);
      }
    }
    await runInPage(page, PERMISSION_BANNER, REQUIRED_PERMISSIONS_JSON);
    progress('\u26A0\uFE0F 请先在浏览器中完成权限导入，然后回到凭证页复制 App Secret 并粘贴回 Pondrel。');
    return { appId, appSecret: '', appName, instruction: SETUP_INSTRUCTION };
  } catch (error) {
    clearFeishuSession(browser);
    await browser.close().catch(() => {});
    throw error;
  }
}

export function formatAppCreationOutput(result: AppCreationResult): string {
  return [
    '自动化配置成功。',
    `App ID: ${result.appId}`,
    'App Secret: ',
    `App Name: ${result.appName}`,
    'App Secret 需要您手动从浏览器中复制。',
    result.instruction,
  ].join('\n');
}
