/*
 * Tests how new root folders are added to the mediaLocalRoots list of a JSON config, first as a
 * merge on plain objects, then on a real file in a temporary folder. The merge reports no-list,
 * unchanged or merged; the file tests expect a write only when a root is new, and an untouched
 * file otherwise.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeMediaLocalRoots, mirrorRootsIntoMediaLocalRoots } from './media-roots-mirror.js';

/**
 * The gateway entry has nothing to do with the list; it is there so that whole-config comparisons
 * notice if a merge loses neighbouring settings.
 */
const feishu = (extra: Record<string, unknown> = {}) => ({ channels: { feishu: { appId: 'cli_x', appSecret: 's', ...extra } }, gateway: { port: 1 } });

describe('mergeMediaLocalRoots', () => {
  it.each([
    ['no channels', { gateway: {} }, ['/a'], 'linux', { kind: 'no-list' }],
    ['a Feishu channel without the list', feishu(), ['/a'], 'linux', { kind: 'no-list' }],
    ['a list that is not a list', feishu({ mediaLocalRoots: '/a' }), ['/a'], 'linux', { kind: 'no-list' }],
    ['nothing new', feishu({ mediaLocalRoots: ['/a', '/b'] }), ['/b'], 'linux', { kind: 'unchanged' }],
  ])('%s', (_name, config, roots, platform, expected) => {
    expect(mergeMediaLocalRoots(config, roots, platform as NodeJS.Platform)).toEqual(expected);
  });

  it('keeps the old entries first, resolved, drops non-texts, and appends each new root once', () => {
    // The first entry resolves to /old, the 7 is dropped, /keep is already listed, and /new is
    // appended once though given twice.
    const merge = mergeMediaLocalRoots(feishu({ mediaLocalRoots: ['/old/../old', 7, '/keep'] }), ['/new', '/keep', '/new'], 'linux');
    expect(merge).toMatchObject({ kind: 'merged', list: ['/old', '/keep', '/new'] });
    if (merge.kind === 'merged') expect(merge.config).toEqual({ ...feishu({ mediaLocalRoots: ['/old', '/keep', '/new'] }) });
  });

  it('folds letter case on Windows and not elsewhere', () => {
    // Both roots differ from the listed entry in letter case alone, so under win32 neither counts
    // as new.
    expect(mergeMediaLocalRoots(feishu({ mediaLocalRoots: ['C:\\Work\\Shots'] }), ['c:\\work\\shots', 'C:\\WORK\\SHOTS'], 'win32')).toEqual({ kind: 'unchanged' });
    expect(mergeMediaLocalRoots(feishu({ mediaLocalRoots: ['/Work'] }), ['/work'], 'linux')).toMatchObject({ list: ['/Work', '/work'] });
  });
});

describe('mirrorRootsIntoMediaLocalRoots', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-mirror-'));
    file = path.join(dir, 'openclaw.json');
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes two-space JSON with a newline, keeps mode 0600, and rewrites nothing when nothing is new', async () => {
    // The input is compact JSON, so the indented text expected below can only come from a rewrite.
    await fs.writeFile(file, JSON.stringify(feishu({ mediaLocalRoots: ['/old'] })), { mode: 0o600 });
    expect(await mirrorRootsIntoMediaLocalRoots(file, ['/new'], 'linux')).toBe('written');
    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(feishu({ mediaLocalRoots: ['/old', '/new'] }), null, 2)}\n`);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // A replaced file would normally show another inode and one written in place a new mtime, so
    // comparing both catches either kind of rewrite.
    const { ino, mtimeMs } = await fs.stat(file);
    expect(await mirrorRootsIntoMediaLocalRoots(file, ['/new', '/old'], 'linux')).toBe('unchanged');
    expect(await fs.stat(file)).toMatchObject({ ino, mtimeMs });
  });

  it.each([
    ['missing', null, 'no-config'],
    ['not JSON', '{"channels": {', 'no-config'],
    ['without the list', JSON.stringify(feishu()), 'no-list'],
  ])('leaves a %s config alone', async (_name, text, outcome) => {
    if (text !== null) await fs.writeFile(file, text);
    expect(await mirrorRootsIntoMediaLocalRoots(file, ['/new'], 'linux')).toBe(outcome);
    // A failed read becomes null, so the missing case also proves that no config file was created.
    expect(await fs.readFile(file, 'utf8').catch(() => null)).toBe(text);
  });
});
