// Times how the chat store folds pushed agent events into its live view, per
// event, for runs of 500 and 5,000 events: an install-like mix of status
// lines and tool cards, and one long streamed answer. Each figure is the
// median of several runs; "tail" is the mean cost of the last tenth of the
// events, when the live view is at its largest.
// Run with `npm run bench:chat-folding`.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES = [500, 5_000];

const server = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
try {
  const { createChatStore } = await server.ssrLoadModule('/renderer/chat/stores/chat-store.ts');
  const { createAuthStore } = await server.ssrLoadModule('/renderer/chat/stores/auth-store.ts');
  const { createAppStatusStore } = await server.ssrLoadModule('/renderer/chat/stores/app-status-store.ts');

  /** A core stand-in that only hands the store's listener back to the bench. */
  function setup() {
    let listener = () => {};
    const bridge = {
      ai: {
        onAgentEvent: (handler) => {
          listener = handler;
          return () => {};
        },
        agent: () => new Promise(() => {}),
        abortAgent: () => {},
      },
      telemetry: { record: async () => {} },
      auth: { loadProfile: async () => null, reportUsage: async () => 0 },
    };
    const auth = createAuthStore(() => bridge);
    auth.setState({ user: { userId: 'bench', email: 'bench@example.invalid' } });
    const appStatus = createAppStatusStore({ bridge: () => bridge });
    const store = createChatStore({ bridge: () => bridge, auth, appStatus });
    void store.getState().sendMessage('bench', { trigger: 'install_local' });
    return { store, push: (event) => listener(event) };
  }

  const installMix = (n) =>
    Array.from({ length: n }, (_, i) => {
      switch (i % 8) {
        case 0:
          return { type: 'status_update', statusText: `正在执行 step_${i}...` };
        case 1:
          return { type: 'tool_start', toolName: 'run_shell_command', toolInput: { command: `npm install step ${i}` } };
        case 2:
        case 3:
        case 4:
          return { type: 'status_update', statusText: `npm http fetch GET 200 https://registry.npmjs.org/pkg-${i} ${i}ms` };
        case 5:
          return { type: 'tool_result', toolName: 'run_shell_command', toolInput: { command: `npm install step ${i}` }, toolOutput: 'x'.repeat(400), toolSuccess: true };
        default:
          return { type: 'text_delta', delta: `第 ${i} 步完成，继续下一步。` };
      }
    });
  const streamed = (n) => Array.from({ length: n }, (_, i) => ({ type: 'text_delta', delta: `token${i} 的输出，` }));

  function timeOnce(events) {
    const { store, push } = setup();
    const tailStart = Math.floor(events.length * 0.9);
    const started = performance.now();
    let tailStarted = started;
    for (let i = 0; i < events.length; i++) {
      if (i === tailStart) tailStarted = performance.now();
      push(events[i]);
    }
    const ended = performance.now();
    store.getState().abortAgent();
    return { mean: ((ended - started) * 1000) / events.length, tail: ((ended - tailStarted) * 1000) / (events.length - tailStart) };
  }

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };

  for (const [label, build] of [
    ['install mix', installMix],
    ['streamed text', streamed],
  ]) {
    for (const size of SIZES) {
      const events = build(size);
      timeOnce(events); // warm-up, not counted
      const runs = Array.from({ length: RUNS }, () => timeOnce(events));
      const mean = median(runs.map((run) => run.mean));
      const tail = median(runs.map((run) => run.tail));
      console.log(`${label.padEnd(14)} events=${String(size).padStart(5)}  per event: mean ${mean.toFixed(2)} µs  tail ${tail.toFixed(2)} µs  (runs=${RUNS})`);
    }
  }
} finally {
  await server.close();
}
