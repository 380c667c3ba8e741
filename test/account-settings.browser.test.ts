// The account panel and the settings page in the real window: the built page in headless Chromium,
// the real start-up table behind it, and the cloud backend stand-in behind
// the core's account client.
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, BOB, seedTables } from './support/auth-fixture.js';
import { startAppWindow, type AppWindow } from './support/headless-window.js';
import { startCloudBackendStandIn, type CloudBackendStandIn } from './peers/cloud-backend.js';

let app: AppWindow;
let page: Page;
let standIn: CloudBackendStandIn;

beforeAll(async () => {
  standIn = await startCloudBackendStandIn({ users: [ANN, BOB], tables: seedTables() });
  // The core's account client reads the backend from the process environment.
  app = await startAppWindow({
    tempPrefix: 'pondrel-account-panel-',
    processEnv: {
      PONDREL_SUPABASE_URL: standIn.url,
      PONDREL_SUPABASE_KEY: standIn.anonKey,
      PONDREL_ACCOUNT_DASHBOARD_URL: 'https://account.example/dashboard',
    },
  });
  page = app.page;
  await page.getByRole('button', { name: '账户' }).waitFor();
});

afterAll(async () => {
  await app?.close();
  await standIn?.stop();
});

async function openPanel() {
  await page.getByRole('button', { name: '账户' }).click();
  return page.getByRole('dialog', { name: '账户' });
}

async function signIn(email: string, password: string) {
  const panel = await openPanel();
  await panel.getByPlaceholder('you@example.com').fill(email);
  await panel.getByPlaceholder('••••••••').fill(password);
  await panel.getByRole('button', { name: '登录', exact: true }).click();
  return panel;
}

describe('account panel in the window', () => {
  it('shows the backend refusal of a wrong password in the panel', async () => {
    const panel = await signIn(ANN.email, 'not-her-password');
    await expect.poll(() => panel.getByRole('alert').textContent()).toBe('邮箱或密码错误，请检查后重试。');
    expect(await panel.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: '账户' }).count()).toBe(0);
  });

  it('signs in through the panel and shows the e-mail and credits; signing out clears them', async () => {
    const panel = await signIn(`  ${ANN.email} `, ANN.password);
    await expect.poll(() => panel.getByTestId('account-email').textContent(), { timeout: 15_000 }).toBe(ANN.email);
    expect(await panel.getByTestId('credits-balance').textContent()).toBe('1,000');
    expect(await panel.getByText('已使用 25 credits').count()).toBe(1);
    // Ann is on the managed plan.
    expect(await panel.getByText('OpenClaw 模型配置').count()).toBe(1);
    // The sidebar marks the signed-in account.
    expect(await page.getByTestId('signed-in-dot').count()).toBe(1);

    await panel.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => panel.getByPlaceholder('you@example.com').count()).toBe(1);
    expect(await panel.getByTestId('account-email').count()).toBe(0);
    expect(await panel.getByText('Credits 余额').count()).toBe(0);
    await expect.poll(() => page.getByTestId('signed-in-dot').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: '账户' }).count()).toBe(0);
  });
});

describe('settings page in the window', () => {
  it('stores the switches through Save and the theme at once in the real settings store', async () => {
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/settings';
    });
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await page.getByRole('combobox').first().selectOption('light');
    await page.getByRole('switch', { name: '收集错误报告' }).click();
    await page.getByPlaceholder('AIza...').fill('AIza-browser-key');
    await page.getByRole('switch', { name: '使用 Gemini 模型' }).click();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByRole('button', { name: '已保存' }).waitFor();
    const stored = await page.evaluate(() => (globalThis as unknown as { pondrel: { settings: { get(): Promise<unknown> } } }).pondrel.settings.get());
    expect(stored).toMatchObject({
      theme: 'light',
      telemetry: { enabled: true, collectDiagnostics: true, collectErrors: false, collectUsageStats: true },
      geminiApiKey: 'AIza-browser-key',
      useGemini: true,
    });
  });

  it('the theme choice recolours the window at once and after a reload; "system" follows the system preference', async () => {
    const background = () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { getComputedStyle(element: unknown): { backgroundColor: string }; document: { documentElement: unknown } };
        return scope.getComputedStyle(scope.document.documentElement).backgroundColor;
      });
    const theme = page.getByRole('combobox').first();
    await theme.selectOption('dark');
    expect(await background()).toBe('rgb(17, 20, 24)');
    await theme.selectOption('light');
    expect(await background()).toBe('rgb(244, 246, 249)');
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-settings-light.png') });
    await page.reload();
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await expect.poll(background).toBe('rgb(244, 246, 249)');

    await page.getByRole('combobox').first().selectOption('system');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe('rgb(17, 20, 24)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background).toBe('rgb(244, 246, 249)');
    await page.emulateMedia({ colorScheme: null });
  });
});
