import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectRivantaAllowedRoots, collectRivantaContextRoots, dedupeStringArray, isPathInside, normalizeLocalRoot } from './allowed-roots.js';

describe('folder rules', () => {
  it('normalises and de-duplicates, ignoring letter case only on Windows', () => {
    expect(normalizeLocalRoot('  /a/b/../c  ', 'linux')).toBe('/a/c');
    expect(normalizeLocalRoot('   ', 'linux')).toBeUndefined();
    expect(dedupeStringArray(['/A', '/a', ' /a/ ', 3, null, '', '/b'], 'linux')).toEqual(['/A', '/a', '/b']);
    expect(dedupeStringArray(['C:\\Work', 'c:\\work\\', 'D:\\x'], 'win32')).toEqual(['C:\\Work', 'D:\\x']);
  });

  it.each([
    ['/r', '/r', true],
    ['/r/a/b', '/r', true],
    ['/r/../x', '/r', false],
    ['/rx', '/r', false],
    ['/r/..hidden', '/r', false],
  ])('%s inside %s: %s', (target, root, inside) => {
    expect(isPathInside(target, root, path.posix)).toBe(inside);
  });

  it('collects the context folders, then the folders of the attachments', () => {
    const context = { projectPath: '/p', referenceDirectoryPath: '/p/ref', projectImageDirectoryPath: '/p/img', authorizedRootPaths: ['/root', '/p'] };
    expect(collectRivantaContextRoots(context, 'linux')).toEqual(['/root', '/p', '/p/ref', '/p/img']);
    expect(collectRivantaContextRoots(undefined, 'linux')).toEqual([]);
    expect(
      collectRivantaAllowedRoots({ message: 'm', context, attachments: [{ path: '/p/a.png' }, { path: '/up/b.png' }, { path: ' ' }] }, 'linux'),
    ).toEqual(['/root', '/p', '/p/ref', '/p/img', '/up']);
  });
});
