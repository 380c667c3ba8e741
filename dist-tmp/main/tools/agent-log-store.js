// The daily agent log: one JSON Lines file per local day under the home
// directory, plus the step traces of install-type sessions beside it. The
// readers never throw: the log viewer shows nothing rather than an error.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AGENT_LOG_DIR } from '../core/constants.js';
const LOG_EXTENSION = '.jsonl';
export function getAgentLogDir(options = {}) {
    return path.join(options.home ?? os.homedir(), AGENT_LOG_DIR);
}
/** A name as `listDates` gives it for our own files: a day log or that day's step traces. */
export function isAgentLogName(name) {
    return typeof name === 'string' && /^\d{4}-\d{2}-\d{2}(\.steps)?$/.test(name);
}
/**
 * The log names, newest first: "2024-05-02.steps" sorts before "2024-05-02".
 * Creates the directory when missing; an unreadable directory lists nothing.
 */
export async function listDates(options = {}) {
    const dir = getAgentLogDir(options);
    try {
        await fs.mkdir(dir, { recursive: true });
        const names = await fs.readdir(dir);
        return names
            .filter((name) => name.endsWith(LOG_EXTENSION))
            .map((name) => name.replace(LOG_EXTENSION, ''))
            .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    }
    catch {
        return [];
    }
}
/**
 * The records of `<name>.jsonl` in file order. A missing file, or one line
 * that is not JSON, gives an empty list: a half-parsed day would mislead.
 */
export async function getLogsByDate(name, options = {}) {
    try {
        const text = await fs.readFile(path.join(getAgentLogDir(options), `${name}${LOG_EXTENSION}`), 'utf8');
        return text
            .split('\n')
            .filter((line) => line.trim() !== '')
            .map((line) => JSON.parse(line));
    }
    catch {
        return [];
    }
}
