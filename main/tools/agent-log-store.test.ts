import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChannel } from '../../bridge/channels.js';
import { IpcRouter } from '../../desktop/ipc.js';
import { AGENT_LOG_DIR } from '../core/constants.js';
import { registerAgentLogHandlers } from './agent-log-handlers.js';
import { getLogsByDate, listDates } from './agent-log-store.js';

let home: string;
let logDir: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-logs-'));
  logDir = path.join(home, AGENT_LOG_DIR);
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

async function writeLogs(files: Record<string, string>): Promise<void> {
  await fs.mkdir(logDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(logDir, name), text);
}

const record = (id: string) => JSON.stringify({ id, startedAt: 1, result: 'success' });

describe('listDates', () => {
  it('creates the missing directory and lists nothing', async () => {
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
    expect(await listDates({ home })).toStrictEqual(['2024-05-02.steps', '2024-05-02', '2024-05-01', '2023-12-31']);
  });

  it('lists nothing when the directory cannot be read', async () => {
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
    const ipc = new IpcRouter();
    registerAgentLogHandlers({ home, ipc });
    return (operation: 'list' | 'get', ...args: unknown[]) =>
      ipc.dispatchRequest({ windowId: 1, reply: () => {} }, findChannel('agentLogs', operation)!.channel, args);
  }

  it('lists the days and reads a day log or its step traces', async () => {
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

  it.each(['../x', '../../.pondrel/telemetry/events', '2024-05-02/../../x', '2024-5-2', '2024-05-02.jsonl', '', 42, null])(
    'refuses the name %j',
    async (name) => {
      // "../x" would reach this file without the check.
      await fs.mkdir(path.join(home, '.pondrel'), { recursive: true });
      await fs.writeFile(path.join(home, '.pondrel', 'x.jsonl'), `${record('secret')}\n`);
      const refusal =
        typeof name === 'string'
          ? { ok: false, code: 'FAILED', error: `Invalid agent log date: ${name}` }
          : { ok: false, code: 'BAD_ARGS', error: "Bad arguments for 'agentLogs:get': argument 1 must be text" };
      expect(await open()('get', name)).toStrictEqual(refusal);
    },
  );
});
