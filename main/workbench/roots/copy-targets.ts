// Names for files the service writes into a user's folder: never over an
// existing file, and never outside the folder whatever name arrives.
import { promises as fs } from 'node:fs';
import path from 'node:path';

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** photo.jpg, then photo-1.jpg, photo-2.jpg … : the first that does not exist in the folder. */
export async function getUniqueCopyTargetPath(directory: string, fileName: string): Promise<string> {
  const first = path.join(directory, fileName);
  if (!(await exists(first))) return first;
  const extension = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let counter = 1; ; counter++) {
    const candidate = path.join(directory, `${stem}-${counter}${extension}`);
    if (!(await exists(candidate))) return candidate;
  }
}

/** The base name of an uploaded file, trimmed; a missing extension comes from the fallback. */
export function sanitizeImportedFileName(name: string, fallbackExtension: string, now: () => number = Date.now): string {
  // Either separator: a name from a Windows browser keeps its folders after "\\".
  const base = (name.split(/[\\/]/).pop() ?? '').trim();
  if (base === '' || base === '.' || base === '..') return `image-${now()}${fallbackExtension}`;
  if (path.extname(base) !== '') return base;
  return `${base || 'image'}${fallbackExtension}`;
}
