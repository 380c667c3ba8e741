// Builds the app directory: core and desktop code by tsc, the pages and the
// bridge script by Vite. dist/.env, if a user put one there, is kept.
import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');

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
console.log('Built dist/');
