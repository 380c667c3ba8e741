/*
 * Checks the listing, comparison and copying of folder trees on small real trees. A source of
 * three files is built before each test, while the target is merely named, so a test that needs
 * one makes it. The listing comes first because the comparison relies on it, and the copy in turn
 * relies on the comparison to decide whether to write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDirectoryFilteredIfChanged, directoriesMatch, listFilesRecursive } from './tree-sync.js';

let base: string;
let source: string;
let target: string;

/**
 * Makes the parent folders too, so tests can name deep paths directly. It accepts a Buffer for
 * content that is not valid text.
 */
async function write(file: string, text: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-tree-sync-'));
  source = path.join(base, 'source');
  target = path.join(base, 'target');
  await write(path.join(source, 'SKILL.md'), 'skill');
  await write(path.join(source, 'scripts', 'run.js'), 'run');
  await write(path.join(source, 'scripts', 'helper.py'), 'py');
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

describe('listFilesRecursive', () => {
  // The order is by character code, so `SKILL.md` comes before `scripts`, where a sort by language
  // rules could put it after. `stray.pyc` lies outside a cache folder and is left out by its
  // suffix alone.
  it('lists files below the folder sorted, without byte-code caches', async () => {
    await write(path.join(source, 'scripts', '__pycache__', 'helper.cpython-312.pyc'), 'cache');
    await write(path.join(source, 'scripts', 'stray.pyc'), 'cache');
    await write(path.join(source, 'A.md'), 'capital first');
    expect(await listFilesRecursive(source)).toEqual(['A.md', 'SKILL.md', path.join('scripts', 'helper.py'), path.join('scripts', 'run.js')]);
  });

  it('reads a missing folder as empty', async () => {
    expect(await listFilesRecursive(path.join(base, 'nowhere'))).toEqual([]);
  });
});

describe('directoriesMatch', () => {
  // Runs after the outer setup, so the source tree is already there to be copied.
  beforeEach(() => fs.cp(source, target, { recursive: true }));

  // The changes are functions because the table is built before any setup has run, when `target`
  // is still undefined. In the moved-file case both trees hold three files, so the count says
  // nothing; the sorted lists part at the second place, `scripts/helper.py` against `run.js`.
  it.each<[string, () => Promise<void>, boolean]>([
    ['an exact copy', async () => {}, true],
    ['a copy with its own byte-code caches', async () => {
      await write(path.join(target, 'scripts', '__pycache__', 'helper.pyc'), 'cache');
      await write(path.join(target, 'old.pyc'), 'cache');
    }, true],
    ['a file changed', async () => write(path.join(target, 'scripts', 'run.js'), 'run!'), false],
    ['a file more', async () => write(path.join(target, 'extra.md'), 'extra'), false],
    ['a file fewer', async () => fs.rm(path.join(target, 'SKILL.md')), false],
    ['a file moved to another folder', async () => fs.rename(path.join(target, 'scripts', 'run.js'), path.join(target, 'run.js')), false],
    ['a missing target', async () => fs.rm(target, { recursive: true }), false],
  ])('%s → %s', async (_case, change, expected) => {
    await change();
    expect(await directoriesMatch(source, target)).toBe(expected);
  });

  // Neither 0xff nor 0xfe can occur in UTF-8, so both decode to the same replacement character and
  // a comparison of text would call the files equal.
  it('tells binaries apart that decode alike as UTF-8', async () => {
    await write(path.join(source, 'icon.bin'), Buffer.from([0xff, 0x01]));
    await write(path.join(target, 'icon.bin'), Buffer.from([0xfe, 0x01]));
    expect(await directoriesMatch(source, target)).toBe(false);
  });
});

describe('copyDirectoryFilteredIfChanged', () => {
  it('copies without caches, then leaves a matching copy untouched', async () => {
    await write(path.join(source, '__pycache__', 'x.pyc'), 'cache');
    expect(await copyDirectoryFilteredIfChanged(source, target)).toBe(true);
    expect(await listFilesRecursive(target)).toEqual(await listFilesRecursive(source));
    await expect(fs.stat(path.join(target, '__pycache__'))).rejects.toThrow();
    // The copied folder must be open to its owner alone.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o700);

    // Taken after the first copy. A cache file is then added to the target, as running a script
    // would do, and must not trigger a new copy.
    const before = (await fs.stat(path.join(target, 'SKILL.md'))).mtimeMs;
    await write(path.join(target, 'scripts', '__pycache__', 'run.pyc'), 'made by a run');
    expect(await copyDirectoryFilteredIfChanged(source, target)).toBe(false);
    expect((await fs.stat(path.join(target, 'SKILL.md'))).mtimeMs).toBe(before);
  });

  // The target differs in two ways, an older `SKILL.md` and a file of its own. Replacing the tree
  // whole, not merging into it, is what removes the local note.
  it('replaces a differing copy whole, dropping what the source lacks', async () => {
    await fs.cp(source, target, { recursive: true });
    await write(path.join(target, 'local-note.md'), 'mine');
    await write(path.join(source, 'SKILL.md'), 'skill v2');
    expect(await copyDirectoryFilteredIfChanged(source, target)).toBe(true);
    expect(await fs.readFile(path.join(target, 'SKILL.md'), 'utf8')).toBe('skill v2');
    await expect(fs.stat(path.join(target, 'local-note.md'))).rejects.toThrow();
  });
});
