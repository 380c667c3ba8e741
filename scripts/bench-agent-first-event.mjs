// Times how long the window waits for the agent: our page in headless
// Chromium calls `ai.agent` over the real bridge with a typed message, and
// the core goes through the whole session start (install mode, lessons,
// knowledge documents, settings, shortcut test, the sign-in's token, the
// intent request, the context) with the real session stores under a temp
// home. The sign-in, the intent classifier and the model route answer at
// once in memory, so the figures are ours alone. The first event of all (the
// "thinking" status) goes out before any work, so it only times a bridge
// round trip; what the user waits for is the first event that needs the work
// done: the model's first text, which comes after the intent's answer and
// the context. Both are printed, cold (the first run, fresh caches) and warm
// (the median of the later runs), against the 50 ms goal, with the time the
// core took to get the intent's answer and the median to "done".
// Run with `npm run bench:agent-first-event` (builds first; needs Chromium).
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const load = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const { createDesktopShell } = await load('desktop/shell.js');
const { ChromiumHostFactory } = await load('desktop/window-hosts.js');
const { findChromiumBrowser } = await load('desktop/browser-discovery.js');
const { setDesktop } = await load('main/core/desktop.js');
const { mainWindowOptions } = await load('main/core/app/main-window.js');
const { getInstallMode } = await load('main/openclaw-model/install-mode.js');
const { KnowledgeBase, knowledgeDirFor } = await load('main/agent/knowledge/knowledge-base.js');
const { ClaudeClient } = await load('main/agent/claude-client.js');
const { registerAiHandlers } = await load('main/agent/ai-handlers.js');
const { defaultSessionStores } = await load('main/agent/session/session-stores.js');

const FIRST_EVENT_TARGET_MS = 50;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const browser = await findChromiumBrowser({ platform: process.platform, env: process.env });
if (!browser) throw new Error('This benchmark needs Chromium: install it or set PONDREL_BROWSER');

const home = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-agent-'));
const userDataDir = path.join(home, 'data');
await mkdir(userDataDir);
let hosts;
let shell;
try {
  let pageSeen;
  const pageReady = new Promise((resolve) => (pageSeen = resolve));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  hosts = new ChromiumHostFactory({ executablePath: browser, headless: true, profileDir: path.join(home, 'profile'), flags: ['--disable-gpu'], sandbox: !isRoot, onPage: pageSeen });
  shell = createDesktopShell({ env: { ...process.env, PONDREL_USER_DATA_DIR: userDataDir }, home, hostFactory: hosts, handleSignals: false, exit: () => {} });
  setDesktop(shell);
  await shell.app.whenReady();

  let sessionStartedAt = 0;
  let intentAnsweredAt = 0;
  const knowledge = new KnowledgeBase(() => {});
  knowledge.loadIndex(knowledgeDirFor(path.join(root, 'dist')));
  const reply = { id: 'msg-bench', type: 'message', role: 'assistant', model: 'bench', content: [{ type: 'text', text: '网关运行正常。' }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } };
  const quiet = { log: () => {}, warn: () => {} };
  const client = new ClaudeClient({
    directApiMode: false,
    routes: { requestWithRetry: async () => reply, requestViaEdgeFunction: async () => reply },
    getInstallMode: () => getInstallMode({ userDataDir }),
    getAccessToken: async () => 'bench-access-token',
    classifierTransport: async () => {
      intentAnsweredAt = performance.now();
      return { choices: [{ message: { content: 'check' } }] };
    },
    knowledge,
    stores: { ...defaultSessionStores({ home }), enqueueSession: async () => {} },
    env: () => ({}),
    logger: quiet,
    // Never asked: the benchmark's message is no workbench link request.
    workbench: { getRemoteWorkbenchUrl: () => Promise.reject(new Error('no workbench in this benchmark')) },
  });
  const window = shell.createWindow(mainWindowOptions(process.platform));
  // The core's own clock: from the request's arrival to the intent's answer.
  const timedClient = new Proxy(client, {
    get(target, name, receiver) {
      if (name !== 'runAgent') return Reflect.get(target, name, receiver);
      return (...args) => {
        sessionStartedAt = performance.now();
        return target.runAgent(...args);
      };
    },
  });
  registerAiHandlers(window, { ipc: shell.ipc, client: timedClient });
  await window.loadPage('index.html');
  const page = await pageReady;
  await page.waitForFunction(() => typeof globalThis.pondrel === 'object');

  const runOnce = async () => {
    const times = await page.evaluate(async () => {
      const ai = globalThis.pondrel.ai;
      let first = null;
      let firstText = null;
      let done = null;
      const started = performance.now();
      const stop = ai.onAgentEvent((event) => {
        const now = performance.now();
        first ??= now - started;
        if (event.type === 'text' || event.type === 'text_delta') firstText ??= now - started;
        if (event.type === 'done') done = now - started;
      });
      await ai.agent([{ role: 'user', content: '检查一下 OpenClaw 的状态' }]);
      stop();
      return { first, firstText, done };
    });
    if (times.first === null || times.firstText === null || times.done === null) throw new Error('the session sent no text');
    return { ...times, intent: intentAnsweredAt - sessionStartedAt };
  };

  // The first run meets every cache cold (the model catalogue, the stores' folders, the page).
  const cold = await runOnce();
  const warm = [];
  for (let i = 0; i < RUNS; i++) warm.push(await runOnce());
  const of = (field) => warm.map((run) => run[field]);
  const figure = (label, field) =>
    console.log(
      `${label.padEnd(44)} cold ${cold[field].toFixed(1).padStart(6)} ms  warm median ${median(of(field)).toFixed(1).padStart(6)} ms  (goal below ${FIRST_EVENT_TARGET_MS} ms)  [${of(field)
        .map((t) => t.toFixed(1))
        .join(', ')}]`,
    );
  figure('first model text in the window', 'firstText');
  figure('intent answered, in the core', 'intent');
  figure('first event of all (a bridge round trip)', 'first');
  console.log(`"done" event${' '.repeat(32)} cold ${cold.done.toFixed(1).padStart(6)} ms  warm median ${median(of('done')).toFixed(1).padStart(6)} ms  (runs=${RUNS})`);
} finally {
  shell?.app.quit();
  await hosts?.shutdown();
  await rm(home, { recursive: true, force: true });
}
