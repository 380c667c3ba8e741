// The bridge end to end: our page in real headless Chromium, through the
// page server and the socket, to handlers registered on the desktop IPC.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, DesktopWindow } from '../desktop/types.js';
import { BRIDGE_GROUP_NAMES } from '../bridge/channels.js';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';

// Page globals as seen from inside page.evaluate (this file compiles without DOM types).
interface PageWindow {
  /**
   * Group name first, then method name, with loose signatures; the calls below therefore use `!`
   * on each lookup and cast a result where they need more than unknown.
   */
  pondrel: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  /**
   * Set by the push test inside the page and absent until then.
   */
  seen: Record<string, unknown[]>;
  location: { search: string; hash: string };
}

let headless: HeadlessShell;
let shell: DesktopShell;
let appWindow: DesktopWindow;
let page: Page;
let loads = 0;

beforeAll(async () => {
  // One temp directory serves both as the parent of the browser profile and as the user data
  // directory handed over in the environment.
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-bridge-'));
  headless = await headlessShell({
    profileDir: path.join(userDataDir, 'browser-profile'),
    flags: ['--disable-gpu'],
    env: { ...process.env, PONDREL_USER_DATA_DIR: userDataDir },
  });
  shell = headless.shell;
  await shell.app.whenReady();

  // Handlers are registered before the window exists, so the page can call them as soon as it
  // loads. None is registered here for auth.getUser, and two tests expect that call to be refused.
  shell.ipc.handle('settings:get', () => ({ theme: 'dark', language: 'zh' }));
  shell.ipc.handle('settings:set', () => {
    throw new Error('写入设置失败：磁盘已满');
  });
  // A call without an argument gives 'lines=200', which the round-trip test reads back.
  shell.ipc.handle('openclaw:logs', (_event, lines) => `lines=${String(lines ?? 200)}`);
  // The reply goes out while the request is still being handled; the handler itself returns
  // nothing.
  shell.ipc.handle('docker:createContainer', (event) => {
    event.reply('docker:onProgress', '拉取镜像…');
  });

  appWindow = shell.createWindow(mainWindowOptions('linux'));
  // Attached before loadPage, so the first load is counted too.
  appWindow.on('did-finish-load', () => loads++);
  await appWindow.loadPage('index.html');
  page = await headless.firstPage;
  await waitForBridge(page);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before headless was assigned.
  await headless?.close();
});

describe('window bridge in Chromium', () => {
  it('gives our page the 20 groups and reports the load', async () => {
    // toEqual on arrays compares order as well, so the groups must appear in the order of
    // BRIDGE_GROUP_NAMES.
    expect(await page.evaluate(() => Object.keys((globalThis as unknown as PageWindow).pondrel))).toEqual(BRIDGE_GROUP_NAMES);
    await page.waitForSelector('[data-testid="chat-panel"]');
    await expect.poll(() => loads).toBeGreaterThan(0);
  });

  it('routes by hash without touching the window query, once the ticket has left the address', async () => {
    // Copies the two strings out, since the result of evaluate has to be serialised and a live
    // Location object would not keep the old values.
    const before = await page.evaluate(() => {
      const { search, hash } = (globalThis as unknown as PageWindow).location;
      return { search, hash };
    });
    expect(before.search).toMatch(/^\?pondrelWindow=\d+$/);
    expect(before.hash).not.toContain('pondrelTicket');
    // Changing the hash does not reload the document, so whatever changes on screen is the page's
    // own routing.
    await page.evaluate(() => {
      (globalThis as unknown as PageWindow).location.hash = '#/no-such-page';
    });
    await expect.poll(() => page.locator('[data-testid="chat-panel"]').count()).toBe(0);
    // Going back to '#/' proves the route recovers and also leaves the chat panel up for the tests
    // that follow.
    await page.evaluate(() => {
      (globalThis as unknown as PageWindow).location.hash = '#/';
    });
    await expect.poll(() => page.locator('[data-testid="chat-panel"]').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).location.search)).toBe(before.search);
  });

  it('gives the page a frozen object it cannot replace', async () => {
    const result = await page.evaluate(() => {
      try {
        (globalThis as unknown as { pondrel: unknown }).pondrel = {};
      } catch {
        // strict-mode pages throw; others fail silently
      }
      // Object.isFrozen looks at one level only, hence the separate check of a group. Had the
      // assignment worked, pondrel would be an empty object without shell, and reading exec from
      // it would make the evaluate reject.
      return {
        frozen: Object.isFrozen((globalThis as unknown as PageWindow).pondrel) && Object.isFrozen((globalThis as unknown as PageWindow).pondrel.shell),
        stillOurs: typeof (globalThis as unknown as PageWindow).pondrel.shell!.exec,
      };
    });
    expect(result).toEqual({ frozen: true, stillOurs: 'function' });
  });

  it('round-trips a request, keeping an absent argument absent', async () => {
    const result = await page.evaluate(async () => [await (globalThis as unknown as PageWindow).pondrel.settings!.get!(), await (globalThis as unknown as PageWindow).pondrel.openclaw!.logs!()]);
    expect(result).toEqual([{ theme: 'dark', language: 'zh' }, 'lines=200']);
  });

  it('rejects with the handler error message, and rejects unregistered requests', async () => {
    const messages = await page.evaluate(async () => {
      // Defined inside the callback because evaluate runs the function's source in the page, where
      // nothing from this module's scope exists. Returning 'resolved' turns an unexpected success
      // into a plain mismatch below.
      const failure = async (call: () => unknown) => {
        try {
          await call();
          return 'resolved';
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [await failure(() => (globalThis as unknown as PageWindow).pondrel.settings!.set!('theme', 'x')), await failure(() => (globalThis as unknown as PageWindow).pondrel.auth!.getUser!())];
    });
    expect(messages).toEqual(['写入设置失败：磁盘已满', '该功能暂不可用']);
  });

  it('delivers pushed events only to current subscribers, and unsubscribing twice removes one listener', async () => {
    await page.evaluate(() => {
      // Kept on the page's global object so that the later evaluate calls, each a separate
      // function, can read what the listeners collected.
      (globalThis as unknown as PageWindow).seen = { removed: [], kept: [], other: [] };
      const stop = (globalThis as unknown as PageWindow).pondrel.proactive!.onMessage!((card: unknown) => (globalThis as unknown as PageWindow).seen.removed!.push(card)) as () => void;
      (globalThis as unknown as PageWindow).pondrel.proactive!.onMessage!((card: unknown) => (globalThis as unknown as PageWindow).seen.kept!.push(card));
      (globalThis as unknown as PageWindow).pondrel.terminal!.onData!((text: unknown) => (globalThis as unknown as PageWindow).seen.other!.push(text));
      // The second call must do nothing. If it took away some other listener on the same channel,
      // `kept` would stay empty.
      stop();
      stop();
    });
    // Sent once from the desktop side after the page has subscribed. `other` listens on a
    // different channel and must stay empty.
    appWindow.send('proactive:onMessage', { title: '网关已停止' });
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).seen)).toEqual({ removed: [], kept: [{ title: '网关已停止' }], other: [] });
  });

  it('sends progress events back to the page that made the request', async () => {
    const progress = await page.evaluate(async () => {
      const lines: unknown[] = [];
      // Subscribes before the request, because the progress line is sent while the request is
      // running.
      const stop = (globalThis as unknown as PageWindow).pondrel.docker!.onProgress!((line: unknown) => lines.push(line)) as () => void;
      await (globalThis as unknown as PageWindow).pondrel.docker!.createContainer!();
      // Leaves time for a progress event that lands after the request's own answer; stop() would
      // otherwise cut it off.
      await new Promise((resolve) => setTimeout(resolve, 50));
      stop();
      return lines;
    });
    expect(progress).toEqual(['拉取镜像…']);
  });

  it('tells no handler, bad arguments and a failed handler apart by code, keeping the handler message', async () => {
    const failures = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as PageWindow).pondrel;
      const failure = async (call: () => unknown) => {
        try {
          await call();
          return 'resolved';
        } catch (error) {
          return { code: (error as { code?: unknown }).code, message: (error as Error).message };
        }
      };
      // The four logs calls each break the rule in a different way: 2.5 is not whole, '3' is a
      // string, 0 is below 1 and 1_000_000 is above 2000. The registered handler would have
      // answered any of them with a 'lines=' string, so a rejection shows the value was stopped
      // before it.
      return [
        await failure(() => bridge.auth!.getUser!()),
        await failure(() => bridge.openclaw!.logs!(2.5)),
        await failure(() => bridge.openclaw!.logs!('3')),
        await failure(() => bridge.openclaw!.logs!(0)),
        await failure(() => bridge.openclaw!.logs!(1_000_000)),
        await failure(() => bridge.settings!.set!('theme', 'x')),
      ];
    });
    expect(failures).toEqual([
      { code: 'NO_HANDLER', message: '该功能暂不可用' },
      { code: 'BAD_ARGS', message: "Bad arguments for 'openclaw:logs': argument 1 must be a whole number from 1 to 2000" },
      { code: 'BAD_ARGS', message: "Bad arguments for 'openclaw:logs': argument 1 must be a whole number from 1 to 2000" },
      { code: 'BAD_ARGS', message: "Bad arguments for 'openclaw:logs': argument 1 must be a whole number from 1 to 2000" },
      { code: 'BAD_ARGS', message: "Bad arguments for 'openclaw:logs': argument 1 must be a whole number from 1 to 2000" },
      { code: 'FAILED', message: '写入设置失败：磁盘已满' },
    ]);
  });
});
