// The governance sync's rule for an agent workspace's `skills`: it must be the
// shared skills folder, as a link where one can be made, else as an exact copy.
// Unlike the workspace step of agent creation, a link pointing elsewhere is
// relinked and a real folder is replaced whole, and a workspace that does not
// exist is never created.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { copyDirectoryFilteredIfChanged } from './tree-sync.js';
import { lstatOrNull, sameDirectory } from '../../core/files/file-helpers.js';

/** Makes a directory link; a junction on Windows, where links need a right users rarely have. */
export type DirectoryLinker = (target: string, linkPath: string, type: 'dir' | 'junction') => Promise<void>;

export interface WorkspaceLinkOptions {
  platform?: NodeJS.Platform;
  link?: DirectoryLinker;
}

const symlinkDirectory: DirectoryLinker = (target, linkPath, type) => fs.symlink(target, linkPath, type);

async function tryLink(shared: string, skillsPath: string, options: WorkspaceLinkOptions): Promise<boolean> {
  const type = (options.platform ?? process.platform) === 'win32' ? 'junction' : 'dir';
  try {
    await (options.link ?? symlinkDirectory)(shared, skillsPath, type);
    return true;
  } catch {
    return false;
  }
}

/** True when it changed the workspace. Failures of the copy propagate. */
export async function ensureAgentWorkspaceSkills(sharedSkillsDir: string, workspace: string, options: WorkspaceLinkOptions = {}): Promise<boolean> {
  if (!(await fs.stat(workspace).then((stat) => stat.isDirectory(), () => false))) return false;
  const skillsPath = path.join(workspace, 'skills');
  const entry = await lstatOrNull(skillsPath);
  if (entry?.isSymbolicLink()) {
    const target = path.resolve(workspace, await fs.readlink(skillsPath));
    if (await sameDirectory(target, sharedSkillsDir)) return false;
    await fs.unlink(skillsPath);
    if (await tryLink(sharedSkillsDir, skillsPath, options)) return true;
  } else if (!entry) {
    if (await tryLink(sharedSkillsDir, skillsPath, options)) return true;
  } else if (await sameDirectory(skillsPath, sharedSkillsDir)) {
    // The main workspace: its `skills` is the shared folder itself.
    return false;
  }
  // A real folder, or no link could be made: an exact copy, whatever the folder held of its own.
  return (await copyDirectoryFilteredIfChanged(sharedSkillsDir, skillsPath)) || entry?.isSymbolicLink() === true;
}
