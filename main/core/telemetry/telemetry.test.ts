/*
 * Exercises the telemetry service against real files in a temporary home directory that is new for
 * each test. A harness builds a Telemetry instance with fixed clock, platform and version values
 * and registers its handlers on a private router, so a test can go in through the bridge or call
 * the instance directly. Results are checked in the returned values and in the JSON on disk.
 * Uploads go to an injected fetch or to a small HTTP server on the loopback address, whose answer
 * a test can hold back to look at the queue while a request is still open.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChannel } from '../../../bridge/channels.js';
import { BridgeError } from '../../../bridge/wire.js';
import { IpcRouter } from '../../../desktop/ipc.js';
import { TELEMETRY_DIR } from '../constants.js';
import {
  getUploadEndpoint,
  MAX_QUEUE_SIZE,
  registerTelemetryHandlers,
  sanitizeData,
  sanitizeError,
  sanitizePath,
  Telemetry,
  type SessionSummary,
  type TelemetryOptions,
  type TelemetrySessionRecord,
  type UpdateEarlyAccessProfile,
} from './telemetry.js';

/**
 * Both the clock and the expected ids use this value, so ids can be compared exactly: the first
 * event of an instance is evt-1700000000000-1.
 */
const NOW = 1_700_000_000_000;
/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Without the m flag, $ matches only the very end of the text, so an id with a trailing newline
 * fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The underscore and inner hyphens matter: a redaction that stopped at one of them would leave a
 * tail of the key in the expected texts.
 */
const KEY = 'sk-proj-Abc_def-1234567890XYZ';

let home: string;
let telemetryDir: string;

// The telemetry directory is only named here, not created. Tests that expect ENOENT for it rely on
// this to prove that nothing at all was written.
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-telemetry-'));
  telemetryDir = path.join(home, TELEMETRY_DIR);
});

// Runs after a failed test too, so faked intervals cannot leak into the next one. With force, a
// home that is already gone is no error.
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(home, { recursive: true, force: true });
});

interface Harness {
  telemetry: Telemetry;
  setEnabled(value: boolean): void;
  call(group: 'telemetry' | 'feedback' | 'beta', operation: string, ...args: unknown[]): Promise<unknown>;
  sync: ReturnType<typeof vi.fn<UpdateEarlyAccessProfile>>;
  logError: ReturnType<typeof vi.fn>;
}

/**
 * Every call makes a new Telemetry over the same home, so a second open() within a test acts as
 * the next start of the app. The overrides are spread last and win; a test that passes its own
 * telemetrySettings therefore takes away the effect of setEnabled.
 */
function open(options: Partial<TelemetryOptions> = {}): Harness {
  let enabled = true;
  const telemetry = new Telemetry({
    home,
    now: () => NOW,
    appVersion: () => '1.2.3',
    platform: 'darwin',
    osRelease: () => '23.4.0',
    arch: 'arm64',
    nodeVersion: 'v20.11.0',
    env: {},
    // Reads the variable on each call, so setEnabled changes what the next settings lookup sees
    // without rebuilding the instance.
    telemetrySettings: async () => ({ enabled, collectErrors: true }),
    ...options,
  });
  const ipc = new IpcRouter();
  const sync = vi.fn<UpdateEarlyAccessProfile>(async () => true);
  const logError = vi.fn();
  registerTelemetryHandlers({ telemetry, ipc, updateEarlyAccessProfile: sync, logError });
  return {
    telemetry,
    setEnabled: (value) => (enabled = value),
    sync,
    logError,
    async call(group, operation, ...args) {
      // The router reports failure as a result with ok false, not by throwing. Turning it back
      // into a BridgeError lets tests use rejects and match on the code. The non-null assertion
      // means a misspelt operation fails the test at once.
      const result = await ipc.dispatchRequest({ windowId: 1, reply: () => {} }, findChannel(group, operation)!.channel, args);
      if (!result.ok) throw new BridgeError(result.code, result.error);
      return result.value;
    },
  };
}

/**
 * Goes around the store on purpose: the store reads a missing or broken file as its fallback,
 * which would hide exactly what these assertions look for. Here either one rejects.
 */
async function readStored(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(telemetryDir, file), 'utf8'));
}

/**
 * Start and end move together with n, so each session lasts 4000 ms unless extra overrides a time;
 * for n = 7 that is 1007 to 5007.
 */
function session(n: number, extra: Partial<TelemetrySessionRecord> = {}): TelemetrySessionRecord {
  return {
    id: `session-${n}`,
    startedAt: 1000 + n,
    endedAt: 5000 + n,
    trigger: 'chat',
    result: 'success',
    toolCalls: [],
    tokenUsage: { input: 10, output: 20 },
    triggeredDocs: [],
    ...extra,
  };
}

/** A telemetry service on 127.0.0.1 that answers each batch with the status `answer` gives. */
async function startService(answer: (batch: SessionSummary[]) => number | Promise<number> = () => 200) {
  const batches: SessionSummary[][] = [];
  const requests: Array<{ method?: string; url?: string; contentType?: string }> = [];
  // Holds wake-ups for requests still to come. Earlier requests are not remembered, so
  // nextRequest() must be called before the action that triggers the upload, or the test waits for
  // good.
  const waiters: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; joining raw chunks as text would corrupt it.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', async () => {
      const batch = (JSON.parse(text) as { events: SessionSummary[] }).events;
      batches.push(batch);
      requests.push({ method: req.method, url: req.url, contentType: req.headers['content-type'] });
      // Waiters wake once the batch is recorded but before the answer is awaited. That gap lets a
      // test change the queue while the upload is still in flight. splice(0) empties the list, so
      // each waiter is woken once.
      waiters.splice(0).forEach((wake) => wake());
      res.writeHead(await answer(batch)).end('{}');
    });
  });
  // Port 0 makes the system choose a free port, so the address can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    batches,
    requests,
    nextRequest: () => new Promise<void>((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended.
        // Dropping those as well keeps an idle keep-alive connection from stalling the end of the
        // test.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('sanitising', () => {
  const userHome = '/home/ann';

  // Each row holds a name, an input and the expected output. The last two rows fix the order of
  // steps: 195 characters plus [REDACTED] make 205, so the cut at 200 leaves "[REDA" and the mark,
  // while the 206 characters of the home path shrink to 198 with "~" and are not cut at all.
  it.each([
    ['a long text is cut to 200 and marked', { note: 'x'.repeat(300) }, { note: `${'x'.repeat(200)}...` }],
    ['the home directory becomes "~"', { path: `${userHome}/projects/a` }, { path: '~/projects/a' }],
    ['a key inside a list is redacted', { lines: ['plain', `key ${KEY} end`] }, { lines: ['plain', 'key [REDACTED] end'] }],
    ['records inside lists are sanitised', { items: [{ file: `${userHome}/x` }] }, { items: [{ file: '~/x' }] }],
    ['nested records are sanitised', { a: { b: { c: `${userHome}` } } }, { a: { b: { c: '~' } } }],
    // Every kind of item at once: a list copied as it stands, or turned into a record, fails here.
    [
      'lists keep their length, order and other values, with texts sanitised at any depth',
      { items: ['plain', `${userHome}/a`, 7, false, null, [`${userHome}/deep`, ['x'.repeat(201)]], { f: `see ${KEY}` }] },
      { items: ['plain', '~/a', 7, false, null, ['~/deep', [`${'x'.repeat(200)}...`]], { f: 'see [REDACTED]' }] },
    ],
    ['other values stay as they are', { n: 1, ok: true, none: null }, { n: 1, ok: true, none: null }],
    // Cut first, this would store "sk-pr" of the key.
    ['a key straddling the cut is redacted before cutting', { e: `${'y'.repeat(195)}${KEY}` }, { e: `${'y'.repeat(195)}[REDA...` }],
    ['the home is replaced before cutting', { e: `${userHome}/${'z'.repeat(196)}` }, { e: `~/${'z'.repeat(196)}` }],
  ])('%s', (_name, data, expected) => {
    expect(sanitizeData(data, userHome)).toStrictEqual(expected);
  });

  // JSON.parse creates "__proto__" as an own field, which an object literal would not. Copying it
  // by plain assignment would replace the result's prototype and lose the field, hence the
  // separate checks of prototype and own property.
  it('keeps a field named "__proto__" an ordinary field', () => {
    const result = sanitizeData(JSON.parse('{"__proto__":{"p":"/home/ann/q"}}') as Record<string, unknown>, userHome);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toStrictEqual({ p: '~/q' });
  });

  // With "/" as the home, a plain replacement would hit the separators of every absolute path.
  it('leaves texts alone when the home is the file system root', () => {
    expect(sanitizePath('/usr/bin', '/')).toBe('/usr/bin');
  });

  // Unlike sanitizeData, a shortened error gets no "..." and is at most 200 characters long.
  it.each([
    ['home and key removed', `open ${userHome}/a.txt with ${KEY}`, 'open ~/a.txt with [REDACTED]'],
    ['cut at 200 without a mark', 'e'.repeat(300), 'e'.repeat(200)],
  ])('sanitizeError: %s', (_name, text, expected) => {
    expect(sanitizeError(text, userHome)).toBe(expected);
  });
});

describe('recording events', () => {
  it('stores a 300-character text as its first 200 characters and "..."', async () => {
    const { call } = open();
    await call('telemetry', 'record', { type: 'ui_click', data: { label: 'q'.repeat(300), where: `${home}/x` } });
    expect(await readStored('events.json')).toStrictEqual([
      { id: `evt-${NOW}-1`, type: 'ui_click', timestamp: NOW, data: { label: `${'q'.repeat(200)}...`, where: '~/x' } },
    ]);
  });

  it('records the environment snapshot', async () => {
    const { telemetry } = open();
    await telemetry.recordEnvironmentSnapshot();
    const [event] = (await telemetry.store.getEvents()) as Array<{ type: string; data: unknown }>;
    expect(event).toMatchObject({ type: 'environment_snapshot', data: { os: 'darwin 23.4.0', arch: 'arm64', nodeVersion: 'v20.11.0' } });
  });

  // Each append reads the whole list and writes it back, so overlapping appends would overwrite
  // one another without the per-file turn. Ids count from 1 while i counts from 0, and both must
  // come out in call order, not merely complete.
  it('loses no event when many are recorded at once', async () => {
    const { telemetry } = open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => telemetry.recordEvent('tick', { i })));
    const events = await telemetry.store.getEvents();
    expect(events.map((event) => event.id)).toStrictEqual(Array.from({ length: 20 }, (_, i) => `evt-${NOW}-${i + 1}`));
    expect(events.map((event) => event.data.i)).toStrictEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it.each([
    ['no argument', undefined],
    ['no data', { type: 'x' }],
    ['data none', { type: 'x', data: null }],
    ['data a text', { type: 'x', data: 'y' }],
    ['data a list', { type: 'x', data: [1] }],
    ['no type', { data: {} }],
    ['a type that is not text', { type: 7, data: {} }],
    ['an empty type', { type: '', data: {} }],
  ])('telemetry.record with %s is refused as bad arguments and writes nothing', async (_name, input) => {
    // The missing directory shows that the arguments are checked before anything touches the disk,
    // and the message must name the channel that refused.
    const { call } = open();
    await expect(call('telemetry', 'record', input)).rejects.toMatchObject({ code: 'BAD_ARGS', message: expect.stringContaining("'telemetry:record'") });
    await expect(fs.stat(telemetryDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Id and time come from the core even when the page sends its own, and unknown fields are
  // dropped instead of stored.
  it('stores only the type and the data of a page event', async () => {
    const { call } = open();
    await call('telemetry', 'record', { type: 'ui_click', data: { a: 1 }, id: 'page-id', timestamp: 1, extra: true });
    expect(await readStored('events.json')).toStrictEqual([{ id: `evt-${NOW}-1`, type: 'ui_click', timestamp: NOW, data: { a: 1 } }]);
  });

  it('fails the bridge operation when events.json cannot be written', async () => {
    const { call } = open();
    // A directory in the file's place makes the write fail, whatever rights the user running the
    // tests has. Reading it only yields an empty list, so the rejection has to come from the
    // write.
    await fs.mkdir(path.join(telemetryDir, 'events.json'), { recursive: true });
    await expect(call('telemetry', 'record', { type: 'x', data: {} })).rejects.toThrow();
  });

  it('reads a corrupt or non-list events.json as empty and starts a fresh list', async () => {
    const { telemetry } = open();
    await fs.mkdir(telemetryDir, { recursive: true });
    // The first text fails to parse; the second parses but is not a list. Both read as empty, and
    // the event recorded afterwards replaces the second text with a list of one.
    for (const text of ['{not json', '{"a":1}']) {
      await fs.writeFile(path.join(telemetryDir, 'events.json'), text);
      expect(await telemetry.store.getEvents()).toStrictEqual([]);
    }
    await telemetry.recordEvent('x', {});
    expect(await readStored('events.json')).toHaveLength(1);
  });
});

describe('the telemetry switch', () => {
  // A missing field counts as on, whereas settings that cannot be read at all count as off, as the
  // rows of the next group show.
  it('stays on for a record the page wrote without `enabled`', async () => {
    const { telemetry } = open({ telemetrySettings: async () => ({ collectErrors: false }) });
    expect(await telemetry.isEnabled()).toBe(true);
  });
});

describe('with telemetry switched off', () => {
  it.each([
    ['switched off', { enabled: false }],
    ['a setting that cannot be read', null],
  ])('writes no event, no snapshot and queues no summary (%s)', async (_name, setting) => {
    // A reachable service is configured so that the empty queue can only be due to the switch, not
    // to a missing endpoint.
    const service = await startService();
    try {
      const { telemetry, call } = open({
        env: { PONDREL_TELEMETRY_URL: service.url },
        telemetrySettings: setting ? async () => setting : async () => Promise.reject(new Error('unreadable')),
      });
      await call('telemetry', 'record', { type: 'x', data: { a: 1 } });
      await telemetry.recordEnvironmentSnapshot();
      await telemetry.enqueueSession(session(1));
      expect(telemetry.queuedSummaries()).toStrictEqual([]);
      await telemetry.flush();
      expect(service.requests).toHaveLength(0);
      // Not even the install id was created.
      await expect(fs.stat(telemetryDir)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await service.close();
    }
  });

  // The switch is applied when a summary is queued, not when the queue is sent: session 1 goes out
  // although telemetry is off by then, and session 2 never enters the queue.
  it('still uploads summaries queued before it was switched off', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 200 }));
    const { telemetry, setEnabled } = open({ env: { PONDREL_TELEMETRY_URL: 'http://127.0.0.1:9' }, fetch });
    await telemetry.enqueueSession(session(1));
    setEnabled(false);
    await telemetry.enqueueSession(session(2));
    await telemetry.flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through unknown gives access to the request options.
    expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string).events).toHaveLength(1);
  });
});

describe('install id', () => {
  it('is a UUID without a line end, read back from the file by the next process', async () => {
    const first = await open().telemetry.getInstallId();
    expect(first).toMatch(UUID);
    // Compared with the raw file text, so a line end added on writing would fail here even if
    // reading trimmed it.
    expect(await fs.readFile(path.join(telemetryDir, 'install-id'), 'utf8')).toBe(first);
    expect(await open().telemetry.getInstallId()).toBe(first);
  });

  // A stored id is taken as it is after trimming and need not look like a UUID. A file holding
  // only a line end trims to nothing and counts as having no id. A new instance is opened for the
  // second read, because one instance sticks to the id it first gave.
  it('trims the stored id and replaces an empty file with a new id', async () => {
    await fs.mkdir(telemetryDir, { recursive: true });
    await fs.writeFile(path.join(telemetryDir, 'install-id'), '  id-from-file\n');
    expect(await open().telemetry.getInstallId()).toBe('id-from-file');
    await fs.writeFile(path.join(telemetryDir, 'install-id'), '\n');
    expect(await open().telemetry.getInstallId()).toMatch(UUID);
  });

  it('is "unknown" on an unwritable home and stays so without retrying', async () => {
    // A plain file as the home makes creating any directory below it fail. It is later replaced by
    // a real directory, where a second attempt would succeed, so the repeated "unknown" and the
    // missing telemetry directory both prove that no retry took place.
    const blocked = path.join(home, 'not-a-dir');
    await fs.writeFile(blocked, '');
    const telemetry = new Telemetry({ home: blocked });
    expect(await telemetry.getInstallId()).toBe('unknown');
    await fs.rm(blocked);
    await fs.mkdir(blocked);
    expect(await telemetry.getInstallId()).toBe('unknown');
    await expect(fs.stat(path.join(blocked, TELEMETRY_DIR))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('session summaries and upload', () => {
  // Blank and unparsable values turn uploading off instead of throwing. The row with a trailing
  // slash checks that joining the path does not produce a double slash.
  it.each([
    [undefined, null],
    ['', null],
    ['   ', null],
    ['not a url', null],
    ['https://t.example.com/', 'https://t.example.com/api/sessions/batch'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/sessions/batch'],
  ])('PONDREL_TELEMETRY_URL %j gives the endpoint %j', (value, expected) => {
    expect(getUploadEndpoint(value === undefined ? {} : { PONDREL_TELEMETRY_URL: value })).toBe(expected);
  });

  it('queues nothing while no telemetry service is configured', async () => {
    const fetch = vi.fn();
    const { telemetry } = open({ fetch });
    await telemetry.enqueueSession(session(1));
    await telemetry.flush();
    telemetry.flushBeforeQuit();
    expect(telemetry.queuedSummaries()).toStrictEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Turns are the length of turnTokens when it is given, otherwise the number of tool calls: the
  // first session has three calls and gives 3, the second has one call but four turn entries and
  // gives 4. The timestamp is the session's start, 1007, not the clock, and only the first failed
  // call supplies the tool name and the sanitised error.
  it('builds the summary from the session record', async () => {
    const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: 'http://127.0.0.1:9' } });
    const failing = session(7, {
      trigger: 'install',
      result: 'error',
      toolCalls: [
        { tool: 'read_file', success: true },
        { tool: 'run_command', success: false, error: `${home}/bin/x failed with ${KEY}` },
        { tool: 'write_file', success: false, error: 'later' },
      ],
      triggeredDocs: ['doc-1'],
    });
    await telemetry.enqueueSession(failing);
    await telemetry.enqueueSession(session(8, { turnTokens: [{}, {}, {}, {}], toolCalls: [{ tool: 'a', success: true }] }));
    const [first, second] = telemetry.queuedSummaries();
    expect(first).toStrictEqual({
      installId: await telemetry.getInstallId(),
      appVersion: '1.2.3',
      sessionId: 'session-7',
      trigger: 'install',
      result: 'error',
      totalTurns: 3,
      durationMs: 4000,
      totalInputTokens: 10,
      totalOutputTokens: 20,
      failedToolCount: 2,
      firstFailedTool: 'run_command',
      firstErrorMessage: '~/bin/x failed with [REDACTED]',
      triggeredDocs: ['doc-1'],
      platform: 'darwin',
      timestamp: 1007,
    });
    expect(second).toMatchObject({ totalTurns: 4, failedToolCount: 0, firstFailedTool: null, firstErrorMessage: null });
  });

  it('starts an upload of all 100 summaries with the 100th', async () => {
    const service = await startService();
    try {
      const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: service.url } });
      // Stops at 99 summaries, one short of the limit, to show that nothing is sent early.
      for (let n = 1; n < MAX_QUEUE_SIZE; n++) await telemetry.enqueueSession(session(n));
      expect(service.requests).toHaveLength(0);
      // Taken before the 100th summary is queued, since the request may arrive before
      // enqueueSession returns.
      const uploaded = service.nextRequest();
      await telemetry.enqueueSession(session(MAX_QUEUE_SIZE));
      await uploaded;
      expect(service.requests).toStrictEqual([{ method: 'POST', url: '/api/sessions/batch', contentType: 'application/json' }]);
      expect(service.batches[0]!.map((summary) => summary.sessionId)).toStrictEqual(
        Array.from({ length: 100 }, (_, i) => `session-${i + 1}`),
      );
      expect(telemetry.queuedSummaries()).toStrictEqual([]);
    } finally {
      await service.close();
    }
  });

  it('puts the first 50 of a batch answered 500 back ahead of summaries queued meanwhile', async () => {
    // The promise executor runs at once, so release is set before use; TypeScript cannot see that
    // and needs the assertion.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const service = await startService(async () => {
      await answered;
      return 500;
    });
    try {
      const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: service.url } });
      for (let n = 1; n <= 80; n++) await telemetry.enqueueSession(session(n));
      const received = service.nextRequest();
      // Not awaited yet: the service answers only after release(), so waiting here would hang the
      // test.
      const flushing = telemetry.flush();
      // Once the batch of 80 has arrived, sessions 81 and 82 can no longer slip into it. After the
      // 500, sessions 1 to 50 return to the front, 51 to 80 are dropped, and 81 and 82 follow,
      // leaving 52 in the queue.
      await received;
      await telemetry.enqueueSession(session(81));
      await telemetry.enqueueSession(session(82));
      release();
      await flushing;
      expect(service.batches[0]).toHaveLength(80);
      expect(telemetry.queuedSummaries().map((summary) => summary.sessionId)).toStrictEqual([
        ...Array.from({ length: 50 }, (_, i) => `session-${i + 1}`),
        'session-81',
        'session-82',
      ]);
    } finally {
      await service.close();
    }
  });

  it('keeps the first 50 when the service cannot be reached', async () => {
    // Starting and closing a service yields a port where nothing listens any more, so the
    // connection is refused quickly.
    const service = await startService();
    await service.close();
    const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: service.url } });
    for (let n = 1; n <= 80; n++) await telemetry.enqueueSession(session(n));
    await expect(telemetry.flush()).resolves.toBeUndefined();
    expect(telemetry.queuedSummaries().map((summary) => summary.sessionId)).toStrictEqual(
      Array.from({ length: 50 }, (_, i) => `session-${i + 1}`),
    );
  });

  it('flushes every 300 s on a timer that does not keep the process alive', async () => {
    const fetch = vi.fn(async () => new Response(null, { status: 200 }));
    const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: 'http://127.0.0.1:9' }, fetch });
    await telemetry.enqueueSession(session(1));
    // Only the interval functions are faked; promises and file access keep running normally. The
    // spy comes afterwards so that it wraps the fake setInterval and captures the timer it
    // returns.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const started = vi.spyOn(globalThis, 'setInterval');
    const timer = telemetry.startFlushTimer();
    // A second start shares the running interval instead of adding one, and disposing either
    // handle stops it.
    const again = telemetry.startFlushTimer();
    expect(vi.getTimerCount()).toBe(1);
    expect((started.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(false);
    // One millisecond short of 300,000 nothing may be sent; the next millisecond must trigger
    // exactly one upload.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(telemetry.queuedSummaries()).toStrictEqual([]);
    again.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The other handle of the same timer has nothing left to stop, and does not stop a newer one.
    const newer = telemetry.startFlushTimer();
    timer.dispose();
    expect(vi.getTimerCount()).toBe(1);
    telemetry.dispose();
    expect(vi.getTimerCount()).toBe(0);
    newer.dispose();
  });

  it('sends the queue before quit without waiting and ignores the failure', async () => {
    let init: RequestInit | undefined;
    const fetch = vi.fn(async (_url: string | URL | Request, options?: RequestInit) => {
      init = options;
      throw new Error('offline');
    });
    const { telemetry } = open({ env: { PONDREL_TELEMETRY_URL: 'http://127.0.0.1:9' }, fetch });
    await telemetry.enqueueSession(session(1));
    expect(telemetry.flushBeforeQuit()).toBeUndefined();
    // Checked with no await in between: the request has to start within the call itself, because a
    // quitting process may not live long enough to run later steps.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(JSON.parse(init?.body as string).events).toHaveLength(1);
    // Gives the rejected fetch time to be handled. The queue stays empty afterwards: unlike
    // flush(), this path does not put a failed batch back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(telemetry.queuedSummaries()).toStrictEqual([]);
  });
});

describe('local store over the bridge', () => {
  it('gives empty statistics for an empty event list, then counts by type', async () => {
    const { telemetry, call } = open();
    expect(await call('telemetry', 'getStats')).toStrictEqual({
      totalEvents: 0,
      totalFeedback: 0,
      eventsByType: {},
      oldestEvent: null,
      newestEvent: null,
    });
    let clock = 100;
    // A second instance over the same home whose clock advances by one on each reading, which
    // gives the events the times 100, 101 and 102. The statistics are then read through the first
    // instance, so they have to come from the shared files.
    const timed = new Telemetry({ home, now: () => clock++, telemetrySettings: async () => ({ enabled: true }) });
    await timed.recordEvent('a', {});
    await timed.recordEvent('b', {});
    await timed.recordEvent('a', {});
    await call('feedback', 'submit', { type: 'bug_report', content: 'x' });
    expect(await telemetry.store.getStats()).toStrictEqual({
      totalEvents: 3,
      totalFeedback: 1,
      eventsByType: { a: 2, b: 1 },
      oldestEvent: 100,
      newestEvent: 102,
    });
  });

  it('stores feedback with the core id and time in place of the page ones', async () => {
    const { call } = open();
    await call('feedback', 'submit', { type: 'satisfaction', content: '  great  ', rating: 5, id: 'page-id', timestamp: 1 });
    expect(await call('feedback', 'getAll')).toStrictEqual([
      { type: 'satisfaction', content: 'great', rating: 5, id: `fb-${NOW}`, timestamp: NOW },
    ]);
  });

  // The rating carries the answer here, so empty text is accepted; for a bug report, blank content
  // is refused.
  it('stores a rating given without a comment', async () => {
    const { call } = open();
    await call('feedback', 'submit', { type: 'satisfaction', content: '', rating: 4 });
    expect(await call('feedback', 'getAll')).toStrictEqual([{ type: 'satisfaction', content: '', rating: 4, id: `fb-${NOW}`, timestamp: NOW }]);
  });

  // Ratings must be whole numbers from 1 to 5. Nothing is rounded or converted, so 2.5 and the
  // text '3' are refused along with 0 and 6.
  it.each([
    ['a satisfaction without rating', { type: 'satisfaction', content: 'ok' }],
    ['a rating of 0', { type: 'satisfaction', content: 'ok', rating: 0 }],
    ['a rating of 6', { type: 'satisfaction', content: 'ok', rating: 6 }],
    ['a rating of 2.5', { type: 'satisfaction', content: 'ok', rating: 2.5 }],
    ['a rating given as text', { type: 'satisfaction', content: 'ok', rating: '3' }],
    ['blank content', { type: 'bug_report', content: '   ' }],
    ['content that is not text', { type: 'bug_report', content: 42 }],
    ['a type that is not text', { type: ['bug_report'], content: 'x' }],
    ['no record', 'broken'],
  ])('refuses feedback with %s and stores nothing', async (_name, input) => {
    const { call } = open();
    await expect(call('feedback', 'submit', input)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(fs.stat(telemetryDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stores only the kind, the trimmed text and a rating where the kind has one', async () => {
    const { call } = open();
    // A rating on a bug report is dropped without an error. Written in a literal, __proto__ sets
    // the object's prototype, so admin is an inherited value and must not reach the file either.
    await call('feedback', 'submit', { type: 'bug_report', content: ' crash \n', rating: 4, attachment: 'x'.repeat(10), __proto__: { admin: true } });
    await call('feedback', 'submit', { type: 'satisfaction', content: 'fine', rating: 1, screenshot: 'data:' });
    expect(await readStored('feedback.json')).toStrictEqual([
      { type: 'bug_report', content: 'crash', id: `fb-${NOW}`, timestamp: NOW },
      { type: 'satisfaction', content: 'fine', rating: 1, id: `fb-${NOW}`, timestamp: NOW },
    ]);
  });

  it('clears the events and leaves feedback and profile untouched', async () => {
    const { telemetry, call } = open();
    await telemetry.recordEvent('x', {});
    await call('feedback', 'submit', { type: 'bug_report', content: 'broken' });
    await call('beta', 'register', { companyName: 'C', industry: 'I', contactName: 'N', contactInfo: 'E' });
    // Keeps the raw text, so even a rewrite of the same values in another format would show up as
    // a change.
    const before = await Promise.all(['feedback.json', 'profile.json'].map((file) => fs.readFile(path.join(telemetryDir, file), 'utf8')));
    await call('telemetry', 'clear');
    expect(await call('telemetry', 'getEvents')).toStrictEqual([]);
    expect(await readStored('events.json')).toStrictEqual([]);
    const after = await Promise.all(['feedback.json', 'profile.json'].map((file) => fs.readFile(path.join(telemetryDir, file), 'utf8')));
    expect(after).toStrictEqual(before);
  });

  it('registers for early access locally, then syncs the details to the cloud profile', async () => {
    const { call, sync } = open();
    expect(await call('beta', 'getProfile')).toBeNull();
    const details = { companyName: 'Acme', industry: 'retail', contactName: 'Ann', contactInfo: 'ann@example.com' };
    await call('beta', 'register', { ...details, joinedAt: 1 });
    // The stored profile takes its joining time from the core and gains the app version, while the
    // sync callback receives the fields as the page sent them, including joinedAt 1.
    const profile = { ...details, joinedAt: NOW, appVersion: '1.2.3' };
    expect(await readStored('profile.json')).toStrictEqual(profile);
    expect(sync).toHaveBeenCalledWith({ ...details, joinedAt: 1 });
    expect(await call('telemetry', 'exportAll')).toStrictEqual({ events: [], feedback: [], profile });
  });

  it('logs a failed cloud sync and still completes the sign-up', async () => {
    const { call, sync, logError } = open();
    const failure = new Error('not signed in');
    // Fails the next sync only. The sign-up must still resolve, the error object itself must reach
    // the log, and the profile must already be on disk, so the local record does not depend on the
    // cloud.
    sync.mockRejectedValueOnce(failure);
    await expect(call('beta', 'register', { companyName: 'Acme' })).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith('[telemetry] failed to sync early access profile:', failure);
    expect(await call('beta', 'getProfile')).toMatchObject({ companyName: 'Acme', appVersion: '1.2.3' });
  });
});
