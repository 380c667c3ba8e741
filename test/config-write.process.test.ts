// A core killed in the middle of a validated write, at several moments: the
// config is afterwards the old file or the accepted new one, never a rejected
// value. Runs the built module in a child process (`npm run build` first).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const configWrite = pathToFileURL(path.join(root, 'dist', 'main', 'openclaw', 'cli', 'config-write.js')).href;
const OLD = '{\n  "gateway": {\n    "port": 18789\n  }\n}';
const NEW_VALUE = { gateway: { port: '007' } };
const NEW = JSON.stringify(NEW_VALUE, null, 2);
// A validator that takes 0.6 s, like the real one, then gives its verdict.
const VALIDATORS = { rejects: 'sleep 0.6; echo "gateway.port: expected number" >&2; exit 1', accepts: 'sleep 0.6; exit 0' };

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/** Starts the write in a child, kills it `afterMs` after the write began, and returns what the config holds then. */
async function killedWrite(validator: string, afterMs: number): Promise<{ text: string; finished: boolean }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-killed-write-'));
  dirs.push(dir);
  const file = path.join(dir, 'openclaw.json');
  await fs.writeFile(file, OLD, { mode: 0o600 });
  const script = `
    const { writeAndValidate } = await import(${JSON.stringify(configWrite)});
    console.log('writing');
    const error = await writeAndValidate(${JSON.stringify(file)}, ${JSON.stringify(NEW_VALUE)}, ${JSON.stringify(validator)}, { log: () => {} });
    console.log(error === null ? 'accepted' : 'rejected');
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('writing')) resolve();
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  child.kill('SIGKILL');
  await exited;
  return { text: await fs.readFile(file, 'utf8'), finished: /accepted|rejected/.test(output) };
}

describe('a validated write killed part way', () => {
  it.each([0, 250, 500, 800])('a rejected value never stays in openclaw.json (killed %d ms in)', async (afterMs) => {
    expect((await killedWrite(VALIDATORS.rejects, afterMs)).text).toBe(OLD);
  });

  it.each([0, 250, 500, 800, 1_500])('an accepted value is all there or not at all (killed %d ms in)', async (afterMs) => {
    const { text, finished } = await killedWrite(VALIDATORS.accepts, afterMs);
    expect([OLD, NEW]).toContain(text);
    if (finished) expect(text).toBe(NEW);
  });
});
