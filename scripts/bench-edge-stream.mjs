// Times the edge route's stream parser on streamed answers of 1 MB and 4 MB,
// fed in 16 KiB network chunks, and prints the two side by side: a linear
// parser takes about 4 times as long for 4 times the stream (a parser that
// re-scanned its whole buffer per chunk would take about 16 times).
// Two shapes: many small text events, and one tool call whose arguments come
// as a single event line far longer than a chunk.
// Run with `npm run bench:edge-stream` (builds first).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { EdgeStreamParser } = await import(pathToFileURL(path.join(root, 'dist/main/agent/model/edge-stream.js')).href);

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CHUNK = 16 * 1024;
const MB = 1024 * 1024;

const event = (delta, finish = null) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }], model: 'bench' })}\n\n`;

function textStream(bytes) {
  const piece = '网关日志显示端口 18789 已被占用，'; // 17 characters, 43 bytes in UTF-8
  const events = [];
  let size = 0;
  while (size < bytes) {
    const line = event({ content: piece });
    events.push(line);
    size += Buffer.byteLength(line);
  }
  events.push(event({}, 'stop'), 'data: [DONE]\n\n');
  return events.join('');
}

function longLineStream(bytes) {
  const value = 'x'.repeat(bytes);
  const args = JSON.stringify({ content: value });
  return [event({ tool_calls: [{ index: 0, id: 'c1', function: { name: 'write_file', arguments: args } }] }), event({}, 'tool_calls'), 'data: [DONE]\n\n'].join('');
}

function chunks(stream) {
  const out = [];
  for (let i = 0; i < stream.length; i += CHUNK) out.push(stream.slice(i, i + CHUNK));
  return out;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function time(pieces) {
  const parse = () => {
    const parser = new EdgeStreamParser(() => {});
    for (const piece of pieces) parser.push(piece);
    return parser.finish();
  };
  parse(); // warm-up
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const { reply } = parse();
    times.push(performance.now() - started);
    if (reply.content.length === 0) throw new Error('parser produced no content');
  }
  return median(times);
}

for (const [label, build] of [
  ['text events', textStream],
  ['one long line', longLineStream],
]) {
  const one = time(chunks(build(MB)));
  const four = time(chunks(build(4 * MB)));
  console.log(
    `${label.padEnd(14)} 1 MB: ${one.toFixed(1)} ms   4 MB: ${four.toFixed(1)} ms   ratio 4 MB / 1 MB = ${(four / one).toFixed(2)} (linear ≈ 4, quadratic ≈ 16)`,
  );
}
