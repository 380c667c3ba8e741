// Every check of `npm test`, with what can overlap running side by side:
// the runtime preparation (mostly waiting on OpenClaw's first start) beside
// typecheck, lint and build, then the unit and renderer tests; the
// integration and TLS files in their lanes (test-lanes.mjs) once the runtime
// and the build are there. Prints each phase's seconds at the end and, when
// PONDREL_PHASE_TIMES names a file, appends them there as `name<TAB>seconds` lines.
//
//   node scripts/run-checks.mjs          everything (npm test)
//   node scripts/run-checks.mjs fast     typecheck, lint, unit, renderer (npm run test:fast)
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const npmCli = process.env.npm_execpath && /\.(c|m)?js$/.test(process.env.npm_execpath) ? [process.execPath, process.env.npm_execpath] : ['npm'];

const PHASES = {
  prepare: [...npmCli, 'run', '-s', 'prepare:runtime'],
  typecheck: [...npmCli, 'run', '-s', 'typecheck'],
  lint: [...npmCli, 'run', '-s', 'lint'],
  build: [...npmCli, 'run', '-s', 'build'],
  unit: [process.execPath, VITEST, 'run', '--project', 'unit'],
  renderer: [process.execPath, VITEST, 'run', '--project', 'renderer'],
  'integration+tls': [process.execPath, path.join(ROOT, 'scripts', 'test-lanes.mjs')],
};

const times = [];

/** Runs one phase, its lines prefixed with its name; resolves whether it passed. */
function run(name) {
  const [bin, ...args] = PHASES[name];
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(bin, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    const prefix = `[${name}] `;
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) process.stdout.write(`${prefix}${line}\n`);
      });
      stream.on('end', () => rest && process.stdout.write(`${prefix}${rest}\n`));
    }
    child.on('error', (error) => process.stdout.write(`${prefix}${error.message}\n`));
    child.on('close', (code) => {
      const seconds = (Date.now() - started) / 1000;
      times.push({ name, seconds, ok: code === 0 });
      process.stdout.write(`${prefix}${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds.toFixed(1)} s\n`);
      resolve(code === 0);
    });
  });
}

const inOrder = async (names) => {
  for (const name of names) if (!(await run(name))) return false;
  return true;
};

function summary(started) {
  console.log('\nPhase seconds:');
  for (const { name, seconds, ok } of times) console.log(`  ${name.padEnd(16)} ${seconds.toFixed(1).padStart(7)}${ok ? '' : '  failed'}`);
  console.log(`  ${'checks in all'.padEnd(16)} ${((Date.now() - started) / 1000).toFixed(1).padStart(7)}`);
  if (process.env.PONDREL_PHASE_TIMES) {
    appendFileSync(process.env.PONDREL_PHASE_TIMES, times.map(({ name, seconds }) => `${name}\t${seconds.toFixed(1)}\n`).join(''));
  }
}

async function main() {
  const fast = process.argv[2] === 'fast';
  const started = Date.now();
  let ok;
  if (fast) {
    ok = (await Promise.all([run('typecheck'), run('lint')])).every(Boolean) && (await inOrder(['unit', 'renderer']));
  } else {
    // The unit and renderer tests need neither the runtime nor the build; the lanes need both.
    const checking = Promise.all([run('typecheck'), run('lint'), run('build')]).then(async (all) => all.every(Boolean) && (await inOrder(['unit', 'renderer'])));
    const [prepared, checked] = await Promise.all([run('prepare'), checking]);
    ok = prepared && checked && (await run('integration+tls'));
  }
  summary(started);
  process.exit(ok ? 0 : 1);
}

await main();
