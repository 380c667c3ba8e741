/*
 * Runs the day logs, their bridge handlers and the lesson file against real files under a
 * temporary home directory. Sessions and step traces are appended as JSON lines to files named
 * after the day the session began, then read back directly or through the IPC router. Lessons live
 * in a file of their own, where an append first looks for a recent equal. Reads answer a missing
 * or corrupt file with an empty list, whereas failed appends reject, and the tests hold both sides
 * to that.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChannel } from '../../../bridge/channels.js';
import { IpcRouter } from '../../../desktop/ipc.js';
import type { AgentLesson } from '../agent-lesson.js';
import type { AgentSessionRecord, StepTraceRecord } from '../session/session-record.js';
import { AGENT_KNOWLEDGE_FILE, AGENT_LOG_DIR } from '../../core/constants.js';
import { registerAgentLogHandlers } from './agent-log-handlers.js';
import {
  appendLesson,
  appendLog,
  appendStepTrace,
  getLessons,
  getLogsByDate,
  listDates,
  newLessonId,
  normalizeError,
} from './agent-log-store.js';

let home: string;
let logDir: string;

// Each test gets a new home, passed to the store as an option, so no test sees another's files or
// the real home directory.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-logs-'));
  logDir = path.join(home, AGENT_LOG_DIR);
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Writes the files directly, bypassing the append functions, so that the reading side can be
 * tested with contents those functions would not produce.
 */
async function writeLogs(files: Record<string, string>): Promise<void> {
  await fs.mkdir(logDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(logDir, name), text);
}

const record = (id: string) => JSON.stringify({ id, startedAt: 1, result: 'success' });

describe('listDates', () => {
  it('creates the missing directory and lists nothing', async () => {
    // Listing has a side effect: it creates the log directory, which the next check confirms.
    expect(await listDates({ home })).toStrictEqual([]);
    expect((await fs.stat(logDir)).isDirectory()).toBe(true);
  });

  it('lists the .jsonl names newest first, step traces before their plain day', async () => {
    await writeLogs({
      '2024-05-01.jsonl': '',
      '2024-05-02.jsonl': '',
      '2024-05-02.steps.jsonl': '',
      '2023-12-31.jsonl': '',
      'notes.txt': '',
    });
    // The names sort as text in descending order. '2024-05-02.steps' extends '2024-05-02' and so
    // counts as greater, which puts it first. The .txt file is left out.
    expect(await listDates({ home })).toStrictEqual(['2024-05-02.steps', '2024-05-02', '2024-05-01', '2023-12-31']);
  });

  it('lists nothing when the directory cannot be read', async () => {
    // With a regular file as home, no directory can exist beneath it, so the listing fails inside
    // and still answers with an empty list.
    const blocked = path.join(home, 'file');
    await fs.writeFile(blocked, '');
    expect(await listDates({ home: blocked })).toStrictEqual([]);
  });
});

describe('getLogsByDate', () => {
  it('returns the records in file order, skipping blank lines', async () => {
    await writeLogs({ '2024-05-02.jsonl': `${record('a')}\n\n  \n${record('b')}\n` });
    expect(await getLogsByDate('2024-05-02', { home })).toStrictEqual([
      { id: 'a', startedAt: 1, result: 'success' },
      { id: 'b', startedAt: 1, result: 'success' },
    ]);
  });

  // One bad line costs the whole day: the valid records 'a' and 'c' around it are not returned
  // either.
  it.each([
    ['one corrupt line', { '2024-05-02.jsonl': `${record('a')}\n{"id":"b"\n${record('c')}\n` }],
    ['a missing file', {}],
  ])('gives an empty list for %s', async (_name, files) => {
    await writeLogs(files);
    expect(await getLogsByDate('2024-05-02', { home })).toStrictEqual([]);
  });
});

describe('agentLogs bridge group', () => {
  function open() {
    // Requests go through a router of the test's own, so the argument check and the wrapping into
    // ok or error results are covered along with the handlers.
    const ipc = new IpcRouter();
    registerAgentLogHandlers({ home, ipc });
    return (operation: 'list' | 'get', ...args: unknown[]) =>
      ipc.dispatchRequest({ windowId: 1, reply: () => {} }, findChannel('agentLogs', operation)!.channel, args);
  }

  it('lists the days and reads a day log or its step traces', async () => {
    // A step-trace name such as '2024-05-02.steps' is a valid log name too, so `get` serves both
    // kinds of file.
    await writeLogs({
      '2024-05-01.jsonl': `${record('a')}\n`,
      '2024-05-02.jsonl': `${record('b')}\n`,
      '2024-05-02.steps.jsonl': `${JSON.stringify({ sessionId: 'b', seq: 1, phase: 'session_start' })}\n`,
    });
    const call = open();
    expect(await call('list')).toStrictEqual({ ok: true, value: ['2024-05-02.steps', '2024-05-02', '2024-05-01'] });
    expect(await call('get', '2024-05-01')).toStrictEqual({ ok: true, value: [{ id: 'a', startedAt: 1, result: 'success' }] });
    expect(await call('get', '2024-05-02.steps')).toStrictEqual({
      ok: true,
      value: [{ sessionId: 'b', seq: 1, phase: 'session_start' }],
    });
  });

  // The names range from path steps and a missing zero in the month to a full file name with its
  // extension; the last two are not text at all.
  it.each(['../x', '../../.pondrel/telemetry/events', '2024-05-02/../../x', '2024-5-2', '2024-05-02.jsonl', '', 42, null])(
    'refuses the name %j',
    async (name) => {
      // "../x" would reach this file without the check.
      await fs.mkdir(path.join(home, '.pondrel'), { recursive: true });
      await fs.writeFile(path.join(home, '.pondrel', 'x.jsonl'), `${record('secret')}\n`);
      // Text reaches the handler, which throws and is reported as FAILED. A number or null is
      // stopped earlier by the argument check, hence the other code and message.
      const refusal =
        typeof name === 'string'
          ? { ok: false, code: 'FAILED', error: `Invalid agent log date: ${name}` }
          : { ok: false, code: 'BAD_ARGS', error: "Bad arguments for 'agentLogs:get': argument 1 must be text" };
      expect(await open()('get', name)).toStrictEqual(refusal);
    },
  );
});

describe('appendLog and appendStepTrace', () => {
  // Local times: the file is the local calendar day of the start, whatever the time zone.
  const lateStart = new Date(2024, 4, 2, 23, 59, 30).getTime();
  // Months count from 0, so 4 is May. The two times lie two and a half minutes apart, on 2 May at
  // 23:59:30 and on 3 May at 00:02.
  const afterMidnight = new Date(2024, 4, 3, 0, 2, 0).getTime();
  const session = (id: string, startedAt: number, endedAt: number): AgentSessionRecord => ({
    id,
    startedAt,
    endedAt,
    trigger: 'install',
    userMessage: '安装 OpenClaw',
    toolCalls: [{ tool: 'run_shell_command', input: '{"command":"node -v"}', success: true, output: 'v22.14.0', durationMs: 40 }],
    result: 'success',
    tokenUsage: { input: 120, output: 30 },
    turnTokens: [{ turn: 1, input: 120, output: 30 }],
    triggeredDocs: [],
  });
  // startedAt stays at the session's start while ts moves with the step. The file is picked by
  // startedAt; ts would put the second step under 3 May.
  const step = (seq: number, ts: number): StepTraceRecord => ({ sessionId: 's1', startedAt: lateStart, ts, trigger: 'install', seq, phase: 'done', message: '完成' });

  it('files a session that runs past midnight, and its steps, under the day it started', async () => {
    await appendLog(session('s1', lateStart, afterMidnight), { home });
    await appendStepTrace(step(1, lateStart + 1_000), { home });
    await appendStepTrace(step(2, afterMidnight), { home });
    await appendLog(session('s2', afterMidnight, afterMidnight + 5_000), { home });

    // Session 's2' begins after midnight and gets its own day, while 's1' and both its steps stay
    // on 2 May.
    expect(await listDates({ home })).toStrictEqual(['2024-05-03', '2024-05-02.steps', '2024-05-02']);
    expect(await getLogsByDate('2024-05-02', { home })).toStrictEqual([session('s1', lateStart, afterMidnight)]);
    expect(await getLogsByDate('2024-05-02.steps', { home })).toStrictEqual([step(1, lateStart + 1_000), step(2, afterMidnight)]);
    // The raw text is compared as well: one JSON object and one closing newline, which the next
    // append relies on to start a fresh line.
    const text = await fs.readFile(path.join(logDir, '2024-05-02.jsonl'), 'utf8');
    expect(text).toBe(`${JSON.stringify(session('s1', lateStart, afterMidnight))}\n`);
  });

  it('keeps every line whole when appends overlap', async () => {
    // Three million characters per message make each write large enough that overlapping appends
    // could mix if they were not kept apart.
    const big = (id: string): AgentSessionRecord => ({ ...session(id, lateStart, lateStart), userMessage: id.repeat(3_000_000) });
    await Promise.all([appendLog(big('a'), { home }), appendLog(big('b'), { home }), appendLog(big('c'), { home })]);
    // Mixed lines would fail to parse and empty the whole list. The ids also show that the records
    // land in the order of the calls.
    expect((await getLogsByDate<AgentSessionRecord>('2024-05-02', { home })).map((record) => record.id)).toStrictEqual(['a', 'b', 'c']);
  });

  // Skipped on Windows, where file modes do not express owner, group and others.
  it.runIf(process.platform !== 'win32')('keeps the log to its owner', async () => {
    await appendLog(session('s1', lateStart, lateStart), { home });
    // The mask removes the file-type bits. 0o600 lets the owner read and write, and the
    // directory's 0o700 lets the owner alone enter it.
    expect((await fs.stat(path.join(logDir, '2024-05-02.jsonl'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(logDir)).mode & 0o777).toBe(0o700);
  });

  it('throws when the file cannot be written', async () => {
    // The same blocked home that gives listDates an empty list must make the writers reject, so a
    // caller learns that nothing was stored.
    const blocked = path.join(home, 'file');
    await fs.writeFile(blocked, '');
    await expect(appendLog(session('s1', lateStart, lateStart), { home: blocked })).rejects.toThrow();
    await expect(appendStepTrace(step(1, lateStart), { home: blocked })).rejects.toThrow();
    await expect(appendLesson(lesson('t', 'p', 1), { home: blocked })).rejects.toThrow();
  });
});

/**
 * The id and the text play no part in spotting duplicates; the tests vary the tool, the error
 * pattern and the time.
 */
function lesson(tool: string, errorPattern: string, createdAt: number): AgentLesson {
  return { id: `lesson-${createdAt}-abcdef`, createdAt, tool, errorPattern, lesson: `${tool} 调用失败: ${errorPattern}。避免重复调用此工具，尝试替代方案。`, sourceSessionId: 's' };
}

describe('lessons', () => {
  // A function, because home gets its value in beforeEach, after this block's body has already
  // run.
  const knowledgeFile = () => path.join(home, AGENT_KNOWLEDGE_FILE);
  async function writeLessons(lessons: AgentLesson[], extra = ''): Promise<void> {
    await fs.mkdir(path.dirname(knowledgeFile()), { recursive: true });
    await fs.writeFile(knowledgeFile(), lessons.map((entry) => `${JSON.stringify(entry)}\n`).join('') + extra);
  }
  // Counts the non-blank lines of the raw file, so the number does not depend on how many lessons
  // getLessons returns.
  const stored = async () => (await fs.readFile(knowledgeFile(), 'utf8')).split('\n').filter(Boolean).length;

  it('skips a lesson that one of the newest 100 already holds, not one only an older lesson holds', async () => {
    // The oldest comes last in the file: the window goes by createdAt, not by line.
    const newest = Array.from({ length: 100 }, (_, index) => lesson(`tool-${index}`, 'timeout', 1_000 + index));
    // The file starts with 101 lessons: a hundred with times 1,000 to 1,099 and one with time 1,
    // which falls outside the window of 100.
    await writeLessons([...newest, lesson('old_tool', 'permission denied', 1)]);

    // 'tool-0' has the earliest time still inside the window, so this tests its very edge.
    expect(await appendLesson(lesson('tool-0', 'timeout', 5_000), { home })).toBe(false);
    expect(await appendLesson(lesson('tool-0', 'refused', 5_001), { home })).toBe(true);
    // Tool and error must both match to count as a duplicate; the error 'timeout' under a new tool
    // is stored.
    expect(await appendLesson(lesson('other', 'timeout', 5_002), { home })).toBe(true);
    expect(await appendLesson(lesson('old_tool', 'permission denied', 5_003), { home })).toBe(true);
    // 101 lessons at the start plus the three accepted ones.
    expect(await stored()).toBe(104);
  });

  it('adds the same lesson once when two sessions end together', async () => {
    // Both calls start before either has finished. The look for a duplicate and the write must act
    // as one step, or both would find nothing and store the lesson twice.
    const results = await Promise.all([appendLesson(lesson('t', 'p', 1), { home }), appendLesson(lesson('t', 'p', 2), { home })]);
    // Sorting makes the check independent of which call wins.
    expect(results.sort()).toStrictEqual([false, true]);
    expect(await stored()).toBe(1);
  });

  it('reads the newest first, ten unless told otherwise', async () => {
    // The times are shuffled so that neither file order nor its reverse could pass, and the extra
    // newline leaves a blank line that must be skipped.
    await writeLessons(Array.from({ length: 12 }, (_, index) => lesson(`t${index}`, 'p', [5, 1, 9, 3, 7, 11, 2, 8, 4, 10, 6, 12][index]!)), '\n');
    // An undefined count takes the default of ten, so 12 down to 3 come back and the two oldest, 2
    // and 1, are left out.
    expect((await getLessons(undefined, { home })).map((entry) => entry.createdAt)).toStrictEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect((await getLessons(2, { home })).map((entry) => entry.createdAt)).toStrictEqual([12, 11]);
  });

  // As with the day logs, a single corrupt line hides the valid lesson before it.
  it.each([
    ['a missing file', null],
    ['one corrupt line', `${JSON.stringify(lesson('t', 'p', 1))}\n{"tool":\n`],
  ])('reads no lessons from %s', async (_name, text) => {
    if (text !== null) {
      await fs.mkdir(path.dirname(knowledgeFile()), { recursive: true });
      await fs.writeFile(knowledgeFile(), text);
    }
    expect(await getLessons(10, { home })).toStrictEqual([]);
  });

  // In the second case the 80 characters are the folded 'e' and 79 x's out of 101. Empty text
  // stays empty; no fallback wording is added at this level.
  it.each([
    ['  Permission DENIED: /etc/x \n', 'permission denied: /etc/x'],
    [`E${'x'.repeat(100)}`, `e${'x'.repeat(79)}`],
    ['', ''],
  ])('normalizes %j', (text, key) => {
    expect(normalizeError(text)).toBe(key);
  });

  it('names a lesson by its time and six base-36 characters', () => {
    const ids = Array.from({ length: 50 }, () => newLessonId(1_700_000_000_000));
    for (const id of ids) expect(id).toMatch(/^lesson-1700000000000-[0-9a-z]{6}$/);
    // Six base-36 characters allow about 2.2 billion suffixes, so 50 draws at the same time should
    // hardly ever collide. The loose bound still catches a suffix that does not vary.
    expect(new Set(ids).size).toBeGreaterThan(45);
  });
});
