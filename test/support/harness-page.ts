// Builds a browser harness under test/harness/ and serves it from loopback, and
// launches the headless Chromium the harness tests drive.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { isRoot, requireChromium } from './chromium.js';

export interface HarnessOptions {
  /** Path the built files are served under; anything outside it is 404. Default '/'. */
  mount?: string;
  /** Passed to the build; 0 keeps every asset a file of its own. */
  assetsInlineLimit?: number;
}

export interface ServedHarness {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The harness page: origin, mount and index.html. */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export async function serveHarness(harnessDir: string, tempPrefix: string, options: HarnessOptions = {}): Promise<ServedHarness> {
  const mount = options.mount ?? '/';
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), tempPrefix));
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (!pathname.startsWith(mount)) return void response.writeHead(404).end();
    const name = pathname.slice(mount.length).replace(/^\/+/, '') || 'index.html';
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) return void response.writeHead(403).end();
    fs.readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'text/html' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  const close = async () => {
    server.close();
    await fs.rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: harnessDir,
      base: './',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, ...(options.assetsInlineLimit === undefined ? {} : { assetsInlineLimit: options.assetsInlineLimit }) },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  } catch (error) {
    await close();
    throw error;
  }
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, url: `${origin}${mount}index.html`, close };
}

export async function launchHeadlessChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: await requireChromium(), headless: true, args: ['--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])] });
}
