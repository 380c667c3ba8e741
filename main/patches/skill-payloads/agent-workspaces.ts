// The local agent workspaces and their view of the shared skills directory:
// a link to it where one can be made, else fresh copies of its skills. These
// always work on the local OpenClaw home, whatever the install mode.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getOpenClawPaths, type InstallMode } from '../../core/openclaw-files/openclaw-paths.js';
import { isPlainName } from './payload-locators.js';
import { lstatOrNull } from '../../core/files/file-helpers.js';
import { parseJsonText } from '../../core/json-file.js';

export const WORKSPACE_DIR_PREFIX = 'workspace-openclaw-';

export type DirectoryLinker = (target: string, link: string) => Promise<void>;

export interface WorkspaceOptions {
  home?: string;
  /** Makes a directory link; a test can make it fail. */
  link?: DirectoryLinker;
}

const symlinkDirectory: DirectoryLinker = (target, link) => fs.symlink(target, link, 'dir');

async function readConfiguredWorkspaces(configPath: string): Promise<string[]> {
  let config: unknown;
  try {
    config = parseJsonText(await fs.readFile(configPath, 'utf8'));
  } catch {
    return [];
  }
  const agents = (config as { agents?: unknown } | null)?.agents;
  const list = agents !== null && typeof agents === 'object' ? (agents as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .map((entry: unknown) => (entry !== null && typeof entry === 'object' ? (entry as { workspace?: unknown }).workspace : undefined))
    .filter((workspace): workspace is string => typeof workspace === 'string')
    .map((workspace) => workspace.trim())
    .filter((workspace) => workspace !== '');
}

/** The `agents.list` workspaces of the local config, then the home's `workspace-openclaw-*` entries; each once. */
export async function resolveLocalAgentWorkspaceRoots(home: string = os.homedir()): Promise<string[]> {
  const paths = getOpenClawPaths('local', home);
  const roots = await readConfiguredWorkspaces(paths.configPath);
  try {
    for (const name of await fs.readdir(paths.openclawHome)) {
      if (name.startsWith(WORKSPACE_DIR_PREFIX)) roots.push(path.join(paths.openclawHome, name));
    }
  } catch {}
  return [...new Set(roots)];
}

async function sameDirectory(a: string, b: string): Promise<boolean> {
  try {
    return (await fs.realpath(a)) === (await fs.realpath(b));
  } catch {
    return false;
  }
}

/** Makes workspace `workspace` see the shared skills directory `shared`. */
export async function syncSharedSkillsToAgentWorkspace(workspace: string, shared: string, options: WorkspaceOptions = {}): Promise<void> {
  await fs.mkdir(workspace, { recursive: true });
  const skills = path.join(workspace, 'skills');
  let entry = await lstatOrNull(skills);
  if (entry?.isSymbolicLink()) {
    if ((await fs.readlink(skills)) === shared) return;
    await fs.unlink(skills);
    entry = null;
  }
  if (!entry) {
    try {
      await (options.link ?? symlinkDirectory)(shared, skills);
      return;
    } catch {}
  }
  // The main workspace's own skills directory is the shared one: copying it onto itself would delete it.
  if (entry && (await sameDirectory(skills, shared))) return;
  await fs.mkdir(skills, { recursive: true });
  for (const child of await fs.readdir(shared, { withFileTypes: true })) {
    if (!child.isDirectory()) continue;
    const target = path.join(skills, child.name);
    await fs.rm(target, { recursive: true, force: true });
    await fs.cp(path.join(shared, child.name), target, { recursive: true });
  }
}

export async function syncSharedSkillsToAllAgentWorkspaces(mode: InstallMode, options: WorkspaceOptions = {}): Promise<void> {
  if (mode !== 'local') return;
  const home = options.home ?? os.homedir();
  const shared = getOpenClawPaths('local', home).sharedSkillsDir;
  if (!(await lstatOrNull(shared))) return;
  for (const workspace of await resolveLocalAgentWorkspaceRoots(home)) {
    await syncSharedSkillsToAgentWorkspace(workspace, shared, options);
  }
}

/** Removes `skills/<name>` from every local workspace that holds copies; linked ones see the shared removal. */
export async function removeSkillFromAllAgentWorkspaces(name: string, mode: InstallMode, options: WorkspaceOptions = {}): Promise<void> {
  if (mode !== 'local') return;
  if (!isPlainName(name)) throw new Error(`Invalid skill name: ${JSON.stringify(name)}`);
  for (const workspace of await resolveLocalAgentWorkspaceRoots(options.home ?? os.homedir())) {
    const skills = path.join(workspace, 'skills');
    if ((await lstatOrNull(skills))?.isSymbolicLink()) continue;
    await fs.rm(path.join(skills, name), { recursive: true, force: true });
  }
}
