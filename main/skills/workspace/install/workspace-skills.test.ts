/*
 * Pins which outcome of ensureAgentWorkspaceSkills follows from each starting state of a
 * workspace's `skills` entry: a new link, a link left as it is, a copy, or nothing at all. The
 * setup makes just the shared folder in a throwaway home, so a test that needs a workspace or an
 * entry in it makes that first. Notes and disk are both checked, because the same note can cover
 * several states on disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAgentWorkspaceSkills } from './workspace-skills.js';

describe('ensureAgentWorkspaceSkills', () => {
  let home: string;
  let shared: string;
  let workspace: string;
  let skills: string;

  const write = async (file: string, text: string) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  };

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-ws-skills-'));
    shared = path.join(home, '.openclaw', 'workspace', 'skills');
    workspace = path.join(home, '.openclaw', 'workspace-sales');
    skills = path.join(workspace, 'skills');
    // One skill folder and one loose file: the copy takes folders only, so README.md must not turn
    // up in a workspace.
    await write(path.join(shared, 'a', 'SKILL.md'), 'shared A');
    await write(path.join(shared, 'README.md'), 'top-level file');
  });

  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('links a workspace without a skills entry, then finds the link on the next run', async () => {
    expect(await ensureAgentWorkspaceSkills(workspace, { home })).toEqual([`已为 Agent workspace 建立 skills 软链接：${skills} -> ${shared}`]);
    expect(await fs.readlink(skills)).toBe(shared);
    // The mask drops the file-type bits of the mode, leaving the permission bits to compare.
    expect((await fs.stat(workspace)).mode & 0o777).toBe(0o700);
    expect(await ensureAgentWorkspaceSkills(workspace, { home })).toEqual([`Agent workspace 已使用共享 skills 软链接：${skills}`]);
    expect(await fs.readlink(skills)).toBe(shared);
  });

  it.each<[string, (target: string) => Promise<void>]>([
    ['a link to another directory', async (target) => fs.symlink(target, skills, 'dir')],
    ['a dangling link', async (target) => fs.symlink(path.join(target, 'gone'), skills, 'dir')],
  ])('keeps %s', async (_case, makeLink) => {
    const other = path.join(home, 'other-skills');
    await fs.mkdir(other, { recursive: true });
    await fs.mkdir(workspace, { recursive: true });
    await makeLink(other);
    // The returned note is the same whatever the link points to, so the link text from before the
    // call is what shows that it was not redirected.
    const before = await fs.readlink(skills);
    expect(await ensureAgentWorkspaceSkills(workspace, { home })).toEqual([`Agent workspace 已使用共享 skills 软链接：${skills}`]);
    expect(await fs.readlink(skills)).toBe(before);
  });

  it('falls back to copies when the link cannot be made', async () => {
    // After the refusal the entry is looked up again; it is still absent, so control goes on to
    // the copy.
    const link = async () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    expect(await ensureAgentWorkspaceSkills(workspace, { home, link })).toEqual([`已把共享 skills 同步到 Agent workspace：${skills}`]);
    expect((await fs.lstat(skills)).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(skills, 'a', 'SKILL.md'), 'utf8')).toBe('shared A');
    await expect(fs.stat(path.join(skills, 'README.md'))).rejects.toThrow();
    expect((await fs.stat(path.join(skills, 'a'))).mode & 0o777).toBe(0o700);
  });

  it('asks for a junction on Windows', async () => {
    const types: string[] = [];
    // Records the requested type but makes a plain directory link, so the test also runs where
    // junctions do not exist.
    await ensureAgentWorkspaceSkills(workspace, { home, platform: 'win32', link: async (target, linkPath, type) => {
      types.push(type);
      await fs.symlink(target, linkPath, 'dir');
    } });
    expect(types).toEqual(['junction']);
  });

  it('refreshes the shared skills in a real skills folder and keeps its own', async () => {
    await write(path.join(skills, 'a', 'SKILL.md'), 'old A');
    // Goes away because the target folder is removed before the copy; copying over it would keep
    // this file. `b` survives because the loop runs over the shared folders.
    await write(path.join(skills, 'a', 'stale.txt'), 'left from the old copy');
    await write(path.join(skills, 'b', 'SKILL.md'), 'own B');
    expect(await ensureAgentWorkspaceSkills(workspace, { home })).toEqual([`已把共享 skills 同步到 Agent workspace：${skills}`]);
    expect(await fs.readFile(path.join(skills, 'a', 'SKILL.md'), 'utf8')).toBe('shared A');
    await expect(fs.stat(path.join(skills, 'a', 'stale.txt'))).rejects.toThrow();
    expect(await fs.readFile(path.join(skills, 'b', 'SKILL.md'), 'utf8')).toBe('own B');
  });

  it('leaves the main workspace alone without a note', async () => {
    // Here `skills` is the shared folder itself. Without the same-directory check the copy would
    // delete each shared skill before reading it.
    const main = path.dirname(shared);
    expect(await ensureAgentWorkspaceSkills(main, { home })).toEqual([]);
    expect(await fs.readdir(shared)).toEqual(['README.md', 'a']);
  });

  it('touches nothing when the shared folder is missing', async () => {
    await fs.rm(shared, { recursive: true });
    expect(await ensureAgentWorkspaceSkills(workspace, { home })).toEqual([`共享 skills 不存在：${shared}`]);
    // The shared folder is checked before the workspace is made, so not even an empty workspace
    // appears.
    await expect(fs.stat(workspace)).rejects.toThrow();
  });
});
