/*
 * Checks how a working `openclaw` executable is found and turned into one safely quoted shell
 * word, without running a real shell or reading the disk. A fake `exec` answers from a table of
 * exact command lines and a fake `exists` from a list of files, both passed in through the
 * resolver's deps. The recorded calls show which candidates were probed and in what order. The
 * quoting function is pure and gets its own table of paths.
 */
import { describe, expect, it } from 'vitest';
import type { ShellRunResult } from '../../core/run-shell.js';
import { quoteExecutablePath, resolveOpenClawBinaryPath, resolveOpenClawCommand } from './binary.js';
import type { ShellExec } from './processes.js';

const HOME = '/home/ann';

/** Succeeds for the command lines in `answers` (with their output); fails for the rest. */
function shell(answers: Record<string, string>): { exec: ShellExec; calls: string[] } {
  const calls: string[] = [];
  const exec: ShellExec = async (commandLine) => {
    // Recorded before the lookup, so failed probes show up in `calls` too.
    calls.push(commandLine);
    // The lookup needs the exact text, quotes included: a change in quoting turns a working
    // candidate into exit code 127.
    const out = answers[commandLine];
    const result: ShellRunResult =
      out === undefined ? { stdout: '', stderr: 'nope', exitCode: 127, timedOut: false } : { stdout: out, stderr: '', exitCode: 0, timedOut: false };
    return result;
  };
  return { exec, calls };
}

/**
 * Called with no files, it makes every path candidate missing, which leaves only the bare name to
 * be probed.
 */
const existsOnly = (...files: string[]) => async (file: string) => files.includes(file);

describe('resolveOpenClawCommand', () => {
  it('the bare name when it answers --version', async () => {
    const { exec } = shell({ 'openclaw --version': 'OpenClaw 2026.4.21 (f788c88)\n' });
    expect(await resolveOpenClawCommand(' gateway start ', { exec, platform: 'darwin', home: HOME, exists: existsOnly() })).toBe('openclaw gateway start');
  });

  it('only a path candidate works: that path in double quotes', async () => {
    const file = `${HOME}/.npm-global/bin/openclaw`;
    const { exec, calls } = shell({ [`"${file}" --version`]: 'OpenClaw 2026.4.21\n' });
    const deps = { exec, platform: 'darwin' as const, home: HOME, exists: existsOnly(file) };
    expect(await resolveOpenClawBinaryPath(deps)).toBe(file);
    expect(await resolveOpenClawCommand('gateway run', deps)).toBe(`"${file}" gateway run`);
    // Paths that do not exist are never run.
    expect(calls.some((call) => call.includes('/opt/homebrew/bin/openclaw'))).toBe(false);
  });

  it('which and the npm prefix add candidates after the usual places, each once', async () => {
    // Both `which` paths exist but have no `--version` answer, so they fail with 127 and the
    // search moves on to npm. There '/srv/npm\n' is trimmed and joined to '/srv/npm/bin/openclaw'.
    const { exec, calls } = shell({
      'which openclaw': '/usr/local/bin/openclaw\n/srv/tools/openclaw\n',
      'npm prefix -g': '/srv/npm\n',
      '"/srv/npm/bin/openclaw" --version': 'OpenClaw\n',
    });
    const deps = { exec, platform: 'linux' as const, home: HOME, exists: existsOnly('/usr/local/bin/openclaw', '/srv/tools/openclaw', '/srv/npm/bin/openclaw') };
    expect(await resolveOpenClawBinaryPath(deps)).toBe('/srv/npm/bin/openclaw');
    expect(calls.filter((call) => call.endsWith('--version'))).toEqual([
      'openclaw --version',
      '"/usr/local/bin/openclaw" --version',
      '"/srv/tools/openclaw" --version',
      '"/srv/npm/bin/openclaw" --version',
    ]);
  });

  it('no working candidate: still the bare name', async () => {
    const { exec } = shell({});
    expect(await resolveOpenClawCommand('gateway stop', { exec, platform: 'win32', home: 'C:\\Users\\ann', env: {}, exists: existsOnly() })).toBe(
      'openclaw gateway stop',
    );
  });

  it('a path from `which` that the shell would expand is single-quoted, never run as written', async () => {
    // Inside double quotes a POSIX shell would still run `$(...)`, so merely probing this path
    // would execute it.
    const odd = '/tmp/$(touch pwned)/openclaw';
    const { exec, calls } = shell({ 'which openclaw': `${odd}\n`, [`'${odd}' --version`]: 'OpenClaw\n' });
    expect(await resolveOpenClawCommand('gateway run', { exec, platform: 'linux', home: HOME, exists: existsOnly(odd) })).toBe(`'${odd}' gateway run`);
    expect(calls).not.toContain(`"${odd}" --version`);
  });
});

describe('quoteExecutablePath', () => {
  // An apostrophe is harmless in double quotes, so "/it's/openclaw" keeps them. `$` forces single
  // quotes, where the apostrophe has to close the quote, appear escaped and reopen it. A null
  // makes the resolver skip that candidate.
  it.each<[string, NodeJS.Platform, string | null]>([
    ['/usr/local/bin/openclaw', 'linux', '"/usr/local/bin/openclaw"'],
    ["/it's/openclaw", 'linux', `"/it's/openclaw"`],
    ['/a"b/openclaw', 'linux', `'/a"b/openclaw'`],
    ["/a'$b/openclaw", 'darwin', `'/a'\\''$b/openclaw'`],
    ['C:\\Program Files\\npm\\openclaw.cmd', 'win32', '"C:\\Program Files\\npm\\openclaw.cmd"'],
    ['C:\\%PATH%\\openclaw.cmd', 'win32', null],
    ['/a\nb', 'linux', null],
  ])('%j on %s → %j', (file, platform, expected) => {
    expect(quoteExecutablePath(file, platform)).toBe(expected);
  });
});
