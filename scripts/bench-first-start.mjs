// Times the first gateway start after a fresh global install of OpenClaw,
// until /health answers, against the 120 s ready wait of the start sequence:
// OpenClaw installs the runtime dependencies of its bundled plugins on that
// start. Installs openclaw@2026.4.21 from the registry into a temp HOME (npm
// prefix and cache inside it), writes the managed provider config the app
// writes after an install, then starts the gateway with ProcessManager twice
// on a free loopback port; the reference for the next start is `openclaw
// gateway run` started directly on the same install in the same run. BENCH_CONFIG: "managed" (default), "builtin" (the
// managed provider plus fallbacks on OpenClaw's built-in providers, whose
// plugins then install their dependencies too) or "none".
// Run with `npm run bench:first-start` (builds first; needs the registry).
import { writeFile, mkdir, chmod } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT, freePort, gatewayHealthy, requireRuntime, startGateway } from './openclaw-runtime.mjs';
import { installHome } from './npm-install-home.mjs';

const READY_WAIT_S = 120;
const configKind = process.env.BENCH_CONFIG ?? 'managed';
const BUILTIN_FALLBACKS = [
  'anthropic/claude-opus-4-6',
  'google/gemini-2.5-pro',
  'openai/gpt-5',
  'github-copilot/gpt-5',
  'amazon-bedrock/anthropic.claude-opus-4-6',
  'fireworks/accounts/fireworks/models/kimi-k2',
  'kimi/kimi-k2',
  'lmstudio/qwen3',
  'xai/grok-4',
  'ollama/llama3',
];

const { ProcessManager } = await import(pathToFileURL(path.join(REPO_ROOT, 'dist/main/openclaw/gateway/process-manager.js')).href);

function config(port) {
  const gateway = { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: 'bench-token' } };
  if (configKind === 'none') return { gateway };
  return {
    gateway,
    models: {
      providers: {
        // A closed loopback port: the start never calls the provider.
        'pondrel-pro': {
          baseUrl: 'http://127.0.0.1:9/v1',
          apiKey: 'sk-bench',
          api: 'openai-completions',
          models: [{ id: 'gpt-5.5', name: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 }],
        },
      },
    },
    agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5', ...(configKind === 'builtin' ? { fallbacks: BUILTIN_FALLBACKS } : {}) } } },
  };
}

/** The start as the user meets it: done when /health answers, not when the port opens. */
async function untilHealthy(port) {
  while (!(await gatewayHealthy(port, 1_000))) await new Promise((resolve) => setTimeout(resolve, 100));
}

async function timed(label, task) {
  const started = performance.now();
  await task();
  const seconds = (performance.now() - started) / 1000;
  console.log(`[bench] ${label}: ${seconds.toFixed(1)} s`);
  return seconds;
}

const quiet = console.log;
const quietWarn = console.warn;
const runtime = requireRuntime();
const target = await installHome(runtime, 'pondrel-bench-install-');
const port = await freePort();
const manager = new ProcessManager({
  home: target.home,
  env: target.env,
  port,
  globalNodeModuleRoots: [target.globalRoot],
  openClawBinaryCandidates: ['openclaw', target.shim],
  // Long enough to see how far past the real 120 s wait a first start goes.
  readyTimeoutMs: 600_000,
});
try {
  console.log = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[bench]')) quiet(...args);
  };
  console.warn = () => {};
  const install = await timed('install (npm from the registry)', () => manager.install());
  const configPath = path.join(target.home, '.openclaw', 'openclaw.json');
  await mkdir(path.dirname(configPath), { recursive: true });
  await writeFile(configPath, JSON.stringify(config(port), null, 2));
  await chmod(configPath, 0o600);
  const first = await timed(`first gateway start to /health (config: ${configKind})`, async () => {
    await manager.start();
    await untilHealthy(port);
  });
  await manager.stop();
  const next = await timed('next gateway start to /health', async () => {
    await manager.start();
    await untilHealthy(port);
  });
  await manager.stop();
  // The same install, started by hand: what the start sequence adds around it.
  const layout = { node: runtime.node, cli: path.join(target.packageRoot, 'openclaw.mjs') };
  const direct = await timed('gateway run directly to /health', async () => {
    const run = await startGateway(layout, { home: target.home, port, token: 'bench-token', env: target.env });
    await run.stop();
  });
  console.log = quiet;
  console.warn = quietWarn;
  console.log(`install ${install.toFixed(1)} s`);
  console.log(`first start ${first.toFixed(1)} s to /health  (ready wait ${READY_WAIT_S} s; ${((first / READY_WAIT_S) * 100).toFixed(0)}% of it)`);
  console.log(`next start ${next.toFixed(1)} s to /health  (reference, gateway run directly on the same install in this run: ${direct.toFixed(1)} s)`);
  if (first > READY_WAIT_S * 0.75) console.log(`WARNING: the first start uses more than three quarters of the ${READY_WAIT_S} s ready wait`);
} finally {
  console.log = quiet;
  console.warn = quietWarn;
  await manager.stop().catch(() => {});
  await target.dispose();
}
