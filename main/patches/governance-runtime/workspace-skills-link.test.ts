/*
 * Tests how an agent workspace gets the shared skills: by a link where one can be made, otherwise
 * by a copy. The setup makes a shared folder with one skill and an empty workspace beside it, and
 * each test puts a different thing, or nothing, at the workspace's `skills` path. Several tests
 * call the function a second time, since it must report no change once the workspace is in order.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureAgentWorkspaceSkills, type DirectoryLinker } from './workspace-skills-link.js';

let base: string;
let shared: string;
let workspace: string;
let skills: string;

async function write(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * Fails with the code Windows gives when a user may not create symbolic links, so the fallback can
 * be tested on any platform.
 */
const refusedLink: DirectoryLinker = async () => {
  throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
};

// `skills` is named but not created, so a test starts from a workspace without skills unless it
// adds them.
beforeEach(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-sync-link-'));
  shared = path.join(base, 'workspace', 'skills');
  workspace = path.join(base, 'workspace-sales');
  skills = path.join(workspace, 'skills');
  await write(path.join(shared, 'pondrel-agent-governance', 'SKILL.md'), 'governance');
  await fs.mkdir(workspace);
});

afterEach(() => fs.rm(base, { recursive: true, force: true }));

describe('ensureAgentWorkspaceSkills of the governance sync', () => {
  // `readlink` returns the stored target without following it, so this proves a link to the shared
  // folder, not just equal content.
  it('links a workspace without skills, then reports no change', async () => {
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(true);
    expect(await fs.readlink(skills)).toBe(shared);
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(false);
  });

  // In the second case `gone` is never created. The link itself still exists, so it has to be
  // noticed and replaced although following it finds nothing.
  it.each<[string, (other: string) => Promise<void>]>([
    ['another folder', async (other) => fs.symlink(other, skills, 'dir')],
    ['a folder that is gone', async (other) => fs.symlink(path.join(other, 'gone'), skills, 'dir')],
  ])('relinks a link to %s', async (_case, makeLink) => {
    const other = path.join(base, 'other-skills');
    await fs.mkdir(other);
    await makeLink(other);
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(true);
    expect(await fs.readlink(skills)).toBe(shared);
  });

  // Read from the workspace's folder, `../workspace/skills` leads to the shared folder. The text
  // differs from the absolute path, so links must be compared by where they lead.
  it('keeps a relative link that resolves to the shared folder', async () => {
    await fs.symlink(path.join('..', 'workspace', 'skills'), skills, 'dir');
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(false);
    expect(await fs.readlink(skills)).toBe(path.join('..', 'workspace', 'skills'));
  });

  // A real folder stays a real folder, now with the shared content. `my-own` is lost because the
  // folder is replaced whole. The last call shows that a matching copy counts as up to date and is
  // not turned into a link.
  it('replaces a real skills folder by a copy, losing the skills of its own', async () => {
    await write(path.join(skills, 'pondrel-agent-governance', 'SKILL.md'), 'old governance');
    await write(path.join(skills, 'my-own', 'SKILL.md'), 'mine');
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(true);
    expect((await fs.lstat(skills)).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(path.join(skills, 'pondrel-agent-governance', 'SKILL.md'), 'utf8')).toBe('governance');
    await expect(fs.stat(path.join(skills, 'my-own'))).rejects.toThrow();
    expect(await ensureAgentWorkspaceSkills(shared, workspace)).toBe(false);
  });

  // Here source and destination are the same folder. Replacing it would destroy the shared skills
  // that the other workspaces link to.
  it('leaves the main workspace, whose skills is the shared folder itself', async () => {
    expect(await ensureAgentWorkspaceSkills(shared, path.dirname(shared))).toBe(false);
    expect((await fs.lstat(shared)).isDirectory()).toBe(true);
  });

  // A configured workspace may not exist on disk; it is passed over and not brought into being by
  // the sync.
  it('does not create a workspace that does not exist', async () => {
    const missing = path.join(base, 'workspace-missing');
    expect(await ensureAgentWorkspaceSkills(shared, missing)).toBe(false);
    await expect(fs.stat(missing)).rejects.toThrow();
  });

  // Passing the platform lets the Windows choice be checked anywhere. A junction can be made
  // without the right that symbolic links need there. The second call finds the copy equal to the
  // shared folder and reports no change.
  it('copies where no link can be made, a junction being asked for on Windows', async () => {
    const link = vi.fn(refusedLink);
    expect(await ensureAgentWorkspaceSkills(shared, workspace, { link, platform: 'win32' })).toBe(true);
    expect(link).toHaveBeenCalledWith(shared, skills, 'junction');
    expect(await fs.readFile(path.join(skills, 'pondrel-agent-governance', 'SKILL.md'), 'utf8')).toBe('governance');
    expect(await ensureAgentWorkspaceSkills(shared, workspace, { link })).toBe(false);
  });

  // The old link points to a folder that does not exist. `lstat` does not follow links, so
  // `isDirectory` is true just when a real folder has taken the link's place.
  it('copies in place of a foreign link when the new link cannot be made', async () => {
    await fs.symlink(path.join(base, 'elsewhere'), skills, 'dir');
    expect(await ensureAgentWorkspaceSkills(shared, workspace, { link: refusedLink })).toBe(true);
    expect((await fs.lstat(skills)).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(skills, 'pondrel-agent-governance', 'SKILL.md'), 'utf8')).toBe('governance');
  });
});
