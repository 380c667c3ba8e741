// The Feishu console automation in headless Chromium against the stand-in
// console on loopback: stage 1 (app creation), the page helpers, and stage 2
// (event subscription, version and publication) with the console's variants.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUIRED_PERMISSIONS_JSON } from '../main/im/console/app-creation.js';
import { BOT_DOM_DUMP, CONSOLE_URL_ENV, clearFeishuSession, getFeishuSession, rememberFeishuSession, VERSION_DEBUG_LOG, type ConsoleDeps } from '../main/im/console/console-session.js';
import { automateFeishuFinalizeTool, automateFeishuSetupTool } from '../main/im/console/console-tools.js';
import { clickByDomText, clickLooseText, clickVisible, exactly, replaceTopGuideBanner } from '../main/im/console/page-helpers.js';
import { requireChromium } from './support/chromium.js';
import { seedFakeApp, startFakeFeishuConsole, type ConsoleVariants, type FakeConsole } from './peers/fake-feishu-console.js';

let executablePath: string;
let root: string;
let logDir: string;
let site: FakeConsole;
const launched: Browser[] = [];

beforeAll(async () => {
  executablePath = await requireChromium();
});

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'feishu-console-')));
  logDir = path.join(root, 'logs');
  clearFeishuSession();
});

afterEach(async () => {
  clearFeishuSession();
  for (const browser of launched.splice(0)) await browser.close().catch(() => {});
  await site?.close();
  await fs.rm(root, { recursive: true, force: true });
});

afterAll(() => clearFeishuSession());

async function openSite(variants: ConsoleVariants = {}): Promise<FakeConsole> {
  site = await startFakeFeishuConsole(variants);
  return site;
}

function deps(overrides: Partial<ConsoleDeps> = {}): Partial<ConsoleDeps> & { launches: () => number } {
  let launches = 0;
  return {
    env: { [CONSOLE_URL_ENV]: site.baseUrl },
    // The console's own pauses, shortened; the helpers' own waits stay real.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 100))),
    loginWaitMs: 10_000,
    manualWaitMs: 10_000,
    logDir: () => logDir,
    launchBrowser: async () => {
      launches += 1;
      const browser = await chromium.launch({ executablePath, headless: true, args: ['--window-size=1280,800'] });
      launched.push(browser);
      return browser;
    },
    warn: () => {},
    launches: () => launches,
    ...overrides,
  };
}

const feishuStatus = async () => ({ channels: [{ platform: 'feishu', connected: true }], gatewayOnline: true });

describe('stage 1: app creation', () => {
  it('logs in, creates the app, adds the bot and leaves the permission guide in a remembered window', async () => {
    await openSite();
    const progress: string[] = [];
    const result = await automateFeishuSetupTool({ appName: '  Probe Bot ' }, (line) => progress.push(line), deps());
    expect(result.success).toBe(true);

    const app = site.apps[0]!;
    expect(app).toMatchObject({ name: 'Probe Bot', description: '由 Pondrel 自动创建的智能助手应用，用于 OpenClaw 集成。', bot: true });
    expect(progress).toEqual([
      '正在启动浏览器...',
      '正在打开飞书开发者后台...',
      '请在弹出的浏览器中扫码登录飞书...',
      '登录成功！正在尝试自动创建应用...',
      '正在寻找创建应用按钮...',
      '正在填写应用基础信息...',
      '正在提取 App ID 和 App Secret...',
      `已提取 App ID: ${app.id}`,
      '成功获取应用凭证！正在为您自动开启机器人能力...',
      '已成功添加机器人能力！',
      '机器人能力已处理完成，准备进入权限与版本发布阶段。',
      '⚠️ 请先在浏览器中完成权限导入，然后回到凭证页复制 App Secret 并粘贴回 Pondrel。',
    ]);

    const lines = result.output.split('\n');
    expect(lines.slice(0, 5)).toEqual(['自动化配置成功。', `App ID: ${app.id}`, 'App Secret: ', 'App Name: Probe Bot', 'App Secret 需要您手动从浏览器中复制。']);
    expect(lines).toHaveLength(6);
    expect(lines[5]!.split('\\n')).toHaveLength(4);

    const session = getFeishuSession();
    expect(session).toMatchObject({ appId: app.id, appName: 'Probe Bot' });
    const page = session.page!;
    expect(page.url()).toContain(`/app/${app.id}/credentials`);
    const banner = await page.locator('#pondrel-guide-banner').innerText();
    expect(banner).toContain('【Pondrel 终极指南】如遇弹窗请先关闭。');
    expect(banner).toContain('③ Pondrel 完成 openclaw channels add / gateway 检查后');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.baseUrl });
    await page.locator('#pondrelcopy').click();
    await expect.poll(() => page.locator('#pondrelcopy').innerText()).toBe('已复制，去覆盖粘贴');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(REQUIRED_PERMISSIONS_JSON);
    expect(JSON.parse(REQUIRED_PERMISSIONS_JSON).scopes.tenant).toHaveLength(19);
  });

  it.each([[undefined], ['跳过']])('names an app without a chosen name (%s) "OpenClaw 机器人 <n>"', async (appName) => {
    await openSite();
    await automateFeishuSetupTool(appName === undefined ? {} : { appName }, () => {}, deps());
    expect(site.apps[0]!.name).toMatch(/^OpenClaw 机器人 \d{1,4}$/);
  });

  it('uses a create dialog that is already open without clicking a create button', async () => {
    await openSite({ dialogOpen: true });
    const progress: string[] = [];
    expect((await automateFeishuSetupTool({ appName: 'x' }, (line) => progress.push(line), deps())).success).toBe(true);
    expect(progress).not.toContain('正在寻找创建应用按钮...');
    expect(site.reports.filter((report) => report.type === 'create-button-clicked')).toEqual([]);
  });

  it('succeeds without the bot capability, leaving an owner-only page dump and the manual-add line', async () => {
    await openSite({ noBotCard: true, createButtonByClassOnly: true });
    const progress: string[] = [];
    expect((await automateFeishuSetupTool({ appName: 'x' }, (line) => progress.push(line), deps())).success).toBe(true);
    expect(progress).toContain('自动开启机器人失败，请稍后在“添加应用能力”中手动添加“机器人”。已保存错误日志。');
    expect((await fs.stat(path.join(logDir, BOT_DOM_DUMP))).mode & 0o777).toBe(0o600);
    expect(site.apps[0]!.bot).toBe(false);
  }, 60_000);

  it('fails and closes the browser when the login never finishes', async () => {
    await openSite({ loginNever: true });
    const result = await automateFeishuSetupTool({ appName: 'x' }, () => {}, deps({ loginWaitMs: 1_500 }));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^飞书自动化设置失败：/);
    expect(launched[0]!.isConnected()).toBe(false);
    expect(getFeishuSession().browser).toBeNull();
  });
});

describe('page helpers', () => {
  let browser: Browser;
  let page: Page;

  beforeEach(async () => {
    browser = await chromium.launch({ executablePath, headless: true });
    launched.push(browser);
    page = await browser.newPage();
  });

  it('never click a matching button inside a guide banner from the page', async () => {
    await page.setContent('<button id="real" onclick="window.hit=\'real\'">添加事件</button>');
    await replaceTopGuideBanner(page, '<button onclick="window.hit=\'banner\'">添加事件</button>');
    // The banner's button comes last in the document; make it the only one.
    await page.evaluate("document.getElementById('real').remove()");
    expect(await clickByDomText(page, [exactly('添加事件')])).toBe(false);
    expect(await clickLooseText(page, [exactly('添加事件')])).toBe(false);
    expect(await page.evaluate('window.hit')).toBeUndefined();
  });

  it('clickLooseText clicks the label around a matching span', async () => {
    await page.setContent('<label onclick="window.hit=this.tagName"><input type="checkbox"><span>im.message.receive_v1</span></label>');
    expect(await clickLooseText(page, [exactly('im.message.receive_v1')])).toBe(true);
    expect(await page.evaluate('window.hit')).toBe('LABEL');
  });

  it('clickVisible gives up after about its limit when the only match stays hidden', async () => {
    await page.setContent('<button style="display:none">保存</button>');
    const started = Date.now();
    expect(await clickVisible(page, [exactly('保存')], 1_200)).toBe(false);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1_200);
    expect(elapsed).toBeLessThan(4_000);
  });

  it('keeps the remembered session for another browser, and an earlier name when none is given', async () => {
    const other = await chromium.launch({ executablePath, headless: true });
    launched.push(other);
    rememberFeishuSession(browser, page, 'cli_a1', 'Bot A');
    rememberFeishuSession(browser, page, 'cli_a1');
    expect(getFeishuSession().appName).toBe('Bot A');
    clearFeishuSession(other);
    expect(getFeishuSession()).toMatchObject({ appId: 'cli_a1', appName: 'Bot A' });
    clearFeishuSession(browser);
    expect(getFeishuSession().browser).toBeNull();
  });
});

describe('stage 2: events, version and publication', () => {
  async function rememberedWindow(appId: string | null): Promise<Page> {
    const browser = await chromium.launch({ executablePath, headless: true });
    launched.push(browser);
    const page = await browser.newPage();
    await page.goto(`${site.baseUrl}/passport/scan?redirect=/app?lang=zh-CN`);
    rememberFeishuSession(browser, page, appId, 'Probe Bot');
    return page;
  }

  it('refuses before any window without a Feishu channel in OpenClaw', async () => {
    await openSite();
    const d = deps();
    const result = await automateFeishuFinalizeTool({ appId: 'cli_x' }, () => {}, { ...d, getStatus: async () => ({ channels: [], gatewayOnline: true }) });
    expect(result.error).toBe('飞书事件订阅/发布失败：在设置“事件与回调”前，请先执行 openclaw channels add 并选择 Feishu，完成 App ID/App Secret 配置。');
    expect(d.launches()).toBe(0);
    expect((await automateFeishuFinalizeTool({ appId: ' ' }, () => {}, { ...d, getStatus: feishuStatus })).error).toBe('缺少 appId 参数');
  });

  it('reuses a remembered window without an App ID, subscribes the event and publishes version 1.0.0', async () => {
    await openSite();
    const app = seedFakeApp(site);
    const page = await rememberedWindow(null);
    const d = deps();
    const progress: string[] = [];
    const result = await automateFeishuFinalizeTool({ appId: app.id }, (line) => progress.push(line), { ...d, getStatus: feishuStatus });
    expect(result.success).toBe(true);
    expect(result.output.split('\n')).toHaveLength(6);
    expect(result.output.split('\n').slice(0, 2)).toEqual(['飞书后续配置已完成。', `App ID: ${app.id}`]);
    expect(d.launches()).toBe(0);
    expect(app).toMatchObject({ events: ['im.message.receive_v1'], eventsSaved: true, versionSaved: '1.0.0', published: true });
    expect(progress).toContain('版本已提交发布。');
    expect(site.reports.find((report) => report.type === 'long-connection-confirmed')?.banner).toContain('【Pondrel 第三阶段】');
    expect(await page.locator('#pondrel-final-secret-guide').innerText()).toContain('【Pondrel 已完成】');
    expect(getFeishuSession().page).toBe(page);
    const log = await fs.readFile(path.join(logDir, VERSION_DEBUG_LOG), 'utf8');
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] automateEventSubscription: appId=/m);
    expect(log).toContain('before_fill_version_form: {"title":');
    expect((await fs.stat(path.join(logDir, VERSION_DEBUG_LOG))).mode & 0o777).toBe(0o600);
  }, 60_000);

  it.each<[string, ConsoleVariants]>([
    ['the form already open', { versionFormOpen: true, eventListed: true }],
    ['a create button found only by its accessible name', { createVersionByNameOnly: true }],
    ['a version input that ignores fill', { inputIgnoresFill: true }],
  ])('publishes with %s', async (_case, variants) => {
    await openSite(variants);
    const app = seedFakeApp(site);
    await rememberedWindow(app.id);
    const progress: string[] = [];
    const result = await automateFeishuFinalizeTool({ appId: app.id }, (line) => progress.push(line), { ...deps(), getStatus: feishuStatus });
    expect(result.error).toBeUndefined();
    expect(app).toMatchObject({ versionSaved: '1.0.0', published: true, eventsSaved: true });
    expect(progress).toContain('版本已提交发布。');
    if (variants.versionFormOpen) expect(site.reports.filter((report) => report.type === 'create-version-clicked')).toEqual([]);
    if (variants.eventListed) {
      expect(site.reports.filter((report) => report.type === 'add-event-dialog-opened')).toEqual([]);
      expect(app.events).toEqual(['im.message.receive_v1']);
    }
  }, 60_000);

  it('fails without a publish confirmation and leaves its own window open for the user', async () => {
    await openSite({ noPublishDialog: true });
    const app = seedFakeApp(site);
    site.loggedIn = true;
    const d = deps();
    const result = await automateFeishuFinalizeTool({ appId: app.id }, () => {}, { ...d, getStatus: feishuStatus });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^飞书事件订阅\/发布失败：.*版本 1\.0\.0 已保存.*没有确认到发布/);
    expect(app).toMatchObject({ versionSaved: '1.0.0', published: false });
    expect(d.launches()).toBe(1);
    expect(launched[0]!.isConnected()).toBe(true);
    expect(getFeishuSession()).toMatchObject({ appId: app.id });
  }, 90_000);

  it('opens a new window when the remembered one belongs to another app', async () => {
    await openSite({ versionFormOpen: true });
    const app = seedFakeApp(site);
    const old = await rememberedWindow('cli_someotherapp');
    const d = deps();
    const result = await automateFeishuFinalizeTool({ appId: app.id }, () => {}, { ...d, getStatus: feishuStatus });
    expect(result.success).toBe(true);
    expect(d.launches()).toBe(1);
    // Its own window is closed and forgotten at the end; the other stays as it was.
    expect(launched[1]!.isConnected()).toBe(false);
    expect(getFeishuSession().browser).toBeNull();
    expect(old.isClosed()).toBe(false);
  }, 60_000);
});

vi.setConfig({ testTimeout: 60_000 });
