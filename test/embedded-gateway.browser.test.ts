// The embeddedGateway group from our page in headless Chromium, through the
// real start-up table, to a real embedded gateway on the shipped runtime.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedGatewayManager } from '../main/openclaw/embedded/embedded-gateway-manager.js';
import { checkTcpPort } from '../main/openclaw/gateway/probes.js';
import { createOpenClawHome, freePort, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { startAppWindow, waitForBridge, type AppWindow } from './support/headless-window.js';

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let app: AppWindow;
let page: Page;
let peer: OpenClawTestHome;
let manager: EmbeddedGatewayManager;
let port: number;

beforeAll(async () => {
  peer = await createOpenClawHome();
  port = await freePort();
  app = await startAppWindow({
    home: peer.home,
    services: (shell) => {
      manager = new EmbeddedGatewayManager({
        runtimeDir: () => peer.runtime.dir,
        userDataDir: () => shell.app.getPath('userData'),
        port,
        env: () => peer.env,
        log: { info: () => {}, error: () => {} },
      });
      return { embeddedGateway: manager };
    },
  });
  page = app.page;
  await waitForBridge(page);
});

afterAll(async () => {
  await manager?.stop();
  await app?.close();
  await peer?.dispose();
});

describe('embeddedGateway through the page', () => {
  it('saves the config, starts the gateway healthy, reports it and stops it', { timeout: 300_000 }, async () => {
    const answers = await page.evaluate(async () => {
      const gateway = (globalThis as unknown as { pondrel: Bridge }).pondrel.embeddedGateway!;
      const before = await gateway.hasConfig!();
      const saved = await gateway.saveConfig!('http://127.0.0.1:9', 'sk-ant-browser-test-key');
      const started = await gateway.start!();
      const running = await gateway.status!();
      const stopped = await gateway.stop!();
      const after = await gateway.status!();
      return { before, saved, started, running, stopped, after, hasConfig: await gateway.hasConfig!() };
    });
    const dataDir = path.join(peer.home, 'data', 'rivanta-data');
    expect(answers).toEqual({
      before: false,
      saved: { success: true },
      started: { success: true },
      running: { configured: true, running: true, healthy: true, port, dataDir, runtimePath: peer.runtime.dir },
      stopped: { success: true },
      after: { configured: true, running: false, healthy: false, port, dataDir, runtimePath: peer.runtime.dir },
      hasConfig: true,
    });
    expect(await checkTcpPort(port)).toBe(false);
    expect((await fs.stat(path.join(dataDir, 'logs', 'gateway.log'))).size).toBeGreaterThan(0);
  });

  it('refuses saveConfig arguments that are not texts', async () => {
    const result = await page.evaluate(async () => {
      const gateway = (globalThis as unknown as { pondrel: Bridge }).pondrel.embeddedGateway!;
      return gateway.saveConfig!(42, 'key').then(
        (value) => ({ resolved: value }),
        (error: Error) => ({ rejected: error.message }),
      );
    });
    expect(result).toEqual({ rejected: expect.stringContaining("Bad arguments for 'embeddedGateway:saveConfig'") });
  });
});
