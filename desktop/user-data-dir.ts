// The per-user data directory is made owner-only in one early place, before
// the single-instance lock hands anything over there. A directory someone else
// owns, or that other users (its group or everyone) may write to, could hold
// planted files or sockets, so it is refused with a message naming the
// directory and the reason.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Platform } from './types.js';

export type DataDirProblem = 'not-a-directory' | 'foreign-owner' | 'writable-by-others';

export class UnsafeUserDataDirError extends Error {
  constructor(
    readonly dir: string,
    readonly problem: DataDirProblem,
  ) {
    super(`Refusing the data directory ${dir}: ${PROBLEM_TEXTS[problem].en}. Fix it (or set PONDREL_USER_DATA_DIR to another directory) and start again.`);
    this.name = 'UnsafeUserDataDirError';
  }

  /** What the dialog tells the user. */
  get dialogText(): string {
    return `Pondrel 无法使用数据目录 ${this.dir}：${PROBLEM_TEXTS[this.problem].zh}。请修正后重新启动。`;
  }
}

const PROBLEM_TEXTS: Record<DataDirProblem, { en: string; zh: string }> = {
  'not-a-directory': { en: 'it is not a directory', zh: '它不是文件夹' },
  'foreign-owner': { en: 'it is owned by another user', zh: '它属于其他用户' },
  'writable-by-others': { en: 'other users can write to it', zh: '其他用户可以写入它' },
};

export const DATA_DIR_DIALOG_TITLE = 'Pondrel 无法启动';

export interface DirFacts {
  isDirectory: boolean;
  uid: number;
  mode: number;
}

/** Why a directory may not serve as our data directory, or null when it may. */
export function dataDirProblem(facts: DirFacts, ownUid: number): DataDirProblem | null {
  if (!facts.isDirectory) return 'not-a-directory';
  if (facts.uid !== ownUid) return 'foreign-owner';
  // Group-writable counts too, as for the instance lock's folder.
  if ((facts.mode & 0o022) !== 0) return 'writable-by-others';
  return null;
}

export interface PrepareDataDirOptions {
  platform: Platform;
  /** This process's user; omitted: process.getuid(). */
  uid?: number;
}

/** Creates the directory owner-only, or checks and tightens an existing one; throws UnsafeUserDataDirError. */
export async function prepareUserDataDir(dir: string, options: PrepareDataDirOptions): Promise<void> {
  // The mode applies to every directory this creates; the umask can only narrow it.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    // Something other than a directory sits there; the check below names it.
    if (error.code !== 'EEXIST' && error.code !== 'ENOTDIR') throw error;
  });
  // Windows has no POSIX owner or mode bits; its per-user profile folder is private already.
  if (options.platform === 'win32') return;
  const ownUid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const stat = await fs.stat(dir);
  const problem = dataDirProblem({ isDirectory: stat.isDirectory(), uid: stat.uid, mode: stat.mode }, ownUid);
  if (problem) throw new UnsafeUserDataDirError(dir, problem);
  // Ours, but readable by the group or others (an older umask): close it, and the app's files in it.
  if ((stat.mode & 0o077) !== 0) {
    await fs.chmod(dir, 0o700);
    await narrowOwnFiles(dir);
  }
}

/** Takes group and other bits off the plain files directly in the directory; links are left alone. */
async function narrowOwnFiles(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isFile() && (stat.mode & 0o077) !== 0) await fs.chmod(file, stat.mode & 0o700).catch(() => {});
  }
}
