#!/usr/bin/env node
// A stand-in of the official channel installers (reached as `npx …` or as a
// script of its own): it prints what the real ones print (colour-wrapped QR
// runs of block glyphs or braille, a link, the bot-reuse question), records
// its argv and everything it reads on stdin, and ends with a scripted code
// or signal. The script is the JSON file named by FAKE_INSTALLER_PLAN:
//   { "steps": [{ "out": "…" } | { "err": "…" } | { "sleepMs": n } | { "waitForStdin": "n\n" }],
//     "exit": 0 | { "signal": "SIGKILL" } }
import fs from 'node:fs';

const planPath = process.env.FAKE_INSTALLER_PLAN;
if (!planPath) {
  process.stderr.write('FAKE_INSTALLER_PLAN is not set\n');
  process.exit(2);
}
const plan = JSON.parse(fs.readFileSync(planPath, 'utf8'));
fs.appendFileSync(`${planPath}.argv.jsonl`, `${JSON.stringify(process.argv.slice(2))}\n`);

let received = '';
const stdinWaiters = [];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  received += chunk;
  fs.appendFileSync(`${planPath}.stdin`, chunk);
  for (const waiter of stdinWaiters.splice(0)) waiter();
});
process.stdin.on('error', () => {});

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForStdin(text, timeoutMs = 5_000) {
  const deadline = Date.now() + timeoutMs;
  while (!received.includes(text) && Date.now() < deadline) {
    await Promise.race([new Promise((resolve) => stdinWaiters.push(resolve)), sleep(100)]);
  }
}

for (const step of plan.steps ?? []) {
  if (step.out !== undefined) await write(process.stdout, step.out);
  if (step.err !== undefined) await write(process.stderr, step.err);
  if (step.sleepMs !== undefined) await sleep(step.sleepMs);
  if (step.waitForStdin !== undefined) await waitForStdin(step.waitForStdin, step.timeoutMs);
}

const exit = plan.exit ?? 0;
if (typeof exit === 'object' && exit.signal) process.kill(process.pid, exit.signal);
else process.exit(exit);
