// Finding a payload the app ships for OpenClaw (the governance skill, the
// managed provider extension) in the desktop shell's resources and
// application directories. What this finds is copied into OpenClaw's home and
// run there, so the process's working directory is never searched: a folder
// planted wherever the app was started from must not stand in for a payload.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getDesktop } from '../desktop.js';

export interface AssetRoots {
  resourcesPath: string;
  appPath: string;
}

export function desktopAssetRoots(): AssetRoots | null {
  try {
    const { app } = getDesktop();
    return { resourcesPath: app.resourcesPath, appPath: app.getAppPath() };
  } catch {
    return null;
  }
}

/** The base directories, in the order they are searched. */
export function assetBaseDirectories(roots: AssetRoots): string[] {
  const { resourcesPath: resources, appPath: app } = roots;
  const parent = path.join(app, '..');
  return [
    path.join(resources, 'skills'),
    path.join(app, 'skills'),
    path.join(parent, 'skills'),
    path.join(resources, 'Skills'),
    path.join(app, 'Skills'),
    path.join(parent, 'Skills'),
    resources,
    app,
    parent,
  ];
}

/** A link counts when its target exists. */
async function existsFollowingLinks(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

async function findInBase(base: string, name: string, marker: string): Promise<string | null> {
  const exact = path.join(base, name);
  if (await existsFollowingLinks(path.join(exact, marker))) return exact;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(base, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (entry.name !== name && !entry.name.startsWith(`${name}-`)) continue;
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const candidate = path.join(base, entry.name);
    if (await existsFollowingLinks(path.join(candidate, marker))) return candidate;
  }
  return null;
}

/** The shipped directory `name` (or `name-…`) that holds `marker`, or null. */
export async function resolveBundledOpenClawAssetSource(
  name: string,
  marker = 'SKILL.md',
  roots: AssetRoots | null = desktopAssetRoots(),
): Promise<string | null> {
  if (!roots) return null;
  for (const base of assetBaseDirectories(roots)) {
    const found = await findInBase(base, name, marker);
    if (found) return found;
  }
  return null;
}
