// Fails when the core, the shell, the bridge or the pages import one another in
// a circle at run time. Type-only imports vanish when compiled and may circle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildImportGraph, findRuntimeCycles } from './import-graph.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { files, edges } = await buildImportGraph(root, ['main', 'desktop', 'bridge', 'renderer']);
const cycles = findRuntimeCycles(files, edges);
if (cycles.length === 0) {
  console.log(`check:cycles: no runtime import circle among ${files.length} files`);
} else {
  console.error(`check:cycles: ${cycles.length} runtime import circle(s):`);
  for (const cycle of cycles) console.error(`  ${cycle.join('\n    → ')}`);
  process.exitCode = 1;
}
