// The chat's gateway indicator in a real window over the real detector, in a
// temp HOME: `openclaw` is a stand-in on the PATH, the config is JSON5 with a
// comment as a user leaves it, and the gateway is a child process serving
// /health on the config's port. Killing that process while the chat stays open
// turns the indicator offline within the window's refresh interval.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import JSON5 from 'json5';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProactiveMonitor } from '../main/core/proactive/proactive-monitor.js';
import type { OpenClawHandlerServices } from '../main/openclaw/openclaw-handlers.js';
import { OpenClawDetector } from '../main/openclaw/status/openclaw-detector.js';
import { startAppWindow, watchPageErrors, type AppWindow } from './support/headless-window.js';
import { noWorkbenchLink } from './support/workbench-address-stand-in.js';

// The window's interval (15 s) plus the detector's own read.
const REFRESH_WITHIN_MS = 20_000;

let home: string;
let app: AppWindow;
let page: Page;
let pageErrors: string[];
/**
 * Stays undefined until the child is up, so the cleanup can tell whether there is a process to
 * kill.
 */
let gateway: ChildProcess | undefined;
let configText: string;

/**
 * Port 0 lets the system pick a free port. The number is needed before the gateway exists, because
 * it goes into both the config text and the child's script, so the probe server is closed again to
 * release it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Resolves on the child's first output. The script prints `ready` only from its listen callback,
 * so the port already accepts connections when this returns.
 */
async function startGateway(port: number): Promise<ChildProcess> {
  // A separate process instead of a server in this one, so that a test can kill it outright. Only
  // `/health` gets a 200; other paths get a 404 with the same body.
  const script = `require('node:http').createServer((q, s) => { s.writeHead(q.url === '/health' ? 200 : 404, { 'content-type': 'application/json' }); s.end('{"ok":true,"status":"live"}'); }).listen(${port}, '127.0.0.1', () => console.log('ready'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout!, 'data');
  return child;
}

/**
 * Only the detector does real work here; restart, runtime sync and the managed setup are fixed
 * answers. The detector must be built over the same `home` as the window, or the status would
 * describe other files.
 */
function openclawServices(detector: OpenClawDetector): OpenClawHandlerServices {
  return {
    home,
    detector,
    processManager: { restart: async () => {} },
    docker: {} as OpenClawHandlerServices['docker'],
    dockerModeStatus: () => detector.getStatus(),
    syncRuntime: async () => ({ extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 }),
    getManagedSetup: async () => ({ setupMode: 'manual', managedKey: null }),
    workbench: noWorkbenchLink,
    log: () => {},
  };
}

/**
 * A function, because `page` is assigned only in beforeAll, after this line has run.
 */
const indicator = () => page.locator('[data-testid="quick-action-indicator"]');

// The command, the config and the gateway are all in place before the window starts, so its first
// status read already finds a complete installation.
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-status-refresh-'));
  const bin = path.join(home, '.local', 'bin');
  await fs.mkdir(bin, { recursive: true });
  // The mode makes the script executable. It prints a version line for `--version` and exits with
  // 0 and no output for any other argument.
  await fs.writeFile(path.join(bin, 'openclaw'), '#!/bin/sh\ncase "$1" in --version) echo "OpenClaw 2026.4.21 (f788c88)";; esac\nexit 0\n', { mode: 0o755 });
  const port = await freePort();
  // Unquoted keys, single quotes, a comment and trailing commas: JSON.parse would reject this
  // text. It is kept in a variable so that the first test can compare the file with it later.
  configText = `{
  // written by hand: OpenClaw reads this file as JSON5
  models: { providers: { custom: { models: [{ id: 'm' },] } } },
  agents: { defaults: { heartbeat: { every: '0m' } } },
  gateway: {
    port: ${port},
    mode: 'local',
    auth: { token: 'token-1' },
    controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true },
  },
}
`;
  await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
  await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), configText, { mode: 0o600 });
  gateway = await startGateway(port);

  const detector = new OpenClawDetector({ home });
  app = await startAppWindow({
    home,
    services: {
      proactive: new ProactiveMonitor({ scanDelayMs: 60_000, locale: 'en-US', log: () => {} }),
      openclaw: openclawServices(detector),
    },
  });
  page = app.page;
  // The array is kept and read at the end of the last test, after the indicator has changed.
  pageErrors = watchPageErrors(page).pageErrors;
}, 120_000);

afterAll(async () => {
  await app?.close();
  // A process ended by a signal keeps a null exitCode, so after the last test this kill runs again
  // on the dead child, where it has no effect.
  if (gateway && gateway.exitCode === null) gateway.kill('SIGKILL');
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe('gateway status in the chat', () => {
  it('a JSON5 config with a comment reads as valid, the gateway as online, and the dashboard button shows', async () => {
    await expect.poll(() => indicator().textContent(), { timeout: 20_000 }).toBe('网关正常');
    // Asks the bridge directly as well, since the indicator's text alone does not show that the
    // config was read as valid.
    const status = (await page.evaluate(() => (globalThis as unknown as { pondrel: { openclaw: { status(): Promise<unknown> } } }).pondrel.openclaw.status())) as Record<string, unknown>;
    expect(status).toMatchObject({ installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true });
    expect(await page.locator('nav [title="OpenClaw 控制台"]').count()).toBe(1);
    // The start-up's normalisers may rewrite the file as plain JSON; the user's values stay.
    const after = await fs.readFile(path.join(home, '.openclaw', 'openclaw.json'), 'utf8');
    // Both sides are parsed, so lost comments or new formatting do not matter. Added keys pass
    // too, but a changed or dropped user value fails.
    expect(JSON5.parse(after)).toMatchObject(JSON5.parse(configText) as object);
  });

  it('a gateway killed while the chat is open turns the indicator offline within the refresh interval, with no page action', async () => {
    // The listener is attached before the kill so that the exit event cannot be missed.
    const exited = once(gateway!, 'exit');
    gateway!.kill('SIGKILL');
    await exited;
    // The time is taken once the process has exited, so the measured span covers only how long the
    // window needs to notice. The 20 s limit leaves 5 s beyond the 15 s interval.
    const killedAt = Date.now();
    await expect.poll(() => indicator().textContent(), { timeout: REFRESH_WITHIN_MS, interval: 250 }).toBe('网关离线');
    expect(Date.now() - killedAt).toBeLessThan(REFRESH_WITHIN_MS);
    expect(pageErrors).toEqual([]);
  });
});
