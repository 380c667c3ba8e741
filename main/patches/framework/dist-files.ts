// Choosing a family's target chunks: the `.js` entries of a folder with the
// family's name prefix whose text holds a marker of OpenClaw's own code (kept
// by the patch, so patched files are chosen again). Ascending by name.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { seenPatchFiles } from './seen-files.js';

async function prefixedScripts(dir: string, prefix: string): Promise<string[]> {
  const names = await fs.readdir(dir);
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith('.js'))
    .sort()
    .map((name) => path.join(dir, name));
}

// The choice depends on the folder's names and the files' texts only: while
// none of them changed, the last choice stands without reading the chunks.
async function filesWhoseText(dir: string, prefix: string, markersKey: string, chosen: (text: string) => boolean): Promise<string[]> {
  const key = `dist-files\0${dir}\0${prefix}\0${markersKey}`;
  const remembered = await seenPatchFiles.recall<string[]>(key);
  if (remembered) return [...remembered];
  const folder = await seenPatchFiles.sight([dir]);
  const files = await prefixedScripts(dir, prefix);
  const sights = new Map([...folder, ...(await seenPatchFiles.sight(files))]);
  const texts = await Promise.all(files.map((file) => fs.readFile(file, 'utf8')));
  const found = files.filter((_, index) => chosen(texts[index]!));
  seenPatchFiles.remember(key, sights, found);
  return [...found];
}

const distinct = (markers: readonly string[]) => [...new Set(markers.filter((marker) => marker !== ''))];

/** The files whose text holds any of `markers` (blank and repeated markers dropped). */
export function findDistFilesByAnyAnchor(dir: string, prefix: string, markers: readonly string[]): Promise<string[]> {
  const wanted = distinct(markers);
  return filesWhoseText(dir, prefix, `any\0${JSON.stringify(wanted)}`, (text) => wanted.some((marker) => text.includes(marker)));
}

/** The files whose text holds every one of `markers`. */
export function findDistFilesByEveryAnchor(dir: string, prefix: string, markers: readonly string[]): Promise<string[]> {
  const wanted = distinct(markers);
  return filesWhoseText(dir, prefix, `every\0${JSON.stringify(wanted)}`, (text) => wanted.length > 0 && wanted.every((marker) => text.includes(marker)));
}

export function findDistFilesByPrefix(dir: string, prefix: string, marker: string): Promise<string[]> {
  return findDistFilesByAnyAnchor(dir, prefix, [marker]);
}
