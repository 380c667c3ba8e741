// The two skill payload locators. The installer's accepts a directory whose
// name carries a version suffix ("excel-xlsx-1.0.2" for "excel-xlsx") and also
// searches the bare base directories; the payload sync refreshes copies of
// exactly named payloads only, so it never mistakes a sibling for the skill.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ALL_ROOT_KINDS, SKILL_ROOT_KINDS, defaultPayloadBaseDirs, payloadRoots, type PayloadBaseDirs } from './payload-roots.js';

export const SKILL_MARKER = 'SKILL.md';

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

// A skill name is one directory name; anything else could reach outside the roots.
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function listSubdirectories(root: string): Promise<string[]> {
  try {
    return (await fs.readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** A payload for the installer: `<root>/N`, else the first "N" or "N-…" subdirectory in listing order, each with SKILL.md. */
export async function getBundledSkillSource(name: string, dirs: PayloadBaseDirs = defaultPayloadBaseDirs()): Promise<string | null> {
  if (!isPlainName(name)) return null;
  for (const root of payloadRoots(dirs, ALL_ROOT_KINDS)) {
    const exact = path.join(root, name);
    if (await pathExists(path.join(exact, SKILL_MARKER))) return exact;
    for (const entry of await listSubdirectories(root)) {
      if (entry !== name && !entry.startsWith(`${name}-`)) continue;
      const candidate = path.join(root, entry);
      if (await pathExists(path.join(candidate, SKILL_MARKER))) return candidate;
    }
  }
  return null;
}

/** A payload for the sync: `<root>/N` with SKILL.md under the `skills` and `Skills` roots only. */
export async function getExactSkillPayloadSource(name: string, dirs: PayloadBaseDirs = defaultPayloadBaseDirs()): Promise<string | null> {
  if (!isPlainName(name)) return null;
  for (const root of payloadRoots(dirs, SKILL_ROOT_KINDS)) {
    const candidate = path.join(root, name);
    if (await pathExists(path.join(candidate, SKILL_MARKER))) return candidate;
  }
  return null;
}
