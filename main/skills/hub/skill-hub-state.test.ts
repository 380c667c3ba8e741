// skill-hub.json: its exact text, the keys it does not own, what an
// unreadable file reads as, and the changes of one slug leaving the others.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkillHubStore } from './skill-hub-state.js';

let dir: string;
let store: SkillHubStore;

// The store only works out its path here and writes nothing, so a test starts with no
// skill-hub.json unless it seeds one.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-hub-state-'));
  store = new SkillHubStore(dir);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads the raw bytes past the store, so indentation and line endings count too.
 */
const text = () => fs.readFile(store.file, 'utf8');

describe('skill-hub.json', () => {
  it('writes two-space JSON without a trailing line feed, owner-only, keeping unknown keys and other slugs', async () => {
    await fs.writeFile(store.file, JSON.stringify({ future: [1], authorizedDirectoriesBySlug: { other: ['/o'] } }));
    // ' /a ' trims to '/a', which makes the third entry a repeat, and '' is dropped: ['/a', '/b']
    // is stored.
    await store.setAuthorizedDirectories('pondrel-pdf-read', [' /a ', '/b', '/a', '']);
    await store.setCurrentWorkingDirectory('pondrel-pdf-read', '  /a ');
    // Comparing strings also fixes the key order: the two keys from the seeded file come first,
    // and the map the second call adds comes last.
    expect(await text()).toBe(
      JSON.stringify(
        {
          future: [1],
          authorizedDirectoriesBySlug: { other: ['/o'], 'pondrel-pdf-read': ['/a', '/b'] },
          currentWorkingDirectoryBySlug: { 'pondrel-pdf-read': '/a' },
        },
        null,
        2,
      ),
    );
    expect((await fs.stat(store.file)).mode & 0o777).toBe(0o600);
    expect(await store.getAuthorizedDirectories('other')).toEqual(['/o']);
  });

  // '[1,2]' parses but fails the object check. In the last case both maps pass it, then '/x' is no
  // array and gives [], and two spaces trim to nothing and give null.
  it.each([
    ['not JSON', '{broken'],
    ['not an object', '[1,2]'],
    ['a list that is not a list', JSON.stringify({ authorizedDirectoriesBySlug: { s: '/x' }, currentWorkingDirectoryBySlug: { s: '  ' } })],
  ])('reads %s as empty', async (_label, content) => {
    await fs.writeFile(store.file, content);
    expect(await store.getAuthorizedDirectories('s')).toEqual([]);
    expect(await store.getCurrentWorkingDirectory('s')).toBeNull();
  });

  it('a blank working directory removes the entry; clearing drops the slug and creates no map', async () => {
    await store.setCurrentWorkingDirectory('s', '/w');
    await store.setCurrentWorkingDirectory('s', ' ');
    expect(JSON.parse(await text())).toEqual({ currentWorkingDirectoryBySlug: {} });
    await store.setAuthorizedDirectories('s', ['/a']);
    await store.clear('s');
    expect(JSON.parse(await text())).toEqual({ currentWorkingDirectoryBySlug: {}, authorizedDirectoriesBySlug: {} });

    // The folder 'fresh' does not exist. With neither map present the change reports false, so the
    // update ends before the write that would create folder and file.
    const empty = new SkillHubStore(path.join(dir, 'fresh'));
    await empty.clear('s');
    await expect(fs.access(empty.file)).rejects.toThrow();
  });

  it('loses no change when two are made at once', async () => {
    // Each change rewrites the whole file from what it read, so overlapping reads would let the
    // last write drop the others.
    await Promise.all([store.setAuthorizedDirectories('a', ['/1']), store.setAuthorizedDirectories('b', ['/2']), store.setCurrentWorkingDirectory('b', '/2')]);
    expect(JSON.parse(await text())).toEqual({
      authorizedDirectoriesBySlug: { a: ['/1'], b: ['/2'] },
      currentWorkingDirectoryBySlug: { b: '/2' },
    });
  });
});
