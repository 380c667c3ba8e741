// What the circle check counts as a run-time import, and that it finds every
// run-time circle while letting type-only ones pass.
import { describe, expect, it } from 'vitest';
import { findRuntimeCycles, readSpecifiers, resolveSpecifier } from '../scripts/import-graph.mjs';

describe('run-time imports', () => {
  // Each row pairs one statement with whether it loads a module at run time. A mixed import counts
  // as run-time because one value name is enough, while an import made up of type names alone does
  // not.
  it.each([
    ["import { a } from './a.js';", true],
    ["import type { A } from './a.js';", false],
    ["import { type A, type B } from './a.js';", false],
    ["import { type A, b } from './a.js';", true],
    ["import './side-effect.js';", true],
    ["import * as all from './a.js';", true],
    ["export { a } from './a.js';", true],
    ["export type { A } from './a.js';", false],
    ["export * from './a.js';", true],
    ["const later = await import('./a.js');", true],
    ["let value: import('./a.js').A;", false],
  ])('%s → runtime %s', (text, runtime) => {
    // Comparing with a one-element list also proves that each text yields exactly one specifier.
    expect(readSpecifiers('x.ts', text).map((found) => found.runtime)).toEqual([runtime]);
  });

  it('marks only an import() call as deferred', () => {
    const text = "import { a } from './a.js';\nconst b = () => import('./b.js');\nexport * from './c.js';";
    // The comparison with true turns an absent deferred field into false, so static entries may
    // leave it out.
    expect(readSpecifiers('x.ts', text).map(({ specifier, deferred }) => [specifier, deferred === true])).toEqual([
      ['./a.js', false],
      ['./b.js', true],
      ['./c.js', false],
    ]);
  });

  it('resolves a .js specifier to the TypeScript file and leaves packages alone', () => {
    // Resolution is limited to this set. From main/a/x.ts, '../d.js' becomes main/d and matches
    // the .tsx entry.
    const known = new Set(['main/a/b.ts', 'main/c/index.ts', 'main/d.tsx']);
    expect(resolveSpecifier('main/a/x.ts', './b.js', known)).toBe('main/a/b.ts');
    expect(resolveSpecifier('main/a/x.ts', '../c/index.js', known)).toBe('main/c/index.ts');
    expect(resolveSpecifier('main/a/x.ts', '../d.js', known)).toBe('main/d.tsx');
    expect(resolveSpecifier('main/a/x.ts', 'node:fs', known)).toBeNull();
  });
});

describe('circles', () => {
  const files = ['a.ts', 'b.ts', 'c.ts', 'd.ts'];

  it('reports a run-time circle once, as a path around it', () => {
    const edges = [
      { from: 'a.ts', to: 'b.ts', runtime: true },
      { from: 'b.ts', to: 'c.ts', runtime: true },
      { from: 'c.ts', to: 'a.ts', runtime: true },
      { from: 'c.ts', to: 'd.ts', runtime: true },
    ];
    // The path repeats its first file at the end. d.ts is reachable from c.ts but has no edge
    // back, so it stays out, and the circle is not listed again from b.ts or c.ts.
    expect(findRuntimeCycles(files, edges)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('lets a circle closed by a type-only import pass', () => {
    const edges = [
      { from: 'a.ts', to: 'b.ts', runtime: true },
      { from: 'b.ts', to: 'a.ts', runtime: false },
    ];
    expect(findRuntimeCycles(files, edges)).toEqual([]);
  });

  it('finds a file that imports itself', () => {
    // The smallest circle has one edge, so its path is the file twice.
    expect(findRuntimeCycles(files, [{ from: 'd.ts', to: 'd.ts', runtime: true }])).toEqual([['d.ts', 'd.ts']]);
  });
});
