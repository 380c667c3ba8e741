// How the test lanes size themselves and order their files: the choices that
// decide whether a loaded CI machine runs the integration files side by side
// or one by one.
import { describe, expect, it } from 'vitest';
import { laneCount, needsHostNetwork, nextLaneTarget, orderFiles } from '../scripts/test-lanes.mjs';

const GIB = 1024 ** 3;

describe('the number of lanes', () => {
  // Half the idle cores, rounded down, fits the first two rows: 15 gives 7 and 7 gives 3. The
  // other rows pin the bounds: two lanes on a busy machine, twelve on a big one, and fewer when
  // memory is short, even down to one.
  it.each([
    ['an idle 15-core machine', { cores: 15, idleCores: 15, freeMem: 20 * GIB }, 7],
    ['other work on half the cores', { cores: 15, idleCores: 7, freeMem: 20 * GIB }, 3],
    ['a burst that leaves nothing idle keeps two', { cores: 15, idleCores: 0.1, freeMem: 20 * GIB }, 2],
    ['little free memory bounds it', { cores: 15, idleCores: 15, freeMem: 3.5 * GIB }, 3],
    ['under 2 GiB free: one', { cores: 15, idleCores: 15, freeMem: 1.5 * GIB }, 1],
    ['a big machine stops at twelve', { cores: 64, idleCores: 64, freeMem: 200 * GIB }, 12],
  ])('%s', (_name, machine, lanes) => {
    // The empty env keeps a PONDREL_TEST_LANES set for the run itself from deciding the result.
    expect(laneCount({ ...machine, env: {} })).toBe(lanes);
  });

  // Neither the idle cores (0) nor the free memory (1 GiB) would allow six lanes by the rows
  // above, so the variable overrides both.
  it('takes PONDREL_TEST_LANES as it is', () => {
    expect(laneCount({ cores: 15, idleCores: 0, freeMem: GIB, env: { PONDREL_TEST_LANES: '6' } })).toBe(6);
  });

  // The target moves one lane at a time: five idle cores raise 4 only to 5, and half a core lowers
  // it to 3. It never drops below two here, and a maximum under the current count applies at once
  // (6 to 4).
  it.each([
    [4, 5, 10, 5],
    [10, 5, 10, 10],
    [4, 0.5, 10, 3],
    [2, 0, 10, 2],
    [4, 3, 10, 4],
    [6, 4, 4, 4],
  ])('from %i lanes with %f cores idle (at most %i): %i', (current, idle, max, next) => {
    expect(nextLaneTarget(current, idle, max)).toBe(next);
  });
});

describe('the files', () => {
  it('start longest first by recorded seconds, unknown browser and peer files before the rest', () => {
    const root = process.cwd();
    // orderFiles takes absolute paths, while the recorded seconds are keyed by path relative to
    // the root.
    const files = ['test/a.test.ts', 'test/b.browser.test.ts', 'test/c.peer.test.ts', 'test/d.tls.test.ts'].map((file) => `${root}/${file}`);
    const ordered = orderFiles(files, { 'test/a.test.ts': 300 }).map((file: string) => file.slice(root.length + 1));
    expect(ordered).toEqual(['test/a.test.ts', 'test/b.browser.test.ts', 'test/c.peer.test.ts', 'test/d.tls.test.ts']);
  });

  it('that need the registry are the *.npm.test.ts ones', () => {
    // The suffix has to end the name, so the `.bak` file does not count.
    expect(['x.npm.test.ts', 'x.peer.npm.test.ts', 'x.peer.test.ts', 'npm.test.ts.bak'].map(needsHostNetwork)).toEqual([true, true, false, false]);
  });
});
