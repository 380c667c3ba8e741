// The one way a patcher changes a file: read it whole, run every step of that
// file on the text in memory, and write only when all of them succeeded and
// the text changed. The write is atomic (temp file in the same folder, then
// rename, the file's mode kept): OpenClaw may be starting while we patch, and
// a half-written chunk would stop it from loading at all.
import { promises as fs } from 'node:fs';
import { writeTextFile } from '../../core/json-file.js';
import type { PatchOutcome } from '../patch-result.js';

export interface FileEditOptions {
  /** Runs once before the file is rewritten (backups). */
  beforeWrite?(file: string): Promise<void>;
}

/** "already" when the steps leave the text as it was; a throwing step leaves the file untouched. */
export async function editTextFile(file: string, edit: (text: string) => string, options: FileEditOptions = {}): Promise<PatchOutcome> {
  const text = await fs.readFile(file, 'utf8');
  const next = edit(text);
  if (next === text) return 'already';
  await options.beforeWrite?.(file);
  await writeTextFile(file, next);
  return 'patched';
}

/** A byte copy made once: an existing copy is never replaced and a failed copy is ignored. */
export async function keepBackupOnce(file: string, suffix: string): Promise<void> {
  await fs.copyFile(file, `${file}${suffix}`, fs.constants.COPYFILE_EXCL).catch(() => {});
}
