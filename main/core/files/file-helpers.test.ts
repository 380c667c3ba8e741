/*
 * Exercises the file and list helpers, those that touch the disk inside a fresh temp directory per
 * test and the pure ones through tables of inputs. The cases concentrate on the edges: links,
 * stale targets, path prefixes, mixed types and labels without a value.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyDirectoryFiltered,
  dedupeScalarArray,
  dedupeStringArray,
  extractLineValue,
  isFilledCellValue,
  isPathInsideMediaRoot,
  listConfiguredAgentWorkspaces,
  needsAsciiFileName,
  normalizeStringList,
  pathExists,
} from './file-helpers.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-file-helpers-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('pathExists', () => {
  it('counts a dangling link as there and a missing path as not', async () => {
    // The link's target is never created, so this passes only while the check looks at the link
    // itself.
    await fs.symlink(path.join(root, 'nowhere'), path.join(root, 'link'));
    expect(await pathExists(path.join(root, 'link'))).toBe(true);
    expect(await pathExists(path.join(root, 'nowhere'))).toBe(false);
  });
});

describe('copyDirectoryFiltered', () => {
  it('replaces the target and leaves Python caches behind', async () => {
    const source = path.join(root, 'skill');
    await fs.mkdir(path.join(source, 'lib', '__pycache__'), { recursive: true });
    await fs.writeFile(path.join(source, 'run.py'), 'print(1)');
    // Caught by its suffix, while the cache folder below is caught by its name.
    await fs.writeFile(path.join(source, 'run.pyc'), '');
    await fs.writeFile(path.join(source, 'lib', 'util.py'), '');
    await fs.writeFile(path.join(source, 'lib', '__pycache__', 'util.cpython-311.pyc'), '');
    const target = path.join(root, 'installed');
    await fs.mkdir(target);
    // A copy alone would merge into the existing folder and keep this file; it goes because the
    // target is removed first.
    await fs.writeFile(path.join(target, 'stale.txt'), 'old');

    await copyDirectoryFiltered(source, target);
    // The recursive listing names directories as well, so even an empty __pycache__ would show up.
    const listing = (await fs.readdir(target, { recursive: true })).map(String).sort();
    expect(listing).toEqual(['lib', path.join('lib', 'util.py'), 'run.py']);
  });
});

describe('lists and values', () => {
  it('lists the distinct workspaces of agents.list', () => {
    // ' /w/a ' is trimmed before comparing, so it and '/w/a' count as one; blank, absent and null
    // entries drop out.
    const config = { agents: { list: [{ workspace: ' /w/a ' }, { workspace: '/w/a' }, { workspace: '' }, {}, null, { workspace: '/w/b' }] } };
    expect(listConfiguredAgentWorkspaces(config)).toEqual(['/w/a', '/w/b']);
    expect(listConfiguredAgentWorkspaces({})).toEqual([]);
  });

  // '/media-other/x' shares the text prefix but is '../media-other/x' relative to the root, hence
  // outside.
  it.each<[string, string, boolean]>([
    ['/media', '/media', true],
    ['/media/a/b.png', '/media', true],
    ['/media/../etc/passwd', '/media', false],
    ['/media-other/x', '/media', false],
    ['/elsewhere/x', '/media', false],
  ])('isPathInsideMediaRoot(%s, %s)', (target, mediaRoot, expected) => {
    expect(isPathInsideMediaRoot(target, mediaRoot)).toBe(expected);
  });

  // Only the last path segment is judged, so a Chinese folder name passes; a tab lies below the
  // printable range and does not.
  it.each<[string, boolean]>([
    ['/a/report.pdf', false],
    ['/数据/report.pdf', false],
    ['/a/报告.pdf', true],
    ['/a/tab\there.txt', true],
  ])('needsAsciiFileName(%s)', (target, expected) => {
    expect(needsAsciiFileName(target)).toBe(expected);
  });

  it('dedupes and normalises lists', () => {
    expect([null, undefined, ''].map(isFilledCellValue)).toEqual([false, false, false]);
    expect([0, false, ' '].map(isFilledCellValue)).toEqual([true, true, true]);
    expect(dedupeStringArray([' a', 'a', '', 3, 'b'])).toEqual(['a', 'b']);
    // Uniqueness goes by type and text: '1' and 1 both stay, and true is neither string nor
    // number.
    expect(dedupeScalarArray(['1', 1, '1', 1, true, 'x'])).toEqual(['1', 1, 'x']);
    // A run of separators splits once, and the empty piece after the final line break is filtered
    // out.
    expect(normalizeStringList('a, b\nc,,a\r\n')).toEqual(['a', 'b', 'c']);
    expect(normalizeStringList('/a, /b\n/a')).toEqual(['/a', '/b']);
    expect(normalizeStringList(['x', 2, ' x '])).toEqual(['x']);
    expect(normalizeStringList(undefined)).toEqual([]);
  });

  // A label must open its line and have its value on that same line, so the bare first 职责范围 line
  // is skipped for the second. Parentheses in a label are matched literally.
  it.each<[string, string, string | undefined]>([
    ['App ID: cli_123\nApp Secret：s', 'App ID', 'cli_123'],
    ['App ID: cli_123\nApp Secret：  s  ', 'App Secret', 's'],
    ['x App ID: no', 'App ID', undefined],
    ['Price (CNY): 3', 'Price (CNY)', '3'],
    ['职责范围：\n职责范围：  销售运营。 ', '职责范围', '销售运营。'],
    ['职责范围： \t', '职责范围', undefined],
  ])('extractLineValue(%j, %s)', (text, label, expected) => {
    expect(extractLineValue(text, label)).toBe(expected);
  });
});
