// A forward proxy on 127.0.0.1, plain or over TLS, the way a company proxy
// sits between the app and the internet: CONNECT tunnels for HTTPS targets,
// absolute-form forwarding for HTTP ones, an optional Basic credential it
// insists on, and modes that reset or refuse tunnels. Every tunnel and
// forwarded request is recorded. It only reaches loopback targets.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';

/**
 * "tunnel" (default) carries the connection; "reset" drops the client's
 * socket on CONNECT (the client sees "socket hang up"); a number refuses the
 * tunnel with that status (407, 502).
 */
export type ConnectProxyMode = 'tunnel' | 'reset' | number;

export interface ForwardedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ProxyLog {
  /** Every CONNECT: its request line, Host header and proxy credential. */
  connects: Array<{ line: string; host?: string; auth?: string }>;
  forwards: ForwardedRequest[];
  /** TCP connections accepted. */
  connections: number;
  /** Settles once the client has closed a socket refused for its credential. */
  refusedSocketClosed: Promise<void> | undefined;
}

export interface ConnectProxyOptions {
  mode?: ConnectProxyMode;
  /** Serve the proxy itself over TLS. */
  tls?: { key: string; cert: string };
}

export interface ConnectProxy {
  url: string;
  port: number;
  log: ProxyLog;
  mode: ConnectProxyMode;
  /** When set, CONNECT is answered 407 unless this exact Proxy-Authorization arrives. */
  requiredAuth: string | undefined;
  /** A fresh log, the default mode and no credential asked. */
  reset(): void;
  stop(): Promise<void>;
}

const isLoopback = (host: string | undefined) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

function freshLog(): ProxyLog {
  return { connects: [], forwards: [], connections: 0, refusedSocketClosed: undefined };
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const sockets = new Set<net.Socket>();
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }) : http.createServer();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', (socket: net.Socket) => {
    proxy.log.connections += 1;
    track(socket);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const auth = req.headers['proxy-authorization'];
    proxy.log.connects.push({ line: `${req.method} ${req.url}`, ...(req.headers.host ? { host: req.headers.host } : {}), ...(auth ? { auth } : {}) });
    if (proxy.mode === 'reset') {
      client.destroy();
      return;
    }
    if (proxy.requiredAuth !== undefined && auth !== proxy.requiredAuth) {
      // The server side is half-open: the client closing shows up as 'end'.
      proxy.log.refusedSocketClosed = once(client, 'end').then(() => {
        client.destroy();
      });
      client.write('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n');
      return;
    }
    if (typeof proxy.mode === 'number') {
      client.end(`HTTP/1.1 ${proxy.mode} ${http.STATUS_CODES[proxy.mode] ?? 'Refused'}\r\n\r\n`);
      return;
    }
    const colon = (req.url ?? '').lastIndexOf(':');
    const host = (req.url ?? '').slice(0, colon);
    if (!isLoopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number((req.url ?? '').slice(colon + 1)), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Absolute-form requests for plain HTTP targets are forwarded as they are.
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      const body = await readBody(req);
      proxy.log.forwards.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (!isLoopback(target.hostname)) {
        res.writeHead(403).end();
        return;
      }
      const upstream = http.request(target, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const initialMode = options.mode ?? 'tunnel';
  const proxy: ConnectProxy = {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    log: freshLog(),
    mode: initialMode,
    requiredAuth: undefined,
    reset() {
      proxy.log = freshLog();
      proxy.mode = initialMode;
      proxy.requiredAuth = undefined;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
