// Opening a file for reading so that what is read is what was checked. The
// name is opened once, without following a link at its last component, and
// the check runs on the open descriptor: a writer who swaps a link in for
// the file or for a folder on its way after any check by name can no longer
// send the read outside the root.
import { constants as fsConstants, promises as fs, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isInsideRoot } from './root-paths.js';

// O_NONBLOCK so that a FIFO put in the file's place does not hold a pool thread in open().
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
const CAN_REFUSE_LINKS_AT_OPEN = fsConstants.O_NOFOLLOW !== undefined;

export type ContainedFile =
  | { ok: true; handle: FileHandle; size: number }
  /** missing: no such file; not-file: a link, folder or device; outside: its real path leaves the root. */
  | { ok: false; reason: 'missing' | 'not-file' | 'outside' };

export interface ContainedFileOptions {
  /** Which way to learn the descriptor's real path: Linux reads /proc, the others compare identities. */
  platform?: NodeJS.Platform;
}

/** The real path behind an open descriptor, or null when it cannot be told for sure. */
async function realPathOfDescriptor(handle: FileHandle, filePath: string, stat: BigIntStats, platform: NodeJS.Platform): Promise<string | null> {
  if (platform === 'linux') {
    try {
      return await fs.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // no /proc: fall through to the identity comparison
    }
  }
  try {
    const real = await fs.realpath(filePath);
    // lstat: a link swapped in at the resolved name since would otherwise lend it the descriptor's identity.
    const named = await fs.lstat(real, { bigint: true });
    if (named.dev !== stat.dev || named.ino !== stat.ino) return null;
    // The name resolves alike once more: a folder on the way that was a link during the lstat had to turn back meanwhile.
    return (await fs.realpath(real)) === real ? real : null;
  } catch {
    return null;
  }
}

/**
 * Opens a regular file whose real path lies inside the root. On success the
 * caller owns the handle and reads from it alone; every refusal has closed it.
 */
export async function openContainedFile(rootPath: string, filePath: string, options: ContainedFileOptions = {}): Promise<ContainedFile> {
  const platform = options.platform ?? process.platform;
  if (!CAN_REFUSE_LINKS_AT_OPEN) {
    // Where open() cannot refuse a link, the identity comparison below still keeps the read inside.
    try {
      if ((await fs.lstat(filePath)).isSymbolicLink()) return { ok: false, reason: 'not-file' };
    } catch {
      return { ok: false, reason: 'missing' };
    }
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'missing' };
    // ELOOP: a link at the last component (EMLINK on some BSDs); EISDIR, ENXIO: a folder or a socket.
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EISDIR' || code === 'ENXIO') return { ok: false, reason: 'not-file' };
    throw error;
  }
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) {
      await handle.close();
      return { ok: false, reason: 'not-file' };
    }
    const [realRoot, real] = await Promise.all([fs.realpath(rootPath).catch(() => null), realPathOfDescriptor(handle, filePath, stat, platform)]);
    if (realRoot === null || real === null || !isInsideRoot(realRoot, real)) {
      await handle.close();
      return { ok: false, reason: 'outside' };
    }
    return { ok: true, handle, size: Number(stat.size) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
