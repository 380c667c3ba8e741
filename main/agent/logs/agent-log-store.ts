// The daily agent log: one JSON Lines file per local day under the home
// directory, plus the step traces of install-type sessions beside it; and the
// lesson file the agent's context takes its newest lessons from. Writers
// throw (their callers drop the error, so logging never ends a session);
// readers never throw: the log viewer shows nothing rather than an error.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentLesson } from '../agent-lesson.js';
import type { AgentSessionRecord, StepTraceRecord } from '../session/session-record.js';
import { AGENT_KNOWLEDGE_FILE, AGENT_LOG_DIR } from '../../core/constants.js';
import { makePrivateDir, SECRET_FILE_MODE, serialisePerFile } from '../../core/json-file.js';

const LOG_EXTENSION = '.jsonl';
const STEPS_EXTENSION = '.steps.jsonl';
/** Sessions and lessons quote users and tool output: owner-only, like the app's other own files. */
/** How many of the newest lessons a new one must differ from. */
const LESSON_DEDUPE_WINDOW = 100;
const NORMALIZED_ERROR_LENGTH = 80;

export interface AgentLogStoreOptions {
  /** The user's home directory; os.homedir() by default. */
  home?: string;
}

export function getAgentLogDir(options: AgentLogStoreOptions = {}): string {
  return path.join(options.home ?? os.homedir(), AGENT_LOG_DIR);
}

export function getAgentKnowledgeFile(options: AgentLogStoreOptions = {}): string {
  return path.join(options.home ?? os.homedir(), AGENT_KNOWLEDGE_FILE);
}

/** Tools whose failures never become lessons: they only talk to the user. */
export const SKIP_TOOLS: ReadonlySet<string> = new Set(['set_status', 'ask_user_select', 'ask_user_input']);

/** The local calendar day of a time, as YYYY-MM-DD. */
export function localDateName(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The key by which failures of one tool become one lesson. */
export function normalizeError(text: string): string {
  return text.toLowerCase().trim().slice(0, NORMALIZED_ERROR_LENGTH);
}

/** "lesson-" + milliseconds + "-" + 6 base-36 characters. */
export function newLessonId(now: number): string {
  return `lesson-${now}-${randomBytes(8).readBigUInt64BE().toString(36).slice(-6).padStart(6, '0')}`;
}

async function appendLineNow(file: string, value: unknown): Promise<void> {
  await makePrivateDir(path.dirname(file));
  await fs.appendFile(file, `${JSON.stringify(value)}\n`, { encoding: 'utf8', mode: SECRET_FILE_MODE });
}

/** Appends one JSON line; a long record goes out in several writes, so appends to a file take turns. */
function appendLine(file: string, value: unknown): Promise<void> {
  return serialisePerFile(file, () => appendLineNow(file, value));
}

/** Appends a finished session to the file of the day it started, however long it ran. */
export function appendLog(record: AgentSessionRecord, options: AgentLogStoreOptions = {}): Promise<void> {
  return appendLine(path.join(getAgentLogDir(options), `${localDateName(record.startedAt)}${LOG_EXTENSION}`), record);
}

/** Appends one step to the trace file of the day its session started. */
export function appendStepTrace(record: StepTraceRecord, options: AgentLogStoreOptions = {}): Promise<void> {
  return appendLine(path.join(getAgentLogDir(options), `${localDateName(record.startedAt)}${STEPS_EXTENSION}`), record);
}

/** A name as `listDates` gives it for our own files: a day log or that day's step traces. */
export function isAgentLogName(name: unknown): name is string {
  return typeof name === 'string' && /^\d{4}-\d{2}-\d{2}(\.steps)?$/.test(name);
}

/**
 * The log names, newest first: "2024-05-02.steps" sorts before "2024-05-02".
 * Creates the directory when missing; an unreadable directory lists nothing.
 */
export async function listDates(options: AgentLogStoreOptions = {}): Promise<string[]> {
  const dir = getAgentLogDir(options);
  try {
    await makePrivateDir(dir);
    const names = await fs.readdir(dir);
    return names
      .filter((name) => name.endsWith(LOG_EXTENSION))
      .map((name) => name.replace(LOG_EXTENSION, ''))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  } catch {
    return [];
  }
}

/**
 * The records of `<name>.jsonl` in file order. A missing file, or one line
 * that is not JSON, gives an empty list: a half-parsed day would mislead.
 */
export function getLogsByDate<T = unknown>(name: string, options: AgentLogStoreOptions = {}): Promise<T[]> {
  return readJsonLines<T>(path.join(getAgentLogDir(options), `${name}${LOG_EXTENSION}`));
}

async function readJsonLines<T>(file: string): Promise<T[]> {
  try {
    const text = await fs.readFile(file, 'utf8');
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as T);
  } catch {
    return [];
  }
}

function newestFirst(lessons: AgentLesson[]): AgentLesson[] {
  return [...lessons].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
}

/** The newest lessons first, at most `limit`. A missing file or any unparsable line gives none. */
export async function getLessons(limit = 10, options: AgentLogStoreOptions = {}): Promise<AgentLesson[]> {
  return newestFirst(await readJsonLines<AgentLesson>(getAgentKnowledgeFile(options))).slice(0, Math.max(0, limit));
}

/**
 * Appends the lesson unless one of the newest 100 has its tool and error
 * pattern. Appends to the file run one at a time, so two sessions ending
 * together cannot both add the same lesson. Gives whether it was appended.
 */
export function appendLesson(lesson: AgentLesson, options: AgentLogStoreOptions = {}): Promise<boolean> {
  const file = getAgentKnowledgeFile(options);
  return serialisePerFile(file, async () => {
    const recent = await getLessons(LESSON_DEDUPE_WINDOW, options);
    if (recent.some((known) => known.tool === lesson.tool && known.errorPattern === lesson.errorPattern)) return false;
    await appendLineNow(file, lesson);
    return true;
  });
}
