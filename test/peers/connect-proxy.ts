// A forward proxy on 127.0.0.1 that tunnels CONNECT requests to loopback
// targets and records each tunnel, the way a company proxy sits in front of
// the cloud backend.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * "tunnel" (default) carries the connection; "reset" drops the client's
 * socket on CONNECT (the client sees "socket hang up"); a number refuses the
 * tunnel with that status (407, 502).
 */
export type ConnectProxyMode = 'tunnel' | 'reset' | number;

export interface ConnectProxy {
  url: string;
  /** "host:port" of every CONNECT, in order. */
  connects: string[];
  mode: ConnectProxyMode;
  stop(): Promise<void>;
}

export async function startConnectProxy(mode: ConnectProxyMode = 'tunnel'): Promise<ConnectProxy> {
  const connects: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = req.url ?? '';
    connects.push(authority);
    if (proxy.mode === 'reset') {
      client.destroy();
      return;
    }
    if (typeof proxy.mode === 'number') {
      client.end(`HTTP/1.1 ${proxy.mode} ${http.STATUS_CODES[proxy.mode] ?? 'Refused'}\r\n\r\n`);
      return;
    }
    const [host, port] = authority.split(':');
    if (host !== '127.0.0.1' && host !== 'localhost') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: ConnectProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connects,
    mode,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
