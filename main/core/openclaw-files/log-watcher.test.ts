/*
 * Tests the log tail reader and the watcher that chooses which log to read, using real files in a
 * new temp folder for each test. The readLastLines cases compare the backward walk with a plain
 * split of the whole file, or with results worked out by hand where the byte cap applies. The
 * LogWatcher cases pass in the platform, home and temp folder, so the choice made for each system
 * can run on another host. File times are set explicitly, so which log is newer does not depend on
 * how fast the test writes.
 */
import { mkdir, mkdtemp, open, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogWatcher, MAX_TAIL_BYTES, readLastLines, TAIL_CUT_MARKER } from './log-watcher.js';

let root: string;
let home: string;
let tmp: string;
/**
 * These two paths are only named in beforeEach, not created, so each test decides which gateway
 * logs exist.
 */
let legacyLog: string;
let currentLog: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'log-watcher-test-'));
  home = path.join(root, 'home');
  tmp = path.join(root, 'tmp');
  legacyLog = path.join(home, '.openclaw', 'gateway.log');
  currentLog = path.join(home, '.openclaw', 'logs', 'gateway.log');
  await mkdir(path.dirname(currentLog), { recursive: true });
  // The daily log folder exists but is empty, so a win32 watcher gets an empty listing here; the
  // test that removes the folder covers the failing readdir.
  await mkdir(path.join(tmp, 'openclaw'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The times are set after the write, because writing stamps the file with the present time. Only
 * their order matters to the watcher: 2,000 is newer than 1,000.
 */
async function writeAt(file: string, text: string, secondsSinceEpoch: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await utimes(file, secondsSinceEpoch, secondsSinceEpoch);
}

function watcher(platform: NodeJS.Platform = 'darwin', extra: { tailChunkSize?: number } = {}): LogWatcher {
  return new LogWatcher({ platform, home, tmpdir: tmp, ...extra });
}

// What reading the whole file and keeping the last n pieces gives.
function wholeFileTail(bytes: Buffer, n: number): string {
  // A final line feed leaves an empty last piece. For "only\n" and n = 1 the result is therefore
  // "", and the reader has to agree.
  return bytes.toString('utf8').split('\n').slice(-n).join('\n');
}

describe('readLastLines', () => {
  const contents: Array<[string, Buffer]> = [
    ['empty file', Buffer.from('')],
    ['one line without line feed', Buffer.from('only')],
    ['one line with line feed', Buffer.from('only\n')],
    ['lines without final line feed', Buffer.from('a\nbb\nccc')],
    ['lines with final line feed', Buffer.from('a\nbb\nccc\n')],
    ['only line feeds', Buffer.from('\n\n\n')],
    ['CRLF lines', Buffer.from('first\r\nsecond\r\nthird\r\n')],
    ['Chinese text', Buffer.from('网关启动\n错误：端口 18789 被占用\n正在重试……\n结束')],
    ['a broken UTF-8 byte before a line feed', Buffer.concat([Buffer.from('好'), Buffer.from([0xe4, 0x0a]), Buffer.from('尾')])],
  ];
  // Ten is more than the pieces of any sample, so that walk reaches the start of the file and
  // returns the whole text.
  const counts = [1, 2, 3, 4, 10];
  // Small chunks make multi-byte characters and line feeds straddle chunk borders.
  const chunkSizes = [1, 2, 3, 5, 7, 64 * 1024];

  it.each(contents)('matches splitting the whole file: %s', async (_name, bytes) => {
    const file = path.join(root, 'tail.log');
    await writeFile(file, bytes);
    for (const n of counts) {
      for (const chunkSize of chunkSizes) {
        expect(await readLastLines(file, n, chunkSize), `n=${n} chunk=${chunkSize}`).toBe(wholeFileTail(bytes, n));
      }
    }
  });

  it('gives nothing for zero lines, where slice(-0) would give the whole file', async () => {
    const file = path.join(root, 'tail.log');
    await writeFile(file, 'a\nb\n');
    expect(await readLastLines(file, 0)).toBe('');
  });

  it('reads only the tail of a huge file', async () => {
    // A sparse 1 GiB file: reading it whole would not even fit in one string.
    const file = path.join(root, 'huge.log');
    const handle = await open(file, 'w');
    await handle.truncate(2 ** 30);
    // The text lands right after the 1 GiB of zero bytes. Counted from the end, the third line
    // feed is the one that opens the text, so the walk stops there and never goes into the zeros.
    await handle.write('\nstarted\n[error] crashed\n', 2 ** 30);
    await handle.close();
    expect(await readLastLines(file, 3)).toBe('started\n[error] crashed\n');
  });

  it('fails on a missing file', async () => {
    await expect(readLastLines(path.join(root, 'missing.log'), 5)).rejects.toThrow();
  });

  // In the first row 15 bytes with a cap of 10 stop the walk at offset 5, leaving "bbbb\ncccc\n".
  // Everything up to the first line feed of that tail is dropped, since the reader has not seen
  // whether it began a line, and "cccc\n" remains. In the last row 12 bytes with a cap of 7 also
  // start at offset 5, the third byte of the second character; that byte is skipped and two whole
  // characters are left.
  it.each<[string, Buffer, number, string]>([
    // content, line count, byte cap, expected tail
    ['cut between lines', Buffer.from('aaaa\nbbbb\ncccc\n'), 10, `${TAIL_CUT_MARKER}\ncccc\n`],
    ['count reached inside the cap', Buffer.from('aaaa\nbbbb\ncccc\n'), 10, 'cccc\n'],
    ['one line longer than the cap', Buffer.from('x'.repeat(40)), 8, `${TAIL_CUT_MARKER}\n${'x'.repeat(8)}`],
    // "好" is three bytes: a cut inside it starts at the next whole character.
    ['a cut inside a character', Buffer.from('好好好好'), 7, `${TAIL_CUT_MARKER}\n好好`],
  ])('stops at the byte cap with whole lines and a marker: %s', async (name, bytes, cap, expected) => {
    const file = path.join(root, 'capped.log');
    await writeFile(file, bytes);
    // With a count of 2 the line feeds at offsets 14 and 9 are found before the walk reaches
    // offset 5, so the text returns without a marker. A count of 100 is out of reach for these
    // samples and leaves the cap to end the walk.
    const count = name === 'count reached inside the cap' ? 2 : 100;
    for (const chunkSize of [1, 3, 64 * 1024]) expect(await readLastLines(file, count, chunkSize, cap), `chunk=${chunkSize}`).toBe(expected);
  });

  it('answers a long log without line feeds with its last MiB, not with everything', async () => {
    const file = path.join(root, 'no-feeds.log');
    const handle = await open(file, 'w');
    await handle.truncate(64 * 1024 * 1024);
    await handle.write('the end', 64 * 1024 * 1024);
    await handle.close();
    const tail = await readLastLines(file, 1);
    expect(tail.startsWith(`${TAIL_CUT_MARKER}\n`)).toBe(true);
    expect(tail.endsWith('the end')).toBe(true);
    // The bound is the cap, the marker and the one line feed between them. With no line feed in
    // the tail, nothing is cut from its front.
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(MAX_TAIL_BYTES + Buffer.byteLength(TAIL_CUT_MARKER) + 1);
  });
});

describe('LogWatcher log path', () => {
  it('reads the legacy log on macOS when only it exists', async () => {
    await writeAt(legacyLog, 'legacy line\n', 1_000);
    expect(await watcher().resolveLogPath()).toBe(legacyLog);
    expect(await watcher().readLogs()).toBe('legacy line\n');
  });

  it.each<[string, number, number, 'current' | 'legacy']>([
    ['the current log when it is newer', 2_000, 1_000, 'current'],
    ['the legacy log when it is newer', 1_000, 2_000, 'legacy'],
    ['the current log on equal times', 1_500, 1_500, 'current'],
  ])('picks %s', async (_case, currentTime, legacyTime, expected) => {
    await writeAt(currentLog, 'current\n', currentTime);
    await writeAt(legacyLog, 'legacy\n', legacyTime);
    // getLogPath hands straight on to resolveLogPath, so this covers the choice behind both.
    const resolved = await watcher('linux').getLogPath();
    expect(resolved).toBe(expected === 'current' ? currentLog : legacyLog);
  });

  it('without any log gives the legacy path, no text and no errors', async () => {
    const w = watcher('win32');
    expect(await w.getLogPath()).toBe(legacyLog);
    // The legacy path is returned though nothing is there; opening it fails with ENOENT, which
    // readLogs turns into an empty text.
    expect(await w.readLogs()).toBe('');
    expect(await w.getRecentErrors()).toEqual([]);
  });

  it('on Windows reads the newest daily log of the temp folder, even when a gateway log is newer', async () => {
    const daily = path.join(tmp, 'openclaw');
    await writeAt(path.join(daily, 'openclaw-2026-03-01.log'), 'day one\n', 1_000);
    // The name pattern ignores case, and the path keeps the spelling found in the folder.
    await writeAt(path.join(daily, 'OpenClaw-2026-03-02.LOG'), 'day two\n', 2_000);
    // Names outside the pattern are ignored however new they are.
    await writeAt(path.join(daily, 'openclaw-2026-3-03.log'), 'bad date\n', 9_000);
    await writeAt(path.join(daily, 'openclaw-2026-03-04.log.bak'), 'backup\n', 9_000);
    // Newer than both valid daily logs, yet on win32 a daily log ends the search before the
    // gateway logs are compared.
    await writeAt(currentLog, 'gateway\n', 5_000);

    expect(await watcher('win32').resolveLogPath()).toBe(path.join(daily, 'OpenClaw-2026-03-02.LOG'));
    expect(await watcher('win32').readLogs()).toBe('day two\n');
    // Elsewhere the temp folder is not looked at.
    expect(await watcher('darwin').resolveLogPath()).toBe(currentLog);
  });

  it('on Windows without a daily log falls back to the gateway logs', async () => {
    // A missing folder makes readdir fail, which counts as having no daily log.
    await rm(path.join(tmp, 'openclaw'), { recursive: true });
    await writeAt(currentLog, 'gateway\n', 5_000);
    expect(await watcher('win32').resolveLogPath()).toBe(currentLog);
  });
});

describe('LogWatcher tail and errors', () => {
  const thousandLines = (lineFor: (i: number) => string): string =>
    Array.from({ length: 1000 }, (_, i) => lineFor(i + 1)).join('\n') + '\n';

  it('gives the last 200 pieces of a 1,000-line log by default', async () => {
    const text = thousandLines((i) => `line ${i}`);
    await writeAt(currentLog, text, 1_000);
    const tail = await watcher().readLogs();
    expect(tail).toBe(text.split('\n').slice(-200).join('\n'));
    expect(tail.startsWith('line 802\n')).toBe(true);
  });

  it('looks for errors only in the last 500 pieces', async () => {
    // 1,000 lines and a final line feed are 1,001 pieces: the last 500 start at line 502.
    await writeAt(currentLog, thousandLines((i) => (i === 501 || i === 502 || i === 990 ? `error at ${i}` : `ok ${i}`)), 1_000);
    expect(await watcher().getRecentErrors()).toEqual(['error at 502', 'error at 990']);
  });

  it('keeps the newest errors, in file order, up to the maximum', async () => {
    await writeAt(currentLog, 'fatal one\nfatal two\nfatal three\n', 1_000);
    expect(await watcher().getRecentErrors(2)).toEqual(['fatal two', 'fatal three']);
    // Zero needs its own guard in getRecentErrors, since slice(-0) would return every error line.
    expect(await watcher().getRecentErrors(0)).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['plugin FAILED TO LOAD: feishu', true],
    ['Error: listen EADDRINUSE', true],
    ['FATAL signal', true],
    ['worker crashed', true],
    ['Unhandled Exception', true],
    ['JSON ParseError at 3:1', true],
    ['SyntaxError: Unexpected Token }', true],
    ['gateway listening on 18789', false],
    ['warn: slow response', false],
  ])('counts %j as an error line: %s', async (line, expected) => {
    await writeAt(currentLog, `${line}\n`, 1_000);
    expect(await watcher().getRecentErrors()).toEqual(expected ? [line] : []);
  });

  it('gives the last 200 lines when no count is named', async () => {
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i + 1}`);
    await writeAt(currentLog, `${lines.join('\n')}\n`, 1_000);
    expect(await watcher().readLogs()).toBe(`${lines.slice(-199).join('\n')}\n`);
    expect(await watcher().readLogs(undefined)).toBe(await watcher().readLogs(200));
  });

  // The null matters because a default parameter only replaces undefined: null reaches the check
  // and is refused.
  it.each([2.5, '3', 0, -1, Number.NaN, Number.POSITIVE_INFINITY, null])('refuses the line count %j instead of reading the whole log', async (count) => {
    await writeAt(currentLog, 'a\nb\nc\n', 1_000);
    await expect(watcher().readLogs(count as number)).rejects.toBeInstanceOf(RangeError);
  });

  it('never gives more than 2,000 lines', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`);
    // Without a final line feed, pieces and lines are the same number. The text is also far
    // smaller than the byte cap, so only the line limit can shorten it.
    await writeAt(currentLog, lines.join('\n'), 1_000);
    expect((await watcher().readLogs(1_000_000)).split('\n')).toEqual(lines.slice(-2000));
  });

  it('reports a log that exists but cannot be read as a failure; the error scan then finds nothing', async () => {
    // A folder where the log should be: open works on Linux, reading does not.
    await mkdir(currentLog, { recursive: true });
    // stat succeeds on the folder, so it is chosen as the log. The failure that follows is not
    // ENOENT, so readLogs wraps it instead of answering "", while getRecentErrors catches it.
    await expect(watcher('linux').readLogs(5)).rejects.toThrow(/^读取网关日志失败：/);
    expect(await watcher('linux').getRecentErrors()).toEqual([]);
  });

  it('reads a Chinese log across small chunks the same as whole', async () => {
    const text = '网关启动\n错误：端口被占用\n已重试三次\n';
    await writeAt(currentLog, text, 1_000);
    // Chunks of four bytes split these three-byte characters, so decoding chunk by chunk would
    // garble the text. The three pieces are two lines and the empty one after the final line feed.
    expect(await watcher('linux', { tailChunkSize: 4 }).readLogs(3)).toBe('错误：端口被占用\n已重试三次\n');
  });
});
