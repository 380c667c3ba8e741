// The name of a generated image in a project folder: the project name and
// the next number, shared by all extensions, never over an existing file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { extensionFromContentType } from '../images/content-types.js';

export const GENERATED_IMAGE_FALLBACK_STEM = 'Rivanta';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function getNextGeneratedImagePath(folder: string, projectName: string, mimeType: string, atLeast = 1): Promise<string> {
  const stem = path.basename(projectName.trim()).trim() || GENERATED_IMAGE_FALLBACK_STEM;
  const extension = extensionFromContentType(mimeType) || '.png';
  const numbered = new RegExp(`^${escapeRegExp(stem)}-(\\d+)$`);
  let last = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const withoutExtension = entry.name.slice(0, entry.name.length - path.extname(entry.name).length);
    const match = numbered.exec(withoutExtension);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return path.join(folder, `${stem}-${String(Math.max(last + 1, atLeast)).padStart(2, '0')}${extension}`);
}

/** Writes the bytes under the next free number; a file that appeared meanwhile is never overwritten. */
export async function writeNextGeneratedImage(folder: string, projectName: string, mimeType: string, bytes: Buffer): Promise<string> {
  let atLeast = 1;
  for (;;) {
    const target = await getNextGeneratedImagePath(folder, projectName, mimeType, atLeast);
    try {
      await fs.writeFile(target, bytes, { flag: 'wx' });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Taken since the listing, perhaps by something the listing does not count: go past it.
      atLeast = Number(/-(\d+)[^-]*$/.exec(path.basename(target))?.[1] ?? 0) + 1;
    }
  }
}
