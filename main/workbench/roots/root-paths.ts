// Paths of the folders the user authorised: stable ids, the image-name rule,
// and containment. Containment is checked on the path as given and on the
// real path behind it, so a link inside a root cannot carry a read, a write
// or a delete outside it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const IMAGE_FILE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'avif', 'heic', 'heif'] as const;
export const IMAGE_FILE_PATTERN = /\.(png|jpe?g|webp|gif|bmp|tiff?|avif|heic|heif)$/i;
export const IMAGE_DIALOG_FILTER = { name: 'Images', extensions: [...IMAGE_FILE_EXTENSIONS] };

export type PathFlavour = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute' | 'join' | 'basename' | 'dirname' | 'sep'>;

export function pathFlavour(platform: NodeJS.Platform): PathFlavour {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** prefix, "_", and the SHA-1 of the text in 40 lowercase hex digits. */
export function createStableId(prefix: string, text: string): string {
  return `${prefix}_${createHash('sha1').update(text, 'utf8').digest('hex')}`;
}

export function normalizeFsPath(target: string): string {
  return path.resolve(target);
}

export function isInsideRoot(root: string, target: string, flavour: PathFlavour = path): boolean {
  const relative = flavour.relative(root, target);
  return relative === '' || (!flavour.isAbsolute(relative) && !relative.startsWith('..'));
}

export function isImageFileName(name: string): boolean {
  return IMAGE_FILE_PATTERN.test(name);
}

/** Texts only, resolved, the first of each path kept (letter case ignored on Windows), order kept. */
export function dedupeLocalRootPaths(list: readonly unknown[], platform: NodeJS.Platform = process.platform): string[] {
  const flavour = pathFlavour(platform);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const resolved = flavour.resolve(entry);
    const key = platform === 'win32' ? resolved.toLowerCase() : resolved;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(resolved);
  }
  return kept;
}

/**
 * The real path of a target that may not exist yet: its nearest existing
 * ancestor's real path followed by the rest of the path.
 */
export async function realPathOfTarget(target: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Inside the root both as written and once every link on the way is resolved. */
export async function isContainedInRoot(root: string, target: string): Promise<boolean> {
  const resolved = normalizeFsPath(target);
  if (!isInsideRoot(root, resolved)) return false;
  try {
    const [realRoot, realTarget] = await Promise.all([fs.realpath(root), realPathOfTarget(resolved)]);
    return isInsideRoot(realRoot, realTarget);
  } catch {
    return false;
  }
}
