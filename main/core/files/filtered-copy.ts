// Copies of payload trees without Python's byte-code caches: they are built
// for one interpreter, go stale with the sources and only bloat the copies.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PY_CACHE_SUFFIXES: readonly string[] = ['.pyc'];
export const PY_CACHE_AND_OPTIMISED_SUFFIXES: readonly string[] = ['.pyc', '.pyo'];

/** Whether a path is a `__pycache__` directory or lies inside one, or ends in one of the suffixes. */
export function isLeftOutOfCopy(file: string, suffixes: readonly string[]): boolean {
  if (file.split(/[\\/]/).includes('__pycache__')) return true;
  const base = path.basename(file);
  return suffixes.some((suffix) => base.endsWith(suffix));
}

/** Copies `source` (a file or a tree) to `target` without byte-code caches. */
export async function copyFiltered(source: string, target: string, suffixes: readonly string[] = PY_CACHE_SUFFIXES): Promise<void> {
  await fs.cp(source, target, {
    recursive: true,
    // Only the part below the source counts: the source itself may sit anywhere.
    filter: (from) => !isLeftOutOfCopy(path.relative(source, from), suffixes),
  });
}

/** Replaces `target` by a copy of `source` without byte-code caches. */
export async function replaceWithFilteredCopy(source: string, target: string, suffixes: readonly string[] = PY_CACHE_SUFFIXES): Promise<void> {
  await fs.rm(target, { recursive: true, force: true });
  await copyFiltered(source, target, suffixes);
}
