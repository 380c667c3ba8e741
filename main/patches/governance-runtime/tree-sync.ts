// Keeping an installed copy of a shipped tree equal to its source: compare the
// two file by file and replace the copy whole only when they differ, so an
// unchanged install is never rewritten. Python byte-code caches are neither
// compared nor copied: they differ per interpreter and say nothing about the
// payload.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isLeftOutOfCopy, PY_CACHE_SUFFIXES, replaceWithFilteredCopy } from '../../core/files/filtered-copy.js';
import { narrowCopiedTree } from '../../core/files/owner-only-dirs.js';

async function collectFiles(root: string, relative: string, into: string[]): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const child = relative === '' ? entry.name : path.join(relative, entry.name);
    if (isLeftOutOfCopy(entry.name, PY_CACHE_SUFFIXES)) continue;
    if (entry.isDirectory()) await collectFiles(root, child, into);
    // Linked folders are not followed: a cycle would never end, and the copy keeps the link itself.
    else if (entry.isFile() || (entry.isSymbolicLink() && (await isFile(path.join(root, child))))) into.push(child);
  }
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then((stat) => stat.isFile(), () => false);
}

/** The relative paths of the files under `dir`, sorted; an unreadable directory counts as empty. */
export async function listFilesRecursive(dir: string): Promise<string[]> {
  const files: string[] = [];
  await collectFiles(dir, '', files);
  return files.sort();
}

async function isDirectory(dir: string): Promise<boolean> {
  return fs.stat(dir).then((stat) => stat.isDirectory(), () => false);
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([fs.readFile(a), fs.readFile(b)]);
    return left.equals(right);
  } catch {
    return false;
  }
}

/** Both trees exist and hold the same files with the same contents. */
export async function directoriesMatch(a: string, b: string): Promise<boolean> {
  if (!(await isDirectory(a)) || !(await isDirectory(b))) return false;
  const [left, right] = await Promise.all([listFilesRecursive(a), listFilesRecursive(b)]);
  if (left.length !== right.length || left.some((file, index) => file !== right[index])) return false;
  for (const file of left) {
    // Bytes, not decoded text: two binaries that differ only in bytes invalid as UTF-8 would decode alike.
    if (!(await sameBytes(path.join(a, file), path.join(b, file)))) return false;
  }
  return true;
}

/** Replaces `target` by a filtered copy of `source` unless the two already match; true when it copied. */
export async function copyDirectoryFilteredIfChanged(source: string, target: string): Promise<boolean> {
  if (await directoriesMatch(source, target)) return false;
  await replaceWithFilteredCopy(source, target);
  // The same owner-only folders as the first install makes: OpenClaw runs these scripts.
  await narrowCopiedTree(target);
  return true;
}
