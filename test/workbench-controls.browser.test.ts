// The generation card and the small controls in Chromium: the choices flow
// back through the screen's state, the overlay covers the stage with the
// stored model id, the magnifier's click stays off its card, and the section
// headings are set in the serif face.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRoot, requireChromium } from './support/chromium.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-controls');

let outDir: string;
let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-workbench-controls-'));
  await build({ configFile: false, logLevel: 'warn', root: HARNESS, base: './', plugins: [react()], build: { outDir, emptyOutDir: true } });
  server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) return void response.writeHead(403).end();
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    fs.readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': type }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: await requireChromium(), headless: true, args: ['--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])] });
  page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
  await page.getByText('以当前图生成').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (outDir) await fs.rm(outDir, { recursive: true, force: true });
});

describe('the generation card and the small controls', () => {
  it('work together in the browser', async () => {
    await page.getByLabel('模型').selectOption('Nano Banana Pro');
    await page.getByLabel('尺寸').selectOption('4K');
    await page.getByRole('button', { name: '3', exact: true }).click();
    const card = page.getByTestId('model-card');
    expect(await card.getAttribute('data-tone')).toBe('amber');
    expect(await card.textContent()).toContain('高质');
    const heading = page.getByRole('heading', { level: 2, name: '基础图' });
    expect(await heading.evaluate((element) => (globalThis as unknown as { getComputedStyle(node: unknown): { fontFamily: string } }).getComputedStyle(element).fontFamily)).toMatch(/Iowan Old Style.*Georgia.*serif/);

    await page.getByRole('button', { name: '放大预览', exact: true }).click();
    await page.getByRole('button', { name: '回退', exact: true }).click({ force: true });
    await page.getByText('还没有项目图片').click();
    expect(await page.getByTestId('log').textContent()).toBe('zoom,add');

    await page.getByRole('button', { name: '生成 3 张' }).click();
    const status = page.getByRole('status').filter({ hasText: '正在生成图片' });
    await status.waitFor();
    expect(await status.textContent()).toContain('已提交给 Nano Banana Pro · 4K，生成完成后会自动加入项目图片。');
    const stage = await page.getByTestId('stage').boundingBox();
    const overlay = await status.boundingBox();
    expect(overlay).toStrictEqual(stage);
    expect(await page.getByRole('button', { name: '生成中...' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-controls.png') });
  });
});
