// The web site's side of the standalone workbench for the browser tests: the
// built pages over https with the test CA's certificate, the web policy with
// the cloud stand-in's origins, and the settings file naming the stand-in.
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webWorkbenchPolicy } from '../../desktop/page-policy.js';
import type { TestTls } from './test-tls.js';

export const BUILT_PAGES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'renderer');

/** Where the web site serves the page, as `PONDREL_RIVANTA_WORKBENCH_URL` names it. */
export const WORKBENCH_PAGE_PATH = '/rivanta';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

export interface WorkbenchWebHostOptions {
  tls: TestTls;
  /** The cloud backend the page's relay uses, named in the policy and the settings file. */
  backendUrl: string;
  backendKey: string;
  defaultAiBaseUrl?: string;
  /** The host name in the page's address: "localhost" for the web site, "127.0.0.1" for a preview host. */
  hostName?: string;
  pageDir?: string;
}

export interface WorkbenchWebHost {
  origin: string;
  /** The workbench address (`PONDREL_RIVANTA_WORKBENCH_URL`). */
  workbenchUrl: string;
  /** Paths the page asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startWorkbenchWebHost(options: WorkbenchWebHostOptions): Promise<WorkbenchWebHost> {
  const pageDir = path.resolve(options.pageDir ?? BUILT_PAGES);
  const policy = webWorkbenchPolicy(options.backendUrl);
  const settings = JSON.stringify({ backendUrl: options.backendUrl, backendKey: options.backendKey, defaultAiBaseUrl: options.defaultAiBaseUrl ?? '' });
  const requests: string[] = [];
  const server = https.createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://host.invalid');
      requests.push(url.pathname);
      const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      if (url.pathname === '/rivanta-web-config.json') {
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.json'] }).end(settings);
        return;
      }
      // A browser asks for the site's icon on its own.
      const relative =
        url.pathname === WORKBENCH_PAGE_PATH || url.pathname === '/'
          ? 'workbench.html'
          : url.pathname === '/favicon.ico'
            ? 'favicon.svg'
            : decodeURIComponent(url.pathname).replace(/^\/+/, '');
      const file = path.resolve(pageDir, relative);
      if (!file.startsWith(pageDir + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      const body = await fs.readFile(file).catch(() => null);
      if (!body) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file).toLowerCase();
      res.writeHead(200, {
        ...headers,
        'Content-Type': relative === 'favicon.svg' ? TYPES['.svg'] : (TYPES[ext] ?? 'application/octet-stream'),
        ...(ext === '.html' ? { 'Content-Security-Policy': policy } : {}),
      });
      res.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://${options.hostName ?? 'localhost'}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    workbenchUrl: `${origin}${WORKBENCH_PAGE_PATH}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
