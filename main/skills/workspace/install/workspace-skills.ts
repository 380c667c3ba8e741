// Giving an agent workspace the shared skills: a directory link to the main
// workspace's `skills`, or copies of its skill folders where a link cannot be
// made or a real `skills` folder is already there. A link the user pointed
// elsewhere is left alone.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths } from '../../../core/openclaw-files/openclaw-paths.js';
import { makeOwnerOnlyDir, narrowCopiedTree } from '../../../core/files/owner-only-dirs.js';
import { lstatOrNull, sameDirectory } from '../../../core/files/file-helpers.js';

export interface WorkspaceSkillsDeps {
  home?: string;
  platform?: NodeJS.Platform;
  /** Makes a directory link; a junction on Windows, where links need a right users rarely have. */
  link?: (target: string, linkPath: string, type: 'dir' | 'junction') => Promise<void>;
}

async function copySharedSkills(shared: string, skillsPath: string): Promise<void> {
  await makeOwnerOnlyDir(skillsPath);
  for (const entry of await fs.readdir(shared, { withFileTypes: true })) {
    // Hidden folders are installs in progress or left by a killed one, not skills.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const target = path.join(skillsPath, entry.name);
    await fs.rm(target, { recursive: true, force: true });
    await fs.cp(path.join(shared, entry.name), target, { recursive: true });
    await narrowCopiedTree(target);
  }
}

/** Notes for the calling tool; file-system failures of the copy propagate. */
export async function ensureAgentWorkspaceSkills(workspace: string, deps: WorkspaceSkillsDeps = {}): Promise<string[]> {
  const shared = getOpenClawPaths('local', deps.home ?? os.homedir()).sharedSkillsDir;
  if (!(await fs.stat(shared).then((stat) => stat.isDirectory(), () => false))) return [`共享 skills 不存在：${shared}`];

  await makeOwnerOnlyDir(workspace);
  const skillsPath = path.join(workspace, 'skills');
  // A dangling link is still an entry: lstat, not stat.
  let entry = await lstatOrNull(skillsPath);
  if (!entry) {
    const link = deps.link ?? ((target, linkPath, type) => fs.symlink(target, linkPath, type));
    try {
      await link(shared, skillsPath, (deps.platform ?? process.platform) === 'win32' ? 'junction' : 'dir');
      return [`已为 Agent workspace 建立 skills 软链接：${skillsPath} -> ${shared}`];
    } catch {
      entry = await lstatOrNull(skillsPath);
    }
  }
  if (entry?.isSymbolicLink()) return [`Agent workspace 已使用共享 skills 软链接：${skillsPath}`];
  if (entry && (await sameDirectory(skillsPath, shared))) return [];
  await copySharedSkills(shared, skillsPath);
  return [`已把共享 skills 同步到 Agent workspace：${skillsPath}`];
}
