// Unpacks a downloaded PDF runtime archive with the system's tar (PowerShell's
// Expand-Archive for a zip that tar cannot take on Windows) and finds the
// runtime root inside it. The archive is listed first and refused when a
// member would land outside the extract directory: a checked digest says the
// server sent it, not that its paths are harmless.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShellRunResult } from '../../core/run-shell.js';
import { argvRunner, type ArgvRunner } from './argv-runner.js';
import { hasPdfRuntimeToolFiles } from './pdf-runtime-layout.js';

export const ARCHIVE_COMMAND_TIMEOUT_MS = 120_000;
// A runtime with its language data and libraries lists thousands of members.
const LISTING_MAX_BUFFER = 64 * 1024 * 1024;

export interface ExtractOptions {
  platform?: NodeJS.Platform;
  run?: ArgvRunner;
}

function isZip(archive: string): boolean {
  return archive.toLowerCase().endsWith('.zip');
}

function commandError(what: string, result: ShellRunResult): Error {
  const detail = (result.stderr.trim() || result.stdout.trim() || `exit ${result.exitCode}`).slice(0, 600);
  return new Error(`${what} failed: ${detail}`);
}

function segments(member: string): string[] {
  return member.split(/[\\/]+/);
}

function isAbsoluteMember(member: string): boolean {
  return member.startsWith('/') || member.startsWith('\\') || /^[A-Za-z]:/.test(member);
}

/** A member path that stays inside the extract directory. */
export function isSafeMemberPath(member: string): boolean {
  return member !== '' && !isAbsoluteMember(member) && !segments(member).includes('..');
}

/** A symbolic link whose target, taken from the link's own directory, stays inside. */
export function isSafeLinkTarget(member: string, target: string): boolean {
  if (target === '' || isAbsoluteMember(target)) return false;
  let depth = segments(member).filter((part) => part !== '' && part !== '.').length - 1;
  for (const part of segments(target)) {
    if (part === '' || part === '.') continue;
    depth += part === '..' ? -1 : 1;
    if (depth < 0) return false;
  }
  return true;
}

/**
 * Checks tar's two listings of one archive (names, and the verbose lines in the
 * same order) and gives the first unsafe member, or null.
 */
export function findUnsafeArchiveMember(names: readonly string[], verbose: readonly string[]): string | null {
  if (names.length !== verbose.length) return names[0] ?? '(listing)';
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i] as string;
    const line = verbose[i] as string;
    if (!isSafeMemberPath(name)) return name;
    if (line.startsWith('l')) {
      const at = line.lastIndexOf(`${name} -> `);
      if (at < 0) return name;
      if (!isSafeLinkTarget(name, line.slice(at + name.length + 4))) return name;
    } else if (line.startsWith('h')) {
      const at = line.lastIndexOf(`${name} link to `);
      if (at < 0) return name;
      if (!isSafeMemberPath(line.slice(at + name.length + 9))) return name;
    }
  }
  return null;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

async function listArchive(archive: string, run: ArgvRunner): Promise<{ ok: true; unsafe: string | null } | { ok: false; error: Error }> {
  // Listings name members as stored, a leading "/" included (extraction would strip it).
  const flag = isZip(archive) ? '-t' : '-tz';
  const options = { timeoutMs: ARCHIVE_COMMAND_TIMEOUT_MS, maxBuffer: LISTING_MAX_BUFFER };
  const names = await run('tar', [`${flag}f`, archive], options);
  if (names.exitCode !== 0) return { ok: false, error: commandError('tar', names) };
  const verbose = await run('tar', [`${flag}vf`, archive], options);
  if (verbose.exitCode !== 0) return { ok: false, error: commandError('tar', verbose) };
  return { ok: true, unsafe: findUnsafeArchiveMember(lines(names.stdout), lines(verbose.stdout)) };
}

function quotePowerShell(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function expandArchiveCommand(archive: string, dir: string): string {
  return `Expand-Archive -LiteralPath ${quotePowerShell(archive)} -DestinationPath ${quotePowerShell(dir)} -Force`;
}

async function expandWithPowerShell(archive: string, dir: string, run: ArgvRunner): Promise<void> {
  const result = await run('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', expandArchiveCommand(archive, dir)], {
    timeoutMs: ARCHIVE_COMMAND_TIMEOUT_MS,
  });
  if (result.exitCode !== 0) throw commandError('Expand-Archive', result);
}

export async function extractPdfRuntimeArchive(archive: string, dir: string, options: ExtractOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? argvRunner();
  await fs.mkdir(dir, { recursive: true });
  const windowsZip = platform === 'win32' && isZip(archive);
  const listing = await listArchive(archive, run);
  if (!listing.ok) {
    if (windowsZip) return expandWithPowerShell(archive, dir, run);
    throw listing.error;
  }
  if (listing.unsafe !== null) throw new Error(`unsafe archive member refused: ${listing.unsafe}`);
  const result = await run('tar', [isZip(archive) ? '-xf' : '-xzf', archive, '-C', dir], { timeoutMs: ARCHIVE_COMMAND_TIMEOUT_MS });
  if (result.exitCode === 0) return;
  if (windowsZip) return expandWithPowerShell(archive, dir, run);
  throw commandError('tar', result);
}

/** `pdf-runtime`, `runtime/pdf`, the directory itself, then its first complete subdirectory in listing order. */
export async function findExtractedPdfRuntimeRoot(dir: string, key: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  for (const candidate of [path.join(dir, 'pdf-runtime'), path.join(dir, 'runtime', 'pdf'), dir]) {
    if (await hasPdfRuntimeToolFiles(candidate, key, platform)) return candidate;
  }
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const candidate = path.join(dir, entry.name);
    if (await hasPdfRuntimeToolFiles(candidate, key, platform)) return candidate;
  }
  return null;
}
