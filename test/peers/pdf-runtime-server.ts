// A stand-in of the app's download server for the PDF runtime: manifests,
// archives and `.sha256` sidecars by path, redirects, error statuses, a stall
// (headers, then silence), a slow answer and a chunked one. Plain HTTP on
// 127.0.0.1, or HTTPS with the test CA's certificate. Also builds the gzip'd
// tar archives the tests serve, member by member, so unsafe ones can be made.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * The scripted answer for one path. In a body route, `chunked` leaves out the content-length
 * header and `slowMs` is the pause after a piece; either one makes the body go out in pieces. A
 * redirect without a status is sent as 302.
 */
export type DownloadRoute =
  | { kind: 'body'; body: Buffer | string; chunked?: boolean; slowMs?: number; contentType?: string }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'status'; status: number }
  | { kind: 'stall' };

export interface PdfRuntimeServer {
  /** "http://127.0.0.1:<port>" (or https). */
  url: string;
  /** Keyed by path without query. */
  routes: Map<string, DownloadRoute>;
  /** Path and query of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The returned map and array are the ones the handler itself uses, so a test can add or swap a
 * route while the server runs and read new requests at once. A path without a route gets a 404.
 */
export async function startPdfRuntimeServer(tls?: { key: string; cert: string }): Promise<PdfRuntimeServer> {
  const routes = new Map<string, DownloadRoute>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const handler: http.RequestListener = (req, res) => {
    const target = req.url ?? '/';
    requests.push(target);
    // The query is cut for the lookup only: `/a.tgz?x=1` is recorded whole and served from the
    // route `/a.tgz`.
    const route = routes.get(target.split('?')[0] ?? '');
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    switch (route.kind) {
      case 'status':
        res.writeHead(route.status).end(`status ${route.status}`);
        return;
      case 'redirect':
        res.writeHead(route.status ?? 302, { location: route.location }).end();
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': '1048576' });
        // Node holds headers back until the first body bytes or the end, and neither comes here.
        // Without the flush the client would see no answer at all instead of a download that
        // stops.
        res.flushHeaders();
        return;
      case 'body': {
        const body = Buffer.isBuffer(route.body) ? route.body : Buffer.from(route.body);
        const headers: http.OutgoingHttpHeaders = { 'content-type': route.contentType ?? 'application/octet-stream' };
        // Without a content-length, Node sends the body with chunked transfer encoding to an
        // HTTP/1.1 client.
        if (!route.chunked) headers['content-length'] = String(body.length);
        res.writeHead(200, headers);
        if (!route.slowMs && !route.chunked) {
          res.end(body);
          return;
        }
        const pieces = 4;
        // Rounded up so that four pieces are enough: 10 bytes give a size of 3 and pieces of 3, 3,
        // 3 and 1. An empty body gives size 0, but `next` ends it on its first call.
        const size = Math.ceil(body.length / pieces);
        let index = 0;
        const next = (): void => {
          if (index >= body.length) {
            res.end();
            return;
          }
          res.write(body.subarray(index, index + size));
          index += size;
          // The end waits for a timer too: with `slowMs` 100, four pieces leave at about 0, 100,
          // 200 and 300 ms and the end follows at 400.
          setTimeout(next, route.slowMs ?? 0);
        };
        next();
        return;
      }
    }
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    routes,
    requests,
    close: async () => {
      // `server.close` calls back only once the open connections have ended, so a stalled answer
      // would hold it up for good. Destroying the sockets first lets it finish.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export type TarMember =
  | { name: string; type: 'file'; content?: string; mode?: number }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; target: string };

/**
 * A numeric tar field: octal digits padded with zeros to one less than the width, then a NUL.
 * `octal(0o644, 8)` gives `0000644` and the NUL. Nothing is cut, so the value has to fit its
 * field.
 */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/**
 * Builds one 512-byte ustar header at the format's fixed offsets. Name and link target have room
 * for 100 bytes each.
 */
function header(name: string, typeflag: string, size: number, mode: number, linkname = ''): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(1_700_000_000, 12), 136, 'ascii');
  // The checksum counts its own eight bytes as spaces, so they must be in place before the sum is
  // taken. The real value then overwrites them.
  block.write('        ', 148, 'ascii');
  block.write(typeflag, 156, 'ascii');
  block.write(linkname, 157, 100, 'utf8');
  // The escape ends after four digits, so this is `ustar`, a NUL and the version `00`.
  block.write('ustar\u000000', 257, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** A gzip'd ustar archive holding exactly these members, names as given. */
export function buildTarGz(members: readonly TarMember[]): Buffer {
  const blocks: Buffer[] = [];
  for (const member of members) {
    if (member.type === 'dir') blocks.push(header(member.name.endsWith('/') ? member.name : `${member.name}/`, '5', 0, 0o755));
    else if (member.type === 'symlink') blocks.push(header(member.name, '2', 0, 0o777, member.target));
    else if (member.type === 'hardlink') blocks.push(header(member.name, '1', 0, 0o644, member.target));
    else if (member.type === 'file') {
      const content = Buffer.from(member.content ?? '');
      blocks.push(header(member.name, '0', content.length, member.mode ?? 0o644), content);
      // File data fills whole 512-byte blocks: 20 bytes need 492 more, and 512 bytes need none
      // because the outer remainder turns 512 into 0.
      const pad = (512 - (content.length % 512)) % 512;
      if (pad) blocks.push(Buffer.alloc(pad));
    }
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** Members of a fake runtime: small scripts named like the four tools under `<prefix><key>/bin`. */
export function fakeRuntimeMembers(key: string, prefix = '', tools = ['pdfinfo', 'pdftotext', 'pdftoppm', 'tesseract']): TarMember[] {
  // With prefix `r/` and key `k` the first tool is `r/k/bin/pdfinfo`. The scripts are stored
  // without the execute bit, so unpacked with that mode they cannot be run directly.
  return [
    { name: `${prefix}${key}/bin`, type: 'dir' },
    ...tools.map((tool): TarMember => ({ name: `${prefix}${key}/bin/${tool}`, type: 'file', content: `#!/bin/sh\necho ${tool}\n`, mode: 0o644 })),
  ];
}
