import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openExternal, openPath } from './external.js';
import type { CommandRunner, RunResult } from './run-command.js';

function fakeRun(result: Partial<RunResult> = {}) {
  return vi.fn<CommandRunner>(async () => ({ exitCode: 0, stdout: '', stderr: '', ...result }));
}

describe('openExternal', () => {
  it.each([
    ['file:///etc/passwd', 'Refusing to open URL with scheme file'],
    ['javascript:alert(1)', 'Refusing to open URL with scheme javascript'],
    ['JAVASCRIPT:alert(1)', 'Refusing to open URL with scheme javascript'],
    ['ftp://example.com/x', 'Refusing to open URL with scheme ftp'],
    ['pondrel://settings', 'Refusing to open URL with scheme pondrel'],
    ['ms-settings:privacy', 'Refusing to open URL with scheme ms-settings'],
    ['C:\\Windows\\system32\\calc.exe', 'Refusing to open URL with scheme c'],
    ['-oProxyCommand=calc', 'Refusing to open an invalid URL'],
    ['example.com', 'Refusing to open an invalid URL'],
  ])('refuses %s', async (url, message) => {
    const run = fakeRun();
    await expect(openExternal(url, { platform: 'linux', run })).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['darwin', 'open', ['https://example.com/a?b=1&c=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2']],
    ['linux', 'xdg-open', ['https://example.com/a?b=1&c=2']],
    ['freebsd', 'xdg-open', ['https://example.com/a?b=1&c=2']],
  ])('on %s runs %s', async (platform, file, args) => {
    const run = fakeRun();
    await openExternal('https://example.com/a?b=1&c=2', { platform, run });
    expect(run).toHaveBeenCalledWith(file, args);
  });

  it.each([
    ['http://example.com/a b"c', 'http://example.com/a%20b%22c'],
    ['mailto:someone@example.com?subject=Hi there "you"', 'mailto:someone@example.com?subject=Hi%20there%20%22you%22'],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
  ])('hands over %s as one normalised argument', async (url, expected) => {
    const run = fakeRun();
    await openExternal(url, { platform: 'win32', run });
    expect(run.mock.calls[0]![1]).toEqual(['url.dll,FileProtocolHandler', expected]);
  });

  it.each<[string, Partial<RunResult>, RegExp]>([
    ['exits non-zero', { exitCode: 4, stderr: 'https://example.com/?token=abc failed' }, /xdg-open exited with code 4$/],
    ['is missing', { exitCode: null, error: new Error('spawn xdg-open ENOENT') }, /Could not start xdg-open/],
  ])('rejects when the opener %s', async (_label, result, message) => {
    await expect(openExternal('https://example.com/?token=abc', { platform: 'linux', run: fakeRun(result) })).rejects.toThrow(message);
  });

  it.each([
    ['a fragment', 'http://127.0.0.1:18789/#token=0123abcd'],
    ['user info', 'https://ann:pw@example.com/'],
  ])('hands a URL with %s over through a one-time address, and refuses it without one', async (_label, url) => {
    const run = fakeRun();
    await expect(openExternal(url, { platform: 'linux', run })).rejects.toThrow(/command line/);
    expect(run).not.toHaveBeenCalled();
    const handOff = vi.fn(() => 'http://127.0.0.1:4000/__pondrel/open?code=c0de');
    await openExternal(url, { platform: 'linux', run, handOff });
    expect(handOff).toHaveBeenCalledWith(new URL(url).href);
    expect(run).toHaveBeenCalledWith('xdg-open', ['http://127.0.0.1:4000/__pondrel/open?code=c0de']);
  });

  it('counts an opener that keeps running as having opened the URL', async () => {
    const run = vi.fn<CommandRunner>(() => new Promise(() => {}));
    await expect(openExternal('https://example.com', { platform: 'linux', run, settleMs: 20 })).resolves.toBeUndefined();
  });
});

describe('openPath', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-open-'));
  });

  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it.each<[NodeJS.Platform, string, string[]]>([
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
    ['linux', 'xdg-open', []],
  ])('on %s opens an existing folder with %s', async (platform, file, lead) => {
    const run = fakeRun();
    await openPath(dir, { platform, run });
    expect(run).toHaveBeenCalledWith(file, [...lead, dir]);
  });

  it.each<[NodeJS.Platform, string, RegExp]>([
    ['linux', 'relative/dir', /not absolute/],
    ['linux', '-n', /not absolute/],
    ['win32', 'relative\\dir', /not absolute/],
    ['linux', '/tmp/a\0b', /not absolute/],
    ['linux', '/nonexistent-pondrel-dir', /does not exist/],
  ])('on %s refuses %j', async (platform, target, message) => {
    const run = fakeRun();
    await expect(openPath(target, { platform, run })).rejects.toThrow(message);
    expect(run).not.toHaveBeenCalled();
  });

  it('rejects when the opener fails', async () => {
    await expect(openPath(dir, { platform: 'darwin', run: fakeRun({ exitCode: 1 }) })).rejects.toThrow(/open exited with code 1/);
  });
});
