// What a page in the user's real browser can and cannot do to the bridge:
// a fixture page in headless Chromium, served by our page server, next to a
// second loopback server standing in for any other local site.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';

/**
 * The globals the tests read inside the page. Both are optional because the bridge may not be
 * there yet and the inline script is expected not to run.
 */
interface PageWindow {
  pondrel?: { settings: { get(): Promise<unknown> } };
  inlineRan?: boolean;
}

/**
 * This is build output, so dist/bridge/preload.js must exist before the tests start; without it
 * the copy in beforeAll fails.
 */
const builtBridge = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bridge', 'preload.js');

let tempDir: string;
let headless: HeadlessShell;
let page: Page;
let ourOrigin: string;
let other: http.Server;
let otherOrigin: string;
/**
 * One entry per request to the other server, with an empty string where no cookie was sent.
 */
const cookiesSeenElsewhere: string[] = [];

beforeAll(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-page-security-'));
  const appPath = path.join(tempDir, 'app');
  await fs.mkdir(path.join(appPath, 'renderer'), { recursive: true });
  await fs.mkdir(path.join(appPath, 'bridge'), { recursive: true });
  await fs.copyFile(builtBridge, path.join(appPath, 'bridge', 'preload.js'));
  // The inline script sets a flag that stays undefined if the browser blocks it, which the first
  // test reads as false.
  await fs.writeFile(
    path.join(appPath, 'renderer', 'index.html'),
    '<!doctype html><html><head><title>fixture</title></head><body><script>window.inlineRan = true;</script></body></html>',
  );

  other = http.createServer((req, res) => {
    cookiesSeenElsewhere.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>another local site</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  headless = await headlessShell({
    profileDir: path.join(tempDir, 'browser-profile'),
    flags: ['--disable-gpu'],
    env: { ...process.env, PONDREL_USER_DATA_DIR: path.join(tempDir, 'data') },
    appPath,
  });
  const { shell } = headless;
  await shell.app.whenReady();
  // Registered before the page loads, so the page's first settings call finds a handler. The fixed
  // answer shows that a call went all the way to this process and back.
  shell.ipc.handle('settings:get', () => ({ theme: 'dark' }));
  const window = shell.createWindow({ width: 800, height: 600, title: 'fixture' });
  await window.loadPage('index.html');
  page = await headless.firstPage;
  await waitForBridge(page);
  // Our origin is taken from the loaded page, since its address is known only after loadPage.
  ourOrigin = new URL(page.url()).origin;
});

afterAll(async () => {
  await headless?.close();
  // Setup may have failed before the server existed, in which case there is nothing to wait for.
  // The temp folder goes last because the browser profile lives in it.
  await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
  if (tempDir) await fs.rm(tempDir, { recursive: true, force: true });
});

/**
 * Resolves to 'open', to the HTTP status of a refused upgrade, or to -1 when the connection fails
 * with no such answer. The request carries our own origin and a window number but no ticket, so a
 * refusal cannot be put down to a foreign origin.
 */
function openSocket(cookie: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${ourOrigin.replace('http:', 'ws:')}/__pondrel/bridge?window=1`, { headers: { cookie, origin: ourOrigin } });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

describe('our page in Chromium', () => {
  it('runs the bridge from our own script but no inline script', async () => {
    const result = await page.evaluate(async () => {
      const view = globalThis as unknown as PageWindow;
      return { inline: view.inlineRan ?? false, settings: await view.pondrel!.settings.get() };
    });
    expect(result).toEqual({ inline: false, settings: { theme: 'dark' } });
  });

  it('takes the ticket out of the address at once', () => {
    expect(page.url()).not.toContain('#');
    expect(page.url()).not.toContain('Ticket');
  });

  it('keeps its bridge across a reload with the ticket it was handed when the socket opened', async () => {
    // The address no longer holds a ticket at this point, so the reloaded page has to get one from
    // somewhere else to reconnect.
    await page.reload();
    await waitForBridge(page);
    const settings = await page.evaluate(() => (globalThis as unknown as PageWindow).pondrel!.settings.get());
    expect(settings).toEqual({ theme: 'dark' });
  });

  it('leaks its cookie to another loopback port, and that cookie alone opens no socket', async () => {
    // This navigates the shared page away from our origin, so tests that need the bridge must come
    // before it.
    await page.goto(`${otherOrigin}/`);
    const leaked = cookiesSeenElsewhere.find((header) => header.includes('pondrel_session_'));
    // Browsers scope cookies by host, not port: this is what any local site gets.
    expect(leaked).toBeDefined();
    expect(await openSocket(leaked!)).toBe(403);
  });
});
