// The proxied path on the wire: a local CONNECT proxy in front of local
// HTTPS and HTTP servers whose certificates come from a throwaway test CA.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { proxyAwareFetch, ResponseTooLargeError, type EnvSource, type ProxyFetchOptions } from '../main/core/net/proxy-fetch.js';
import { generateTestTls } from './support/test-tls.js';
import { startConnectProxy, type ConnectProxy } from './peers/connect-proxy.js';

/**
 * One request as the target received it, with the body read to its end. The tests use it to see
 * what really crossed the wire, as opposed to what the proxy logged.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}


let caCert: string;
let httpsTarget: https.Server;
let plainTarget: http.Server;
let proxy: ConnectProxy;
let tlsProxy: ConnectProxy;
/**
 * Recorded by both targets and replaced before each test, so index 0 is the first request of the
 * current test.
 */
let targetSeen: Seen[] = [];
/**
 * Connections are counted apart from requests, because a connection may be opened and never carry
 * a request, for instance when the TLS handshake fails.
 */
let targetConnections = 0;
let plainConnections = 0;

/**
 * Takes the credentials already decoded, as `user:password`, and gives the header value expected
 * from the proxy client.
 */
const basic = (credentials: string): string => `Basic ${Buffer.from(credentials).toString('base64')}`;
/**
 * Works only while the server listens; before that `address()` returns null.
 */
const port = (server: net.Server): number => (server.address() as AddressInfo).port;


async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Shared by the HTTPS and the plain target. The request is recorded before the path is looked at,
 * so even a request that gets no answer shows up in `targetSeen`.
 */
async function targetHandler(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readBody(req);
  targetSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  // `req.url` holds just path and query, so a dummy base is needed to parse it. The query is
  // dropped here, which sends `/big?declared` to the same case as `/big`.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  switch (path) {
    case '/redirect':
      // A client that followed this would leave a second entry, `/elsewhere`, in `targetSeen`.
      res.writeHead(302, { location: '/elsewhere' }).end('moved');
      return;
    case '/cookies':
      // An array makes Node write two separate header lines.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
      res.end('ok');
      return;
    case '/empty':
      res.writeHead(204).end();
      return;
    case '/drop':
      // Announces 1000 bytes but sends 15, so the client can tell that the body is incomplete.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('only part of it');
      // The short delay lets the head and the first bytes go out, so that the break comes in the
      // middle of the body and not before the answer.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    case '/big':
      // 64 KiB in pieces, with or without announcing the length.
      res.writeHead(200, new URL(req.url ?? '/', 'http://x').searchParams.has('declared') ? { 'content-length': String(64 * 1024) } : {});
      // 64 pieces of 1024 bytes make 65536. Without a declared length Node sends them chunked, and
      // the client learns the size only by counting.
      for (let piece = 0; piece < 64; piece++) res.write(Buffer.alloc(1024, 97));
      res.end();
      return;
    case '/slow':
      // Never answers; the client has to give up by itself.
      return;
    default:
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, body }));
  }
}

/**
 * Kept so that afterAll can cut connections still open, such as those of `/slow`, which is never
 * answered.
 */
const openSockets = new Set<net.Socket>();

/**
 * Tracks sockets from before the first connection can arrive. Port 0 lets the system choose a free
 * port, which `port()` reads afterwards.
 */
function listen(server: net.Server): Promise<void> {
  server.on('connection', (socket: net.Socket) => {
    openSockets.add(socket);
    socket.once('close', () => openSockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

function close(server: net.Server): Promise<void> {
  // Resolves whatever `close` reports, but not before the remaining connections have ended.
  return new Promise((resolve) => server.close(() => resolve()));
}

beforeAll(async () => {
  const tls = await generateTestTls();
  caCert = tls.ca;

  httpsTarget = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => void targetHandler(req, res));
  // On an HTTPS server this event fires for the raw TCP connection, before the handshake, so
  // attempts that fail in TLS are counted as well.
  httpsTarget.on('connection', () => {
    targetConnections += 1;
  });
  plainTarget = http.createServer((req, res) => void targetHandler(req, res));
  plainTarget.on('connection', () => {
    plainConnections += 1;
  });
  // The TLS proxy shares the target's key and certificate, so the one test CA is enough to trust
  // both.
  [proxy, tlsProxy] = await Promise.all([startConnectProxy(), startConnectProxy({ tls: { key: tls.key, cert: tls.cert } })]);
  await Promise.all([listen(httpsTarget), listen(plainTarget)]);
});

afterAll(async () => {
  // Must come before closing: a server waits for its open connections, and a leftover one could
  // hold up the whole teardown.
  for (const socket of openSockets) {
    socket.destroy();
  }
  await Promise.all([close(httpsTarget), close(plainTarget), proxy.stop(), tlsProxy.stop()]);
});

// Servers and proxies live for the whole file, so their counts and logs have to start from zero in
// each test.
beforeEach(() => {
  targetSeen = [];
  targetConnections = 0;
  plainConnections = 0;
  proxy.reset();
  tlsProxy.reset();
});

/**
 * Functions, since the ports are unknown until beforeAll has the servers listening.
 */
const secureUrl = (path: string): string => `https://127.0.0.1:${port(httpsTarget)}${path}`;
const plainUrl = (path: string): string => `http://127.0.0.1:${port(plainTarget)}${path}`;
/**
 * The default credentials contain characters that are special in a URL: `us%40er:p%3Ass` stands
 * for the user `us@er` with the password `p:ss`.
 */
const proxyUrl = (credentials = 'us%40er:p%3Ass'): string => `http://${credentials}@127.0.0.1:${proxy.port}`;

/**
 * Passes the variables explicitly instead of relying on the process environment, and trusts the
 * test CA, without which the target's certificate is rejected.
 */
function via(env: EnvSource): ProxyFetchOptions {
  return { env, tls: { ca: caCert } };
}

describe('HTTPS through a CONNECT tunnel', () => {
  it('tunnels a GET and sends the decoded proxy credentials on CONNECT', async () => {
    const response = await proxyAwareFetch(secureUrl('/hello?x=1'), undefined, via({ HTTPS_PROXY: proxyUrl() }));

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ method: 'GET', url: '/hello?x=1', body: '' });
    const authority = `127.0.0.1:${port(httpsTarget)}`;
    // Comparing the whole list proves there was a single CONNECT, naming the target's host and
    // port, with the percent-encoding removed from the credentials before Base64.
    expect(proxy.log.connects).toEqual([{ line: `CONNECT ${authority}`, host: authority, auth: basic('us@er:p:ss') }]);
    // The proxy's credentials must stay on the CONNECT and not travel on through the tunnel to the
    // target.
    expect(targetSeen[0]?.headers['proxy-authorization']).toBeUndefined();
    expect(targetSeen[0]?.headers['accept-encoding']).toBeUndefined();
  });

  it('sends no proxy-authorization when the proxy URL has no credentials', async () => {
    const env = { HTTPS_PROXY: `http://127.0.0.1:${proxy.port}` };
    await (await proxyAwareFetch(secureUrl('/hello'), undefined, via(env))).text();
    expect(proxy.log.connects[0]?.auth).toBeUndefined();
  });

  it('reaches an https proxy over TLS', async () => {
    const env = { HTTPS_PROXY: `https://127.0.0.1:${tlsProxy.port}` };
    const response = await proxyAwareFetch(secureUrl('/hello'), undefined, via(env));
    expect(response.status).toBe(200);
    expect(tlsProxy.log.connects).toHaveLength(1);
    // The plain proxy runs alongside, so this shows that the scheme and port in the variable
    // decided which one was used.
    expect(proxy.log.connections).toBe(0);
  });

  it('still checks the target certificate against the platform trust', async () => {
    // Same target and proxy as above with just the CA left out. The exact error code depends on
    // how the chain fails, hence the loose pattern.
    await expect(
      proxyAwareFetch(secureUrl('/hello'), undefined, { env: { HTTPS_PROXY: proxyUrl() } }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) });
    // The handshake fails before any HTTP is sent, so the target gets no request.
    expect(targetSeen).toHaveLength(0);
  });

  it('fails with the proxy status when the tunnel is refused, and closes the socket', async () => {
    proxy.requiredAuth = basic('right:secret');
    await expect(
      proxyAwareFetch(secureUrl('/hello'), undefined, via({ HTTPS_PROXY: proxyUrl('wrong:secret') })),
    ).rejects.toThrow(/^Proxy CONNECT failed with HTTP 407$/);
    // Waits for the refused socket to close. If the client left it open, the test would run into
    // its 10 second limit.
    await proxy.log.refusedSocketClosed;
    expect(proxy.log.connects).toHaveLength(1);
    expect(targetConnections).toBe(0);
  }, 10_000);

  it('returns a 302 as it is, without following it', async () => {
    const response = await proxyAwareFetch(secureUrl('/redirect'), undefined, via({ HTTPS_PROXY: proxyUrl() }));
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    expect(await response.text()).toBe('moved');
    // A single entry proves that `/elsewhere` was not requested.
    expect(targetSeen.map((seen) => seen.url)).toEqual(['/redirect']);
  });

  it('keeps both set-cookie headers', async () => {
    const response = await proxyAwareFetch(secureUrl('/cookies'), undefined, via({ HTTPS_PROXY: proxyUrl() }));
    // `getSetCookie` returns the values one by one; a plain `get` would join them with a comma and
    // hide a merge.
    expect(response.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
  });

  it('gives a 204 with an empty body', async () => {
    const response = await proxyAwareFetch(secureUrl('/empty'), { method: 'DELETE' }, via({ HTTPS_PROXY: proxyUrl() }));
    expect(response.status).toBe(204);
    // A Response with status 204 can't be constructed with a body, not even an empty one, so the
    // body has to be null.
    expect(response.body).toBeNull();
    expect(await response.text()).toBe('');
  });

  it('fails instead of hanging when the target drops the connection mid-body', async () => {
    // The fetch call itself rejects, not a later read of the body, so on the proxied path a
    // cut-off answer is never handed over as a response. Either message can come from Node's
    // streams.
    await expect(
      proxyAwareFetch(secureUrl('/drop'), undefined, via({ HTTPS_PROXY: proxyUrl() })),
    ).rejects.toThrow(/^(aborted|Premature close)$/);
  }, 10_000);
});

describe('request bodies and methods on the proxied path', () => {
  const env = (): EnvSource => ({ HTTPS_PROXY: proxyUrl() });

  it('sets content-length to the UTF-8 byte count of a text body', async () => {
    // 13 characters but 17 bytes: é and ö take two bytes each and ✓ three. A length taken from
    // `text.length` would cut off the last four bytes.
    const text = 'héllo wörld ✓';
    // The lower-case method is on purpose; the target must see `POST`.
    const response = await proxyAwareFetch(secureUrl('/echo'), { method: 'post', body: text }, via(env()));
    expect(await response.json()).toMatchObject({ method: 'POST', body: text });
    expect(targetSeen[0]?.headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(Buffer.byteLength(text)).not.toBe(text.length);
  });

  it('sends no body with a GET', async () => {
    // The standard fetch throws for a GET with a body. Here the body is dropped, along with its
    // content-length.
    await (await proxyAwareFetch(secureUrl('/echo'), { method: 'GET', body: 'ignored' }, via(env()))).text();
    expect(targetSeen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(targetSeen[0]?.headers['content-length']).toBeUndefined();
  });

  it('takes method, headers and body from a request object, with options overriding', async () => {
    const request = new Request(secureUrl('/echo'), {
      method: 'PUT',
      body: 'from request',
      headers: { 'X-A': 'request', 'X-B': 'request' },
    });
    await (await proxyAwareFetch(request, undefined, via(env()))).text();
    expect(targetSeen[0]).toMatchObject({ method: 'PUT', body: 'from request' });
    expect(targetSeen[0]?.headers).toMatchObject({ 'x-a': 'request', 'x-b': 'request' });

    // A new object is needed because the body of a Request can be read only once, and the first
    // call used it up.
    const second = new Request(secureUrl('/echo'), { method: 'PUT', body: 'from request', headers: { 'X-A': 'request' } });
    await (await proxyAwareFetch(second, { method: 'PATCH', headers: { 'x-a': 'options' } }, via(env()))).text();
    // Options win for what they name, here the method and the header whatever its case, while the
    // body still comes from the request object.
    expect(targetSeen[1]).toMatchObject({ method: 'PATCH', body: 'from request' });
    expect(targetSeen[1]?.headers['x-a']).toBe('options');
  });

  it('serialises form data with its multipart boundary', async () => {
    const form = new FormData();
    form.append('field', 'value');
    await (await proxyAwareFetch(secureUrl('/echo'), { method: 'POST', body: form }, via(env()))).text();
    const contentType = String(targetSeen[0]?.headers['content-type']);
    // The boundary is random, so it is read from the header and then looked for in the body. If
    // the two differed, a server could not split the parts.
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(targetSeen[0]?.body).toContain(`--${boundary}`);
    // The blank line separates the headers of the part from its value.
    expect(targetSeen[0]?.body).toContain('name="field"\r\n\r\nvalue');
  });
});

describe('aborting', () => {
  it('opens no connection for an already aborted signal', async () => {
    // Tried against both roads, the tunnel and the forwarded plain request, as each could open its
    // own connection.
    const signal = AbortSignal.abort();
    await expect(
      proxyAwareFetch(secureUrl('/hello'), { signal }, via({ HTTPS_PROXY: proxyUrl() })),
    ).rejects.toThrow(/^Request aborted$/);
    await expect(
      proxyAwareFetch(plainUrl('/hello'), { signal }, via({ HTTP_PROXY: proxyUrl() })),
    ).rejects.toThrow(/^Request aborted$/);
    // Gives a connection opened late, after the rejection, time to reach the counters before they
    // are checked for zero.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(proxy.log.connections).toBe(0);
    expect(targetConnections + plainConnections).toBe(0);
  });

  it('gives up a pending request when the signal fires later', async () => {
    const controller = new AbortController();
    const pending = proxyAwareFetch(secureUrl('/slow'), { signal: controller.signal }, via({ HTTPS_PROXY: proxyUrl() }));
    // Waits until the target has the request, so the abort hits one in flight and not one still
    // connecting.
    await expect.poll(() => targetSeen.length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toThrow(/^Request aborted$/);
  });
});

describe('plain HTTP targets and exclusions', () => {
  it('sends the absolute URL to the proxy with the proxy credentials and the target host', async () => {
    const target = plainUrl('/path?q=1');
    const response = await proxyAwareFetch(target, undefined, via({ HTTP_PROXY: proxyUrl() }));

    expect(await response.json()).toMatchObject({ method: 'GET', url: '/path?q=1' });
    expect(proxy.log.forwards).toHaveLength(1);
    // Plain HTTP uses no tunnel: the proxy gets the absolute URL in the request line, while the
    // target sees just `/path?q=1`.
    expect(proxy.log.forwards[0]?.url).toBe(target);
    expect(proxy.log.forwards[0]?.headers['proxy-authorization']).toBe(basic('us@er:p:ss'));
    // The host header names the target, although the socket leads to the proxy.
    expect(proxy.log.forwards[0]?.headers.host).toBe(`127.0.0.1:${port(plainTarget)}`);
    expect(proxy.log.connects).toHaveLength(0);
  });

  it('goes direct for NO_PROXY "*" whatever the proxy variables say', async () => {
    // All three proxy variables point to a live proxy, so ignoring the exclusion would show up in
    // its connection count.
    const env = { HTTP_PROXY: proxyUrl(), HTTPS_PROXY: proxyUrl(), ALL_PROXY: proxyUrl(), NO_PROXY: '*' };
    const response = await proxyAwareFetch(plainUrl('/direct'), undefined, { env });
    expect(await response.json()).toMatchObject({ url: '/direct' });
    expect(plainConnections).toBeGreaterThan(0);
    expect(proxy.log.connections).toBe(0);
  });

  it('goes direct for a SOCKS proxy value', async () => {
    // The port belongs to the running HTTP proxy. If the scheme were ignored the request would go
    // there and be counted.
    const env = { HTTP_PROXY: `socks5://127.0.0.1:${proxy.port}` };
    const response = await proxyAwareFetch(plainUrl('/direct'), undefined, { env });
    expect(response.status).toBe(200);
    expect(proxy.log.connections).toBe(0);
  });
});

describe('a byte limit on the answer', () => {
  // Well below the 65536 bytes that `/big` sends.
  const limit = { maxResponseBytes: 10_000 };

  // The first row can be refused from the content-length alone; the second has no length to look
  // at, so the arriving bytes have to be counted.
  it.each([
    ['an announced length', '/big?declared'],
    ['a chunked body that grows past it', '/big'],
  ])('ends the tunnel on %s', async (_name, path) => {
    await expect(proxyAwareFetch(secureUrl(path), undefined, { ...via({ HTTPS_PROXY: proxyUrl() }), ...limit })).rejects.toBeInstanceOf(ResponseTooLargeError);
  });

  it('passes an answer within the limit', async () => {
    // The limit equals the body's size of 65536 bytes exactly, so it is inclusive: reaching it is
    // allowed, passing it is not.
    const response = await proxyAwareFetch(secureUrl('/big'), undefined, { ...via({ HTTPS_PROXY: proxyUrl() }), maxResponseBytes: 64 * 1024 });
    expect((await response.arrayBuffer()).byteLength).toBe(64 * 1024);
  });

  it('refuses an announced length on the direct road, and leaves a chunked body to its reader', async () => {
    // An empty `env` means no proxy. The declared length is checked on this road too.
    await expect(proxyAwareFetch(plainUrl('/big?declared'), undefined, { env: {}, ...limit })).rejects.toBeInstanceOf(ResponseTooLargeError);
    // The same 65536 bytes without a length do give a response despite the limit of 10000. On the
    // direct road the caller has to count chunked bytes while reading.
    const response = await proxyAwareFetch(plainUrl('/big'), undefined, { env: {}, ...limit });
    expect(response.body).not.toBeNull();
    // The body is not read here, so it is cancelled to let go of the connection.
    await response.body?.cancel();
  });
});
