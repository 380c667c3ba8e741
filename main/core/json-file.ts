// The one way the core writes its files: atomically (temp file and rename),
// only when the text changed, and one write at a time per file.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task queued for the same file. */
export function serialisePerFile<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

/** Files in the per-user data directory: owner-only. */
export const PRIVATE_FILE_MODE = 0o600;

export interface WriteTextOptions {
  /** File mode of a newly written file, e.g. 0o600 for secrets. */
  mode?: number;
  /** Create the parent directory when missing. */
  createDir?: boolean;
}

/**
 * The atomic write without queueing, for a read-modify-write that already
 * holds the file's turn through `serialisePerFile`.
 */
export async function writeTextFileInTurn(file: string, text: string, options: WriteTextOptions = {}): Promise<void> {
  await writeAtomic(file, text, options);
}

async function writeAtomic(file: string, text: string, options: WriteTextOptions): Promise<void> {
  // A private file gets a private directory when it has to make one.
  const privateFile = options.mode !== undefined && (options.mode & 0o077) === 0;
  if (options.createDir) await fs.mkdir(path.dirname(file), { recursive: true, ...(privateFile ? { mode: 0o700 } : {}) });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.writeFile(temp, text, { encoding: 'utf8', mode: options.mode ?? 0o644 });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes the text unless the file already holds exactly it; resolves whether it wrote. */
export function writeTextFileIfChanged(file: string, text: string, options: WriteTextOptions = {}): Promise<boolean> {
  return serialisePerFile(file, async () => {
    const current = await fs.readFile(file, 'utf8').catch(() => null);
    if (current === text) return false;
    await writeAtomic(file, text, options);
    return true;
  });
}

/** Writes the text every time (still atomic and serialised). */
export function writeTextFile(file: string, text: string, options: WriteTextOptions = {}): Promise<void> {
  return serialisePerFile(file, () => writeAtomic(file, text, options));
}

export interface JsonFormat {
  /** Spaces of indentation; 0 writes compact JSON. Default 2. */
  indent?: number;
  trailingNewline?: boolean;
}

export function formatJson(value: unknown, format: JsonFormat = {}): string {
  const indent = format.indent ?? 2;
  const text = indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
  return format.trailingNewline ? `${text}\n` : text;
}

export function writeJsonFileIfChanged(file: string, value: unknown, format: JsonFormat & WriteTextOptions = {}): Promise<boolean> {
  return writeTextFileIfChanged(file, formatJson(value, format), format);
}

/** The parsed file, or null when it is missing, unreadable or not JSON. */
export async function readJsonFile<T = unknown>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as T;
  } catch {
    return null;
  }
}
