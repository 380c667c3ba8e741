// Times the chat page itself through the real window: the built index.html in
// headless Chromium over the real bridge socket, the window's chat store and
// chat screen, and a stand-in agent in the core that pushes a whole run at
// once as fast as the socket takes it (tool cards and status lines, then a
// markdown answer streamed in deltas). The user types and sends through the
// chat box; the figure is from the send until the run's closing message is on
// screen, divided by the run's events. Beside it: the long tasks of the run
// (over 50 ms) and the longest (limit 200 ms), the worst gap between two
// frames, how long a key press waits for the next frame while the run goes
// on (both against 100 ms, the time within which the page must answer
// input), and the page's DOM nodes at the end. Flat means the cost per
// event at 4,000 events is at most 1.5 times that at 1,000, with no task
// over 200 ms.
// Run with `npm run bench:chat-page` (builds first; needs Chromium).
// BENCH_SIZES=1000,4000 picks the run lengths; BENCH_TRACE=<folder> writes a
// Chromium trace of each run there (open it in the DevTools performance panel)
// to see what a long task or frame is made of.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const load = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);

const SIZES = (process.env.BENCH_SIZES ?? '1000,4000,10000').split(',').map(Number);
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'];
const PARAGRAPH_DELTAS = Number(process.env.BENCH_PARAGRAPH_DELTAS ?? 3000);
const CHAT_BOX = 'textarea[placeholder="描述你遇到的问题，或者想让我做什么..."]';
// Measured on this page before the rendering was batched per frame and bounded.
const BEFORE = { 1000: 6.25, 10000: 28.6, paragraph: 33 };
const FLAT_RATIO = 1.5;
const LONG_TASK_LIMIT_MS = 200;
// Input must be answered within this; a frame gap is as long as input can wait to be drawn.
const INPUT_LIMIT_MS = 100;
const KEY_PRESS_EVERY_MS = 120;

const { createDesktopShell } = await load('desktop/shell.js');
const { ChromiumHostFactory } = await load('desktop/window-hosts.js');
const { findChromiumBrowser } = await load('desktop/browser-discovery.js');
const { setDesktop } = await load('main/core/desktop.js');
const { mainWindowOptions } = await load('main/core/app/main-window.js');
const { registerAiHandlers } = await load('main/agent/ai-handlers.js');
const { registerRequestHandlers } = await load('main/core/app/bridge-handlers.js');

/** An install-like run of `n` events: tool cards and status lines, then the answer in deltas. */
function toolsThenAnswer(n, marker) {
  const events = [];
  const toolEvents = Math.floor(n * 0.6);
  for (let i = 0; events.length < toolEvents; i++) {
    const command = `openclaw config get step.${i}`;
    events.push({ type: 'status_update', statusText: `正在执行第 ${i} 步...` });
    events.push({ type: 'tool_start', toolName: 'run_shell_command', toolInput: { command } });
    events.push({ type: 'tool_result', toolName: 'run_shell_command', toolInput: { command }, toolOutput: `step ${i}: ok\n${'x'.repeat(200)}`, toolSuccess: true });
  }
  const answer = [];
  for (let section = 0; answer.join('').length < (n - events.length) * 12; section++) {
    answer.push(`## 第 ${section} 部分\n\n`, `检查了**网关**与配置，结果如下：\n\n`, `1. 端口 18789 正常\n`, `2. 配置文件有效\n\n`, '```sh\nopenclaw status\n```\n\n');
  }
  const text = `${answer.join('')}全部完成 ${marker}`;
  const deltas = n - events.length - 1;
  const size = Math.ceil(text.length / deltas);
  for (let i = 0; i < deltas; i++) events.push({ type: 'text_delta', delta: text.slice(i * size, (i + 1) * size) });
  events.push({ type: 'text_delta', delta: text.slice(deltas * size) || ' ' });
  return events;
}

/** One paragraph streamed in `n` deltas, no block ever closing. */
function longParagraph(n, marker) {
  const events = Array.from({ length: n - 1 }, (_, i) => ({ type: 'text_delta', delta: `第${i}句说明配置正常，` }));
  events.push({ type: 'text_delta', delta: `全部完成 ${marker}` });
  return events;
}

const browser = await findChromiumBrowser({ platform: process.platform, env: process.env });
if (!browser) throw new Error('This benchmark needs Chromium: install it or set PONDREL_BROWSER');

const home = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-chat-page-'));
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

  let scenario = [];
  // The agent stand-in: the whole run goes out in one go, then "done".
  const client = {
    runAgent: async (_messages, onEvent) => {
      for (const event of scenario) onEvent(event);
      onEvent({ type: 'done', sessionId: `bench-${Date.now()}`, model: 'bench', inputTokens: 1, outputTokens: 1, durationMs: 1 });
    },
    abortAgent: () => {},
    replyToAgent: () => {},
  };
  const window = shell.createWindow(mainWindowOptions(process.platform));
  registerAiHandlers(window, { ipc: shell.ipc, client });
  // A signed-in user, so the chat sends instead of asking to sign in.
  registerRequestHandlers(
    'auth',
    {
      getUser: async () => ({ userId: 'bench', email: 'bench@example.invalid' }),
      loadProfile: async () => ({ displayName: 'bench', email: 'bench@example.invalid', aiSetupMode: 'manual', balance: 100, totalUsed: 0 }),
      reportUsage: async () => 0,
    },
    shell.ipc,
  );
  await window.loadPage('index.html');
  const page = await pageReady;
  await page.waitForSelector(CHAT_BOX);

  async function timeRun(label, events, marker) {
    scenario = events;
    await page.evaluate(() => globalThis.__chatStore.getState().clearMessages());
    await page.fill(CHAT_BOX, `bench ${label}`);
    // Key presses while the run goes on (the chat box is disabled then, so they go to the page).
    let running = true;
    const pressing = (async () => {
      while (running) {
        await new Promise((resolve) => setTimeout(resolve, KEY_PRESS_EVERY_MS));
        if (running) await page.keyboard.press('Shift');
      }
    })();
    const result = await page.evaluate(
      ({ marker, limitMs }) =>
        new Promise((resolve) => {
          const { document, requestAnimationFrame } = globalThis;
          const longTasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longTasks.push(entry.duration);
          });
          observer.observe({ type: 'longtask' });
          // Event timing: from the key press until the frame after its handlers.
          const keys = [];
          const keyObserver = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) if (entry.name === 'keydown') keys.push(entry.duration);
          });
          keyObserver.observe({ type: 'event', durationThreshold: 16 });
          let keyPresses = 0;
          const countKey = () => keyPresses++;
          document.addEventListener('keydown', countKey);
          let worstGap = 0;
          let lastFrame = performance.now();
          let frames = true;
          const frame = (now) => {
            worstGap = Math.max(worstGap, now - lastFrame);
            lastFrame = now;
            if (frames) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const conversation = () => document.querySelector('[data-testid="conversation"]');
          // The closing message: the marker on screen once the live run has given way.
          const closed = () => !document.querySelector('[data-testid="live-run"]') && conversation()?.textContent?.includes(marker);
          const started = performance.now();
          const check = () => {
            if (!closed()) return void setTimeout(check, 5);
            // On screen once the next frame has been drawn.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const ended = performance.now();
                frames = false;
                observer.disconnect();
                // Entries of the last presses come with their frame.
                for (const entry of keyObserver.takeRecords()) if (entry.name === 'keydown') keys.push(entry.duration);
                keyObserver.disconnect();
                document.removeEventListener('keydown', countKey);
                resolve({
                  ms: ended - started,
                  longTasks: longTasks.length,
                  overLimit: longTasks.filter((ms) => ms > limitMs).length,
                  longest: Math.max(0, ...longTasks),
                  worstGap,
                  keyPresses,
                  // Under 16 ms a press is not reported.
                  worstKey: Math.max(0, ...keys),
                  nodes: document.getElementsByTagName('*').length,
                });
              }, 0),
            );
          };
          document.querySelector('form button[type="submit"]').click();
          check();
        }),
      { marker, limitMs: LONG_TASK_LIMIT_MS },
    );
    running = false;
    await pressing;
    const perEvent = result.ms / events.length;
    return { ...result, perEvent };
  }

  /** `run`, with a Chromium trace of it written to TRACE_DIR when one is asked for. */
  async function traced(name, run) {
    if (!TRACE_DIR) return run();
    const cdp = await page.context().newCDPSession(page);
    const events = [];
    cdp.on('Tracing.dataCollected', (data) => events.push(...data.value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' });
    try {
      return await run();
    } finally {
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      await mkdir(TRACE_DIR, { recursive: true });
      const file = path.join(TRACE_DIR, `chat-page-${name}.json`);
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      console.log(`trace: ${file}`);
    }
  }

  const line = (label, size, r, before) =>
    console.log(
      `${label.padEnd(20)} events=${String(size).padStart(6)}  ${r.perEvent.toFixed(3)} ms/event (total ${(r.ms / 1000).toFixed(2)} s${before ? `; before ${before} ms/event` : ''})` +
        `  long tasks ${r.longTasks}, longest ${r.longest.toFixed(0)} ms (limit ${LONG_TASK_LIMIT_MS} ms; over it: ${r.overLimit})` +
        `  worst frame gap ${r.worstGap.toFixed(0)} ms (input limit ${INPUT_LIMIT_MS} ms)` +
        `  key press to next frame, worst of ${r.keyPresses}: ${r.worstKey > 0 ? `${r.worstKey.toFixed(0)} ms` : 'under 16 ms'} (limit ${INPUT_LIMIT_MS} ms)` +
        `  DOM nodes ${r.nodes}`,
    );

  // A short warm-up run loads the page's code paths.
  await timeRun('warm-up', toolsThenAnswer(200, 'WARM-END'), 'WARM-END');
  const figures = new Map();
  for (const size of SIZES) {
    const marker = `BENCH-END-${size}`;
    const r = await traced(`tools-then-answer-${size}`, () => timeRun(`tools+answer ${size}`, toolsThenAnswer(size, marker), marker));
    figures.set(size, r);
    line('tools then answer', size, r, BEFORE[size]);
  }
  const paragraph = await traced('paragraph', () => timeRun('paragraph', longParagraph(PARAGRAPH_DELTAS, 'PARA-END'), 'PARA-END'));
  line('one long paragraph', PARAGRAPH_DELTAS, paragraph, BEFORE.paragraph);
  if (figures.has(1000) && figures.has(4000)) {
    const ratio = figures.get(4000).perEvent / figures.get(1000).perEvent;
    console.log(`per-event cost 4,000 / 1,000 events: ${ratio.toFixed(2)} (flat is at most ${FLAT_RATIO})`);
  }
} finally {
  shell?.app.quit();
  await hosts?.shutdown();
  await rm(home, { recursive: true, force: true });
}
