// The OpenClaw runtime shipped with the app (a Node 22 executable beside the
// OpenClaw package): where it lies, how to run its CLI and its gateway, and
// how to stop a gateway's whole process tree. Used by prepare-runtime.mjs and
// by the tests' peer helper.
import { spawn, execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, writeFile, open, rm } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const OPENCLAW_VERSION = process.env.PONDREL_OPENCLAW_VERSION || '2026.4.21';
export const RUNTIME_NODE_VERSION = '22.14.0';
export const RUNTIME_MARKER_FILE = '.pondrel-runtime.json';
export const FEISHU_DEPS_MISSING = 'Feishu plugin dependencies missing';

/** npm names the Windows build "win", not "win32". */
export function nodePackageName(platform = process.platform, arch = process.arch) {
  const os = platform === 'win32' ? 'win' : platform;
  const supported = ['linux-x64', 'linux-arm64', 'darwin-arm64', 'darwin-x64', 'win-x64'];
  const name = `${os}-${arch}`;
  if (!supported.includes(name)) throw new Error(`No Node.js runtime package for ${platform}-${arch}`);
  return `node-${name}`;
}

/** `PONDREL_OPENCLAW_RUNTIME_DIR` names a prepared platform directory elsewhere (e.g. another checkout). */
export function runtimeDir(env = process.env, platform = process.platform, arch = process.arch) {
  if (env.PONDREL_OPENCLAW_RUNTIME_DIR) return path.resolve(env.PONDREL_OPENCLAW_RUNTIME_DIR);
  return path.join(REPO_ROOT, 'openclaw-runtime', `${platform}-${arch}`);
}

export function runtimeLayout(dir = runtimeDir(), platform = process.platform) {
  const packageDir = path.join(dir, 'openclaw');
  return {
    dir,
    node: path.join(dir, platform === 'win32' ? 'node.exe' : 'node'),
    packageDir,
    entry: path.join(packageDir, 'dist', 'index.js'),
    cli: path.join(packageDir, 'openclaw.mjs'),
    marker: path.join(dir, RUNTIME_MARKER_FILE),
  };
}

/** OpenClaw's bundled Feishu plugin in a package folder; its dependencies go into its own node_modules. */
export function bundledFeishuDir(packageDir) {
  return path.join(packageDir, 'dist', 'extensions', 'feishu');
}

/** The Feishu SDK's package.json where the runtime carries it. */
export function bundledFeishuSdkSentinel(packageDir) {
  return path.join(bundledFeishuDir(packageDir), 'node_modules', '@larksuiteoapi', 'node-sdk', 'package.json');
}

export function readRuntimeMarker(layout = runtimeLayout()) {
  try {
    return JSON.parse(readFileSync(layout.marker, 'utf8'));
  } catch {
    return null;
  }
}

/** What the current runtime lacks, or null when it is prepared for these versions. */
export function runtimeStaleReason(layout = runtimeLayout()) {
  const marker = readRuntimeMarker(layout);
  if (!marker) return 'not prepared';
  if (marker.openclawVersion !== OPENCLAW_VERSION) return `OpenClaw ${marker.openclawVersion} present, ${OPENCLAW_VERSION} wanted`;
  if (marker.nodeVersion !== RUNTIME_NODE_VERSION) return `Node.js ${marker.nodeVersion} present, ${RUNTIME_NODE_VERSION} wanted`;
  if (!existsSync(layout.node) || !existsSync(layout.entry) || !existsSync(layout.cli)) return 'files missing';
  if (!marker.warmedAt) return 'not warmed';
  if (!marker.agentTurnWarmedAt) return 'first agent turn not warmed';
  // Without it OpenClaw refuses any config with a Feishu channel, and the embedded mode has no registry to fetch it from.
  if (marker.feishuDepsFor !== marker.installedAt || !existsSync(bundledFeishuSdkSentinel(layout.packageDir))) return FEISHU_DEPS_MISSING;
  return null;
}

/** The prepared runtime; throws with the command that prepares it. */
export function requireRuntime(env = process.env) {
  const layout = runtimeLayout(runtimeDir(env));
  const stale = runtimeStaleReason(layout);
  if (stale) throw new Error(`OpenClaw runtime at ${layout.dir}: ${stale}. Run \`npm run prepare:runtime\`.`);
  return layout;
}

// OpenClaw goes quiet under a test runner's variables (it is tested with vitest itself).
const TEST_RUNNER_VARIABLES = /^(VITEST.*|TEST|NODE_ENV|MODE)$/;

/** Environment for a runtime process with its own HOME; colours off so logs start with the time. */
export function runtimeEnv(home, extra = {}) {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !TEST_RUNNER_VARIABLES.test(name)));
  return { ...inherited, HOME: home, USERPROFILE: home, NO_COLOR: '1', FORCE_COLOR: '0', ...extra };
}

export function runOpenClawCli(layout, args, { home, env = {}, timeoutMs = 60_000 } = {}) {
  return new Promise((resolve) => {
    const cwd = home ?? os.tmpdir();
    execFile(layout.node, [layout.cli, ...args], { cwd, env: runtimeEnv(cwd, env), timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function gatewayHealthy(port, timeoutMs = 2_000) {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(timeoutMs) });
    return response.ok;
  } catch {
    return false;
  }
}

function portOpen(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function listDescendants(rootPid) {
  if (process.platform === 'win32') return Promise.resolve([]);
  return new Promise((resolve) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid='], (error, stdout) => {
      if (error) return resolve([]);
      const children = new Map();
      for (const line of String(stdout).split('\n')) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (!pid || !ppid) continue;
        if (!children.has(ppid)) children.set(ppid, []);
        children.get(ppid).push(pid);
      }
      const found = [];
      const queue = [rootPid];
      while (queue.length) {
        for (const child of children.get(queue.shift()) ?? []) {
          found.push(child);
          queue.push(child);
        }
      }
      resolve(found);
    });
  });
}

function signal(pid, sig) {
  try {
    process.kill(pid, sig);
  } catch {}
}

/**
 * Stops a gateway started by `startGateway`: the parent's process group and
 * every descendant (the listener is a child and may outlive a killed parent),
 * then waits until the port is closed.
 */
export async function stopProcessTree(child, port, graceMs = 10_000) {
  const pid = child.pid;
  if (!pid) return;
  if (process.platform === 'win32') {
    await new Promise((resolve) => execFile('taskkill', ['/T', '/F', '/PID', String(pid)], () => resolve()));
  } else {
    const descendants = await listDescendants(pid);
    signal(-pid, 'SIGTERM');
    for (const d of descendants) signal(d, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (Date.now() < deadline && (child.exitCode === null && child.signalCode === null)) await sleep(100);
    signal(-pid, 'SIGKILL');
    for (const d of descendants) signal(d, 'SIGKILL');
  }
  if (port) {
    const deadline = Date.now() + graceMs;
    while (Date.now() < deadline && (await portOpen(port))) await sleep(100);
    if (await portOpen(port)) throw new Error(`Gateway port ${port} still open after stopping the gateway`);
  }
}

export async function makeTempHome(prefix = 'pondrel-openclaw-') {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * Starts `openclaw gateway run` bound to loopback with token auth, its
 * output in `<home>/gateway-run.log`. Resolves once /health answers.
 */
export async function startGateway(layout, { home, port, token = 'pondrel-test-token', extraArgs = [], env = {}, readyTimeoutMs = 120_000, pollMs = 500, onWait } = {}) {
  const gatewayPort = port ?? (await freePort());
  const logPath = path.join(home, 'gateway-run.log');
  await mkdir(home, { recursive: true });
  const log = await open(logPath, 'a');
  const child = spawn(
    layout.node,
    [layout.cli, 'gateway', 'run', '--bind', 'loopback', '--port', String(gatewayPort), '--auth', 'token', '--token', token, ...extraArgs],
    { cwd: home, env: runtimeEnv(home, env), stdio: ['ignore', log.fd, log.fd], detached: process.platform !== 'win32' },
  );
  await log.close();
  const started = Date.now();
  const gateway = {
    child,
    port: gatewayPort,
    token,
    logPath,
    readLog: () => readFileSync(logPath, 'utf8'),
    stop: () => stopProcessTree(child, gatewayPort),
  };
  let lastNotice = started;
  while (Date.now() - started < readyTimeoutMs) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Gateway exited (${child.exitCode ?? child.signalCode}) before /health answered:\n${tail(gateway.readLog())}`);
    }
    if (await gatewayHealthy(gatewayPort)) return gateway;
    if (onWait && Date.now() - lastNotice >= 15_000) {
      lastNotice = Date.now();
      onWait(Math.round((Date.now() - started) / 1000));
    }
    await sleep(pollMs);
  }
  await gateway.stop().catch(() => {});
  throw new Error(`Gateway did not answer /health within ${readyTimeoutMs} ms:\n${tail(gateway.readLog())}`);
}

function tail(text, lines = 30) {
  return text.split('\n').slice(-lines).join('\n');
}

/** Writes `<home>/.openclaw/openclaw.json` the way OpenClaw keeps it: owner-only. */
export async function writeOpenClawConfig(home, config) {
  const dir = path.join(home, '.openclaw');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'openclaw.json');
  await writeFile(file, JSON.stringify(config, null, 2), { mode: 0o600 });
  return file;
}

export async function removeHome(home) {
  await rm(home, { recursive: true, force: true, maxRetries: 3 });
}
