// The chat screen's scroll rule in Chromium: with the post-IM panel shown
// (the normal state once OpenClaw is ready and an IM app is connected), a
// pending input card and the final answer of the current run still end up
// inside the viewport, and the panel stays after the conversation; so does
// the end of a long answer that came in one burst.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRoot, requireChromium } from './support/chromium.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'chat-screen');
const VIEWPORT = { width: 1000, height: 800 };

interface HarnessWindow {
  chatWorld: { emit(...events: unknown[]): void; finishCall(): void; agentCalls(): unknown[] };
}

let outDir: string;
let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-chat-scroll-'));
  await build({ configFile: false, logLevel: 'warn', root: HARNESS, base: '/', plugins: [react()], build: { outDir, emptyOutDir: true } });
  server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) return void response.writeHead(403).end();
    fs.readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: await requireChromium(), headless: true, args: ['--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])] });
  page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
  await page.locator('[data-card-slot="post-im-upgrade"]').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (outDir) await fs.rm(outDir, { recursive: true, force: true });
});

async function inViewport(locator: Locator): Promise<boolean> {
  // The smooth scroll takes a moment to land.
  await page.waitForTimeout(800);
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + Math.min(box.height, 40) <= VIEWPORT.height;
}

const emit = (...events: unknown[]) => page.evaluate((list) => (globalThis as unknown as HarnessWindow).chatWorld.emit(...list), events);

describe('the chat screen with the post-IM panel shown', () => {
  it('scrolls a pending input card and then the final answer into view; the panel stays after them', async () => {
    await page.fill('textarea[placeholder="描述你遇到的问题，或者想让我做什么..."]', '帮我改一下网关端口');
    await page.click('button:has-text("发送")');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as HarnessWindow).chatWorld.agentCalls().length)).toBe(1);

    // A run long enough to push its newest content below the first screen.
    const steps = Array.from({ length: 12 }, (_, index) => [
      { type: 'tool_start', toolName: 'run_shell_command', toolInput: { command: `openclaw config get step.${index}` } },
      { type: 'tool_result', toolName: 'run_shell_command', toolInput: { command: `openclaw config get step.${index}` }, toolOutput: `step ${index}: ok`, toolSuccess: true },
      { type: 'text', text: `第 ${index} 步检查完成。${'配置项正常，继续下一步。'.repeat(6)}` },
    ]).flat();
    await emit(...steps);
    await emit(
      { type: 'status_update', statusText: '正在读取配置...' },
      { type: 'user_input_request', toolName: 'ask_user_input', toolInput: {}, inputRequest: { id: 'input-1', prompt: '要把网关端口改成多少？', type: 'text' } },
    );
    const card = page.locator('[data-testid="user-input-card"]');
    await card.waitFor();
    expect(await inViewport(card)).toBe(true);

    await emit({ type: 'text', text: '端口已改为 18790，网关已重启。' }, { type: 'done', sessionId: 'session-1', model: 'm', inputTokens: 1, outputTokens: 1, durationMs: 1 });
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).chatWorld.finishCall());
    const answer = page.locator('[data-testid="conversation"]').getByText('端口已改为 18790，网关已重启。');
    await answer.waitFor();
    expect(await inViewport(answer)).toBe(true);

    const panel = page.locator('[data-card-slot="post-im-upgrade"]');
    expect((await panel.boundingBox())!.y).toBeGreaterThan((await answer.boundingBox())!.y);
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-chat-scroll.png') });
  });

  it('a long answer streamed in one burst ends in view when its run closes', async () => {
    await page.fill('textarea[placeholder="描述你遇到的问题，或者想让我做什么..."]', '把所有配置检查一遍');
    await page.click('button:has-text("发送")');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as HarnessWindow).chatWorld.agentCalls().length)).toBe(2);
    // Many more blocks than a screen holds, of more than one line each.
    const deltas = Array.from({ length: 300 }, (_, index) => ({
      type: 'text_delta',
      delta: `## 第 ${index} 项\n\n${'检查了网关与配置，结果正常。'.repeat(4)}\n\n- 端口正常\n- 配置有效\n\n`,
    }));
    await emit(...deltas, { type: 'text_delta', delta: '全部检查完毕。' });
    await emit({ type: 'done', sessionId: 'session-2', model: 'm', inputTokens: 1, outputTokens: 1, durationMs: 1 });
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).chatWorld.finishCall());
    const end = page.locator('[data-testid="conversation"]').getByText('全部检查完毕。');
    await end.waitFor();
    // A smooth scroll over a long answer takes a while to land; where it lands is what counts.
    await expect.poll(() => inViewport(end), { timeout: 10_000 }).toBe(true);
  });
});
