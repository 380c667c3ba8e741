// What the core loads as it starts: everything main/index.ts reaches through
// imports that run with their file (not `import()` calls). The image library,
// the relay model library, the window's browser driver and the patch table
// are loaded on first use; a static import of any of them anywhere on that
// path would put their tens of MiB back into every idle core.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSources, readSpecifiers, resolveSpecifier } from '../scripts/import-graph.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The project files and the packages loaded with the entry, each file with the importer that first reached it. */
async function loadedAtStart(entry: string) {
  const files = await listSources(ROOT, ['main', 'desktop', 'bridge']);
  const known = new Set(files);
  const reachedBy = new Map<string, string>([[entry, entry]]);
  const packages = new Map<string, string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    const text = await readFile(path.join(ROOT, file), 'utf8');
    for (const { specifier, runtime, deferred } of readSpecifiers(file, text)) {
      if (!runtime || deferred) continue;
      const target = resolveSpecifier(file, specifier, known);
      if (target !== null) {
        if (!reachedBy.has(target)) {
          reachedBy.set(target, file);
          queue.push(target);
        }
      } else if (!specifier.startsWith('.') && !specifier.startsWith('node:')) {
        const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;
        if (!packages.has(name)) packages.set(name, file);
      }
    }
  }
  return { reachedBy, packages };
}

describe('the core at start', () => {
  it('loads the page server, the account session and the start-up table, but none of the libraries kept for first use', async () => {
    const { reachedBy, packages } = await loadedAtStart('main/index.ts');
    // The walk does reach the core: an empty result would pass the checks below for nothing.
    expect(reachedBy.has('main/startup-steps.ts')).toBe(true);
    expect(reachedBy.has('main/workbench/images/image-facility.ts')).toBe(true);
    expect(reachedBy.has('main/patches/chain/skill-patches.ts')).toBe(true);
    expect([...packages.keys()]).toEqual(expect.arrayContaining(['ws', '@supabase/supabase-js']));

    const eager = ['sharp', '@anthropic-ai/sdk', 'playwright-core'].filter((name) => packages.has(name)).map((name) => `${name} <- ${packages.get(name)}`);
    expect(eager).toEqual([]);
    expect(reachedBy.get('main/patches/chain/patch-steps.ts')).toBeUndefined();
  });
});
