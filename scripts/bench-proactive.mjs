// Scans a workspace of 50,000 small files the way the proactive monitor does
// and prints the largest lateness of a 10 ms timer during the scan beside the
// 100 ms it must stay under: the scan must not hold up the core's event loop.
// Run with `npm run bench:proactive` (builds first).
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './openclaw-runtime.mjs';
import { worstDrift } from './timer-drift.mjs';

const FILES = Number(process.env.BENCH_FILES ?? 50_000);
const REFERENCE_MS = 100;

const { ProactiveMonitor } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/core/proactive/proactive-monitor.js')).href);

async function makeWorkspace(home) {
  const workspace = path.join(home, '.openclaw', 'workspace');
  await mkdir(workspace, { recursive: true });
  await writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify({ agents: { defaults: { model: 'glm-4' } } }));
  // Sparse files: the sizes are real, the disk stays empty. Every third one is large enough to count.
  const sizeOf = (i) => (i % 3 === 0 ? 6_000 : 1_000);
  for (let start = 0; start < FILES; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, FILES - start) }, async (_, offset) => {
        const handle = await open(path.join(workspace, `note-${start + offset}.txt`), 'w');
        await handle.truncate(sizeOf(start + offset));
        await handle.close();
      }),
    );
  }
}

const home = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-proactive-'));
try {
  await makeWorkspace(home);
  const sent = [];
  const window = { isDestroyed: () => false, send: (_channel, card) => sent.push(card) };
  const monitor = new ProactiveMonitor({ home, getWindows: () => [window], locale: 'en-US', log: () => {} });
  const { worst, ticks, elapsed } = await worstDrift(() => monitor.scan());
  const card = sent.find((one) => one.type === 'workspace_risk');
  if (!card) throw new Error('the scan sent no workspace card');
  console.log(`scan of ${FILES} files: ${elapsed.toFixed(0)} ms, ${card.title}`);
  console.log(`largest timer drift during the scan: ${worst.toFixed(1)} ms over ${ticks} ticks (reference ${REFERENCE_MS} ms)`);
  if (worst >= REFERENCE_MS) process.exitCode = 1;
} finally {
  await rm(home, { recursive: true, force: true });
}
