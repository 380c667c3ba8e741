// Measures how much of a huge gateway log now reaches the page: the window's
// log view (a 2,000-line tail of a 50 MB log, and a one-line tail of a 600 MB
// log without line feeds) and the agent's read_logs tool asked for a million
// lines, beside the sizes these took before the caps and the caps themselves.
// Run with `npm run bench:tool-output` (builds first).
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './openclaw-runtime.mjs';

const load = (file) => import(pathToFileURL(path.join(REPO_ROOT, 'dist', file)).href);
const { LogWatcher, MAX_TAIL_BYTES } = await load('main/core/openclaw-files/log-watcher.js');
const { createToolExecutor } = await load('main/agent/tools/dispatch/execute-tool.js');
const { ToolSwitchTable } = await load('main/agent/tools/dispatch/tool-switches.js');
const { createLocalToolSwitch } = await load('main/agent/tools/local-tools.js');
const { MAX_TOOL_OUTPUT_CHARS } = await load('main/agent/tools/dispatch/tool-output-cap.js');
const { MAX_LOG_LINES } = await load('bridge/shared-constants.js');

const MB = 1024 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(2)} MiB`;

async function writeLines(file, bytes) {
  const line = `${new Date(0).toISOString()} [gateway] request handled in 12ms ${'x'.repeat(40)}\n`;
  const block = line.repeat(Math.floor(MB / line.length));
  const handle = await open(file, 'w');
  for (let written = 0; written < bytes; written += block.length) await handle.write(block);
  await handle.close();
}

async function writeWithoutFeeds(file, bytes) {
  // Sparse: the size is real, the disk stays nearly empty.
  const handle = await open(file, 'w');
  await handle.truncate(bytes);
  await handle.write('last words', bytes);
  await handle.close();
}

const home = await mkdtemp(path.join(os.tmpdir(), 'pondrel-bench-tool-output-'));
try {
  const log = path.join(home, '.openclaw', 'logs', 'gateway.log');
  await mkdir(path.dirname(log), { recursive: true });
  await writeLines(log, 50 * MB);
  const watcher = new LogWatcher({ home, platform: 'linux' });

  let started = performance.now();
  const tail = await watcher.readLogs(MAX_LOG_LINES);
  console.log(`log view, ${MAX_LOG_LINES} lines of a 50 MB log: ${mb(Buffer.byteLength(tail))} in ${(performance.now() - started).toFixed(0)} ms (cap ${mb(MAX_TAIL_BYTES)}; before: a million lines gave 105 MB)`);

  const switches = new ToolSwitchTable();
  switches.register('local', createLocalToolSwitch({ home, platform: 'linux', logs: watcher }));
  const execute = createToolExecutor({ switches, userDataDir: home, log: () => {} });
  started = performance.now();
  const result = await execute('read_logs', { lines: 1_000_000 });
  console.log(
    `read_logs {lines: 1000000} on the same log: ${result.output.length} characters, ${mb(Buffer.byteLength(result.output))} in ${(performance.now() - started).toFixed(0)} ms ` +
      `(cap ${MAX_TOOL_OUTPUT_CHARS} characters plus a marker; before: 50.7 MB to the page, the relay and the agent log)`,
  );

  await writeWithoutFeeds(log, 600 * MB);
  started = performance.now();
  const single = await watcher.readLogs(1);
  console.log(`log view, one line of a 600 MB log without line feeds: ${mb(Buffer.byteLength(single))} in ${(performance.now() - started).toFixed(0)} ms (cap ${mb(MAX_TAIL_BYTES)}; before: "" reported as success after 1.3 GB)`);
  console.log(`core memory after the runs: ${mb(process.memoryUsage().rss)} resident`);
} finally {
  await rm(home, { recursive: true, force: true });
}
