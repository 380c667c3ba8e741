// Folders the workspace operations create under OpenClaw's home are owner-only,
// as OpenClaw makes its own: they hold scripts OpenClaw runs.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const OWNER_ONLY_DIR_MODE = 0o700;

/** Creates the directory and missing parents owner-only; an existing one keeps its mode. */
export async function makeOwnerOnlyDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
}

/** Narrows every directory of a tree the operation has just copied. */
export async function narrowCopiedTree(root: string): Promise<void> {
  const stat = await fs.lstat(root);
  if (!stat.isDirectory()) return;
  await fs.chmod(root, OWNER_ONLY_DIR_MODE);
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    if (entry.isDirectory()) await narrowCopiedTree(path.join(root, entry.name));
  }
}
