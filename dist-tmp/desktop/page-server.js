// Serves the app's pages and the bridge socket on 127.0.0.1. The bridge can run
// commands and read files, so only our own window may reach it: the window
// opens a one-time launch address that is traded for an HttpOnly, SameSite
// cookie, and the socket upgrade checks that cookie and our exact Origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH, LAUNCH_PATH, PAGE_WINDOW_PARAM, SESSION_COOKIE, sessionCookieName, WINDOW_ID_PARAM, decodeFrame, encodeFrame, } from '../bridge/wire.js';
import { errorMessage } from './ipc.js';
export { PAGE_WINDOW_PARAM };
// Our own window redeems its code within seconds; a short life limits a code seen by someone else.
export const LAUNCH_CODE_TTL_MS = 60_000;
/**
 * Caps one incoming socket message at 67,108,864 bytes. The ws library closes a connection that
 * sends more, and the cap does not apply to frames sent to the page.
 */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * Looked up by lower-cased extension. An extension missing here is sent as
 * application/octet-stream, and since sendFile also sends nosniff, a new kind of script or style
 * file needs an entry to work in the page.
 */
const CONTENT_TYPES = {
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
/**
 * Values stay as sent, without percent-decoding. A repeated name keeps its last value, and a
 * missing header gives an empty map.
 */
export function parseCookies(header) {
    const cookies = new Map();
    for (const raw of (header ?? '').split(';')) {
        const part = raw.trim();
        const eq = part.indexOf('=');
        // Skips parts with no "=" (-1) and parts with an empty name (0). Splitting at the first
        // "=" keeps later ones in the value: "a=b=c" gives a → "b=c".
        if (eq <= 0)
            continue;
        cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
    }
    return cookies;
}
/** Places the bridge script ahead of everything else in the page, so it runs before the page's code. */
export function injectBridgeScript(html) {
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head)
        return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
    return tag + html;
}
/** Maps a request path into the page directory, or null when it would leave it. */
export function resolvePageFile(pageDir, urlPath) {
    let decoded;
    try {
        // Malformed escapes such as "%zz" throw here and count as an unusable path.
        decoded = decodeURIComponent(urlPath);
    }
    catch {
        return null;
    }
    if (decoded.includes('\0'))
        return null;
    const root = path.resolve(pageDir);
    // The leading slash makes normalize drop any ".." that climbs too far: "/../../etc/x" becomes
    // "/etc/x", which then resolves below root. Backslashes pass through normalize untouched but
    // are separators to path.resolve on Windows, so the check below is still needed.
    const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    // Comparing with the separator added keeps a sibling out: for root "/app/pages",
    // "/app/pages-old/x" does not match.
    return target === root || target.startsWith(root + path.sep) ? target : null;
}
function encodeResponse(id, result) {
    const response = result.ok
        ? { type: 'response', id, ok: true, value: result.value }
        : { type: 'response', id, ok: false, code: result.code, error: result.error };
    try {
        return encodeFrame(response);
    }
    catch (error) {
        // A result that is not plain data still answers the page instead of leaving it waiting.
        return encodeFrame({ type: 'response', id, ok: false, code: 'FAILED', error: `Result could not be sent: ${errorMessage(error)}` });
    }
}
/**
 * timingSafeEqual throws when the byte lengths differ, so the lengths are compared first.
 */
function sameSecret(a, b) {
    const left = Buffer.from(a);
    const right = Buffer.from(b);
    return left.length === right.length && timingSafeEqual(left, right);
}
/**
 * Access runs in a fixed order: issueLaunchUrl stores a code, launch trades it for a session
 * cookie, serveHttp serves files to holders of such a cookie, and upgrade ties a socket to one
 * window. After that, attach passes frames to the router and push sends events back. Codes,
 * sessions and sockets are all tied to a window id, which lets detach revoke everything a window
 * had.
 */
export class PageServer {
    options;
    server;
    /**
     * With noServer, ws opens no listener of its own; a socket gets here only after upgrade has
     * accepted it.
     */
    sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    /**
     * Launch code → window id, page and expiry time. An entry goes when the code is presented or
     * its window is detached.
     */
    launchCodes = new Map();
    /** Session token → the window it was issued for. */
    sessions = new Map();
    /**
     * Window id → set of its attached sockets; one window can have several.
     */
    clients = new Map();
    /**
     * Stays 0 until start has run. The origin, the Host check and launch addresses are built from
     * it, so they are only right after that.
     */
    port = 0;
    now;
    constructor(options) {
        this.options = options;
        this.now = options.now ?? Date.now;
        this.server = http.createServer((req, res) => {
            this.serveHttp(req, res).catch((error) => {
                console.error('[Desktop] page request failed:', error);
                // Once headers are out the status can't change, so the response is just ended.
                if (!res.headersSent)
                    res.writeHead(500);
                res.end();
            });
        });
        this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    }
    get origin() {
        return `http://127.0.0.1:${this.port}`;
    }
    /**
     * Port 0 lets the system pick a free port; the real one is read back after listening. A
     * failure to bind, such as a port in use, rejects the promise.
     */
    async start(port = 0) {
        await new Promise((resolve, reject) => {
            this.server.once('error', reject);
            this.server.listen(port, '127.0.0.1', () => {
                this.server.off('error', reject);
                resolve();
            });
        });
        this.port = this.server.address().port;
        return this.port;
    }
    /**
     * Sockets are terminated first because closeAllConnections leaves upgraded connections alone,
     * and close would wait for them.
     */
    async stop() {
        for (const set of this.clients.values())
            for (const client of set)
                client.terminate();
        this.clients.clear();
        this.server.closeAllConnections?.();
        await new Promise((resolve) => this.server.close(() => resolve()));
    }
    /** A one-time address that opens `page` for a window and signs the browser in. */
    issueLaunchUrl(windowId, page) {
        const code = randomBytes(24).toString('base64url');
        this.launchCodes.set(code, { windowId, page, expires: this.now() + LAUNCH_CODE_TTL_MS });
        return `${this.origin}${LAUNCH_PATH}?code=${code}`;
    }
    /** Pushes one event to every page attached to a window. */
    push(windowId, channel, payload) {
        const set = this.clients.get(windowId);
        if (!set || set.size === 0)
            return;
        // Encoded once, then the same text goes to every open socket.
        const text = encodeFrame({ type: 'event', channel, payload });
        for (const client of set)
            if (client.readyState === client.OPEN)
                client.send(text);
    }
    hasClients(windowId) {
        // The set stays in the map after its last socket closes, so its size is what counts.
        return (this.clients.get(windowId)?.size ?? 0) > 0;
    }
    /** Ends the pages of a window (the window was destroyed). */
    detach(windowId) {
        for (const client of this.clients.get(windowId) ?? [])
            client.close(1001, 'window closed');
        this.clients.delete(windowId);
        // Without its sessions, a cookie the browser still holds for this window opens nothing.
        for (const [session, owner] of this.sessions)
            if (owner === windowId)
                this.sessions.delete(session);
        for (const [code, entry] of this.launchCodes)
            if (entry.windowId === windowId)
                this.launchCodes.delete(code);
    }
    hostIsOurs(req) {
        // Rejects pages that reach us through another host name (DNS rebinding).
        return req.headers.host === `127.0.0.1:${this.port}`;
    }
    /** The windows whose session cookies this request carries. */
    windowsOf(req) {
        const windows = new Set();
        for (const [name, token] of parseCookies(req.headers.cookie)) {
            if (!name.startsWith(`${SESSION_COOKIE}_`))
                continue;
            // The cookie name must belong to the same window as the token, so a token sent under
            // another window's cookie name doesn't count.
            for (const [session, windowId] of this.sessions) {
                if (sessionCookieName(windowId) === name && sameSecret(session, token))
                    windows.add(windowId);
            }
        }
        return windows;
    }
    async serveHttp(req, res) {
        const url = new URL(req.url ?? '/', this.origin);
        if (!this.hostIsOurs(req) || (req.method !== 'GET' && req.method !== 'HEAD')) {
            return this.refuse(res);
        }
        // Comes before the cookie check, since a first visit has no cookie yet.
        if (url.pathname === LAUNCH_PATH)
            return this.launch(url, res);
        // A cookie for any live session is enough for files; the exact window matters only in
        // upgrade.
        if (this.windowsOf(req).size === 0)
            return this.refuse(res);
        if (url.pathname === BRIDGE_SCRIPT_PATH)
            return this.sendFile(res, this.options.bridgeScriptFile, req.method === 'HEAD');
        const file = resolvePageFile(this.options.pageDir, url.pathname === '/' ? '/index.html' : url.pathname);
        if (!file)
            return this.refuse(res);
        return this.sendFile(res, file, req.method === 'HEAD');
    }
    launch(url, res) {
        const code = url.searchParams.get('code') ?? '';
        const entry = this.launchCodes.get(code);
        // Removed before the checks, so a code is used up even when it is then refused.
        this.launchCodes.delete(code);
        // A code issued at 1,000 expires at 61,000: it still works at exactly 61,000 and is
        // refused from 61,001.
        if (!entry || entry.expires < this.now() || !this.options.hasWindow(entry.windowId))
            return this.refuse(res);
        const session = randomBytes(32).toString('base64url');
        this.sessions.set(session, entry.windowId);
        // Collapsing leading slashes keeps the redirect on this origin: "//host/x" would name
        // another host, "/host/x" does not.
        const target = `/${entry.page.replace(/^\/+/, '')}`;
        const separator = target.includes('?') ? '&' : '?';
        res.writeHead(302, {
            'Set-Cookie': `${sessionCookieName(entry.windowId)}=${session}; HttpOnly; SameSite=Strict; Path=/`,
            Location: `${target}${separator}${PAGE_WINDOW_PARAM}=${entry.windowId}`,
            'Cache-Control': 'no-store',
        });
        res.end();
    }
    refuse(res) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Forbidden');
    }
    async sendFile(res, file, headOnly) {
        // A failed stat becomes null, so missing files and directories both get a 404.
        const stat = await fs.stat(file).catch(() => null);
        if (!stat?.isFile()) {
            res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
            res.end('Not found');
            return;
        }
        const ext = path.extname(file).toLowerCase();
        const headers = {
            'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
            'X-Frame-Options': 'DENY',
            'Referrer-Policy': 'no-referrer',
        };
        if (ext === '.html') {
            const html = injectBridgeScript(await fs.readFile(file, 'utf8'));
            // The length is taken after the script is added, and in bytes, because non-ASCII
            // characters take more than one.
            res.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(html) });
            res.end(headOnly ? undefined : html);
            return;
        }
        res.writeHead(200, { ...headers, 'Content-Length': stat.size });
        if (headOnly) {
            res.end();
            return;
        }
        // The headers are already sent by now, so a read error can only cut the connection.
        createReadStream(file).on('error', () => res.destroy()).pipe(res);
    }
    upgrade(req, socket, head) {
        const url = new URL(req.url ?? '/', this.origin);
        // A missing parameter becomes 0 and text becomes NaN. NaN fails the integer check, and 0
        // has no session because window ids start at 1.
        const windowId = Number(url.searchParams.get(WINDOW_ID_PARAM));
        // Browsers let any page open a WebSocket to any host, so Origin is compared here. The
        // cookie must also belong to the very window the address names.
        const allowed = url.pathname === BRIDGE_SOCKET_PATH &&
            this.hostIsOurs(req) &&
            req.headers.origin === this.origin &&
            Number.isInteger(windowId) &&
            this.windowsOf(req).has(windowId) &&
            this.options.hasWindow(windowId);
        if (!allowed) {
            // An upgrade has no response object, so the refusal is written to the raw socket by
            // hand.
            socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
            return;
        }
        this.sockets.handleUpgrade(req, socket, head, (client) => this.attach(windowId, client));
    }
    attach(windowId, client) {
        let set = this.clients.get(windowId);
        if (!set) {
            set = new Set();
            this.clients.set(windowId, set);
        }
        set.add(client);
        const event = {
            windowId,
            // Answers only the socket that sent the message, whereas push reaches every page of
            // the window.
            reply: (channel, payload) => {
                if (client.readyState === client.OPEN)
                    client.send(encodeFrame({ type: 'event', channel, payload }));
            },
        };
        client.on('close', () => set.delete(client));
        // An "error" event without a listener would be thrown and could end the process.
        client.on('error', () => client.terminate());
        client.on('message', (data, isBinary) => {
            if (isBinary)
                return;
            const frame = decodeFrame(data.toString());
            if (!frame)
                return;
            if (frame.type === 'request' && Number.isInteger(frame.id) && typeof frame.channel === 'string') {
                const args = Array.isArray(frame.args) ? frame.args : [];
                // Requests run side by side and may finish in a different order; the echoed id
                // lets the page match each response.
                void this.options.router.dispatchRequest(event, frame.channel, args).then((result) => {
                    // The page may have closed while the request was running.
                    if (client.readyState !== client.OPEN)
                        return;
                    client.send(encodeResponse(frame.id, result));
                });
            }
            else if (frame.type === 'send' && typeof frame.channel === 'string') {
                // One-way message: nothing is sent back, and arguments that aren't an array become
                // an empty list.
                this.options.router.dispatchMessage(event, frame.channel, Array.isArray(frame.args) ? frame.args : []);
            }
            else if (frame.type === 'loaded') {
                this.options.onPageLoaded(windowId);
            }
        });
    }
}
