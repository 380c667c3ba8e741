/*
 * Runs the real HTTP server on a free loopback port with a stub service, to prove that an asset's
 * file handle is closed when the client leaves early. A gate promise holds the stub's open back
 * until the client's socket is gone, and the opened handles are collected so the test can inspect
 * them.
 */
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOriginSettings } from './access-rules.js';
import type { LocalAgentRoutes } from './local-agent-routes.js';
import { createLocalAgentServer } from './local-agent-server.js';

describe('the asset route and a client that leaves', () => {
  let dir: string;
  let file: string;
  let server: http.Server;
  /** What the next asset open waits for before it hands over its handle. */
  let openGate: Promise<void> = Promise.resolve();
  const opened: FileHandle[] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-server-'));
    file = path.join(dir, 'pic.png');
    await fs.writeFile(file, Buffer.alloc(1 << 20, 7));
    // The cast is enough because an asset GET calls no other service method.
    const routes = {
      async openServedAsset() {
        await openGate;
        const handle = await fs.open(file, 'r');
        opened.push(handle);
        return { handle, size: 1 << 20, contentType: 'image/png' };
      },
    } as unknown as LocalAgentRoutes;
    server = createLocalAgentServer({
      service: routes,
      // Read lazily: listening on port 0 lets the system choose, so the number exists only once
      // the server listens.
      port: () => (server.address() as AddressInfo).port,
      key: 'full-key',
      pageKey: 'page-key',
      originSettings: () => readOriginSettings({}, null, ''),
      log: () => {},
      peerOwner: async () => null,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close() waits for open connections to end, so they are cut here to let its callback run.
      server.closeAllConnections();
    });
    await Promise.all(opened.map((handle) => handle.close().catch(() => {})));
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('closes the file it opened when the client was gone before the open ended', async () => {
    let release!: () => void;
    openGate = new Promise<void>((resolve) => (release = resolve));
    const port = (server.address() as AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // An asset GET needs neither Origin nor key, but the Host must carry the actual port.
    client.write(`GET /api/rivanta-agent/assets/asset_x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    client.destroy();
    // Gives the server time to notice the disconnect, so the response is already destroyed when
    // the gate opens.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await expect.poll(() => opened.length).toBe(1);
    // A closed FileHandle reports fd -1.
    await expect.poll(() => opened[0]!.fd, { timeout: 2000 }).toBe(-1);
  });
});
