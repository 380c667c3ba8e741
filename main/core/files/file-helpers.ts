// File and list rules shared by the executors: existence without following a
// final link, filtered directory copies, agent workspaces of a config, media
// roots, and the small list normalisers the tool inputs go through.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { asRecord, type JsonRecord } from '../json-record.js';

/** The entry itself (a link is not followed), or null when there is none. */
export async function lstatOrNull(file: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.lstat(file);
  } catch {
    return null;
  }
}

/** The same path, or two paths that resolve to one real directory. */
export async function sameDirectory(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  const [realA, realB] = await Promise.all([fsp.realpath(a).catch(() => null), fsp.realpath(b).catch(() => null)]);
  return realA !== null && realA === realB;
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

function isPythonCache(source: string): boolean {
  return source.split(/[\\/]/).includes('__pycache__') || source.endsWith('.pyc');
}

/** Replaces the target with a copy of the source, leaving Python caches behind. */
export async function copyDirectoryFiltered(source: string, target: string): Promise<void> {
  await fsp.rm(target, { recursive: true, force: true });
  const root = path.resolve(source);
  await fsp.cp(source, target, {
    recursive: true,
    filter: (entry) => !isPythonCache(path.relative(root, path.resolve(entry))),
  });
}

export function listConfiguredAgentWorkspaces(config: JsonRecord): string[] {
  const list = asRecord(config.agents)?.list;
  if (!Array.isArray(list)) return [];
  const workspaces = list.map((agent) => asRecord(agent)?.workspace).filter((value): value is string => typeof value === 'string');
  return dedupeStringArray(workspaces);
}

export function isPathInsideMediaRoot(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Names outside printable ASCII get lost or mangled by some IM uploads. */
export function needsAsciiFileName(target: string): boolean {
  return /[^\x20-\x7e]/.test(path.basename(target));
}

export function isFilledCellValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** Trimmed, non-empty, first occurrence kept. */
export function dedupeStringArray(values: readonly unknown[]): string[] {
  const texts = values.filter((value): value is string => typeof value === 'string').map((value) => value.trim());
  return [...new Set(texts.filter((value) => value !== ''))];
}

/** Strings and numbers, unique by type and text. */
export function dedupeScalarArray(values: readonly unknown[]): Array<string | number> {
  const seen = new Set<string>();
  const result: Array<string | number> = [];
  for (const value of values) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    const key = `${typeof value}:${String(value)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(value);
  }
  return result;
}

/** A list from an array of strings, or from text split at line breaks and commas. */
export function normalizeStringList(value: unknown): string[] {
  if (Array.isArray(value)) return dedupeStringArray(value);
  if (typeof value === 'string') return dedupeStringArray(value.split(/[\r\n,]+/));
  return [];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rest of the first line that starts with the label, a colon (either width) and a value; a label line without a value is passed over. */
export function extractLineValue(text: string, label: string): string | undefined {
  const match = new RegExp(`^${escapeRegExp(label)}[ \\t]*[:：][ \\t]*(\\S.*)$`, 'm').exec(text);
  return match ? match[1]!.trim() : undefined;
}
