// The install flow in a real window: a test-only page with the real install
// flow and cards (test/harness/install-flow), built here and served by the
// real page server in headless Chromium, over the real OpenClaw handlers and
// a Docker manager that drives the `docker` stand-in in a temp HOME.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { registerShellHandlers } from '../main/core/shell/shell-handlers.js';
import { registerOpenClawHandlers } from '../main/openclaw/openclaw-handlers.js';
import { freePort, startFakeDocker, type FakeDocker } from './peers/fake-docker.js';
import { headlessShell, watchPageErrors, type HeadlessShell } from './support/headless-window.js';
import { standInOpenClawServices } from './support/stand-in-openclaw-services.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'install-flow');
const IMAGE = 'ghcr.io/openclaw/openclaw:2026.3.28-slim';

let docker: FakeDocker;
let appDir: string;
let headless: HeadlessShell;
let page: Page;
let pageErrors: string[];
let consoleErrors: string[];

/** The harness page and the bridge script, as the app directory the page server serves. */
async function buildHarnessApp(dir: string): Promise<void> {
  // configFile: false keeps the repository's own Vite settings out, so the page depends on the
  // options given here alone.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: HARNESS,
    base: '/',
    plugins: [react()],
    build: { outDir: path.join(dir, 'renderer'), emptyOutDir: true, rollupOptions: { input: { main: path.join(HARNESS, 'index.html') } } },
  });
  // A separate build, because the bridge is one self-contained script and not a page. The iife
  // format lets it run without a module loader, and the fixed file name overrides the name Vite
  // would derive.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: path.join(dir, 'bridge'),
      emptyOutDir: false,
      minify: false,
      lib: { entry: path.join(root, 'bridge/preload.ts'), formats: ['iife'], name: 'pondrelBridge', fileName: () => 'preload.js' },
    },
  });
}

async function openHarness(): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="install-mode-chooser"]');
}

/**
 * Gives null when the wizard is not on the page within a second. The short limit lets expect.poll
 * ask again instead of spending its whole time in one locator wait.
 */
const wizardPhase = () => page.locator('[data-testid="docker-install-wizard"]').getAttribute('data-phase', { timeout: 1_000 }).catch(() => null);

beforeAll(async () => {
  const port = await freePort();
  docker = await startFakeDocker({ engine: true, images: [{ ref: IMAGE }], gateway: { port } });
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-install-harness-'));
  await buildHarnessApp(appDir);
  const userDataDir = path.join(docker.home, 'user-data');
  await fs.mkdir(userDataDir);

  headless = await headlessShell({
    profileDir: path.join(appDir, 'browser-profile'),
    flags: ['--disable-gpu'],
    env: { ...docker.env, PONDREL_USER_DATA_DIR: userDataDir },
    home: docker.home,
    appPath: appDir,
  });
  const { shell } = headless;
  await shell.app.whenReady();

  // Handlers are registered before the page loads, since the page can call them as soon as it
  // starts.
  registerShellHandlers({ ipc: shell.ipc, log: () => {} });
  registerOpenClawHandlers(shell.ipc, standInOpenClawServices(docker, { userDataDir, gatewayPort: port }));

  await shell.createWindow(mainWindowOptions('linux')).loadPage('index.html');
  // firstPage is awaited after loadPage because the window's load is what brings the page about.
  page = await headless.firstPage;
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block.
  ({ pageErrors, consoleErrors } = watchPageErrors(page));
  await page.waitForSelector('[data-testid="install-mode-chooser"]');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped partway. The browser closes first because its
  // profile lies inside appDir, which is removed last.
  await headless?.close();
  await docker?.cleanup();
  if (appDir) await fs.rm(appDir, { recursive: true, force: true });
});

describe('install flow in a real window', () => {
  it('Docker running without a container: the isolated mode is ready, and "开始安装" hands over to docker_install', async () => {
    await openHarness();
    await page.click('[data-testid="install-mode-chooser"] button[data-choice="vm"]');
    await expect.poll(wizardPhase).toBe('ready');
    expect(await page.locator('[data-testid="docker-install-wizard"]').textContent()).toContain('环境已就绪！');
    await page.getByRole('button', { name: '开始安装' }).click();
    // The harness lists the actions the flow sent, so equality shows that docker_install went out
    // once and nothing else did.
    await expect.poll(() => page.locator('[data-testid="sent-actions"] li').allTextContents()).toEqual(['docker_install']);
    expect(await page.locator('[data-testid="docker-install-wizard"]').count()).toBe(0);
  });

  it('a running, healthy container: the check goes straight to done at 100 %', async () => {
    await docker.change((state) => {
      // The container is added stopped, and the real command line then starts it. The test before
      // this one needs a machine without a container, so the two must run in this order.
      state.container = { name: 'pondrel-openclaw', image: IMAGE, argv: [], mounts: [], ports: [], running: false };
    });
    // `docker start` brings up the stand-in's gateway, which answers /health.
    await promisify(execFile)(docker.dockerPath, ['start', 'pondrel-openclaw']);
    await openHarness();
    await page.click('[data-testid="install-mode-chooser"] button[data-choice="vm"]');
    // Polling for done allows for the health check behind it, which takes longer than a plain
    // change of view.
    await expect.poll(wizardPhase, { timeout: 10_000 }).toBe('done');
    expect(await page.locator('[data-testid="harness"]').getAttribute('data-pct')).toBe('100');
    await page.getByRole('button', { name: '完成，开始使用 →' }).click();
    await page.waitForSelector('[data-testid="install-success-card"][data-variant="docker"]');
    // The listeners were attached once during setup, so this covers errors from both tests.
    // Comparing both lists in one object shows them together on a failure.
    expect({ pageErrors, consoleErrors }).toEqual({ pageErrors: [], consoleErrors: [] });
  });
});
