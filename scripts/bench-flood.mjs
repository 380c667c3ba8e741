// Floods the page server with idle connections (each sends the start of a
// request and nothing more, as a hostile local process would) and prints how
// many the server holds open beside its cap, and how long a bridge call and a
// page load take meanwhile beside the 100 ms a window must stay under.
// Run with `npm run bench:flood` (builds first).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { REPO_ROOT } from './openclaw-runtime.mjs';

const IDLE = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 5_000);
const CALLS = 200;
const REFERENCE_MS = 100;

const load = (file) => import(pathToFileURL(path.join(REPO_ROOT, 'dist', file)).href);
const { PageServer, MAX_CONNECTIONS, MAX_WAITING_CONNECTIONS } = await load('desktop/page-server.js');
const { IpcRouter } = await load('desktop/ipc.js');
const { encodeFrame, decodeFrame } = await load('bridge/wire.js');
const { ticketSubprotocols } = await load('bridge/page-ticket.js');

/**
 * Resolves with the response once its body has ended; the body is drained unread, since "end" does
 * not fire on an unconsumed response. `agent: false` gives each request a connection of its own,
 * and redirects are not followed, so the caller can read a redirect's own headers.
 */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res));
      })
      .on('error', reject);
  });
}

/**
 * Opens all sockets at once and resolves when each has either connected or failed. A failed one
 * resolves too, so one refusal does not reject the whole batch. The error handler stays attached
 * after connecting, because a later reset would otherwise be an uncaught error that ends the
 * process.
 */
function openIdle(port, count) {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port }, () => {
            // No blank line follows, so the request's headers stay unfinished and the server has
            // nothing to answer yet.
            socket.write('GET / HTTP/1.1\r\n');
            resolve(socket);
          });
          socket.on('error', () => resolve(socket));
        }),
    ),
  );
}

/**
 * For an even count this takes the upper of the two middle values: of 200 calls, index 100, the
 * 101st smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const pageDir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-flood-'));
await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><html><head></head><body>ok</body></html>');
await writeFile(path.join(pageDir, 'bridge.js'), '');
const router = new IpcRouter();
router.handle('app:ping', () => 'pong');
const server = new PageServer({ pageDir, bridgeScriptFile: path.join(pageDir, 'bridge.js'), router, hasWindow: (id) => id === 1, onPageLoaded: () => {} });
const port = await server.start();
/**
 * Declared outside the try so the cleanup can reach it; it stays empty if a step before the flood
 * throws.
 */
let idle = [];
try {
  const signIn = await get(server.issueLaunchUrl(1, 'index.html'));
  // Keeps only the name=value pair, dropping attributes such as Path. The ticket on the next line
  // comes from the fragment of the Location header.
  const cookie = String(signIn.headers['set-cookie'][0]).split(';')[0];
  const ticket = new URLSearchParams(String(signIn.headers.location).split('#')[1]).get('pondrelTicket');
  // Opened before the flood, so the calls time an established socket, while each page load below
  // must win a new connection.
  const bridge = new WebSocket(`ws://127.0.0.1:${port}/__pondrel/bridge?window=1`, ticketSubprotocols(ticket), { headers: { origin: server.origin, cookie } });
  await new Promise((resolve, reject) => bridge.once('open', resolve).once('error', reject));
  let id = 0;
  // Resolves with the round trip in ms. Replies are matched by id, and the listener is removed on
  // a match so listeners do not pile up over the calls.
  const call = () =>
    new Promise((resolve) => {
      const started = performance.now();
      const mine = ++id;
      const onMessage = (data) => {
        const frame = decodeFrame(data.toString());
        if (frame?.type !== 'response' || frame.id !== mine) return;
        bridge.off('message', onMessage);
        resolve(performance.now() - started);
      };
      bridge.on('message', onMessage);
      bridge.send(encodeFrame({ type: 'request', id: mine, channel: 'app:ping', args: [] }));
    });

  idle = await openIdle(port, IDLE);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const held = await new Promise((resolve, reject) => server.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  const times = [];
  for (let i = 0; i < CALLS; i++) times.push(await call());
  const pageTimes = [];
  let page;
  for (let i = 0; i < 20; i++) {
    const pageStarted = performance.now();
    page = await get(`${server.origin}/index.html`, { cookie });
    pageTimes.push(performance.now() - pageStarted);
  }

  console.log(`idle connections opened: ${IDLE}`);
  console.log(`connections the server holds open: ${held} (cap ${MAX_CONNECTIONS}, waiting connections at most ${MAX_WAITING_CONNECTIONS})`);
  console.log(`bridge call during the flood: median ${median(times).toFixed(2)} ms, slowest ${Math.max(...times).toFixed(2)} ms over ${CALLS} calls (reference ${REFERENCE_MS} ms)`);
  console.log(`page load during the flood: median ${median(pageTimes).toFixed(2)} ms, slowest ${Math.max(...pageTimes).toFixed(2)} ms over 20 loads, status ${page.statusCode} (reference ${REFERENCE_MS} ms)`);
  // Calls are judged by their slowest, page loads by their median. Setting exitCode instead of
  // exiting lets the cleanup below run.
  if (held > MAX_CONNECTIONS || Math.max(...times) >= REFERENCE_MS || median(pageTimes) >= REFERENCE_MS || page.statusCode !== 200) process.exitCode = 1;
  bridge.close();
} finally {
  for (const socket of idle) socket.destroy();
  await server.stop();
  await rm(pageDir, { recursive: true, force: true });
}
