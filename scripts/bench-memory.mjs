// Memory of the built app. The idle core: the app launched as a user starts
// it (a fresh home and data directory), once with no display (no page, the
// window only printed as an address) and once with its window page open in
// headless Chromium; after start has settled, the core's resident size and
// V8 heap in use, beside last round's figure. Then twenty 6000x4000 photos
// previewed at once through the workbench service, each batch in a fresh
// process: at the image grid's edge and at the large preview's. It prints
// the peak resident size and the batch time, beside the peak from before
// previews were built in turn.
// Each launch runs in a network namespace of its own where the machine
// allows one (the app binds the workbench's fixed port 18793); without one,
// run it with no other instance of the app open.
// Run with `npm run bench:memory` (builds first).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO_ROOT } from './openclaw-runtime.mjs';
import { namespacePrefix } from './test-lanes.mjs';

const MIB = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** How long after the window page loaded (or the page server was ready, without a page) the core counts as settled; the start-up scan runs 3 s after the page loaded. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS) || 6000;
const SAMPLES = 5;
const IDLE_REFERENCE_MIB = 72;
const PREVIEWS = 20;
const PHOTO = { width: 6000, height: 4000 };
/** The page's thumbnail grid and its large preview (not signed in: served inline). */
const PREVIEW_EDGES = [640, 1600];
const PREVIEW_REFERENCE_MIB = 542;
const entry = path.join(REPO_ROOT, 'dist', 'main', 'index.js');
const self = fileURLToPath(import.meta.url);
const probe = path.join(path.dirname(self), 'bench-memory-probe.mjs');

const mib = (bytes) => (bytes / MIB).toFixed(1);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function findChromium() {
  if (process.env.PONDREL_BROWSER) return process.env.PONDREL_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

// --- inside the preview child: one batch through the workbench service ---

async function previewBatch(folder, edge) {
  const { RivantaLocalAgentService, projectIdOf } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/workbench/local-agent-service.js')).href);
  const base = path.dirname(folder);
  const service = new RivantaLocalAgentService({
    home: () => path.join(base, 'home'),
    userDataDir: () => path.join(base, 'user-data'),
    dialogs: () => ({ showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) }),
    log: () => {},
    getAuthSessionSnapshot: async () => ({ user: null, accessToken: null, state: 'no_session' }),
  });
  const projectId = projectIdOf(await service.authorizeRoot());
  await service.saveWorkspaceStateByProjectId(projectId, { project_image_directory_path: folder });
  const { projectImages } = await service.openProject(projectId);
  if (projectImages.length !== PREVIEWS) throw new Error(`the project shows ${projectImages.length} images, not ${PREVIEWS}`);
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const previews = await Promise.all(projectImages.map((image) => service.getRemoteAssetPreview(image.assetId, edge)));
  const elapsed = performance.now() - started;
  const resized = previews.filter((preview) => preview.debug.resized).length;
  if (resized !== PREVIEWS) throw new Error(`${PREVIEWS - resized} previews came back unscaled`);
  // maxRSS is the process's high-water mark, in KiB.
  process.send?.({ before, peak: process.resourceUsage().maxRSS * 1024, elapsed });
}

if (process.argv[2] === '--previews') {
  await previewBatch(process.argv[3], Number(process.argv[4]));
  process.exit(0);
}

// --- the bench ---

function run(command, args, options) {
  const prefix = namespacePrefix();
  return prefix ? spawn(prefix[0], [...prefix.slice(1), command, ...args], options) : spawn(command, args, options);
}

function waitForLines(child, patterns, timeoutMs) {
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not seen within ${timeoutMs / 1000} s: ${patterns.join(', ')}\n${text}`)), timeoutMs);
    const read = (chunk) => {
      text += chunk;
      if (patterns.every((pattern) => pattern.test(text))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited (${code}) before it settled:\n${text}`));
    });
  });
}

function ask(child, message) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to "${message}"`)), 10_000);
    child.once('message', (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    child.send(message);
  });
}

async function idleCore(browser) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-memory-'));
  const env = { ...process.env, HOME: dataDir, PONDREL_USER_DATA_DIR: dataDir };
  // Without a display and not headless, the window is only an address printed.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (browser) Object.assign(env, { PONDREL_HEADLESS: '1', PONDREL_BROWSER: browser });
  const child = run(process.execPath, ['--import', pathToFileURL(probe).href, entry], { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  try {
    const settled = [/Page server ready \d+ ms after launch/, browser ? /Window loaded/ : /one-time address/];
    await waitForLines(child, settled, 60_000);
    await sleep(SETTLE_MS);
    const samples = [];
    for (let index = 0; index < SAMPLES; index++) {
      samples.push(await ask(child, 'memory'));
      await sleep(500);
    }
    return { rss: median(samples.map((sample) => sample.rss)), heapUsed: median(samples.map((sample) => sample.heapUsed)) };
  } finally {
    if (child.exitCode === null) {
      child.send('quit');
      const ended = await Promise.race([new Promise((resolve) => child.once('exit', () => resolve(true))), sleep(10_000).then(() => false)]);
      if (!ended) child.kill('SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function previewPeaks() {
  const sharp = (await import('sharp')).default;
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-previews-')));
  try {
    const folder = path.join(base, 'photos');
    await mkdir(folder);
    // Smooth noise scaled up: compresses like a photo, not like flat colour.
    const noise = sharp({ create: { width: 600, height: 400, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } });
    const first = path.join(folder, 'photo-01.jpg');
    await sharp(await noise.png().toBuffer()).resize(PHOTO.width, PHOTO.height, { kernel: 'cubic' }).jpeg({ quality: 90 }).toFile(first);
    for (let index = 2; index <= PREVIEWS; index++) await copyFile(first, path.join(folder, `photo-${String(index).padStart(2, '0')}.jpg`));
    const results = [];
    for (const edge of PREVIEW_EDGES) {
      const child = spawn(process.execPath, [self, '--previews', folder, String(edge)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const result = await new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`the preview batch ended (${code}) without a result`)));
      });
      await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
      results.push({ edge, ...result });
    }
    return results;
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === undefined) {
  if (!namespacePrefix()) console.log('(no network namespaces here: the launches share the machine\'s ports)');
  const browser = findChromium();
  const modes = [['no page', null], ...(browser ? [['window page open', browser]] : [])];
  for (const [label, modeBrowser] of modes) {
    const runs = [];
    for (let index = 0; index < RUNS; index++) runs.push(await idleCore(modeBrowser));
    const rss = median(runs.map((entry) => entry.rss));
    const heap = median(runs.map((entry) => entry.heapUsed));
    console.log(`idle core, ${label} (median of ${RUNS} launches): RSS ${mib(rss)} MiB, V8 heap used ${mib(heap)} MiB; reference ${IDLE_REFERENCE_MIB} MiB RSS`);
    console.log(`  each RSS: ${runs.map((entry) => mib(entry.rss)).join(', ')} MiB`);
  }
  if (!browser) console.log('(no Chromium on PATH or in PONDREL_BROWSER: the window page run is left out)');
  for (const { edge, before, peak, elapsed } of await previewPeaks()) {
    console.log(
      `${PREVIEWS} concurrent ${PHOTO.width}x${PHOTO.height} previews at ${edge} px: peak RSS ${mib(peak)} MiB (${mib(before)} MiB before the batch), ${(elapsed / 1000).toFixed(2)} s; reference ${PREVIEW_REFERENCE_MIB} MiB peak`,
    );
  }
}
