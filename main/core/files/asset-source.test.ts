/*
 * Runs the payload search against a throwaway directory tree, passing the roots in so that no
 * desktop shell is needed. Each test plants payload folders in chosen bases and checks which one
 * wins, which shows the order of the bases, the name matching and what counts as a present marker.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetBaseDirectories, resolveBundledOpenClawAssetSource, type AssetRoots } from './asset-source.js';

const NAME = 'pondrel-agent-governance';

describe('resolveBundledOpenClawAssetSource', () => {
  let root: string;
  let roots: AssetRoots;

  // The marker may itself contain folders, as hooks/openclaw/HOOK.md does, so the parent of the
  // joined path is created. Returns the directory, which is what the search should answer.
  const payload = async (dir: string, marker = 'SKILL.md') => {
    await fs.mkdir(path.dirname(path.join(dir, marker)), { recursive: true });
    await fs.writeFile(path.join(dir, marker), '---\nname: x\n---\n');
    return dir;
  };

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-assets-'));
    // Both roots are siblings under app, so the parent of appPath is app itself and stays inside
    // the temp tree.
    roots = { resourcesPath: path.join(root, 'app', 'resources'), appPath: path.join(root, 'app', 'dist') };
    await fs.mkdir(roots.resourcesPath, { recursive: true });
    await fs.mkdir(roots.appPath, { recursive: true });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('searches nine bases, the working directory never among them', () => {
    const cwd = process.cwd();
    const bases = assetBaseDirectories(roots);
    // Relative to app, the final empty string is the parent base itself.
    expect(bases.map((base) => path.relative(path.join(root, 'app'), base))).toEqual([
      path.join('resources', 'skills'),
      path.join('dist', 'skills'),
      'skills',
      path.join('resources', 'Skills'),
      path.join('dist', 'Skills'),
      'Skills',
      'resources',
      'dist',
      '',
    ]);
    expect(bases.some((base) => base.startsWith(cwd))).toBe(false);
  });

  it('takes the exact name over a suffixed one in the same base', async () => {
    // Both folders carry the marker, so only the probe of the exact name before the listing
    // decides.
    await payload(path.join(roots.resourcesPath, 'skills', `${NAME}-2`));
    const exact = await payload(path.join(roots.resourcesPath, 'skills', NAME));
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBe(exact);
  });

  it('finds a suffixed one when no earlier base holds a match', async () => {
    // This exact name lies in the third base and the suffixed one in the first: base order
    // outranks exactness.
    await payload(path.join(root, 'app', 'skills', NAME));
    const suffixed = await payload(path.join(roots.resourcesPath, 'skills', `${NAME}-2`));
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBe(suffixed);
  });

  it('does not find a payload that lies only under the working directory', async () => {
    const cwd = path.join(root, 'elsewhere');
    await payload(path.join(cwd, 'skills', NAME));
    await payload(path.join(cwd, NAME));
    vi.spyOn(process, 'cwd').mockReturnValue(cwd);
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBeNull();
  });

  it('passes over a marker that is a dangling link, and counts one whose target exists', async () => {
    const linked = path.join(roots.resourcesPath, 'skills', NAME);
    await fs.mkdir(linked, { recursive: true });
    // The link exists but its target does not, so a check that did not follow links would wrongly
    // settle on this folder.
    await fs.symlink(path.join(root, 'gone.md'), path.join(linked, 'SKILL.md'));
    const later = await payload(path.join(roots.appPath, NAME));
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBe(later);
    // Creating the target turns the same link into a valid marker, and the first base wins over
    // the eighth.
    await fs.writeFile(path.join(root, 'gone.md'), 'now here');
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBe(linked);
  });

  it('passes over a base that cannot be listed', async () => {
    // A file where the resources folder should be: listing it fails even for root.
    await fs.rm(roots.resourcesPath, { recursive: true });
    await fs.writeFile(roots.resourcesPath, '');
    // Reached through the listing of the eighth base, after the three bases at or under resources
    // have failed without ending the search.
    const later = await payload(path.join(roots.appPath, `${NAME}-new`));
    expect(await resolveBundledOpenClawAssetSource(NAME, 'SKILL.md', roots)).toBe(later);
  });

  it('looks for the marker it is given', async () => {
    const hook = path.join('hooks', 'openclaw', 'HOOK.md');
    // Has the right name in an earlier base but lacks the hook, so the search must move on.
    await payload(path.join(roots.resourcesPath, 'skills', NAME));
    const withHook = await payload(path.join(roots.appPath, 'skills', NAME), hook);
    expect(await resolveBundledOpenClawAssetSource(NAME, hook, roots)).toBe(withHook);
    expect(await resolveBundledOpenClawAssetSource('pondrel-managed-provider', 'index.js', roots)).toBeNull();
  });
});
