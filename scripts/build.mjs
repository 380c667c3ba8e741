// Builds the app directory: core and desktop code by tsc, the pages and the
// bridge script by Vite. dist/.env, if a user put one there, is kept.
// `--if-stale` (what `npm start` runs) skips the build when dist/ was built
// from exactly the inputs there are now: a stamp of every input file's path,
// size and modification time, written only after a build that succeeded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const INPUT_DIRS = ['main', 'desktop', 'bridge', 'renderer'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts', 'scripts/build.mjs'];
// Tests are no input of the app.
const isTest = (name) => /\.test\.tsx?$/.test(name);

async function inputStamp() {
  const hash = createHash('sha256');
  const add = async (relative) => {
    const info = await stat(path.join(root, relative)).catch(() => null);
    hash.update(`${relative}\0${info ? `${info.size}:${info.mtimeMs}` : 'missing'}\n`);
  };
  for (const file of INPUT_FILES) await add(file);
  for (const dir of INPUT_DIRS) {
    const entries = await readdir(path.join(root, dir), { recursive: true, withFileTypes: true });
    const files = entries
      .filter((entry) => entry.isFile() && !isTest(entry.name))
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
      .sort();
    for (const file of files) await add(file);
  }
  return hash.digest('hex');
}

const stamp = await inputStamp();
if (process.argv.includes('--if-stale') && (await readFile(stampFile, 'utf8').catch(() => '')) === stamp) {
  console.log('dist/ is current; not rebuilt');
  process.exit(0);
}
await rm(stampFile, { force: true });
const { build } = await import('vite');

for (const dir of ['main', 'desktop', 'bridge', 'renderer']) await rm(path.join(dist, dir), { recursive: true, force: true });

const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: path.join(dist, 'bridge'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: path.join(root, 'bridge/preload.ts'), formats: ['iife'], name: 'pondrelBridge', fileName: () => 'preload.js' },
  },
});
await writeFile(stampFile, stamp);
console.log('Built dist/');
