// Runs the integration and TLS test files side by side. The files bind fixed
// ports (the gateway's 18789, the local agent's 18793, the browser control
// port), so each file runs in a network namespace of its own with only
// loopback up: ports never clash and no test reaches past loopback. Files
// that need the npm registry (`*.npm.test.ts`) run in the host network, one
// at a time, beside the namespaced lanes. Each file also gets a process
// namespace of its own: the app finds and stops gateways by name, which must
// not reach another file's, and whatever a file leaves running ends with it.
// Without namespaces (neither root nor unprivileged user namespaces) every
// file runs one at a time, as the vitest projects alone would. Each file's
// output goes to test-results/lanes/ as well.
//
//   node scripts/test-lanes.mjs [--lanes N] [--serial] [--record] [file filters…]
//
// PONDREL_TEST_LANES sets the number of lanes (1 = one at a time). Files start
// longest first, by the seconds of the last run here or, on a fresh clone, of
// test/support/lane-seconds.json (`--record` rewrites it from a whole run).
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const PROJECTS = ['integration', 'tls'];
const TIMINGS_FILE = path.join(ROOT, 'node_modules', '.cache', 'pondrel-test-lanes.json');
const SEED_FILE = path.join(ROOT, 'test', 'support', 'lane-seconds.json');
const LOG_DIR = path.join(ROOT, 'test-results', 'lanes');
// A file that runs this far past its recorded seconds is stuck (each test has its own limit too).
const fileLimitMs = (recordedSeconds = 0) => Math.max(8 * 60_000, 4 * recordedSeconds * 1000);
const STILL_RUNNING_EVERY_MS = 120_000;
const LANE_ADJUST_EVERY_MS = 10_000;
const GIB = 1024 ** 3;

/** A registry file needs the host network. */
export const needsHostNetwork = (file) => file.endsWith('.npm.test.ts');

/**
 * Lanes the machine carries: a file with its browser or gateway takes about
 * 1.2 cores and 600 MB on average, much more at a gateway's start, so the
 * lanes take what the other work on the machine leaves: half the idle cores
 * (more left the real CLI's starts past its 15 s limit), and 1 GiB of free
 * memory each. The registry lane is the longest anyway.
 */
export function laneCount({ cores = os.availableParallelism(), idleCores = cores, freeMem = availableMemory(), env = process.env } = {}) {
  const asked = Number.parseInt(env.PONDREL_TEST_LANES ?? '', 10);
  if (Number.isFinite(asked) && asked > 0) return asked;
  const byCores = Math.floor(Math.min(cores, Math.max(1, idleCores)) * 0.5);
  const byMemory = Math.floor(freeMem / GIB);
  // Two at the least: a moment's burst of other work should not make the run serial.
  return Math.max(Math.min(2, byMemory), 1, Math.min(byCores, byMemory, 12));
}

/** Free memory, within the cgroup's limit where one is set. */
function availableMemory() {
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 ? Math.min(os.freemem(), limit) : os.freemem();
}

/**
 * The lanes to keep busy next, from the cores left idle over the last few
 * seconds: one more while four or more cores idle, one fewer (never below two) when
 * none do. Running files are never stopped; a lower target only waits.
 */
export function nextLaneTarget(current, idleCores, max) {
  if (idleCores >= 4 && current < max) return current + 1;
  if (idleCores < 1 && current > 2) return current - 1;
  return Math.min(current, max);
}

/** Cores left idle by the other work on the machine now, over two seconds (the load average lags by minutes). */
export async function idleCoresNow(ms = 2000) {
  const before = totalIdleMs();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (totalIdleMs() - before) / ms;
}

const totalIdleMs = () => os.cpus().reduce((sum, cpu) => sum + cpu.times.idle, 0);

/** Longest first, by the last run's seconds where known, else browser and peer files first. */
export function orderFiles(files, lastSeconds = {}) {
  const guess = (file) => (/\.(browser|peer)\./.test(file) ? 60 : /\.tls\./.test(file) ? 40 : 10);
  const weight = (file) => lastSeconds[path.relative(ROOT, file)] ?? guess(file);
  return [...files].sort((a, b) => weight(b) - weight(a) || a.localeCompare(b));
}

function ipCommand() {
  for (const candidate of ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip']) if (existsSync(candidate)) return candidate;
  return 'ip';
}

/**
 * The `unshare` prefix that gives a command a process namespace of its own,
 * with only loopback up when `loopbackOnly`, or null when the machine allows
 * none. The command runs as the namespace's first process: when it ends, the
 * kernel ends everything it left behind, and when the lane stops it, it ends.
 */
export function namespacePrefix({ loopbackOnly = true, uid = process.getuid?.() ?? -1 } = {}) {
  const ip = ipCommand();
  const common = [...(loopbackOnly ? ['-n'] : []), '-p', '-f', '--kill-child', '--mount-proc'];
  const attempts = uid === 0 ? [common] : [['-r', ...common], ['--map-current-user', ...common]];
  const setUp = loopbackOnly ? `${ip} link set lo up` : 'true';
  for (const flags of attempts) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', setUp], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) return ['unshare', ...flags, 'sh', '-c', `${setUp} && exec "$@"`, 'sh'];
  }
  return null;
}

async function listFiles(filters) {
  const out = path.join(os.tmpdir(), `pondrel-test-list-${process.pid}.json`);
  const listed = spawnSync(process.execPath, [VITEST, 'list', '--filesOnly', ...PROJECTS.flatMap((p) => ['--project', p]), `--json=${out}`, ...filters], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`vitest list failed:\n${listed.stdout}${listed.stderr}`);
  const entries = JSON.parse(await readFile(out, 'utf8'));
  await writeFile(out, '').catch(() => {});
  return entries.map((entry) => ({ file: entry.file, project: entry.projectName }));
}

async function readTimings() {
  const read = async (file) => JSON.parse(await readFile(file, 'utf8').catch(() => '{}'));
  return { ...(await read(SEED_FILE)), ...(await read(TIMINGS_FILE)) };
}

const running = new Map();

function runFile({ file, project }, prefix, recordedSeconds) {
  const name = path.relative(ROOT, file);
  const command = [process.execPath, VITEST, 'run', '--project', project, name];
  const [bin, ...args] = prefix ? [...prefix, ...command] : command;
  const started = Date.now();
  const limitMs = fileLimitMs(recordedSeconds);
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.set(child, { name, started });
    const log = createWriteStream(path.join(LOG_DIR, `${path.basename(name)}.log`));
    let output = '';
    const take = (chunk) => {
      output += chunk;
      log.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const limit = setTimeout(() => {
      take(`\n[test-lanes] still running after ${Math.round(limitMs / 60_000)} min: stopped\n`);
      stopGroup(child);
    }, limitMs);
    child.on('close', (code) => {
      clearTimeout(limit);
      running.delete(child);
      log.end();
      resolve({ file, project, ok: code === 0, seconds: (Date.now() - started) / 1000, output });
    });
  });
}

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
}

async function main() {
  const argv = process.argv.slice(2);
  const filters = [];
  const fixed = Number.parseInt(process.env.PONDREL_TEST_LANES ?? '', 10) > 0;
  let lanes = laneCount({ idleCores: await idleCoresNow() });
  let serial = false;
  let record = false;
  let fixedLanes = fixed;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--lanes') {
      lanes = Math.max(1, Number(argv[++i]) || 1);
      fixedLanes = true;
    }
    else if (argv[i] === '--serial') serial = true;
    else if (argv[i] === '--record') record = true;
    else filters.push(argv[i]);
  }
  const prefix = serial || lanes === 1 ? null : namespacePrefix();
  const hostPrefix = prefix ? namespacePrefix({ loopbackOnly: false }) : null;
  if (!prefix) {
    // One at a time in the host network, the vitest projects' own way.
    console.log(serial || lanes === 1 ? '[test-lanes] one file at a time' : '[test-lanes] no network namespaces here: one file at a time');
    const run = spawnSync(process.execPath, [VITEST, 'run', ...PROJECTS.flatMap((p) => ['--project', p]), ...filters], { cwd: ROOT, stdio: 'inherit' });
    process.exit(run.status ?? 1);
  }

  const files = await listFiles(filters);
  const timings = await readTimings();
  const ordered = orderFiles(files.map((f) => f.file), timings);
  const byFile = new Map(files.map((f) => [f.file, f]));
  const hostQueue = ordered.filter(needsHostNetwork).map((f) => byFile.get(f));
  const laneQueue = ordered.filter((f) => !needsHostNetwork(f)).map((f) => byFile.get(f));
  // Without a set number the lanes follow the machine: other work that starts or ends meanwhile moves the target.
  const maxLanes = fixedLanes ? lanes : laneCount({ idleCores: os.availableParallelism() });
  console.log(
    `[test-lanes] ${files.length} files: ${laneQueue.length} in ${fixedLanes ? lanes : `${lanes} (up to ${maxLanes}, as cores stay idle)`} loopback-only lanes, ${hostQueue.length} in the host network one at a time`,
  );

  const started = Date.now();
  const results = [];
  await mkdir(LOG_DIR, { recursive: true });
  // Stopped from outside (a cancelled job, Ctrl-C): the files running now stop with the lanes.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const child of running.keys()) stopGroup(child);
      process.exit(1);
    });
  }
  const ticker = setInterval(() => {
    const now = Date.now();
    const list = [...running.values()].map(({ name, started: since }) => `${name} (${Math.round((now - since) / 1000)} s)`);
    if (list.length) console.log(`[test-lanes] still running: ${list.join(', ')}`);
  }, STILL_RUNNING_EVERY_MS);
  const report = (result) => {
    results.push(result);
    const name = path.relative(ROOT, result.file);
    console.log(`${result.ok ? '✓' : '✗'} ${name} (${result.seconds.toFixed(1)} s) [${results.length}/${files.length}]`);
    if (!result.ok) console.log(result.output.replace(/^/gm, `  ${path.basename(name)} │ `));
  };
  const recorded = (entry) => timings[path.relative(ROOT, entry.file)];
  const hostDone = (async () => {
    for (let next = hostQueue.shift(); next; next = hostQueue.shift()) report(await runFile(next, hostPrefix, recorded(next)));
  })();
  let target = lanes;
  let inLanes = 0;
  let adjuster;
  const lanesDone = new Promise((resolve) => {
    const pump = () => {
      while (inLanes < target && laneQueue.length > 0) {
        const next = laneQueue.shift();
        inLanes++;
        void runFile(next, prefix, recorded(next)).then((result) => {
          inLanes--;
          report(result);
          pump();
        });
      }
      if (inLanes === 0 && laneQueue.length === 0) {
        clearInterval(adjuster);
        resolve();
      }
    };
    pump();
    if (!fixedLanes) {
      let idleBefore = totalIdleMs();
      let sampledAt = Date.now();
      adjuster = setInterval(() => {
        const idleNow = totalIdleMs();
        const idleCores = (idleNow - idleBefore) / Math.max(1, Date.now() - sampledAt);
        [idleBefore, sampledAt] = [idleNow, Date.now()];
        const next = nextLaneTarget(target, idleCores, maxLanes);
        if (next !== target) console.log(`[test-lanes] ${next} lanes (${idleCores.toFixed(1)} cores idle)`);
        target = next;
        pump();
      }, LANE_ADJUST_EVERY_MS);
    }
  });
  await Promise.all([hostDone, lanesDone]);
  clearInterval(ticker);

  const failed = results.filter((r) => !r.ok);
  const slowest = [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 15);
  console.log(`\n[test-lanes] slowest files:`);
  for (const r of slowest) console.log(`  ${r.seconds.toFixed(1).padStart(7)} s  ${path.relative(ROOT, r.file)}`);
  console.log(`[test-lanes] ${results.length - failed.length} of ${results.length} files passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (failed.length) {
    console.log(`[test-lanes] failed:`);
    for (const r of failed) console.log(`  ${path.relative(ROOT, r.file)}`);
  }
  if (filters.length === 0) {
    const seconds = Object.fromEntries(results.map((r) => [path.relative(ROOT, r.file), Math.round(r.seconds)]).sort(([a], [b]) => a.localeCompare(b)));
    await mkdir(path.dirname(TIMINGS_FILE), { recursive: true });
    await writeFile(TIMINGS_FILE, `${JSON.stringify(seconds, null, 1)}\n`);
    if (record) await writeFile(SEED_FILE, `${JSON.stringify(seconds, null, 1)}\n`);
  }
  process.exit(failed.length ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
