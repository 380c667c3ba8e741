// Runs the integration and TLS test files side by side. The files bind fixed
// ports (the gateway's 18789, the local agent's 18793, the browser control
// port), so each file runs in a network namespace of its own with only
// loopback up: ports never clash and no test reaches past loopback. Files
// that need the npm registry (`*.npm.test.ts`) run in the host network, one
// at a time, beside the namespaced lanes. Without namespaces (neither root
// nor unprivileged user namespaces) every file runs one at a time, as the
// vitest projects alone would.
//
//   node scripts/test-lanes.mjs [--lanes N] [--serial] [--record] [file filters…]
//
// PONDREL_TEST_LANES sets the number of lanes (1 = one at a time). Files start
// longest first, by the seconds of the last run here or, on a fresh clone, of
// test/support/lane-seconds.json (`--record` rewrites it from a whole run).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const PROJECTS = ['integration', 'tls'];
const TIMINGS_FILE = path.join(ROOT, 'node_modules', '.cache', 'pondrel-test-lanes.json');
const SEED_FILE = path.join(ROOT, 'test', 'support', 'lane-seconds.json');
// A file that runs past this is stuck (each test has its own 60 s limit).
const FILE_LIMIT_MS = 20 * 60_000;
const GIB = 1024 ** 3;

/** A registry file needs the host network. */
export const needsHostNetwork = (file) => file.endsWith('.npm.test.ts');

/**
 * Lanes the machine carries: a file with its browser or gateway takes about
 * 1.2 cores and 600 MB on average (more at a gateway's start), so the lanes
 * take what the other work on the machine leaves: about two thirds of the
 * idle cores, and 1 GiB of free memory each.
 */
export function laneCount({ cores = os.availableParallelism(), idleCores = cores, freeMem = os.freemem(), env = process.env } = {}) {
  const asked = Number.parseInt(env.PONDREL_TEST_LANES ?? '', 10);
  if (Number.isFinite(asked) && asked > 0) return asked;
  const byCores = Math.floor(Math.min(cores, Math.max(1, idleCores)) * 0.7);
  const byMemory = Math.floor(freeMem / GIB);
  return Math.max(1, Math.min(byCores, byMemory, 12));
}

/** Cores left idle by the other work on the machine now, over one second (the load average lags by minutes). */
export async function idleCoresNow(ms = 1000) {
  const idle = () => os.cpus().reduce((sum, cpu) => sum + cpu.times.idle, 0);
  const before = idle();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (idle() - before) / ms;
}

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

/** The `unshare` prefix that gives a command a loopback-only network, or null when the machine allows none. */
export function namespacePrefix(uid = process.getuid?.() ?? -1) {
  const ip = ipCommand();
  const attempts = uid === 0 ? [['-n']] : [['-rn'], ['--map-current-user', '-n']];
  for (const flags of attempts) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', `${ip} link set lo up`], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) return ['unshare', ...flags, 'sh', '-c', `${ip} link set lo up && exec "$@"`, 'sh'];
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

function runFile({ file, project }, prefix) {
  const command = [process.execPath, VITEST, 'run', '--project', project, path.relative(ROOT, file)];
  const [bin, ...args] = prefix ? [...prefix, ...command] : command;
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: ROOT, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const limit = setTimeout(() => {
      output += `\n[test-lanes] still running after ${FILE_LIMIT_MS / 60_000} min: stopped\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }, FILE_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ file, project, ok: code === 0, seconds: (Date.now() - started) / 1000, output });
    });
  });
}

async function main() {
  const argv = process.argv.slice(2);
  const filters = [];
  let lanes = laneCount({ idleCores: await idleCoresNow() });
  let serial = false;
  let record = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--lanes') lanes = Math.max(1, Number(argv[++i]) || 1);
    else if (argv[i] === '--serial') serial = true;
    else if (argv[i] === '--record') record = true;
    else filters.push(argv[i]);
  }
  const prefix = serial || lanes === 1 ? null : namespacePrefix();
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
  console.log(`[test-lanes] ${files.length} files: ${laneQueue.length} in ${lanes} loopback-only lanes, ${hostQueue.length} in the host network one at a time`);

  const started = Date.now();
  const results = [];
  const report = (result) => {
    results.push(result);
    const name = path.relative(ROOT, result.file);
    console.log(`${result.ok ? '✓' : '✗'} ${name} (${result.seconds.toFixed(1)} s) [${results.length}/${files.length}]`);
    if (!result.ok) console.log(result.output.replace(/^/gm, `  ${path.basename(name)} │ `));
  };
  const drain = async (queue, lanePrefix) => {
    for (let next = queue.shift(); next; next = queue.shift()) report(await runFile(next, lanePrefix));
  };
  await Promise.all([drain(hostQueue, null), ...Array.from({ length: lanes }, () => drain(laneQueue, prefix))]);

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
