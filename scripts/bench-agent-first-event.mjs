// Times how long the window waits for the first agent event: our page in
// headless Chromium calls `ai.agent` over the real bridge with a typed
// message, and the core goes through the whole session start (install mode,
// lessons, knowledge documents, settings, shortcut test, the sign-in's
// token, the intent request, the context) with the real session stores
// under a temp home. The sign-in, the intent classifier and the model route
// answer at once in memory, so the figure is ours alone. Prints the cold
// first run (fresh caches) beside the median of the warm runs, against the
// 50 ms the first event should take (and the median to "done").
// Run with `npm run bench:agent-first-event` (builds first; needs Chromium).
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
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

  const knowledge = new KnowledgeBase(() => {});
  knowledge.loadIndex(knowledgeDirFor(path.join(root, 'dist')));
  const reply = { id: 'msg-bench', type: 'message', role: 'assistant', model: 'bench', content: [{ type: 'text', text: '网关运行正常。' }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } };
  const quiet = { log: () => {}, warn: () => {} };
  const client = new ClaudeClient({
    directApiMode: false,
    routes: { requestWithRetry: async () => reply, requestViaEdgeFunction: async () => reply },
    getInstallMode: () => getInstallMode({ userDataDir }),
    getAccessToken: async () => 'bench-access-token',
    classifierTransport: async () => ({ choices: [{ message: { content: 'check' } }] }),
    knowledge,
    stores: { ...defaultSessionStores({ home }), enqueueSession: async () => {} },
    env: () => ({}),
    logger: quiet,
    // Never asked: the benchmark's message is no workbench link request.
    workbench: { getRemoteWorkbenchUrl: () => Promise.reject(new Error('no workbench in this benchmark')) },
  });
  const window = shell.createWindow(mainWindowOptions(process.platform));
  registerAiHandlers(window, { ipc: shell.ipc, client });
  await window.loadPage('index.html');
  const page = await pageReady;
  await page.waitForFunction(() => typeof globalThis.pondrel === 'object');

  const runOnce = () =>
    page.evaluate(async () => {
      const ai = globalThis.pondrel.ai;
      let first = null;
      let done = null;
      const started = performance.now();
      const stop = ai.onAgentEvent((event) => {
        const now = performance.now();
        first ??= now - started;
        if (event.type === 'done') done = now - started;
      });
      await ai.agent([{ role: 'user', content: '检查一下 OpenClaw 的状态' }]);
      stop();
      return { first, done };
    });

  // The first run meets every cache cold (the model catalogue, the stores' folders, the page).
  const cold = await runOnce();
  if (cold.first === null || cold.done === null) throw new Error('the session sent no events');
  const firsts = [];
  const dones = [];
  for (let i = 0; i < RUNS; i++) {
    const { first, done } = await runOnce();
    if (first === null || done === null) throw new Error('the session sent no events');
    firsts.push(first);
    dones.push(done);
  }
  console.log(`first agent event  cold first run ${cold.first.toFixed(1)} ms  (target below ${FIRST_EVENT_TARGET_MS} ms)`);
  console.log(`first agent event  warm runs=${RUNS} median=${median(firsts).toFixed(1)} ms  [${firsts.map((t) => t.toFixed(1)).join(', ')}]`);
  console.log(`"done" event       cold ${cold.done.toFixed(1)} ms  warm median=${median(dones).toFixed(1)} ms`);
} finally {
  shell?.app.quit();
  await hosts?.shutdown();
  await rm(home, { recursive: true, force: true });
}
