// The one way the core writes its files: atomically (temp file and rename),
// only when the text changed, and one write at a time per file. A rewrite
// keeps the mode of the file it replaces: OpenClaw keeps its config and the
// agents' model files owner-only because they hold keys and tokens.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5';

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

/** Mode of a new file that holds a key or token. */
export const SECRET_FILE_MODE = 0o600;
/** Mode of a directory we create: the app's and OpenClaw's folders hold keys, tokens and sessions. */
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the directory and any missing parents owner-only; one that exists keeps its mode. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}
const DEFAULT_FILE_MODE = 0o644;

export interface WriteTextOptions {
  /**
   * File mode of a newly created file, e.g. `SECRET_FILE_MODE`. A file that
   * already exists keeps its own mode.
   */
  mode?: number;
  /**
   * The app's own file in the per-user data directory: created 0600, and a
   * rewrite takes away group and other bits.
   */
  ownerOnly?: boolean;
  /** Create the parent directory (and its parents) owner-only when missing. */
  createDir?: boolean;
}

/**
 * The atomic write without queueing, for a read-modify-write that already
 * holds the file's turn through `serialisePerFile`.
 */
export async function writeTextFileInTurn(file: string, text: string, options: WriteTextOptions = {}): Promise<void> {
  await writeAtomic(file, text, options);
}

async function existingMode(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAtomic(file: string, text: string, options: WriteTextOptions): Promise<void> {
  const ownerOnly = options.ownerOnly === true;
  if (options.createDir) await makePrivateDir(path.dirname(file));
  // A replaced file's mode or an asked-for mode is set exactly; the default one is left to the umask.
  const replacedMode = await existingMode(file);
  const exactMode =
    replacedMode === null ? (ownerOnly ? SECRET_FILE_MODE : options.mode) : ownerOnly ? replacedMode & ~0o077 : replacedMode;
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // Owner-only while the text lands when the final mode is set afterwards.
    await fs.writeFile(temp, text, { encoding: 'utf8', mode: exactMode === undefined ? DEFAULT_FILE_MODE : 0o600, flag: 'wx' });
    if (exactMode !== undefined) await fs.chmod(temp, exactMode);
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

/**
 * JSON first, JSON5 when that fails: OpenClaw reads its files as JSON5, so a
 * comment, trailing comma or unquoted key a user left in them is valid there.
 * Strict JSON stays on the fast native parser.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (strictError) {
    try {
      return JSON5.parse(text) as unknown;
    } catch {
      throw strictError;
    }
  }
}

/** Text that parses only as JSON5: rewriting it drops its comments and its JSON5 forms. */
export function isJson5OnlyText(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    try {
      JSON5.parse(text);
      return true;
    } catch {
      return false;
    }
  }
}

/** Says in the log that a rewrite of a file that had comments does not keep them. */
export function noteJson5Rewrite(file: string, previousText: string | null, log: (line: string) => void = (line) => console.warn(line)): void {
  if (previousText !== null && isJson5OnlyText(previousText)) {
    log(`[JsonFile] ${file} had comments or JSON5 syntax; the rewrite is plain JSON and does not keep them`);
  }
}

/** The parsed file, or null when it is missing, unreadable or not JSON (JSON5 accepted). */
export async function readJsonFile<T = unknown>(file: string): Promise<T | null> {
  const read = await readJsonFileState<T>(file);
  return read.state === 'ok' ? read.value : null;
}

/**
 * What is on disk, telling a missing file from one that does not parse: a
 * writer must never rebuild an unparseable file from nothing.
 */
export type JsonFileState<T> =
  | { state: 'ok'; value: T; text: string }
  | { state: 'missing' }
  | { state: 'unparseable'; text: string; error: Error }
  | { state: 'unreadable'; error: Error };

export async function readJsonFileState<T = unknown>(file: string): Promise<JsonFileState<T>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'unreadable', error: error as Error };
  }
  try {
    return { state: 'ok', value: parseJsonText(text) as T, text };
  } catch (error) {
    return { state: 'unparseable', text, error: error as Error };
  }
}

/** A file that exists but could not be read or parsed; nothing was written. */
export class JsonFileNotUsableError extends Error {
  constructor(
    readonly file: string,
    readonly fileState: 'unparseable' | 'unreadable',
    cause: Error,
  ) {
    super(`${file} ${fileState === 'unparseable' ? 'is not valid JSON' : 'cannot be read'}: ${cause.message}`, { cause });
    this.name = 'JsonFileNotUsableError';
  }
}

/**
 * Read-modify-write in the file's turn. `update` gets the parsed value
 * (undefined when the file is missing) and returns the new value, or
 * undefined to write nothing. An unparseable or unreadable file is left as it
 * is and rejects with `JsonFileNotUsableError`. Resolves whether it wrote.
 */
export function updateJsonFileIfChanged<T>(
  file: string,
  update: (current: T | undefined) => T | undefined | Promise<T | undefined>,
  format: JsonFormat & WriteTextOptions = {},
): Promise<boolean> {
  return serialisePerFile(file, async () => {
    const read = await readJsonFileState<T>(file);
    if (read.state === 'unparseable' || read.state === 'unreadable') throw new JsonFileNotUsableError(file, read.state, read.error);
    const next = await update(read.state === 'ok' ? read.value : undefined);
    if (next === undefined) return false;
    const text = formatJson(next, format);
    if (read.state === 'ok' && read.text === text) return false;
    if (read.state === 'ok') noteJson5Rewrite(file, read.text);
    await writeAtomic(file, text, format);
    return true;
  });
}
