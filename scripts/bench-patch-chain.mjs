// Times the runtime patch chain that every gateway start runs, on a fresh
// package copy of the prepared OpenClaw (everything to patch) and on the same
// copy once patched (nothing to write), beside the time the patched copy's
// gateway takes to answer /health. The patched copy is timed twice: just
// after the fresh run wrote its files (each step reads them once more), and
// again, when every step finds its files as it last saw them (the chain of
// every later start in the same app session; the goal is under 50 ms). The copy is a global install in a temp
// folder that an `npm` stand-in reports; the prepared runtime is not written.
// Run with `npm run bench:patch-chain` (builds first).
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, freePort, requireRuntime, startGateway, writeOpenClawConfig } from './openclaw-runtime.mjs';
import { copyPackageForGateway } from './openclaw-package-copy.mjs';

const built = (file) => import(pathToFileURL(path.join(REPO_ROOT, 'dist', file)).href);
const { runRuntimePatchChain } = await built('main/patches/chain/patch-runner.js');
const { createPatchMachine } = await built('main/patches/framework/patch-machine.js');

const runtime = requireRuntime();
const base = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-patch-chain-'));
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

async function timedChain(context) {
  const log = console.log;
  const warn = console.warn;
  const lines = [];
  console.log = console.warn = (line) => lines.push(String(line));
  const started = performance.now();
  try {
    const changed = await runRuntimePatchChain(context);
    return { ms: performance.now() - started, changed, lines };
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

try {
  const prefix = path.join(base, 'prefix');
  const copy = await copyPackageForGateway(runtime, prefix, ['feishu']);
  const home = path.join(base, 'home');
  const binDir = path.join(home, '.local', 'bin');
  await mkdir(binDir, { recursive: true });
  await writeFile(path.join(binDir, 'npm'), `#!/bin/sh\nif [ "$1 $2" = "root -g" ]; then echo '${path.join(prefix, 'lib', 'node_modules')}'; exit 0; fi\nexit 1\n`);
  await chmod(path.join(binDir, 'npm'), 0o755);
  const env = { ...process.env, HOME: home, USERPROFILE: home };
  const machine = createPatchMachine({ home, env });
  const context = {
    home,
    platform: process.platform,
    env,
    exec: machine.runShell,
    globalNodeModuleRoots: [],
    ensureManagedProviderRuntimeSynced: async () => false,
  };

  const fresh = await timedChain(context);
  if (!fresh.changed) throw new Error(`the chain patched nothing on the fresh copy:\n${fresh.lines.join('\n')}`);
  const patched = await timedChain(context);
  if (patched.changed) throw new Error(`the chain changed the patched copy again:\n${patched.lines.join('\n')}`);
  const again = [];
  for (let i = 0; i < 5; i++) {
    const run = await timedChain(context);
    if (run.changed) throw new Error(`the chain changed the patched copy again:\n${run.lines.join('\n')}`);
    again.push(run.ms);
  }
  const remembered = [...again].sort((a, b) => a - b)[2];

  const gatewayHome = path.join(base, 'gateway-home');
  const port = await freePort();
  const token = 'bench-token';
  await writeOpenClawConfig(gatewayHome, { gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } } });
  const started = performance.now();
  const gateway = await startGateway(copy.layout, { home: gatewayHome, port, token, readyTimeoutMs: 180_000 });
  const gatewayMs = performance.now() - started;
  await gateway.stop();

  // The stand-in answers at once; the machine's own npm is what a user's first chain run waits for.
  const npmStarted = performance.now();
  await createPatchMachine().runShell(process.platform === 'win32' ? 'npm.cmd root -g' : 'npm root -g', { timeoutMs: 15_000 });
  const npmMs = performance.now() - npmStarted;

  console.log(`[bench] patch chain on a fresh copy:   ${seconds(fresh.ms)} (${((fresh.ms / gatewayMs) * 100).toFixed(1)}% of the gateway start)`);
  const ms = (value) => `${value.toFixed(0)} ms`;
  const ofGateway = (value) => `${((value / gatewayMs) * 100).toFixed(1)}% of the gateway start`;
  console.log(`[bench] patch chain on a patched copy, just patched: ${seconds(patched.ms)} (${ofGateway(patched.ms)})`);
  console.log(`[bench] patch chain on a patched copy, each step remembering its files: median of 5 ${ms(remembered)} (${ofGateway(remembered)}; goal under 50 ms; before 0.51-0.59 s)`);
  console.log(`[bench] plus one real \`npm root -g\` for the first chain run of an app session (later runs keep its answer while PATH, ~/.npmrc and the global folder stay unchanged): ${seconds(npmMs)}`);
  console.log(`[bench] reference: gateway start of the patched copy until /health: ${seconds(gatewayMs)}`);
} finally {
  await rm(base, { recursive: true, force: true, maxRetries: 3 });
}
