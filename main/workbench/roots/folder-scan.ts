// The image scan of a folder tree and the search for a moved folder. One
// directory is read at a time, asynchronously, and the final zh-CN sort
// yields to the event loop between its passes, so a root as big as a home
// folder does not hold up the core.
import { promises as fs, type Dir } from 'node:fs';
import path from 'node:path';
import type { ImageEntry } from '../../../bridge/workbench/workbench-records.js';
import { guessContentType } from '../images/content-types.js';
import { createStableId, isImageFileName } from './root-paths.js';

export const RIVANTA_ASSET_ROUTE = '/api/rivanta-agent/assets/';

export interface AssetLocation {
  path: string;
  contentType: string;
  rootId: string;
  /** The address the scan gave it, kept so a rescan need not mint it again. */
  imageSrc?: string;
}

export type AssetTable = Map<string, AssetLocation>;

const zhCollator = new Intl.Collator('zh-CN');
/** Comparisons between two yields of the sort. */
const SORT_SLICE = 4_000;
const DIR_BUFFER = 128;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A stable merge sort that lets the event loop run every few thousand comparisons. */
export async function sortYielding<T>(items: T[], compare: (a: T, b: T) => number): Promise<T[]> {
  let source = items.slice();
  let target = new Array<T>(source.length);
  let budget = SORT_SLICE;
  for (let width = 1; width < source.length; width *= 2) {
    for (let start = 0; start < source.length; start += 2 * width) {
      const middle = Math.min(start + width, source.length);
      const end = Math.min(start + 2 * width, source.length);
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        if (left < middle && (right >= end || compare(source[left] as T, source[right] as T) <= 0)) target[out] = source[left++] as T;
        else target[out] = source[right++] as T;
        if (--budget <= 0) {
          budget = SORT_SLICE;
          await yieldToLoop();
        }
      }
    }
    [source, target] = [target, source];
  }
  return source;
}

async function* directoryEntries(directory: string) {
  const dir: Dir = await fs.opendir(directory, { bufferSize: DIR_BUFFER });
  yield* dir;
}

/** The address an image is shown from, made from its id and absolute path. */
export type ImageSrcOf = (assetId: string, filePath: string) => string;

/**
 * The images of a folder tree, by relative path in zh-CN order, each put into
 * the asset table. Links and anything else that is not a plain file or folder
 * are skipped; a listing failure fails the scan.
 */
export async function scanDirectoryImages(directory: string, imageSrcOf: ImageSrcOf, assets: AssetTable, rootId: string): Promise<ImageEntry[]> {
  const found: ImageEntry[] = [];
  const pending: string[] = [''];
  // Depth-first, one directory open at a time.
  while (pending.length > 0) {
    const subPath = pending.pop() as string;
    const folders: string[] = [];
    for await (const entry of directoryEntries(subPath === '' ? directory : path.join(directory, ...subPath.split('/')))) {
      const relativePath = subPath === '' ? entry.name : `${subPath}/${entry.name}`;
      if (entry.isDirectory()) {
        folders.push(relativePath);
        continue;
      }
      if (!entry.isFile() || !isImageFileName(entry.name)) continue;
      const absolute = path.join(directory, ...relativePath.split('/'));
      const assetId = createStableId('asset', absolute);
      const known = assets.get(assetId);
      const imageSrc = known?.path === absolute && known.imageSrc !== undefined ? known.imageSrc : imageSrcOf(assetId, absolute);
      assets.set(assetId, { path: absolute, contentType: guessContentType(absolute), rootId, imageSrc });
      found.push({ assetId, title: entry.name, relativePath, imageSrc });
    }
    pending.push(...folders.reverse());
  }
  return sortYielding(found, (a, b) => zhCollator.compare(a.relativePath, b.relativePath));
}

/** True for an existing directory (links followed), false otherwise. */
export async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder itself when it exists, else its only namesake below the project
 * folder (depth-first, unreadable folders skipped); none or several give null.
 */
export async function resolveExistingDirectoryPath(target: string, projectPath: string): Promise<string | null> {
  const resolved = path.resolve(target);
  if (await isDirectory(resolved)) return resolved;
  const name = path.basename(resolved);
  if (name === '') return null;
  const matches: string[] = [];
  const pending: string[] = [path.resolve(projectPath)];
  while (pending.length > 0 && matches.length < 2) {
    const current = pending.pop() as string;
    const children: string[] = [];
    try {
      for await (const entry of directoryEntries(current)) {
        if (!entry.isDirectory()) continue;
        const child = path.join(current, entry.name);
        if (entry.name === name) matches.push(child);
        else children.push(child);
      }
    } catch {
      continue;
    }
    pending.push(...children.reverse());
  }
  return matches.length === 1 ? (matches[0] as string) : null;
}
