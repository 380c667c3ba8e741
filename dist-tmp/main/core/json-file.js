// The one way the core writes its files: atomically (temp file and rename),
// only when the text changed, and one write at a time per file. A rewrite
// keeps the mode of the file it replaces: OpenClaw keeps its config and the
// agents' model files owner-only because they hold keys and tokens.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
const queues = new Map();
/** Runs `task` after every earlier task queued for the same file. */
export function serialisePerFile(file, task) {
    const key = path.resolve(file);
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => { });
    queues.set(key, settled);
    void settled.then(() => {
        if (queues.get(key) === settled)
            queues.delete(key);
    });
    return next;
}
/** Mode of a new file that holds a key or token. */
export const SECRET_FILE_MODE = 0o600;
const DEFAULT_FILE_MODE = 0o644;
/**
 * The atomic write without queueing, for a read-modify-write that already
 * holds the file's turn through `serialisePerFile`.
 */
export async function writeTextFileInTurn(file, text, options = {}) {
    await writeAtomic(file, text, options);
}
async function existingMode(file) {
    try {
        return (await fs.stat(file)).mode & 0o7777;
    }
    catch (error) {
        if (error.code === 'ENOENT')
            return null;
        throw error;
    }
}
async function writeAtomic(file, text, options) {
    if (options.createDir)
        await fs.mkdir(path.dirname(file), { recursive: true });
    const mode = (await existingMode(file)) ?? options.mode ?? DEFAULT_FILE_MODE;
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
        // Owner-only while the text lands; the final mode is set exactly (no umask) before the rename.
        await fs.writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        await fs.chmod(temp, mode);
        await fs.rename(temp, file);
    }
    catch (error) {
        await fs.rm(temp, { force: true }).catch(() => { });
        throw error;
    }
}
/** Writes the text unless the file already holds exactly it; resolves whether it wrote. */
export function writeTextFileIfChanged(file, text, options = {}) {
    return serialisePerFile(file, async () => {
        const current = await fs.readFile(file, 'utf8').catch(() => null);
        if (current === text)
            return false;
        await writeAtomic(file, text, options);
        return true;
    });
}
/** Writes the text every time (still atomic and serialised). */
export function writeTextFile(file, text, options = {}) {
    return serialisePerFile(file, () => writeAtomic(file, text, options));
}
export function formatJson(value, format = {}) {
    const indent = format.indent ?? 2;
    const text = indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
    return format.trailingNewline ? `${text}\n` : text;
}
export function writeJsonFileIfChanged(file, value, format = {}) {
    return writeTextFileIfChanged(file, formatJson(value, format), format);
}
/** The parsed file, or null when it is missing, unreadable or not JSON. */
export async function readJsonFile(file) {
    const read = await readJsonFileState(file);
    return read.state === 'ok' ? read.value : null;
}
export async function readJsonFileState(file) {
    let text;
    try {
        text = await fs.readFile(file, 'utf8');
    }
    catch (error) {
        if (error.code === 'ENOENT')
            return { state: 'missing' };
        return { state: 'unreadable', error: error };
    }
    try {
        return { state: 'ok', value: JSON.parse(text), text };
    }
    catch (error) {
        return { state: 'unparseable', text, error: error };
    }
}
/** A file that exists but could not be read or parsed; nothing was written. */
export class JsonFileNotUsableError extends Error {
    file;
    fileState;
    constructor(file, fileState, cause) {
        super(`${file} ${fileState === 'unparseable' ? 'is not valid JSON' : 'cannot be read'}: ${cause.message}`, { cause });
        this.file = file;
        this.fileState = fileState;
        this.name = 'JsonFileNotUsableError';
    }
}
/**
 * Read-modify-write in the file's turn. `update` gets the parsed value
 * (undefined when the file is missing) and returns the new value, or
 * undefined to write nothing. An unparseable or unreadable file is left as it
 * is and rejects with `JsonFileNotUsableError`. Resolves whether it wrote.
 */
export function updateJsonFileIfChanged(file, update, format = {}) {
    return serialisePerFile(file, async () => {
        const read = await readJsonFileState(file);
        if (read.state === 'unparseable' || read.state === 'unreadable')
            throw new JsonFileNotUsableError(file, read.state, read.error);
        const next = await update(read.state === 'ok' ? read.value : undefined);
        if (next === undefined)
            return false;
        const text = formatJson(next, format);
        if (read.state === 'ok' && read.text === text)
            return false;
        await writeAtomic(file, text, format);
        return true;
    });
}
