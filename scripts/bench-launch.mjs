// Times the built app's launch as a user starts it (headless window, a fresh
// user data directory each time) until its page server is ready, as the app
// itself reports it ("Page server ready <n> ms after launch"), and prints the
// median and the worst of BENCH_RUNS launches (default 7) beside 1000 ms.
// The app binds the workbench's fixed port 18793: run it with no other
// instance of the app open. Run with `npm run bench:launch` (builds first).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './openclaw-runtime.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const REFERENCE_MS = 1000;
const entry = path.join(REPO_ROOT, 'dist', 'main', 'index.js');

function findChromium() {
  if (process.env.PONDREL_BROWSER) return process.env.PONDREL_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  throw new Error('no Chromium-family browser on PATH (PONDREL_BROWSER names one)');
}

async function launchOnce(browser) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-launch-'));
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, HOME: dataDir, PONDREL_HEADLESS: '1', PONDREL_BROWSER: browser, PONDREL_USER_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "Page server ready" within 60 s:\n${text}`)), 60_000);
      const read = (chunk) => {
        text += chunk;
        const match = /Page server ready (\d+) ms after launch/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => reject(new Error(`the app exited (${code}) before its page server was ready:\n${text}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const browser = findChromium();
const times = [];
for (let run = 0; run < RUNS; run++) times.push(await launchOnce(browser));
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(`launch until the page server is ready (${RUNS} launches): median ${median} ms, worst ${sorted.at(-1)} ms; reference ${REFERENCE_MS} ms`);
console.log(`  each: ${times.join(', ')} ms`);
