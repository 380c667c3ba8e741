/*
 * Runs a real PageServer on loopback over a temporary page directory and checks who gets a page, a
 * bridge socket or a hand-off, and how bad or excess traffic ends. The helpers follow a window's
 * way in: redeem a launch address for a cookie and a ticket, open the socket with both, then keep
 * the new ticket that arrives as the first frame. The router, clock and set of live windows are
 * module state renewed before each test, so a test can move time or add a window without waiting.
 * Raw sockets serve the cases that need malformed requests or a client that keeps its side open.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SESSION_COOKIE, decodeFrame, encodeFrame, sessionCookieName, type CoreFrame } from '../bridge/wire.js';
import { TICKET_ROTATION_CHANNEL, ticketSubprotocols } from '../bridge/page-ticket.js';
import { openExternal } from './external.js';
import { IpcRouter } from './ipc.js';
import type { CommandRunner } from './run-command.js';
import {
  LAUNCH_CODE_TTL_MS,
  MAX_CONNECTIONS,
  MAX_BATCH_BYTES,
  MAX_FRAME_BYTES,
  MAX_WAITING_CONNECTIONS,
  PAGE_WINDOW_PARAM,
  PageServer,
  injectBridgeScript,
  parseCookies,
  resolvePageFile,
} from './page-server.js';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Node's http.get follows no redirects and keeps no cookies, so a test can read the 302 with its
 * Location and Set-Cookie, and has to pass the cookie on itself.
 */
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
/**
 * The server reads this through its `now` option, so adding to it makes codes expire without a
 * real wait.
 */
let clock = 0;
const loaded: number[] = [];
/**
 * Consulted through `hasWindow` on each call, so adding an id here opens that window for the
 * server at once.
 */
const liveWindows = new Set<number>();

beforeEach(async () => {
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-pages-'));
  await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>P</title></head><body></body></html>');
  await fs.writeFile(path.join(pageDir, 'workbench.html'), '<!doctype html><html><head><title>W</title></head><body></body></html>');
  await fs.writeFile(path.join(pageDir, 'bridge.js'), 'window.bridge = 1;');
  // A sibling of the page directory whose path begins with the directory's own path. A bare prefix
  // comparison would take it for a file inside.
  await fs.writeFile(path.join(path.dirname(pageDir), `${path.basename(pageDir)}-secret.txt`), 'secret');
  // A new router each time, since registering a second handler for the same channel throws.
  router = new IpcRouter();
  // Emptied in place, because the constant array is the one onPageLoaded pushes to.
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
  await fs.rm(pageDir, { recursive: true, force: true });
  // This file lies beside the page directory, so the recursive removal above does not reach it.
  await fs.rm(`${pageDir}-secret.txt`, { force: true });
});

interface SignedIn {
  cookie: string;
  ticket: string;
}

/** Signs in as a window: its session cookie and the ticket from the redirect's fragment. */
async function signInWithTicket(windowId = 1): Promise<SignedIn> {
  const reply = await get(server.issueLaunchUrl(windowId, 'index.html'));
  expect(reply.status).toBe(302);
  const cookie = String(reply.headers['set-cookie']?.[0] ?? '');
  // The ticket travels in the fragment of the Location header, the part after '#', which is parsed
  // here like a query string.
  const ticket = new URLSearchParams(String(reply.headers.location).split('#')[1]).get('pondrelTicket') ?? '';
  // Only the name=value part goes back in a Cookie header; HttpOnly, SameSite and Path are for the
  // browser.
  return { cookie: cookie.split(';')[0]!, ticket };
}

async function signIn(windowId = 1): Promise<string> {
  return (await signInWithTicket(windowId)).cookie;
}

/**
 * Holds the first frame of each socket from the moment it is created. The weak keys let finished
 * sockets be collected.
 */
const handedOver = new WeakMap<WebSocket, Promise<CoreFrame | null>>();

/**
 * Never rejects: it gives the open socket, the HTTP status of a refusal, or -1 for any other
 * error, so refusals can be compared as values. A null ticket offers no subprotocol at all, which
 * is a different case from an empty ticket.
 */
function connect(headers: Record<string, string>, windowId = 1, ticket: string | null = null): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const url = `ws://127.0.0.1:${new URL(server.origin).port}/__pondrel/bridge?window=${windowId}`;
    const socket = new WebSocket(url, ticket === null ? [] : ticketSubprotocols(ticket), { headers });
    // The ticket frame comes with the opening, before a test could listen.
    handedOver.set(
      socket,
      new Promise((done) => socket.once('message', (data) => done(decodeFrame<CoreFrame>(data.toString())))),
    );
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

/** Opens the bridge as our own page would, keeping the next ticket it is handed, or fails the test. */
async function connectAs(signedIn: SignedIn, windowId = 1): Promise<WebSocket> {
  const socket = await connect({ origin: server.origin, cookie: signedIn.cookie }, windowId, signedIn.ticket);
  if (typeof socket === 'number') throw new Error(`refused: ${socket}`);
  const frame = await handedOver.get(socket);
  // The first frame has to be the ticket rotation event. Anything else fails here rather than
  // later with a stale ticket.
  if (frame?.type !== 'event' || frame.channel !== TICKET_ROTATION_CHANNEL) throw new Error('no ticket handed over');
  // Changes the caller's object, so calling connectAs again with it behaves like a reload of the
  // tab.
  signedIn.ticket = String(frame.payload);
  return socket;
}

/**
 * Call this before the step that closes the socket: the close code comes with the event, and a
 * socket already closed can only give -1.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === socket.CLOSED) resolve(-1);
    socket.once('close', (code) => resolve(code));
  });
}

/**
 * Sees only messages that arrive after the call, so it is set up before the frame that triggers
 * the answer is sent.
 */
function nextFrame(socket: WebSocket): Promise<CoreFrame | null> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(decodeFrame<CoreFrame>(data.toString()))));
}

/**
 * Sends raw bytes and collects what comes back until the server ends the
 * connection. The client never ends its own side, as a hostile one would not.
 */
function rawExchange(request: string): Promise<{ reply: string; endedByServer: boolean; socket: net.Socket }> {
  return new Promise((resolve) => {
    // Without allowHalfOpen, Node would end the client's side as soon as the server ended its own,
    // and a server that closes only halfway would go unnoticed.
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.origin).port), allowHalfOpen: true });
    let reply = '';
    // Resolves instead of rejecting, so a connection the server leaves open shows up as
    // endedByServer false in the test's own assertion.
    const timer = setTimeout(() => resolve({ reply, endedByServer: false, socket }), 3000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // An 'error' event without a listener would throw. After a reset the timer still settles the
    // promise.
    socket.on('error', () => {});
    socket.on('end', () => {
      clearTimeout(timer);
      resolve({ reply, endedByServer: true, socket });
    });
    socket.write(request);
  });
}

/**
 * Reaches through a cast for the HTTP server in PageServer's `server` field, so renaming that
 * field breaks this helper without a type error. The count comes from the server's side, whatever
 * the clients believe.
 */
function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    (server as unknown as { server: http.Server }).server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe('launch address', () => {
  it('signs the browser in once and sends it to the page with its window id', async () => {
    const url = server.issueLaunchUrl(1, 'index.html');
    const first = await get(url);
    expect(first.status).toBe(302);
    // The window id is in the query, which the server sees; the ticket is in the fragment, which
    // browsers leave out of requests.
    expect(first.headers.location).toMatch(new RegExp(`^/index\\.html\\?${PAGE_WINDOW_PARAM}=1#pondrelTicket=[\\w-]{40,}$`));
    expect(first.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${sessionCookieName(1)}=[\\w-]{40,}; HttpOnly; SameSite=Strict; Path=/$`));
    // The same address again: the first request has used up its code.
    expect((await get(url)).status).toBe(403);
  });

  it('expires unused codes after a minute', async () => {
    const url = server.issueLaunchUrl(1, 'index.html');
    // One millisecond past the lifetime, the smallest step that must count as expired.
    clock += LAUNCH_CODE_TTL_MS + 1;
    expect((await get(url)).status).toBe(403);
  });

  it('refuses codes for windows that are gone and unknown codes', async () => {
    // Window 2 is not in liveWindows. Issuing its address still works, and the refusal comes when
    // the address is opened.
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
    // The bridge script must come before everything else in the head, so that scripts of the page
    // find the bridge already there.
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/__pondrel\/bridge\.js"><\/script><title>/);
    expect((await get(`${server.origin}/__pondrel/bridge.js`, { cookie })).body).toBe('window.bridge = 1;');
  });

  // The first three aim at the secret file beside the page directory. `..%2F` passes URL parsing
  // as part of one segment, so the server itself has to decode it and keep it inside. `<dir>` is
  // filled in later because the directory's name is unknown when this table is built.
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
    // The connection still goes to loopback with a valid cookie and the right port; only the host
    // name differs.
    const reply = await get(`${server.origin}/index.html`, { cookie, host: `evil.example:${new URL(server.origin).port}` });
    expect(reply.status).toBe(403);
  });
});

describe('bridge socket', () => {
  it('refuses clients without the cookie or ticket, with a foreign origin or for an unknown window, and no handler runs', async () => {
    const handler = vi.fn(() => 'should not run');
    router.handle('shell:exec', handler);
    const { cookie, ticket } = await signInWithTicket();
    // Each attempt departs from a good opening in one respect: no cookie, a foreign origin, the
    // right host without its port, no origin, a forged session, the real session under the cookie
    // name without a window, a window that is not open, and finally a missing, empty or altered
    // ticket.
    const refused = await Promise.all([
      connect({ origin: server.origin }, 1, ticket),
      connect({ origin: 'http://evil.example', cookie }, 1, ticket),
      connect({ origin: 'http://127.0.0.1', cookie }, 1, ticket),
      connect({ cookie }, 1, ticket),
      connect({ origin: server.origin, cookie: `${sessionCookieName(1)}=forged` }, 1, ticket),
      connect({ origin: server.origin, cookie: `${SESSION_COOKIE}=${cookie.split('=')[1]}` }, 1, ticket),
      connect({ origin: server.origin, cookie }, 2, ticket),
      // What a loopback server on another port learns: the cookie, never the ticket.
      connect({ origin: server.origin, cookie }),
      connect({ origin: server.origin, cookie }, 1, ''),
      connect({ origin: server.origin, cookie }, 1, `${ticket.slice(0, -1)}${ticket.endsWith('A') ? 'B' : 'A'}`),
    ]);
    expect(refused).toEqual(Array(10).fill(403));
    expect(handler).not.toHaveBeenCalled();
  });

  it("never lets one window's session open another window's bridge, and forgets sessions of a closed window", async () => {
    liveWindows.add(2);
    const first = await signInWithTicket(1);
    const second = await signInWithTicket(2);
    // The first window's session value under the second window's cookie name, to show that the
    // value itself is tied to a window.
    const renamed = `${sessionCookieName(2)}=${first.cookie.split('=')[1]}`;
    expect(await connect({ origin: server.origin, cookie: renamed }, 2, first.ticket)).toBe(403);
    // Here the cookie is right and only the ticket belongs to the other window.
    expect(await connect({ origin: server.origin, cookie: second.cookie }, 2, first.ticket)).toBe(403);
    // The counter-check: with its own ticket the same cookie opens the bridge, so the refusal
    // above was due to the mix.
    (await connectAs(second, 2)).close();

    // Window 1 stays in liveWindows, so the refusals that follow come from the forgotten session
    // and not from the window check.
    server.detach(1);
    expect(await connect({ origin: server.origin, cookie: first.cookie }, 1, first.ticket)).toBe(403);
    expect((await get(`${server.origin}/index.html`, { cookie: first.cookie })).status).toBe(403);
  });

  it('answers requests of our own page and reports its load once, however often the page says so', async () => {
    router.handle('shell:exec', (_event, command) => ({ stdout: `ran ${String(command)}`, stderr: '', exitCode: 0 }));
    const socket = await connectAs(await signInWithTicket());
    // The loaded frames get no answer, so the next frame to arrive is the response to request 7.
    const answer = nextFrame(socket);
    socket.send(encodeFrame({ type: 'loaded' }));
    socket.send(encodeFrame({ type: 'loaded' }));
    socket.send(encodeFrame({ type: 'request', id: 7, channel: 'shell:exec', args: ['ls'] }));
    expect(await answer).toEqual({ type: 'response', id: 7, ok: true, value: { stdout: 'ran ls', stderr: '', exitCode: 0 } });
    // The request was sent after both loaded frames, so once its answer is in, this can be checked
    // without a delay.
    expect(loaded).toEqual([1]);
    socket.close();
  });

  it('hands the page a new ticket as its socket opens, so the one in the launch redirect (kept in the browser history) opens nothing more', async () => {
    const signedIn = await signInWithTicket();
    // Copied before connectAs overwrites the ticket in signedIn.
    const fromHistory = signedIn.ticket;
    const socket = await connectAs(signedIn);
    expect(signedIn.ticket).not.toBe(fromHistory);
    // The cookie is still good here, so the spent ticket alone causes the refusal.
    expect(await connect({ origin: server.origin, cookie: signedIn.cookie }, 1, fromHistory)).toBe(403);
    // A reload of the tab uses the ticket it was handed, and is handed the next.
    const reloaded = await connectAs(signedIn);
    // The reload replaces the first socket, whose closing may be over, under way or still to come
    // at this point. Only in the last case is there a close code to wait for, 1008 (policy
    // violation).
    expect(socket.readyState === socket.CLOSED || socket.readyState === socket.CLOSING || (await closed(socket)) === 1008).toBe(true);
    reloaded.close();
  });

  it('keeps one live socket per session: a second one replaces the first and alone receives pushed events', async () => {
    const signedIn = await signInWithTicket();
    const first = await connectAs(signedIn);
    // Listens before the second socket opens, since that opening is what closes the first.
    const firstClosed = closed(first);
    const second = await connectAs(signedIn);
    expect(await firstClosed).toBe(1008);
    const pushed = nextFrame(second);
    server.push(1, 'terminal:onData', 'secret output');
    expect(await pushed).toEqual({ type: 'event', channel: 'terminal:onData', payload: 'secret output' });
    second.close();
  });

  it('sends the events pushed in one turn as one batch, in order, before the answer that follows them, and bounds a batch in bytes', async () => {
    router.handle('settings:get', () => 'dark');
    const socket = await connectAs(await signInWithTicket());
    const messages: string[] = [];
    // Registered before the listener that looks for the response. Listeners run in that order, so
    // the response is already in `messages` when `answered` resolves.
    socket.on('message', (data) => messages.push(data.toString()));
    const answered = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if (decodeFrame<CoreFrame>(data.toString())?.type === 'response') resolve();
      }),
    );
    const payload = 'x'.repeat(1000);
    // Two and a half batches' worth of payload, which fills two batches and starts a third. The
    // JSON around each event adds a little, with room to spare before a fourth.
    const pushes = Math.ceil((MAX_BATCH_BYTES * 2.5) / payload.length);
    // No await inside the loop, so all the pushes fall into one turn and may share batches.
    for (let i = 0; i < pushes; i++) server.push(1, 'ai:onAgentEvent', { i, payload });
    socket.send(encodeFrame({ type: 'request', id: 1, channel: 'settings:get', args: [] }));
    await answered;
    const frames = messages.map((text) => decodeFrame<CoreFrame>(text)!);
    expect(frames.map((frame) => frame.type)).toEqual(['batch', 'batch', 'batch', 'response']);
    // The batch's own wrapper and commas come on top.
    for (const text of messages) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_BATCH_BYTES + 256);
    const events = frames.flatMap((frame) => (frame.type === 'batch' ? frame.frames : []));
    // Unpacked from the batches, the numbers must run from 0 to pushes - 1, which rules out lost,
    // doubled and reordered events.
    expect(events.map((frame) => (frame.type === 'event' ? (frame.payload as { i: number }).i : -1))).toEqual(Array.from({ length: pushes }, (_, i) => i));
    socket.close();
  });

  it("revokes the window's earlier sessions and closes their sockets when a new launch code is redeemed", async () => {
    const earlier = await signInWithTicket();
    const socket = await connectAs(earlier);
    const socketClosed = closed(socket);
    const later = await signInWithTicket();
    // No socket of the later session exists yet, so redeeming the code is enough to close this
    // one.
    expect(await socketClosed).toBe(1008);
    expect(await connect({ origin: server.origin, cookie: earlier.cookie }, 1, earlier.ticket)).toBe(403);
    expect((await get(`${server.origin}/index.html`, { cookie: earlier.cookie })).status).toBe(403);
    (await connectAs(later)).close();
  });

  it('takes a frame the size of an image request with its overlay, and closes on a larger one', async () => {
    let received = 0;
    router.handle('rivantaLocalAgent:generateImage', (_event, request) => {
      received = String((request as { annotation_overlay_image_src: string }).annotation_overlay_image_src).length;
      return 'ok';
    });
    const socket = await connectAs(await signInWithTicket());
    // base64 of an incompressible 2048 x 2048 RGBA PNG.
    const overlay = `data:image/png;base64,${'A'.repeat(Math.ceil((2048 * 2048 * 4 + 2048) / 3) * 4)}`;
    const answer = nextFrame(socket);
    socket.send(encodeFrame({ type: 'request', id: 1, channel: 'rivantaLocalAgent:generateImage', args: [{ annotation_overlay_image_src: overlay }] }));
    expect(await answer).toMatchObject({ id: 1, ok: true });
    // 2048 x 2048 x 4 + 2048 = 16,779,264 bytes become 22,372,352 base64 characters, and the data
    // URL prefix adds 22. The handler must receive all of them.
    expect(received).toBe(overlay.length);

    const socketClosed = closed(socket);
    // One byte over the limit. 1009 is the WebSocket close code for a message that is too big.
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await socketClosed).toBe(1009);
    // A ceiling on the constant itself: raising the limit beyond 32 MiB fails here even though the
    // frames above would pass.
    expect(MAX_FRAME_BYTES).toBeLessThanOrEqual(32 * 1024 * 1024);
  });
});

describe('malformed and refused requests', () => {
  const port = () => new URL(server.origin).port;
  // A complete, well-formed handshake, so that a refusal can only be about the target or the
  // session.
  const upgradeHeaders = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

  // The requests are functions of the port because the server is not yet running when this table
  // is built. A target the server cannot use as a path gives 400; a proper path without a session
  // gives 403.
  it.each([
    ['an upgrade to a target that is no path', (p: string) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n${upgradeHeaders}\r\n`, 400],
    ['an upgrade to an absolute address', (p: string) => `GET http://127.0.0.1:${p}/__pondrel/bridge?window=1 HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n${upgradeHeaders}\r\n`, 400],
    ['an upgrade without a session', (p: string) => `GET /__pondrel/bridge?window=1 HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nOrigin: http://127.0.0.1:${p}\r\n${upgradeHeaders}\r\n`, 403],
    ['a page request to a target that is no path', (p: string) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`, 400],
    ['a page request to "*"', (p: string) => `GET * HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`, 400],
    ['a page request without a session', (p: string) => `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`, 403],
  ])('%s is answered and its connection closed', async (_name, request, status) => {
    const { reply, endedByServer, socket } = await rawExchange(request(port()));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(endedByServer).toBe(true);
    // Ended is not enough: a half-open connection would still hold a descriptor.
    await expect.poll(openConnections).toBe(0);
    // The client never ended its own side, so the test has to let go of it.
    socket.destroy();
  });

  it('leaves no connection behind after many malformed upgrades', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => rawExchange(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n${upgradeHeaders}\r\n`)),
    );
    expect(replies.every(({ reply, endedByServer }) => endedByServer && reply.startsWith('HTTP/1.1 400 '))).toBe(true);
    // Checked while the client sockets are still held, so the zero is the server's own doing.
    // Destroying them first would prove nothing.
    await expect.poll(openConnections).toBe(0);
    for (const { socket } of replies) socket.destroy();
  });
});

describe('hand-off address', () => {
  const DASHBOARD = `http://127.0.0.1:18789/#token=${'ab12'.repeat(16)}`;

  it('keeps the token and the one-time address off the opener\'s command line, in an owner-only file removed once redeemed', async () => {
    const argv: string[][] = [];
    // Records the command line in place of starting an opener, which makes everything another
    // process could read there available to the test.
    const run: CommandRunner = async (file, args) => {
      argv.push([file, ...args]);
      return { exitCode: 0, stdout: '', stderr: '' };
    };
    const redirectDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-handoff-'));
    try {
      // handOff joins the two sides: openExternal asks for a one-time address, and the server gets
      // the `used` callback along with it.
      await openExternal(DASHBOARD, { platform: 'linux', run, redirectDir, handOff: (target, used) => server.issueHandoffUrl(target, used) });
      expect(argv).toHaveLength(1);
      const line = argv[0]!.join(' ');
      // The token is 'ab12' sixteen times over, so this short piece is enough to find it whole or
      // in part.
      expect(line).not.toContain('ab12ab12');
      expect(line).not.toContain('code=');
      const file = argv[0]![1]!;
      // Two levels up, because the file has a directory of its own inside redirectDir.
      expect(path.dirname(path.dirname(file))).toBe(redirectDir);
      // The mask drops the file type bits. 0o600 lets only the owner read and write, and 0o700
      // below keeps others out of the directory.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
      // The address stands in the file as HTML, with '&' written as '&#38;', and has to be turned
      // back before it can be requested.
      const opened = /url=([^"]+)"/.exec(await fs.readFile(file, 'utf8'))![1]!.replace(/&#38;/g, '&');
      expect(opened.startsWith(`${server.origin}/__pondrel/open?code=`)).toBe(true);

      // No cookie needed: the system browser has none.
      const first = await get(opened);
      expect(first.status).toBe(302);
      expect(first.headers.location).toBe(DASHBOARD);
      expect(first.headers['cache-control']).toBe('no-store');
      // Polled because the removal may finish after the reply. The file's own directory has to go
      // too, or the listing would not be empty.
      await expect.poll(() => fs.readdir(redirectDir)).toEqual([]);
      const second = await get(opened);
      expect(second.status).toBe(403);
      // A refused address must not reveal its target either.
      expect(second.headers.location).toBeUndefined();
    } finally {
      await fs.rm(redirectDir, { recursive: true, force: true });
    }
  });

  it('expires after a minute and answers only on our own host', async () => {
    const stale = server.issueHandoffUrl(DASHBOARD);
    clock += LAUNCH_CODE_TTL_MS + 1;
    expect((await get(stale)).status).toBe(403);
    const fresh = server.issueHandoffUrl(DASHBOARD);
    // The code is fresh, so the host name alone is at fault: localhost is refused although it
    // usually means the same machine.
    expect((await get(fresh, { host: `localhost:${new URL(server.origin).port}` })).status).toBe(403);
  });
});

describe('a flood of idle connections', () => {
  /** Opens connections that send the start of a request and nothing more, as a hostile local process would. */
  async function openIdle(count: number): Promise<net.Socket[]> {
    const port = Number(new URL(server.origin).port);
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<net.Socket>((resolve) => {
            // The request line is sent without the blank line that ends the headers, so the server
            // keeps waiting for the rest.
            const socket = net.connect({ host: '127.0.0.1', port }, () => {
              socket.write('GET / HTTP/1.1\r\n');
              resolve(socket);
            });
            // Connections the server drops may be reset. Resolving here keeps Promise.all from
            // failing, and the listener keeps the error from being thrown.
            socket.on('error', () => resolve(socket));
          }),
      ),
    );
  }

  it('holds few of them open, while the page, a new bridge socket and a bridge call still answer at once', async () => {
    router.handle('shell:exec', () => ({ stdout: 'ok', stderr: '', exitCode: 0 }));
    const signedIn = await signInWithTicket();
    // Opened before the flood, to show that an established bridge outlives it.
    const bridge = await connectAs(signedIn);
    const idle = await openIdle(MAX_CONNECTIONS + 200);
    try {
      // The waiting connections up to their limit, plus the one bridge socket.
      await expect.poll(openConnections).toBeLessThanOrEqual(MAX_WAITING_CONNECTIONS + 1);

      const started = Date.now();
      const page = await get(`${server.origin}/index.html`, { cookie: signedIn.cookie });
      const answer = nextFrame(bridge);
      bridge.send(encodeFrame({ type: 'request', id: 1, channel: 'shell:exec', args: ['ls'] }));
      expect(await answer).toMatchObject({ type: 'response', id: 1, ok: true });
      expect(page.status).toBe(200);
      // A reload: a new sign-in and a new socket get through as well.
      const reloaded = await connectAs(await signInWithTicket());
      // Covers the page, the bridge call and the reload together, so none of them may sit behind
      // the idle connections until a timeout.
      expect(Date.now() - started).toBeLessThan(1000);
      reloaded.close();
    } finally {
      // In a finally block, so a failed assertion does not leave hundreds of sockets open for the
      // next test.
      for (const socket of idle) socket.destroy();
      bridge.close();
    }
  });
});

describe('page security headers', () => {
  it.each([
    ['index.html', ''],
    ['workbench.html', " 'self'"],
  ])('sends %s a strict Content-Security-Policy: our socket and the local agent (the workbench page also its own files)', async (name, self) => {
    const cookie = await signIn();
    // The sign-in led to index.html, but its cookie holds for the other page as well.
    const page = await get(`${server.origin}/${name}`, { cookie });
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self'; connect-src ws://127.0.0.1:${port()}/__pondrel/bridge${self} http://127.0.0.1:18793; ` +
        `img-src 'self' data: http://127.0.0.1:18793 blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`,
    );
  });
  // Defined after the test that uses it, which works because test bodies run only once the
  // describe callback has finished.
  const port = () => new URL(server.origin).port;
});

describe('helpers', () => {
  it('parse cookie headers', () => {
    // Only the first '=' separates name and value, so 'abc=' keeps its own. A part with an empty
    // name or without '=' is left out.
    expect([...parseCookies('a=1; pondrel_session=abc=; =x; b')]).toEqual([
      ['a', '1'],
      ['pondrel_session', 'abc='],
    ]);
  });

  it('inject the bridge into pages without a head too', () => {
    expect(injectBridgeScript('<p>x</p>')).toBe('<script src="/__pondrel/bridge.js"></script><p>x</p>');
  });

  // Climbing stops at the root: '/../x' becomes 'x'. The expected paths use path.join so that they
  // match the separators of the system running the test.
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', path.join('assets', 'a.js')],
    ['/../x', 'x'],
  ])('map %s inside the page directory', (urlPath, expected) => {
    expect(resolvePageFile('/pages', urlPath)).toBe(path.join('/pages', expected));
  });

  // The first decodes to a null character, and the second is a percent sequence cut short, which
  // cannot be decoded. Both must give null instead of throwing.
  it.each(['/%00', '/%E0%A4%A'])('reject %s', (urlPath) => {
    expect(resolvePageFile('/pages', urlPath)).toBeNull();
  });
});
