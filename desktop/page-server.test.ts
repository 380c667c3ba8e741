import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE, decodeFrame, encodeFrame, sessionCookieName, type CoreFrame } from '../bridge/wire.js';
import { IpcRouter } from './ipc.js';
import { LAUNCH_CODE_TTL_MS, PAGE_WINDOW_PARAM, PageServer, injectBridgeScript, parseCookies, resolvePageFile } from './page-server.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

let pageDir: string;
let server: PageServer;
let router: IpcRouter;
let clock = 0;
const loaded: number[] = [];
const liveWindows = new Set<number>();

beforeEach(async () => {
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pages-'));
  await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>P</title></head><body></body></html>');
  await fs.writeFile(path.join(pageDir, 'bridge.js'), 'window.bridge = 1;');
  await fs.writeFile(path.join(path.dirname(pageDir), `${path.basename(pageDir)}-secret.txt`), 'secret');
  router = new IpcRouter();
  loaded.length = 0;
  clock = 1_000_000;
  liveWindows.clear();
  liveWindows.add(1);
  server = new PageServer({
    pageDir,
    bridgeScriptFile: path.join(pageDir, 'bridge.js'),
    router,
    hasWindow: (id) => liveWindows.has(id),
    onPageLoaded: (id) => loaded.push(id),
    now: () => clock,
  });
  await server.start();
});

afterEach(async () => {
  await server.stop();
});

/** Signs in as a window and returns its session cookie. */
async function signIn(windowId = 1): Promise<string> {
  const reply = await get(server.issueLaunchUrl(windowId, 'index.html'));
  expect(reply.status).toBe(302);
  const cookie = String(reply.headers['set-cookie']?.[0] ?? '');
  return cookie.split(';')[0]!;
}

function connect(headers: Record<string, string>, windowId = 1): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/__pondrel/bridge?window=${windowId}`, { headers });
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

describe('launch address', () => {
  it('signs the browser in once and sends it to the page with its window id', async () => {
    const url = server.issueLaunchUrl(1, 'index.html');
    const first = await get(url);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe(`/index.html?${PAGE_WINDOW_PARAM}=1`);
    expect(first.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${sessionCookieName(1)}=[\\w-]{40,}; HttpOnly; SameSite=Strict; Path=/$`));
    expect((await get(url)).status).toBe(403);
  });

  it('expires unused codes after a minute', async () => {
    const url = server.issueLaunchUrl(1, 'index.html');
    clock += LAUNCH_CODE_TTL_MS + 1;
    expect((await get(url)).status).toBe(403);
  });

  it('refuses codes for windows that are gone and unknown codes', async () => {
    expect((await get(server.issueLaunchUrl(2, 'index.html'))).status).toBe(403);
    expect((await get(`${server.origin}/__pondrel/launch?code=guess`)).status).toBe(403);
  });
});

describe('pages', () => {
  it('are served only to a signed-in browser, with the bridge script first in the head', async () => {
    expect((await get(`${server.origin}/index.html`)).status).toBe(403);
    const cookie = await signIn();
    const page = await get(`${server.origin}/index.html`, { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/__pondrel\/bridge\.js"><\/script><title>/);
    expect((await get(`${server.origin}/__pondrel/bridge.js`, { cookie })).body).toBe('window.bridge = 1;');
  });

  it.each([
    '/..%2F<dir>-secret.txt',
    '/%2e%2e/<dir>-secret.txt',
    '/..\\<dir>-secret.txt',
    '/missing.html',
  ])('never serve files outside the page directory: %s', async (requestPath) => {
    const cookie = await signIn();
    const reply = await get(`${server.origin}${requestPath.replace('<dir>', path.basename(pageDir))}`, { cookie });
    expect([403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('secret');
  });

  it('refuse requests that name another host (DNS rebinding)', async () => {
    const cookie = await signIn();
    const reply = await get(`${server.origin}/index.html`, { cookie, host: `evil.example:${new URL(server.origin).port}` });
    expect(reply.status).toBe(403);
  });
});

describe('bridge socket', () => {
  it('refuses clients without the cookie, with a foreign origin or for an unknown window, and no handler runs', async () => {
    const handler = vi.fn(() => 'should not run');
    router.handle('shell:exec', handler);
    const cookie = await signIn();
    const refused = await Promise.all([
      connect({ origin: server.origin }),
      connect({ origin: 'http://evil.example', cookie }),
      connect({ origin: 'http://127.0.0.1', cookie }),
      connect({ cookie }),
      connect({ origin: server.origin, cookie: `${sessionCookieName(1)}=forged` }),
      connect({ origin: server.origin, cookie: `${SESSION_COOKIE}=${cookie.split('=')[1]}` }),
      connect({ origin: server.origin, cookie }, 2),
    ]);
    expect(refused).toEqual([403, 403, 403, 403, 403, 403, 403]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("never lets one window's session open another window's bridge, and forgets sessions of a closed window", async () => {
    liveWindows.add(2);
    const first = await signIn(1);
    const second = await signIn(2);
    const renamed = `${sessionCookieName(2)}=${first.split('=')[1]}`;
    expect(await connect({ origin: server.origin, cookie: renamed }, 2)).toBe(403);
    const open = await connect({ origin: server.origin, cookie: second }, 2);
    expect(typeof open).not.toBe('number');
    (open as WebSocket).close();

    server.detach(1);
    expect(await connect({ origin: server.origin, cookie: first }, 1)).toBe(403);
    expect((await get(`${server.origin}/index.html`, { cookie: first })).status).toBe(403);
  });

  it('answers requests of our own page and reports its load', async () => {
    router.handle('shell:exec', (_event, command) => ({ stdout: `ran ${String(command)}`, stderr: '', exitCode: 0 }));
    const cookie = await signIn();
    const socket = await connect({ origin: server.origin, cookie });
    if (typeof socket === 'number') throw new Error(`refused: ${socket}`);
    const answer = new Promise<CoreFrame | null>((resolve) => socket.once('message', (data) => resolve(decodeFrame<CoreFrame>(data.toString()))));
    socket.send(encodeFrame({ type: 'request', id: 7, channel: 'shell:exec', args: ['ls'] }));
    socket.send(encodeFrame({ type: 'loaded' }));
    expect(await answer).toEqual({ type: 'response', id: 7, ok: true, value: { stdout: 'ran ls', stderr: '', exitCode: 0 } });
    await expect.poll(() => loaded).toEqual([1]);
    socket.close();
  });
});

describe('helpers', () => {
  it('parse cookie headers', () => {
    expect([...parseCookies('a=1; pondrel_session=abc=; =x; b')]).toEqual([
      ['a', '1'],
      ['pondrel_session', 'abc='],
    ]);
  });

  it('inject the bridge into pages without a head too', () => {
    expect(injectBridgeScript('<p>x</p>')).toBe('<script src="/__pondrel/bridge.js"></script><p>x</p>');
  });

  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', path.join('assets', 'a.js')],
    ['/../x', 'x'],
  ])('map %s inside the page directory', (urlPath, expected) => {
    expect(resolvePageFile('/pages', urlPath)).toBe(path.join('/pages', expected));
  });

  it.each(['/%00', '/%E0%A4%A'])('reject %s', (urlPath) => {
    expect(resolvePageFile('/pages', urlPath)).toBeNull();
  });
});
