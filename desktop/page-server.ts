// Serves the app's pages and the bridge socket on 127.0.0.1. The bridge can run
// commands and read files, so only our own window may reach it: the window
// opens a one-time launch address that is traded for an HttpOnly, SameSite
// cookie and a per-load ticket in the redirect's fragment. Browsers send the
// cookie to every port of 127.0.0.1, so the socket upgrade needs the ticket
// too, besides our exact Origin and Host. Every refused or malformed request
// is answered and its connection closed at once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http, { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  LAUNCH_PATH,
  PAGE_WINDOW_PARAM,
  SESSION_COOKIE,
  sessionCookieName,
  WINDOW_ID_PARAM,
  decodeFrame,
  encodeBatch,
  encodeFrame,
  type CoreFrame,
  type PageFrame,
} from '../bridge/wire.js';
import { BRIDGE_SUBPROTOCOL, TICKET_FRAGMENT_PARAM, TICKET_ROTATION_CHANNEL, ticketFromSubprotocols } from '../bridge/page-ticket.js';
import { contentSecurityPolicy, pagePolicy, PAGE_POLICIES, type PagePolicy } from './page-policy.js';
import { errorMessage, type DispatchResult, type IpcRouter } from './ipc.js';
import type { IpcInvokeEvent } from './types.js';

export { PAGE_WINDOW_PARAM };
// Our own window redeems its code within seconds; a short life limits a code seen by someone else.
export const LAUNCH_CODE_TTL_MS = 60_000;
/** One-time addresses that send the system browser on to a URL too secret for a command line. */
export const HANDOFF_PATH = '/__pondrel/open';
/**
 * The largest page-to-core frame. The biggest payload a page sends is an image
 * generation request with its annotation overlay: a PNG of the shown preview
 * (at most 2048 px a side), as a base64 data URL. Even an incompressible
 * 2048 x 2048 RGBA PNG is about 16.8 MB, 22.4 MB in base64; the rest of the
 * request is small.
 */
export const MAX_FRAME_BYTES = 24 * 1024 * 1024;
// A refused client gets this long to read its answer before the connection goes.
const REFUSAL_LINGER_MS = 1000;
/**
 * Connection limits. Every open connection holds a descriptor of the core, so
 * a local process opening thousands of idle ones would starve its file reads.
 * Past `MAX_CONNECTIONS` new connections are closed at once; before that,
 * connections that have not sent a whole request yet are held to
 * `MAX_WAITING_CONNECTIONS`, the oldest closed first, so a flood of idle ones
 * never keeps the window from loading.
 */
export const MAX_CONNECTIONS = 256;
export const MAX_WAITING_CONNECTIONS = 64;
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const MAX_REQUESTS_PER_SOCKET = 1_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerOptions {
  pageDir: string;
  bridgeScriptFile: string;
  router: IpcRouter;
  /** Whether a window id belongs to a live window. */
  hasWindow(windowId: number): boolean;
  onPageLoaded(windowId: number): void;
  now?: () => number;
  /** Content-Security-Policy per page; default: the app's table. */
  pagePolicies?: Readonly<Record<string, PagePolicy>>;
}

interface Session {
  readonly windowId: number;
  /** Replaced each time a socket opens: the one in the launch redirect stays in the browser's history. */
  ticket: string;
  /** The one live socket of this session. */
  socket: WebSocket | null;
  revoked: boolean;
}

type RefusalStatus = 400 | 403;

/** Answers a refused upgrade and closes the connection once the answer is out. */
function refuseUpgrade(socket: Duplex, status: RefusalStatus): void {
  socket.on('error', () => socket.destroy());
  const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
  timer.unref();
  socket.once('finish', () => {
    clearTimeout(timer);
    socket.destroy();
  });
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

/** Origin-form targets only: anything else is not a request for one of our paths. */
function requestUrl(req: http.IncomingMessage, origin: string): URL | null {
  const target = req.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, origin);
  } catch {
    return null;
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const raw of (header ?? '').split(';')) {
    const part = raw.trim();
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Places the bridge script ahead of everything else in the page, so it runs before the page's code. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** Maps a request path into the page directory, or null when it would leave it. */
export function resolvePageFile(pageDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(pageDir);
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return target === root || target.startsWith(root + path.sep) ? target : null;
}

function encodeResponse(id: number, result: DispatchResult): string {
  const response: CoreFrame = result.ok
    ? { type: 'response', id, ok: true, value: result.value }
    : { type: 'response', id, ok: false, code: result.code, error: result.error };
  try {
    return encodeFrame(response);
  } catch (error) {
    // A result that is not plain data still answers the page instead of leaving it waiting.
    return encodeFrame({ type: 'response', id, ok: false, code: 'FAILED', error: `Result could not be sent: ${errorMessage(error)}` });
  }
}

/**
 * A batch of events holds at most this much (a larger event goes alone). One
 * message per event costs the page a task each, and the browser holds its
 * frame back behind a run of them; a bounded batch stays a short task.
 */
export const MAX_BATCH_BYTES = 64 * 1024;

/**
 * What goes out on one socket. Events pushed within one turn of the event
 * loop leave as one batch message; anything else sent first flushes them, so
 * the page sees every frame in the order it was sent.
 */
class Outbox {
  private queued: string[] = [];
  private bytes = 0;
  private flushing: NodeJS.Immediate | null = null;

  constructor(private readonly client: WebSocket) {}

  event(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.bytes > 0 && this.bytes + bytes > MAX_BATCH_BYTES) this.flush();
    this.queued.push(text);
    this.bytes += bytes;
    if (this.bytes >= MAX_BATCH_BYTES) this.flush();
    else this.flushing ??= setImmediate(() => this.flush());
  }

  send(text: string): void {
    this.flush();
    if (this.client.readyState === this.client.OPEN) this.client.send(text);
  }

  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.queued.length === 0) return;
    const frames = this.queued;
    this.queued = [];
    this.bytes = 0;
    if (this.client.readyState !== this.client.OPEN) return;
    this.client.send(frames.length === 1 ? frames[0]! : encodeBatch(frames));
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class PageServer {
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  private readonly launchCodes = new Map<string, { windowId: number; page: string; expires: number }>();
  private readonly handoffCodes = new Map<string, { target: string; expires: number; used?: () => void }>();
  /** Session token (the cookie's value) → its window, ticket and socket. */
  private readonly sessions = new Map<string, Session>();
  private readonly clients = new Map<number, Set<WebSocket>>();
  private readonly outboxes = new WeakMap<WebSocket, Outbox>();
  private port = 0;
  private readonly now: () => number;

  /** Connections without a whole request yet, oldest first. */
  private readonly waiting = new Set<Duplex>();

  constructor(private readonly options: PageServerOptions) {
    this.now = options.now ?? Date.now;
    const limits: http.ServerOptions = {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: HEADERS_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      // Node checks the two time-outs above only this often.
      connectionsCheckingInterval: 1_000,
    };
    this.server = http.createServer(limits, (req, res) => {
      this.waiting.delete(req.socket);
      this.serveHttp(req, res).catch((error: unknown) => {
        console.error('[Desktop] page request failed:', error);
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { Connection: 'close' }).end();
      });
    });
    this.server.maxConnections = MAX_CONNECTIONS;
    this.server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
    this.server.on('connection', (socket: Duplex) => this.admit(socket));
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      this.waiting.delete(socket);
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        console.error('[Desktop] socket upgrade failed:', errorMessage(error));
        refuseUpgrade(socket, 400);
      }
    });
  }

  /** Holds a new connection as waiting for its request; past the limit the oldest waiting one goes. */
  private admit(socket: Duplex): void {
    if (this.waiting.size >= MAX_WAITING_CONNECTIONS) {
      const oldest = this.waiting.values().next().value;
      if (oldest) {
        this.waiting.delete(oldest);
        oldest.destroy();
      }
    }
    this.waiting.add(socket);
    socket.once('close', () => this.waiting.delete(socket));
  }

  private get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}${BRIDGE_SOCKET_PATH}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  async stop(): Promise<void> {
    for (const set of this.clients.values()) for (const client of set) client.terminate();
    this.clients.clear();
    this.sessions.clear();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A one-time address that opens `page` for a window and signs the browser in. */
  issueLaunchUrl(windowId: number, page: string): string {
    const code = randomBytes(24).toString('base64url');
    this.launchCodes.set(code, { windowId, page, expires: this.now() + LAUNCH_CODE_TTL_MS });
    return `${this.origin}${LAUNCH_PATH}?code=${code}`;
  }

  /**
   * A one-time address (one use, one minute) that redirects to `target`, so
   * the target itself (a token in its fragment) never appears in the
   * arguments of the program that opens it.
   */
  issueHandoffUrl(target: string, used?: () => void): string {
    const now = this.now();
    for (const [code, entry] of this.handoffCodes) {
      if (entry.expires >= now) continue;
      this.handoffCodes.delete(code);
      entry.used?.();
    }
    const code = randomBytes(24).toString('base64url');
    this.handoffCodes.set(code, { target, expires: now + LAUNCH_CODE_TTL_MS, used });
    return `${this.origin}${HANDOFF_PATH}?code=${code}`;
  }

  /** Pushes one event to every page attached to a window. */
  push(windowId: number, channel: string, payload?: unknown): void {
    const set = this.clients.get(windowId);
    if (!set || set.size === 0) return;
    const text = encodeFrame({ type: 'event', channel, payload });
    for (const client of set) if (client.readyState === client.OPEN) this.outboxes.get(client)?.event(text);
  }

  hasClients(windowId: number): boolean {
    return (this.clients.get(windowId)?.size ?? 0) > 0;
  }

  /** Ends the pages of a window (the window was destroyed). */
  detach(windowId: number): void {
    for (const client of this.clients.get(windowId) ?? []) client.close(1001, 'window closed');
    this.clients.delete(windowId);
    this.revokeSessions(windowId);
    for (const [code, entry] of this.launchCodes) if (entry.windowId === windowId) this.launchCodes.delete(code);
  }

  /** Ends every session of a window and closes their sockets. */
  private revokeSessions(windowId: number): void {
    for (const [token, session] of this.sessions) {
      if (session.windowId !== windowId) continue;
      this.sessions.delete(token);
      session.revoked = true;
      session.socket?.close(1008, 'session ended');
    }
  }

  private hostIsOurs(req: http.IncomingMessage): boolean {
    // Rejects pages that reach us through another host name (DNS rebinding).
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** The sessions whose cookies this request carries. */
  private sessionsOf(req: http.IncomingMessage): Session[] {
    const found: Session[] = [];
    for (const [name, token] of parseCookies(req.headers.cookie)) {
      if (!name.startsWith(`${SESSION_COOKIE}_`)) continue;
      for (const [key, session] of this.sessions) {
        if (sessionCookieName(session.windowId) === name && sameSecret(key, token)) found.push(session);
      }
    }
    return found;
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestUrl(req, this.origin);
    if (!url) return this.refuse(res, 400);
    if (!this.hostIsOurs(req) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return this.refuse(res);
    }
    if (url.pathname === LAUNCH_PATH) return this.launch(url, res);
    if (url.pathname === HANDOFF_PATH) return this.handOff(url, res);
    if (this.sessionsOf(req).length === 0) return this.refuse(res);
    if (url.pathname === BRIDGE_SCRIPT_PATH) return this.sendFile(res, this.options.bridgeScriptFile, req.method === 'HEAD');
    const page = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = resolvePageFile(this.options.pageDir, page);
    if (!file) return this.refuse(res);
    return this.sendFile(res, file, req.method === 'HEAD', path.relative(path.resolve(this.options.pageDir), file).split(path.sep).join('/'));
  }

  private launch(url: URL, res: http.ServerResponse): void {
    const code = url.searchParams.get('code') ?? '';
    const entry = this.launchCodes.get(code);
    this.launchCodes.delete(code);
    if (!entry || entry.expires < this.now() || !this.options.hasWindow(entry.windowId)) return this.refuse(res);
    // A new load of the window replaces its earlier sessions and their sockets.
    this.revokeSessions(entry.windowId);
    const token = randomBytes(32).toString('base64url');
    const ticket = randomBytes(32).toString('base64url');
    this.sessions.set(token, { windowId: entry.windowId, ticket, socket: null, revoked: false });
    const target = `/${entry.page.replace(/^\/+/, '')}`;
    const separator = target.includes('?') ? '&' : '?';
    res.writeHead(302, {
      'Set-Cookie': `${sessionCookieName(entry.windowId)}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      Location: `${target}${separator}${PAGE_WINDOW_PARAM}=${entry.windowId}#${TICKET_FRAGMENT_PARAM}=${ticket}`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private handOff(url: URL, res: http.ServerResponse): void {
    const code = url.searchParams.get('code') ?? '';
    const entry = this.handoffCodes.get(code);
    this.handoffCodes.delete(code);
    entry?.used?.();
    if (!entry || entry.expires < this.now()) return this.refuse(res);
    res.writeHead(302, { Location: entry.target, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', Connection: 'close' });
    res.end();
  }

  private refuse(res: http.ServerResponse, status: RefusalStatus = 403): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(STATUS_CODES[status]);
  }

  private async sendFile(res: http.ServerResponse, file: string, headOnly: boolean, page?: string): Promise<void> {
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': contentSecurityPolicy(
        pagePolicy(ext === '.html' && page ? page : '', this.options.pagePolicies ?? PAGE_POLICIES),
        this.socketUrl,
      ),
    };
    if (ext === '.html') {
      const html = injectBridgeScript(await fs.readFile(file, 'utf8'));
      res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(html) });
      res.end(headOnly ? undefined : html);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (headOnly) {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req, this.origin);
    if (!url) return refuseUpgrade(socket, 400);
    const windowId = Number(url.searchParams.get(WINDOW_ID_PARAM));
    const ticket = ticketFromSubprotocols(req.headers['sec-websocket-protocol']);
    const allowed =
      url.pathname === BRIDGE_SOCKET_PATH &&
      this.hostIsOurs(req) &&
      req.headers.origin === this.origin &&
      Number.isInteger(windowId) &&
      this.options.hasWindow(windowId);
    // The cookie names the session; the ticket proves the socket comes from the page that holds it.
    const session = allowed && ticket
      ? this.sessionsOf(req).find((candidate) => candidate.windowId === windowId && sameSecret(candidate.ticket, ticket))
      : undefined;
    if (!session) return refuseUpgrade(socket, 403);
    socket.on('error', () => socket.destroy());
    this.sockets.handleUpgrade(req, socket, head, (client) => this.attach(session, client));
  }

  private attach(session: Session, client: WebSocket): void {
    const { windowId } = session;
    // One live socket per session: a page that reloads replaces its earlier socket.
    session.socket?.close(1008, 'replaced by a newer connection');
    session.socket = client;
    if (session.revoked) {
      client.close(1008, 'session ended');
      return;
    }
    session.ticket = randomBytes(32).toString('base64url');
    client.send(encodeFrame({ type: 'event', channel: TICKET_ROTATION_CHANNEL, payload: session.ticket }));
    const outbox = new Outbox(client);
    this.outboxes.set(client, outbox);
    let set = this.clients.get(windowId);
    if (!set) {
      set = new Set();
      this.clients.set(windowId, set);
    }
    set.add(client);
    let loadedOnce = false;
    const event: IpcInvokeEvent = {
      windowId,
      reply: (channel, payload) => {
        if (client.readyState === client.OPEN) outbox.event(encodeFrame({ type: 'event', channel, payload }));
      },
    };
    client.on('close', () => {
      outbox.flush();
      set.delete(client);
      if (session.socket === client) session.socket = null;
    });
    client.on('error', () => client.terminate());
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = decodeFrame<PageFrame>(data.toString());
      if (!frame) return;
      if (frame.type === 'request' && Number.isInteger(frame.id) && typeof frame.channel === 'string') {
        const args = Array.isArray(frame.args) ? frame.args : [];
        void this.options.router.dispatchRequest(event, frame.channel, args).then((result) => {
          outbox.send(encodeResponse(frame.id, result));
        });
      } else if (frame.type === 'send' && typeof frame.channel === 'string') {
        this.options.router.dispatchMessage(event, frame.channel, Array.isArray(frame.args) ? frame.args : []);
      } else if (frame.type === 'loaded' && !loadedOnce) {
        // One page load, one socket: a repeated frame is no second load.
        loadedOnce = true;
        this.options.onPageLoaded(windowId);
      }
    });
  }
}
