import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getLatestOpenClawLogPath, parseOpenClawLogTimeMs, readRecentGatewayFailureSnippet, readRecentLogLines } from './gateway-logs.js';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function tempHome(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-gwlogs-'));
  dirs.push(dir);
  await fs.mkdir(path.join(dir, '.openclaw', 'logs'), { recursive: true });
  return dir;
}

async function write(file: string, text: string, mtimeSec?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
  if (mtimeSec !== undefined) await fs.utimes(file, mtimeSec, mtimeSec);
}

describe('parseOpenClawLogTimeMs', () => {
  it.each<[string, string, number | null]>([
    ['a JSON line: _meta.date first', '{"time":"2026-01-01T00:00:00Z","_meta":{"date":"2026-03-01T10:00:00.000Z"}}', Date.UTC(2026, 2, 1, 10)],
    ['a JSON line: time when _meta.date is missing', '{"time":"2026-03-01T10:00:00Z","msg":"x"}', Date.UTC(2026, 2, 1, 10)],
    ['a JSON line without a time', '{"msg":"hello"}', null],
    ['a JSON line with a bad date', '{"time":"yesterday"}', null],
    ['a plain line with Z', '2026-03-01T10:00:00.250Z [gateway] ready', Date.UTC(2026, 2, 1, 10, 0, 0, 250)],
    ['an offset with a colon', '2026-03-01T18:00:00+08:00 ready', Date.UTC(2026, 2, 1, 10)],
    ['an offset without a colon', '2026-03-01T18:00:00+0800 ready', Date.UTC(2026, 2, 1, 10)],
    ['colour codes before the time (output sent to a file)', '\x1b[90m2026-03-01T10:00:00Z\x1b[39m ready', Date.UTC(2026, 2, 1, 10)],
    ['no time at all', '[gateway] ready', null],
    ['a time not at the start', 'ready at 2026-03-01T10:00:00Z', null],
  ])('%s', (_label, line, expected) => {
    expect(parseOpenClawLogTimeMs(line)).toBe(expected);
  });

  it('a plain line without a zone is local time', () => {
    expect(parseOpenClawLogTimeMs('2026-03-01T10:00:00 up')).toBe(new Date(2026, 2, 1, 10).getTime());
  });
});

describe('log files', () => {
  it('recent lines drop empty ones and keep the last N', async () => {
    const home = await tempHome();
    const file = path.join(home, 'x.log');
    await write(file, 'a\n\nb\r\nc\n\n');
    expect(await readRecentLogLines(file, 2)).toBe('b\nc');
    expect(await readRecentLogLines(path.join(home, 'missing.log'))).toBe('');
  });

  it('the newest of the two gateway logs; logs/gateway.log when neither exists', async () => {
    const home = await tempHome();
    const current = path.join(home, '.openclaw', 'logs', 'gateway.log');
    const legacy = path.join(home, '.openclaw', 'gateway.log');
    expect(await getLatestOpenClawLogPath({ home, platform: 'linux' })).toBe(current);
    await write(legacy, 'old\n', 1_000);
    expect(await getLatestOpenClawLogPath({ home, platform: 'linux' })).toBe(legacy);
    await write(current, 'new\n', 2_000);
    expect(await getLatestOpenClawLogPath({ home, platform: 'linux' })).toBe(current);
  });

  it('failure snippet: the error log first; else the newest log; with neither, empty with the gateway log hint', async () => {
    const home = await tempHome();
    const options = { home, platform: 'darwin' as const };
    expect(await readRecentGatewayFailureSnippet(30, options)).toEqual({ logHint: '~/.openclaw/logs/gateway.log', snippet: '' });

    await write(path.join(home, '.openclaw', 'gateway.log'), 'boot\nlegacy failure\n');
    await write(path.join(home, '.openclaw', 'logs', 'gateway.err.log'), '');
    expect(await readRecentGatewayFailureSnippet(1, options)).toEqual({ logHint: '~/.openclaw/logs/gateway.log', snippet: 'legacy failure' });

    await write(path.join(home, '.openclaw', 'logs', 'gateway.err.log'), 'e1\ne2\ne3\n');
    expect(await readRecentGatewayFailureSnippet(2, options)).toEqual({ logHint: '~/.openclaw/logs/gateway.err.log', snippet: 'e2\ne3' });
    // The excerpt goes into failure texts: it is masked by the one table.
    await write(path.join(home, '.openclaw', 'logs', 'gateway.err.log'), 'Authorization: Bearer 0a1b2c3d4e5f6a7b8c9d0e1f\nkey xai-AbCdEf0123456789GhIjKl\n');
    expect((await readRecentGatewayFailureSnippet(2, options)).snippet).toBe('Authorization: Bearer [REDACTED]\nkey [REDACTED_API_KEY]');
    // Windows shows the full path of the file read.
    expect((await readRecentGatewayFailureSnippet(2, { home, platform: 'win32', tmpdir: home })).logHint).toBe(
      path.join(home, '.openclaw', 'logs', 'gateway.err.log'),
    );
  });
});
