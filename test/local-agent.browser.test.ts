// The workbench's two roads from a page, in Chromium, with the real start-up
// table: the `rivantaLocalAgent` bridge group, and HTTP to the local agent on
// 127.0.0.1:18793 from our own page and from a page of another loopback
// port, which the browser's CORS checks must keep out. Binds 18793: run in
// a network of its own (a test lane) or alone.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { RIVANTA_LOCAL_AGENT_PORT } from '../main/core/net/workbench-url.js';
import { rgbaPng, solidJpeg } from './support/image-fixtures.js';
import { startAppWindow, waitForBridge, type AppWindow } from './support/headless-window.js';

/**
 * Group name, then operation name, then an asynchronous function. The names are plain strings, so
 * a misspelt one compiles and only fails when called; inside `bridge` that failure comes back as
 * `error`.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const AGENT = `http://127.0.0.1:${RIVANTA_LOCAL_AGENT_PORT}/api/rivanta-agent`;
const WORKBENCH_URL = 'https://studio.pondrel.example/rivanta';

let app: AppWindow;
let page: Page;
let dir: string;
let dialogFile: string;
let other: http.Server;
let otherOrigin: string;
/**
 * Filled by the `console.log` spy, one joined line per call, and never emptied. A test that looks
 * for a line has to filter by its prefix.
 */
const logged: string[] = [];

/**
 * Overwrites the whole queue, so answers left from an earlier test are dropped. The tests list one
 * answer per dialog, in the order the dialogs open; calling it with no arguments writes an empty
 * list.
 */
async function queueDialogs(...answers: Array<{ canceled: boolean; filePaths: string[] }>) {
  await fs.writeFile(dialogFile, JSON.stringify(answers));
}

/** Runs a bridge operation in the page: its value, or the message it rejected with. */
function bridge(group: string, operation: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  // The function runs in the browser and cannot see variables of this module, so everything it
  // needs travels in the one serialised argument object.
  return page.evaluate(
    async ({ group, operation, args }) => {
      const api = (globalThis as unknown as { pondrel: Bridge }).pondrel;
      try {
        // The `await` matters: without it a rejected operation would leave the `try` block and
        // reject `page.evaluate` itself instead of giving `error`.
        return { value: await api[group]![operation]!(...args) };
      } catch (error) {
        // Only the message is passed back, so tests can compare it exactly, such as
        // `PROJECT_NOT_FOUND`, without the text Playwright adds to errors thrown in a page.
        return { error: (error as Error).message };
      }
    },
    { group, operation, args },
  );
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-local-agent-browser-'));
  await fs.mkdir(path.join(dir, 'Studio'));
  await fs.mkdir(path.join(dir, 'Other'));
  await fs.mkdir(path.join(dir, 'photos'));
  // The only picture in `Studio`. Its width of 4 is what the image test later measures in the
  // page.
  await fs.writeFile(path.join(dir, 'Studio', 'cover.png'), await rgbaPng(4, 4));
  // The upper-case extension is deliberate test data: the attachment test expects `image/jpeg` for
  // it.
  await fs.writeFile(path.join(dir, 'photos', 'a.JPG'), await solidJpeg(4, 4));
  // The content is plain text, yet `image/heic` is expected, so the type has to come from the file
  // name and not from the bytes.
  await fs.writeFile(path.join(dir, 'photos', 'b.heic'), 'not really');
  dialogFile = path.join(dir, 'dialogs.json');
  await queueDialogs();
  // Kept because the spy replaces `console.log`; calling the replaced function from inside it
  // would recurse without end.
  const log = console.log;
  // Installed before the app starts, so lines logged during start-up are caught as well. Arguments
  // are joined with " | ", which lets a test see where one ends and the next begins.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' | '));
    log(...args);
  });

  other = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title><p>another loopback page</p>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so this must follow the wait above.
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  // The dialog file, the web server and the log spy must all exist by now. The workbench service
  // is the real one on its fixed port, while the assistant is replaced by two small functions.
  app = await startAppWindow({
    tempPrefix: 'pondrel-local-agent-',
    processEnv: { PONDREL_DIALOG_RESPONSES: dialogFile, PONDREL_RIVANTA_WORKBENCH_URL: WORKBENCH_URL, PONDREL_WEB_DOMAIN: 'pondrel.example' },
    services: {
      workbench: new RivantaLocalAgentService({ port: RIVANTA_LOCAL_AGENT_PORT, mirrorMediaRoots: async () => 'no-list' }),
      // The assistant itself runs against a real gateway in its own tests; here the group only hands requests over.
      projectAssistant: {
        ensureRivantaProjectAssistantReady: async () => {},
        // Echoing the request lets the test prove that the message crossed the bridge unchanged.
        sendOpenClawProjectAssistantChat: async (request: unknown) => ({ text: 'stand-in answer', echoed: request }),
      },
    },
  });
  page = app.page;
  // The bridge operations are looked up on a page global, so no test may run before it is there.
  await waitForBridge(page);
});

afterAll(async () => {
  // `app` is still unset when start-up failed, hence the optional call. The app goes first because
  // its dialog file lies in the directory removed below.
  await app?.close();
  await new Promise((resolve) => other?.close(resolve));
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

// These tests share one app and build on each other: the first expects no roots, the second leaves
// two authorised, and the HTTP tests further down count on those two.
describe('the rivantaLocalAgent group', () => {
  it('gives the status and passes empty ids on to the service', async () => {
    expect((await bridge('rivantaLocalAgent', 'status')).value).toMatchObject({ ok: true, service: 'rivanta-local-agent', port: 18793, rootCount: 0 });
    // An empty id is not stopped on the way: the rejection carries the service's own error code as
    // its message.
    expect(await bridge('rivantaLocalAgent', 'openProject', '')).toEqual({ error: 'PROJECT_NOT_FOUND' });
    expect(await bridge('rivantaLocalAgent', 'projects', '')).toEqual({ error: 'ROOT_NOT_FOUND' });
  });

  it('authorizeRoot replaces the list for any non-empty third argument and adds for 0 or ""', async () => {
    const studio = path.join(dir, 'Studio');
    const otherRoot = path.join(dir, 'Other');
    // One answer for each `authorizeRoot` call below: Other, then Studio, then Other again.
    await queueDialogs({ canceled: false, filePaths: [otherRoot] }, { canceled: false, filePaths: [studio] }, { canceled: false, filePaths: [otherRoot] });
    const paths = async () => (((await bridge('rivantaLocalAgent', 'roots')).value as { roots: Array<{ path: string }> }).roots).map((root) => root.path);
    await bridge('rivantaLocalAgent', 'authorizeRoot', '授权项目根目录', '授权目录', 0);
    // The list was [Other] after the 0 above. The non-empty 'x' replaces it, so only Studio
    // remains.
    await bridge('rivantaLocalAgent', 'authorizeRoot', '重新选择项目根目录', '重新载入', 'x');
    expect(await paths()).toEqual([studio]);
    await bridge('rivantaLocalAgent', 'authorizeRoot', '授权项目根目录', '授权目录', '');
    // The empty string adds again, giving both roots. Other stands before Studio although it was
    // added last.
    expect(await paths()).toEqual([otherRoot, studio]);
  });

  it('picks assistant attachments: cancelled gives none, two photos give two images with their types', async () => {
    // Two answers for two picks: the first cancels, the second chooses both photos.
    await queueDialogs({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [path.join(dir, 'photos', 'a.JPG'), path.join(dir, 'photos', 'b.heic')] });
    expect((await bridge('rivantaLocalAgent', 'pickProjectAssistantAttachments')).value).toEqual({ canceled: true, attachments: [] });
    expect((await bridge('rivantaLocalAgent', 'pickProjectAssistantAttachments')).value).toEqual({
      canceled: false,
      attachments: [
        { name: 'a.JPG', path: path.join(dir, 'photos', 'a.JPG'), mimeType: 'image/jpeg', kind: 'image' },
        { name: 'b.heic', path: path.join(dir, 'photos', 'b.heic'), mimeType: 'image/heic', kind: 'image' },
      ],
    });
  });

  it('hands the assistant operations to the project assistant', async () => {
    // The operation resolves without a value, so the absence of `error` is all there is to check.
    expect(await bridge('rivantaLocalAgent', 'ensureProjectAssistantReady')).not.toHaveProperty('error');
    expect((await bridge('rivantaLocalAgent', 'projectAssistantChat', { message: '你好' })).value).toEqual({ text: 'stand-in answer', echoed: { message: '你好' } });
  });

  it('gives the signed-out workbench link and logs it without its query', async () => {
    expect(await bridge('openclaw', 'getRivantaWorkbenchUrl')).toEqual({ value: `${WORKBENCH_URL}?desktop_login=1` });
    // The log is shared by the whole run, so the line is picked by its prefix. Exactly one is
    // expected, which holds only while no other test asks for this link.
    const lines = logged.filter((line) => line.startsWith('[OpenClawIPC] getRivantaWorkbenchUrl'));
    expect(lines).toHaveLength(1);
    // The separators show that the parameter name and the bare address were logged as separate
    // arguments.
    expect(lines[0]).toContain(` | desktop_login | ${WORKBENCH_URL} | `);
    expect(lines[0]).not.toContain('?');
  });
});

describe('HTTP from pages', () => {
  it('our page reads the status, and the roots with the key from the bridge', async () => {
    const answers = await page.evaluate(async (agent) => {
      const api = (globalThis as unknown as { pondrel: Bridge }).pondrel;
      // The key comes over the bridge, not over HTTP.
      const { key } = (await api.rivantaLocalAgent!.accessKey!()) as { key: string };
      const status = await fetch(`${agent}/status`).then((reply) => reply.json());
      // A refusal carries no CORS headers: the page cannot read it, as when no agent runs.
      const keyless = await fetch(`${agent}/roots`).then(
        (reply) => reply.status,
        (error: Error) => error.message,
      );
      // A custom header makes this a preflighted CORS request, so the agent must also answer the
      // browser's OPTIONS request for our page's origin.
      const roots = await fetch(`${agent}/roots`, { headers: { 'X-Rivanta-Agent-Key': key } }).then((reply) => reply.json());
      return { status, keyless, roots };
    }, AGENT);
    expect(answers.status).toMatchObject({ ok: true, service: 'rivanta-local-agent', rootCount: 2 });
    // Chromium reports a reply blocked by CORS with the same message as a failed connection, so
    // the page learns no status code.
    expect(answers.keyless).toBe('Failed to fetch');
    expect((answers.roots as { roots: unknown[] }).roots).toHaveLength(2);
  });

  it('a page of another loopback port reads nothing, not even an image it knows the address of', async () => {
    const roots = (((await bridge('rivantaLocalAgent', 'roots')).value as { roots: Array<{ id: string; path: string }> }).roots);
    const studio = roots.find((root) => root.path === path.join(dir, 'Studio'))!;
    const project = ((await bridge('rivantaLocalAgent', 'projects', studio.id)).value as { projects: Array<{ id: string }> }).projects[0]!;
    // Points the project's image directory at the Studio folder, so that `openProject` below lists
    // cover.png among its images.
    await bridge('rivantaLocalAgent', 'saveWorkspaceState', project.id, { project_image_directory_path: studio.path });
    const opened = (await bridge('rivantaLocalAgent', 'openProject', project.id)).value as { projectImages: Array<{ assetId: string; imageSrc: string }> };
    const image = opened.projectImages[0]!;

    // Our own page shows it as an image.
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          // Both handlers are set before `src`, so neither event can be missed. A failed load
          // resolves to -1 instead of leaving the promise pending.
          const img = new (globalThis as unknown as { Image: new () => { src: string; naturalWidth: number; onload: () => void; onerror: () => void } }).Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      image.imageSrc,
    );
    // Shows that the address really works for our page; without this the refusals below could come
    // from a bad address.
    expect(width).toBe(4);

    const foreign = await page.context().newPage();
    try {
      await foreign.goto(otherOrigin);
      const outcomes = await foreign.evaluate(
        async ({ agent, asset }) => {
          // Turns every outcome into a plain object, so one blocked request does not end the
          // others and the result can be serialised back to the test.
          const attempt = async (route: string, init?: object) => {
            try {
              const reply = await fetch(`${agent}${route}`, init);
              return { type: reply.type, status: reply.status, text: await reply.text() };
            } catch (error) {
              return { error: String(error) };
            }
          };
          // `asset` is the part of the image address from `/assets/` on, so joining it to the
          // agent's base asks for the same image our own page has just shown.
          return {
            status: await attempt('/status'),
            roots: await attempt('/roots'),
            asset: await attempt(asset),
            opaque: await attempt(asset, { mode: 'no-cors' }),
          };
        },
        { agent: AGENT, asset: image.imageSrc.slice(image.imageSrc.indexOf('/assets/')) },
      );
      expect(outcomes.status).toEqual({ error: expect.stringContaining('Failed to fetch') });
      expect(outcomes.roots).toEqual({ error: expect.stringContaining('Failed to fetch') });
      expect(outcomes.asset).toEqual({ error: expect.stringContaining('Failed to fetch') });
      // A `no-cors` fetch is not rejected, but the browser hides the reply: status 0 and an empty
      // body whatever the agent sent. This checks what the page can read, not what the agent
      // answered.
      expect(outcomes.opaque).toEqual({ type: 'opaque', status: 0, text: '' });
    } finally {
      // Closed even when an assertion fails, so the extra page does not outlive the test.
      await foreign.close();
    }
  });
});
