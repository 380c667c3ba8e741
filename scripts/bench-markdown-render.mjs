// Times the chat's markdown rendering in headless Chromium: an answer of
// headings, lists, code, quotes and tables streamed 20 characters per delta
// up to 50,000 characters, each delta's render committed synchronously. It
// prints the mean cost per delta over the last tenth before 1k, 10k and 50k
// characters (flat means about the same at each length), and one render of
// the 3 KB answer of 3,000 quote markers.
// Run with `npm run bench:markdown-render` (needs Chromium).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PAGE = path.join(root, 'scripts', 'bench-pages', 'markdown-render');
const LENGTHS = [1_000, 10_000, 50_000];
const DELTA_CHARS = 20;
// The same render measured before a streamed answer was parsed block by block.
const BEFORE_MS = { 10_000: 51, 50_000: 245 };
const executablePath = process.env.PONDREL_BROWSER ?? '/usr/bin/chromium';

const outDir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-markdown-'));
let server;
let browser;
try {
  await build({ configFile: false, logLevel: 'warn', root: PAGE, base: '/', plugins: [react()], build: { outDir, emptyOutDir: true } });
  server = http.createServer(async (request, response) => {
    const file = path.join(outDir, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '') || 'index.html');
    if (!file.startsWith(outDir)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file.endsWith(path.sep) || file === outDir ? path.join(outDir, 'index.html') : file);
      response.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-sandbox'] });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof globalThis.streamAnswer === 'function');

  // One short warm-up stream, then the measured one.
  await page.evaluate((delta) => globalThis.streamAnswer(2_000, delta), DELTA_CHARS);
  const times = await page.evaluate(([total, delta]) => globalThis.streamAnswer(total, delta), [LENGTHS.at(-1), DELTA_CHARS]);
  for (const length of LENGTHS) {
    const last = Math.round(length / DELTA_CHARS);
    const first = Math.round((length * 0.9) / DELTA_CHARS);
    const window_ = times.slice(first, last);
    const mean = window_.reduce((sum, value) => sum + value, 0) / window_.length;
    const before = BEFORE_MS[length] ? `  (whole-text parsing before: ${BEFORE_MS[length]} ms)` : '';
    console.log(`streamed answer at ${String(length).padStart(6)} characters: ${mean.toFixed(2)} ms per delta${before}`);
  }
  const quotes = await page.evaluate(() => {
    const runs = Array.from({ length: 5 }, () => globalThis.renderOnce(`${'>'.repeat(3000)} x`));
    return runs.sort((a, b) => a - b)[2];
  });
  console.log(`3 KB answer of 3,000 quote markers: ${quotes.toFixed(1)} ms to render (reference: well under 1,000 ms)`);
} finally {
  await browser?.close();
  server?.close();
  await rm(outDir, { recursive: true, force: true });
}
