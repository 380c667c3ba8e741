// The window's OpenClaw operations end to end: two pages in headless
// Chromium, the bridge and the real handlers over the real detector and a
// Docker manager driving the `docker` stand-in in a temp HOME.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { registerOpenClawHandlers } from '../main/openclaw/openclaw-handlers.js';
import type { OpenClawDetector } from '../main/openclaw/status/openclaw-detector.js';
import { freePort, startFakeDocker, type FakeDocker } from './peers/fake-docker.js';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';
import { standInOpenClawServices } from './support/stand-in-openclaw-services.js';

interface PageWindow {
  pondrel: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  progress: unknown[];
}
const IMAGE = 'ghcr.io/openclaw/openclaw:2026.3.28-slim';

let docker: FakeDocker;
let userDataDir: string;
let headless: HeadlessShell;
let detector: OpenClawDetector;
/**
 * Filled in the order of creation: the first page asks, and the second only listens in the
 * progress case.
 */
const pages: Page[] = [];
const logged: string[] = [];

beforeAll(async () => {
  const port = await freePort();
  docker = await startFakeDocker({ engine: true, images: [{ ref: IMAGE }], gateway: { port } });
  userDataDir = path.join(docker.home, 'user-data');
  await fs.mkdir(userDataDir);
  headless = await headlessShell({
    profileDir: await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-oc-bridge-profile-')),
    flags: ['--disable-gpu'],
    env: { ...docker.env, PONDREL_USER_DATA_DIR: userDataDir },
    home: docker.home,
  });
  const { shell } = headless;
  await shell.app.whenReady();

  const services = standInOpenClawServices(docker, {
    userDataDir,
    gatewayPort: port,
    manager: {
      getRecommendedDockerRelease: async () => ({ imageTag: '2026.3.28-slim', imageRef: IMAGE, message: '推荐消息', source: 'remote' }),
      timings: { healthWaitMs: 2_000, healthPollMs: 50, readySettleMs: 10 },
    },
    log: (format, ...args) => {
      // Fills each %s with the next argument, so '%s at %s' with 'a' and 2 becomes 'a at 2'. Other
      // placeholders stay as they are.
      let index = 0;
      logged.push(format.replace(/%s/g, () => String(args[index++])));
    },
  });
  detector = services.detector;
  // Registered before the pages load, so a call from a page finds its handler.
  registerOpenClawHandlers(shell.ipc, services);

  // Two pages of the app: one asks, the other only listens.
  for (let i = 0; i < 2; i++) {
    // The wait for the page is set up before the window is created; asked for afterwards, the new
    // page could already have been missed.
    const ready = headless.nextPage();
    await shell.createWindow(mainWindowOptions('linux')).loadPage('index.html');
    const page = await ready;
    await waitForBridge(page);
    pages.push(page);
  }
}, 120_000);

afterAll(async () => {
  await headless?.close();
  await docker?.cleanup();
});

describe('OpenClaw operations through the bridge', () => {
  it('stores "embedded" as given; the mode then reads "local" and the status is the detector\'s', async () => {
    const [page] = pages;
    // The function runs inside the page and cannot reach the test's variables, so it finds the
    // bridge on globalThis and returns plain data.
    const answers = await page!.evaluate(async () => {
      const { installMode, openclaw } = (globalThis as unknown as PageWindow).pondrel;
      await installMode!.set!('embedded');
      return { mode: await installMode!.get!(), status: await openclaw!.status!() };
    });
    // The file keeps the word as given; the change from embedded to local happens when the mode is
    // read.
    expect(await fs.readFile(path.join(userDataDir, 'install-mode.json'), 'utf8')).toBe('{"mode":"embedded"}');
    expect(answers.mode).toBe('local');
    expect(answers.status).toEqual(await detector.getStatus());
    expect(answers.status).toMatchObject({ installMode: 'local' });
  });

  it('sends createContainer progress to the page that asked and to no other', async () => {
    const [asking, other] = pages;
    // The second page subscribes before the operation starts, so a message sent to the wrong page
    // would be recorded.
    await other!.evaluate(() => {
      const page = globalThis as unknown as PageWindow;
      page.progress = [];
      page.pondrel.docker!.onProgress!((line: unknown) => page.progress.push(line));
    });
    const lines = await asking!.evaluate(async () => {
      const page = globalThis as unknown as PageWindow;
      page.progress = [];
      page.pondrel.docker!.onProgress!((line: unknown) => page.progress.push(line));
      await page.pondrel.docker!.createContainer!();
      // Gives progress messages still on their way time to arrive before the array is copied out
      // of the page.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return page.progress;
    });
    expect(lines).toContain(`本次将使用推荐稳定版：${IMAGE}`);
    expect(lines.at(-1)).toBe('OpenClaw 容器已就绪！');
    expect(await other!.evaluate(() => (globalThis as unknown as PageWindow).progress)).toEqual([]);
  });

  it('gives the page the dashboard link with its token and keeps the token out of the log', async () => {
    const configDir = path.join(docker.home, '.openclaw');
    await fs.mkdir(configDir, { recursive: true });
    // This port differs from the one the services were given, so the link below shows that the
    // config file decides it.
    await fs.writeFile(path.join(configDir, 'openclaw.json'), JSON.stringify({ gateway: { port: 18789, auth: { mode: 'token', token: 'dash-secret' } } }));
    const url = await pages[0]!.evaluate(() => (globalThis as unknown as PageWindow).pondrel.openclaw!.getDashboardUrl!());
    expect(url).toBe('http://127.0.0.1:18789/#token=dash-secret');
    const line = logged.find((entry) => entry.startsWith('[OpenClawIPC] getDashboardUrl'));
    expect(line).toMatch(/^\[OpenClawIPC\] getDashboardUrl mode=local url=http:\/\/127\.0\.0\.1:18789\/ at=\d{4}-\d\d-\d\dT/);
    // The lines of all the cases are searched, not just the dashboard one, so the token may not
    // turn up in any of them.
    expect(logged.join('\n')).not.toContain('#token');
    expect(logged.join('\n')).not.toContain('dash-secret');
  });
});
