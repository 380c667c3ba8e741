// Times how the chat store folds pushed agent events into its live view, per
// event, for runs of 500, 5,000 and 50,000 events: an install-like mix of
// status lines and tool cards, one long streamed answer, and an answer
// streamed after a run of tool events. Each figure is the median of several
// runs; "first" and "last" are the mean cost of the first and the last tenth
// of the events. Flat means the last tenth costs about what the first did.
// Run with `npm run bench:chat-folding`.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = [500, 5_000, 50_000];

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
  // Half tool events, then the answer streamed as deltas after them.
  const answerAfterTools = (n) => [...installMix(n / 2).filter((event) => event.type !== 'text_delta'), ...streamed(n)].slice(0, n);

  function timeOnce(events) {
    const { store, push } = setup();
    const tenth = Math.floor(events.length / 10);
    const tailStart = events.length - tenth;
    const started = performance.now();
    let firstEnded = started;
    let tailStarted = started;
    for (let i = 0; i < events.length; i++) {
      if (i === tenth) firstEnded = performance.now();
      if (i === tailStart) tailStarted = performance.now();
      push(events[i]);
    }
    const ended = performance.now();
    store.getState().abortAgent();
    return {
      mean: ((ended - started) * 1000) / events.length,
      first: ((firstEnded - started) * 1000) / tenth,
      tail: ((ended - tailStarted) * 1000) / tenth,
    };
  }

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };

  for (const [label, build] of [
    ['install mix', installMix],
    ['streamed text', streamed],
    ['answer after tools', answerAfterTools],
  ]) {
    for (const size of SIZES) {
      const events = build(size);
      timeOnce(events); // warm-up, not counted
      const runs = Array.from({ length: RUNS }, () => timeOnce(events));
      const mean = median(runs.map((run) => run.mean));
      const first = median(runs.map((run) => run.first));
      const tail = median(runs.map((run) => run.tail));
      console.log(
        `${label.padEnd(18)} events=${String(size).padStart(6)}  per event: mean ${mean.toFixed(2)} µs  first tenth ${first.toFixed(2)} µs  last tenth ${tail.toFixed(2)} µs  (last/first ${(tail / first).toFixed(2)}, flat is about 1; runs=${RUNS})`,
      );
    }
  }
} finally {
  await server.close();
}
