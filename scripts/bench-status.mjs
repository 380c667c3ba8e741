// Times our status record against OpenClaw's own `openclaw status` on the same
// install: the shipped runtime with a temp HOME and a real gateway on a free
// loopback port. Prints the median of several runs of each and their ratio.
// Then the window's restart from a stopped gateway until /health answers
// (`restart({ applyPatches: true })`, as the window's restart button calls
// it, patch chain and session checks included), beside `openclaw gateway
// run` started directly on the same home, both polled for /health alike.
// Run with `npm run bench:status` (builds first).
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, freePort, gatewayHealthy, makeTempHome, removeHome, requireRuntime, runOpenClawCli, runtimeEnv, startGateway, writeOpenClawConfig } from './openclaw-runtime.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RESTART_RUNS = Number(process.env.BENCH_RESTART_RUNS ?? 3);
const TOKEN = 'bench-token';
// Both sides are polled for /health this often, so neither is seen earlier.
const HEALTH_POLL_MS = 25;
const RESTART_GOAL_S = 0.3;

const { OpenClawDetector } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/openclaw/status/openclaw-detector.js')).href);
const { ProcessManager } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/openclaw/gateway/process-manager.js')).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(label, runs, task) {
  await task(); // warm-up, not counted
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  console.log(`${label.padEnd(18)} runs=${runs} median=${median(times).toFixed(0)} ms  [${times.map((t) => t.toFixed(0)).join(', ')}]`);
  return median(times);
}

const runtime = requireRuntime();
const home = await makeTempHome('pondrel-bench-');
let gateway = null;
try {
  // The `openclaw` launcher on the extended PATH, as a user's install would be.
  const bin = path.join(home, '.local', 'bin');
  await mkdir(bin, { recursive: true });
  const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;
  await writeFile(path.join(bin, 'openclaw'), `#!/bin/sh\nexec ${quote(runtime.node)} ${quote(runtime.cli)} "$@"\n`);
  await chmod(path.join(bin, 'openclaw'), 0o755);

  const port = await freePort();
  await writeOpenClawConfig(home, { gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } } });
  gateway = await startGateway(runtime, { home, port, token: TOKEN });

  const env = runtimeEnv(home);
  const detector = new OpenClawDetector({ home, env, managed: { getManagedServiceKey: async () => null } });
  const sample = await detector.getStatus();
  if (!sample.gatewayHealthy) throw new Error(`getStatus does not see the gateway: ${JSON.stringify(sample)}`);

  const ours = await timed('getStatus', RUNS, () => detector.getStatus());
  const theirs = await timed('openclaw status', RUNS, async () => {
    const result = await runOpenClawCli(runtime, ['status'], { home, timeoutMs: 180_000 });
    if (result.code !== 0) throw new Error(`openclaw status failed (${result.code}): ${result.stderr.slice(-500)}`);
  });
  console.log(`ratio getStatus / openclaw status = ${(ours / theirs).toFixed(3)} (openclaw status is ${(theirs / ours).toFixed(1)}x slower)`);

  await gateway.stop();
  gateway = null;
  const manager = new ProcessManager({ home, env, port });
  const untilHealthy = async () => {
    while (!(await gatewayHealthy(port, 1_000))) await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
  };
  const restarts = [];
  const direct = [];
  for (let i = 0; i < RESTART_RUNS; i++) {
    let started = performance.now();
    const quiet = console.log;
    console.log = () => {};
    try {
      await manager.restart({ applyPatches: true });
      await untilHealthy();
    } finally {
      console.log = quiet;
    }
    restarts.push(performance.now() - started);
    await manager.stop();
    started = performance.now();
    const run = await startGateway(runtime, { home, port, token: TOKEN, pollMs: HEALTH_POLL_MS });
    direct.push(performance.now() - started);
    await run.stop();
  }
  const restartMs = median(restarts);
  const directMs = median(direct);
  console.log(`restart from nothing runs=${RESTART_RUNS} median=${(restartMs / 1000).toFixed(2)} s  [${restarts.map((t) => (t / 1000).toFixed(2)).join(', ')}]`);
  console.log(`gateway run directly runs=${RESTART_RUNS} median=${(directMs / 1000).toFixed(2)} s  [${direct.map((t) => (t / 1000).toFixed(2)).join(', ')}]`);
  // Each pair runs back to back, so the median of the pairs' differences stands against a loaded machine better than the two medians.
  const extra = median(restarts.map((ms, index) => ms - direct[index]));
  const ratio = median(restarts.map((ms, index) => ms / direct[index]));
  console.log(
    `restart from nothing spends ${(extra / 1000).toFixed(2)} s beyond gateway run itself, median of the pairs (goal at most ${RESTART_GOAL_S} s; before 1.41 s), ratio ${ratio.toFixed(2)} (before 1.26)`,
  );
} finally {
  await gateway?.stop().catch(() => {});
  await removeHome(home);
}
