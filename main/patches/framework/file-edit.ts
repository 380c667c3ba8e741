// The one way a patcher changes a file: read it whole, run every step of that
// file on the text in memory, and write only when all of them succeeded and
// the text changed. The write is atomic (temp file in the same folder, then
// rename, the file's mode kept): OpenClaw may be starting while we patch, and
// a half-written chunk would stop it from loading at all.
import { promises as fs } from 'node:fs';
import { writeTextFile } from '../../core/json-file.js';
import type { PatchOutcome } from '../patch-result.js';
import { seenPatchFiles } from './seen-files.js';

export interface FileEditOptions {
  /** Runs once before the file is rewritten (backups). */
  beforeWrite?(file: string): Promise<void>;
  /**
   * Names the edit, for an edit that is a function of the text alone (its
   * inputs in the name): a file it left as it was is not read again while
   * it stays unchanged.
   */
  seenAs?: string;
}

/** "already" when the steps leave the text as it was; a throwing step leaves the file untouched. */
export async function editTextFile(file: string, edit: (text: string) => string, options: FileEditOptions = {}): Promise<PatchOutcome> {
  const key = options.seenAs === undefined ? null : `edit\0${options.seenAs}\0${file}`;
  if (key !== null && (await seenPatchFiles.recall<PatchOutcome>(key)) === 'already') return 'already';
  const sights = key === null ? null : await seenPatchFiles.sight([file]);
  const text = await fs.readFile(file, 'utf8');
  const next = edit(text);
  if (next === text) {
    if (key !== null && sights !== null) seenPatchFiles.remember(key, sights, 'already');
    return 'already';
  }
  await options.beforeWrite?.(file);
  await writeTextFile(file, next);
  return 'patched';
}

/** A byte copy made once: an existing copy is never replaced and a failed copy is ignored. */
export async function keepBackupOnce(file: string, suffix: string): Promise<void> {
  await fs.copyFile(file, `${file}${suffix}`, fs.constants.COPYFILE_EXCL).catch(() => {});
}
