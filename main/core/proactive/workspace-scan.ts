// Sizes of the files at the top of one agent workspace, the ones OpenClaw
// loads into every conversation. Cheap on big workspaces: the directory is
// read in batches and only sizes are looked at, never contents or subfolders,
// so the event loop keeps turning while a scan runs.
import { promises as fs, type Dir } from 'node:fs';
import path from 'node:path';
import type { WorkspaceFile } from './proactive-cards.js';

export interface WorkspaceScan {
  totalBytes: number;
  files: WorkspaceFile[];
}

const MIN_COUNTED_BYTES = 5_120;
const MIN_COUNTED_MARKDOWN_BYTES = 10_240;
/** Entries read from the directory and sizes asked for at a time. */
const BATCH = 64;

/** Whether a file of this name and size counts: above 5 KB, a Markdown file from 10 KB. */
export function countsAsLargeFile(name: string, size: number): boolean {
  if (size <= MIN_COUNTED_BYTES) return false;
  return !(name.endsWith('.md') && size < MIN_COUNTED_MARKDOWN_BYTES);
}

/**
 * The counted files of the directory's own entries, in directory order. A
 * missing directory gives nothing; a failure while listing or reading a size
 * ends the scan with what was gathered until then.
 */
export async function scanWorkspace(directory: string): Promise<WorkspaceScan> {
  const scan: WorkspaceScan = { totalBytes: 0, files: [] };
  let dir: Dir;
  try {
    dir = await fs.opendir(directory, { bufferSize: BATCH });
  } catch {
    return scan;
  }
  const count = (name: string, size: number) => {
    if (!countsAsLargeFile(name, size)) return;
    scan.totalBytes += size;
    scan.files.push({ name, sizeKb: Math.round(size / 1024) });
  };
  // Sizes of one batch are asked for together; a link is followed to what it names.
  const flush = async (names: string[]): Promise<boolean> => {
    const stats = await Promise.allSettled(names.map((name) => fs.stat(path.join(directory, name))));
    for (const [index, result] of stats.entries()) {
      if (result.status === 'rejected') return false;
      if (result.value.isFile()) count(names[index] as string, result.value.size);
    }
    return true;
  };
  try {
    let pending: string[] = [];
    for await (const entry of dir) {
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      pending.push(entry.name);
      if (pending.length < BATCH) continue;
      if (!(await flush(pending))) return scan;
      pending = [];
    }
    await flush(pending);
  } catch {
    // Listing failed part-way: what was counted stands.
  }
  return scan;
}
