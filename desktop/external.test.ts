/*
 * Checks which URLs and paths reach an operating system's opener, in what form, and which are
 * refused before a command starts. The opener is a recording fake and the platform is passed in as
 * an option, so the assertions read the recorded program and arguments. Redirect pages are real
 * files in a temp folder, because their modes, contents and removal are part of what is checked.
 * That folder is shared by the redirect tests, and several of them expect it to be empty at the
 * end.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openExternal, openPath } from './external.js';
import { runCommand, type CommandRunner, type RunResult } from './run-command.js';

/**
 * The given fields are spread over a successful result, so a test names just what differs: {
 * exitCode: 4 } keeps the empty output and sets no error.
 */
function fakeRun(result: Partial<RunResult> = {}) {
  return vi.fn<CommandRunner>(async () => ({ exitCode: 0, stdout: '', stderr: '', ...result }));
}

describe('openExternal', () => {
  // The URL parser lower-cases schemes, so JAVASCRIPT: is refused like javascript:. It also reads
  // the drive in C:\Windows as scheme "c", while example.com has no scheme and fails to parse at
  // all.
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
    // The rejection alone would not show that nothing ran; the check has to come before the runner
    // is used.
    expect(run).not.toHaveBeenCalled();
  });

  // The ";" stays in the path, so the URL has no query and goes straight to the opener without a
  // hand-off.
  it.each<[NodeJS.Platform, string, string[]]>([
    ['darwin', 'open', ['https://example.com/a/b;c=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/a/b;c=2']],
    ['linux', 'xdg-open', ['https://example.com/a/b;c=2']],
    ['freebsd', 'xdg-open', ['https://example.com/a/b;c=2']],
  ])('on %s runs %s', async (platform, file, args) => {
    const run = fakeRun();
    await openExternal('https://example.com/a/b;c=2', { platform, run });
    expect(run).toHaveBeenCalledWith(file, args);
  });

  // Percent-encoding keeps each URL free of spaces and quotes, so it stays one argument on
  // Windows. The mailto query needs no hand-off because it holds only the message's subject.
  it.each([
    ['http://example.com/a b"c', 'http://example.com/a%20b%22c'],
    ['mailto:someone@example.com?subject=Hi there "you"', 'mailto:someone@example.com?subject=Hi%20there%20%22you%22'],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
  ])('hands over %s as one normalised argument', async (url, expected) => {
    const run = fakeRun();
    await openExternal(url, { platform: 'win32', run });
    expect(run.mock.calls[0]![1]).toEqual(['url.dll,FileProtocolHandler', expected]);
  });

  // The first pattern ends in "$" because the fake stderr contains the URL: appending stderr to
  // the message would break the match.
  it.each<[string, Partial<RunResult>, RegExp]>([
    ['exits non-zero', { exitCode: 4, stderr: 'https://example.com/share/abc failed' }, /xdg-open exited with code 4$/],
    ['is missing', { exitCode: null, error: new Error('spawn xdg-open ENOENT') }, /Could not start xdg-open/],
  ])('rejects when the opener %s', async (_label, result, message) => {
    await expect(openExternal('https://example.com/share/abc', { platform: 'linux', run: fakeRun(result) })).rejects.toThrow(message);
  });

  describe('a URL that may carry a secret', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pondrel-redirect-'));
    });
    afterAll(async () => {
      await fsp.rm(dir, { recursive: true, force: true });
    });

    // One case for each trigger: fragment, user info and query. The query counts by its presence,
    // not its parameter names, so the encoded "desktop%5Fhandoff" needs no decoding.
    it.each([
      ['a fragment', 'http://127.0.0.1:18789/#token=0123abcd'],
      ['user info', 'https://ann:pw@example.com/'],
      ['a one-time code in the query', 'http://127.0.0.1:4000/__pondrel/launch?code=c0dec0de'],
      ['a sign-in handoff in the query', 'https://workbench.example.com/?desktop%5Fhandoff=h0123456789abcdef0123456789abcdef'],
    ])('with %s is refused without a hand-off and otherwise reaches the opener only as a redirect file', async (_label, url) => {
      const run = fakeRun();
      await expect(openExternal(url, { platform: 'linux', run })).rejects.toThrow(/command line/);
      expect(run).not.toHaveBeenCalled();

      // Keeps the callback so the test decides when the address counts as redeemed; calling it
      // inside handOff would make openExternal reject before the opener starts.
      let used: (() => void) | undefined;
      const handOff = vi.fn((_target: string, done: () => void) => {
        used = done;
        // The raw characters exercise both encoding steps: the URL check turns "<y> into
        // %22%3Cy%3E, then HTML escaping turns & into &#38;.
        return 'http://127.0.0.1:4000/__pondrel/open?code=c0de&x="<y>';
      });
      await openExternal(url, { platform: 'linux', run, handOff, redirectDir: dir });
      expect(handOff).toHaveBeenCalledWith(new URL(url).href, expect.any(Function));
      const [file, args] = run.mock.calls[0]!;
      expect(file).toBe('xdg-open');
      expect(args).toHaveLength(1);
      const opened = args[0]!;
      expect(opened).not.toContain('code=');
      // Falls back to "#" when there is no query, since every string contains the empty string and
      // the negated check would then fail.
      expect(opened).not.toContain(new URL(url).search || '#');
      // Two levels up, because the page sits in its own freshly made folder inside dir.
      expect(path.dirname(path.dirname(opened))).toBe(dir);
      // The mask drops the file-type bits that stat includes in mode, leaving the permissions.
      expect((await fsp.stat(opened)).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(path.dirname(opened))).mode & 0o777).toBe(0o700);
      const page = await fsp.readFile(opened, 'utf8');
      expect(page).toContain('content="0;url=http://127.0.0.1:4000/__pondrel/open?code=c0de&#38;x=%22%3Cy%3E"');
      expect(page).not.toMatch(/<y>/);

      used!();
      // Polls because the callback starts the removal without waiting for it.
      await expect.poll(() => fsp.readdir(dir)).toEqual([]);
    });

    // The first call succeeds, so only its 20 ms timer can remove the page. The second sets no
    // such limit, so its folder must go through the error path, long before the 60-second default.
    it('is removed when nobody redeems it in time, and when the opener fails', async () => {
      const url = 'https://example.com/?q=1';
      await openExternal(url, { platform: 'linux', run: fakeRun(), handOff: () => 'http://127.0.0.1:4000/o?c=1', redirectDir: dir, redirectTtlMs: 20 });
      await expect.poll(() => fsp.readdir(dir)).toEqual([]);
      await expect(
        openExternal(url, { platform: 'linux', run: fakeRun({ exitCode: 3 }), handOff: () => 'http://127.0.0.1:4000/o?c=1', redirectDir: dir }),
      ).rejects.toThrow(/code 3/);
      await expect.poll(() => fsp.readdir(dir)).toEqual([]);
    });

    it('cannot be read by another local user', async (context) => {
      const setpriv = '/usr/bin/setpriv';
      // getuid does not exist on Windows, hence the optional call; switching to another user id
      // needs root.
      const canSwitch = process.getuid?.() === 0 && (await fsp.access(setpriv).then(() => true, () => false));
      if (!canSwitch) {
        context.skip('needs root and setpriv to act as a second user');
        return;
      }
      const run = fakeRun();
      // Nothing calls the hand-off's callback here, so the page is still there for the second user
      // to try. It can outlive this test until afterAll, so a later test expecting an empty dir
      // would fail.
      await openExternal('https://example.com/?code=secret', { platform: 'linux', run, handOff: () => 'http://127.0.0.1:4000/o?c=sekrit', redirectDir: dir });
      const opened = run.mock.calls[0]![1][0]!;
      const asNobody = await runCommand(setpriv, ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', opened]);
      expect(asNobody.exitCode).not.toBe(0);
      expect(asNobody.stdout).not.toContain('sekrit');
    });

    it('opens a mailto address with a subject as it is', async () => {
      const run = fakeRun();
      // No handOff is passed, so success shows that a mailto query is not treated as a secret.
      await openExternal('mailto:a@example.com?subject=Hi', { platform: 'linux', run });
      expect(run).toHaveBeenCalledWith('xdg-open', ['mailto:a@example.com?subject=Hi']);
    });
  });

  it('counts an opener that keeps running as having opened the URL', async () => {
    // This promise never settles, so the 20 ms timer wins the race and the call resolves without
    // an exit code.
    const run = vi.fn<CommandRunner>(() => new Promise(() => {}));
    await expect(openExternal('https://example.com', { platform: 'linux', run, settleMs: 20 })).resolves.toBeUndefined();
  });
});

describe('openPath', () => {
  let dir: string;

  beforeAll(async () => {
    // The folder must exist, since openPath checks the real file system even when the platform is
    // made up.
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

  // The first four fail on the form of the path alone; only the last gets as far as the existence
  // check.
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
