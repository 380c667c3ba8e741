/*
 * Runs the watched npm install against scripted `npm` commands, so real child processes, pipes and
 * signals are exercised while the scripts decide output and exit code. The pure text helpers are
 * checked first, by value. The process tests then share one pattern: write a script into a fresh
 * home, run the install with short limits, and compare the progress lines, the log and the
 * resulting error. Home and log capture are rebuilt before each process test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/errors.js';
import { createStandInHome, standInEnv, type StandInHome } from '../../../test/support/npm-stand-in.js';
import {
  NpmInstallError,
  NpmInstallTimeoutError,
  appendOutputTail,
  formatDuration,
  getLastNonEmptyLine,
  getOpenClawInstallVersion,
  runGlobalOpenClawInstall,
} from './npm-install-run.js';

describe('formatting helpers', () => {
  // Rounding happens before the split into minutes: 59,499 ms gives 59 s and keeps the short form,
  // while 59,500 ms gives 60 s and turns into 1m00s. Negative input counts as zero.
  it.each([
    [0, '0s'],
    [-5_000, '0s'],
    [59_499, '59s'],
    [59_500, '1m00s'],
    [61_000, '1m01s'],
    [1_200_000, '20m00s'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('keeps only the tail of the output and finds its last line', () => {
    expect(appendOutputTail('abcdef', 'ghij', 5)).toBe('fghij');
    expect(appendOutputTail('ab', 'cd')).toBe('abcd');
    expect(getLastNonEmptyLine('first\n  second  \n\n \n')).toBe('second');
    expect(getLastNonEmptyLine(' \n')).toBe('');
  });

  it.each([
    [{}, '2026.4.21'],
    [{ PONDREL_OPENCLAW_VERSION: '   ' }, '2026.4.21'],
    [{ PONDREL_OPENCLAW_VERSION: ' latest ' }, 'latest'],
  ])('the version to install for %j is %s', (env, version) => {
    expect(getOpenClawInstallVersion(env)).toBe(version);
  });
});

describe('runGlobalOpenClawInstall with a stand-in npm', () => {
  let standIn: StandInHome;
  let logged: string[];

  beforeEach(async () => {
    standIn = await createStandInHome('pondrel-npmrun-');
    logged = [];
    // `format` fills in the `%s` placeholders as the console would, so `logged` holds finished
    // lines that can be compared whole.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(format(...args));
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await standIn.dispose();
  });

  // `extra` is spread last, so a test can override any default, such as the time limits.
  const options = (extra = {}) => ({ home: standIn.home, platform: 'linux' as const, env: standInEnv(standIn.home), ...extra });

  it('reports each new line once, collapsed and cut, and succeeds on exit 0', async () => {
    // Longer than both cuts, so the same line shows the 180-character limit for progress and the
    // 500-character limit for the log.
    const long = 'x'.repeat(600);
    await standIn.command(
      'npm',
      [
        'echo "added 1 package"',
        'echo "added 1 package"',
        'echo "  spaced    out  "',
        'echo "added 1 package"',
        `echo "${long}"`,
        'sleep 0.2',
        'echo "npm warn deprecated" >&2',
      ].join('\n'),
    );
    const progress: string[] = [];
    await runGlobalOpenClawInstall((line) => progress.push(line), options());

    expect(await standIn.calls()).toEqual(['npm install -g --no-audit --no-fund --no-progress --prefer-online openclaw@2026.4.21']);
    expect(progress[0]).toBe('开始执行 npm 全局安装 openclaw@2026.4.21');
    // Drops the start and finish messages, leaving what npm printed. The third "added 1 package"
    // stays because another line came between; just the direct repeat is dropped. The `sleep 0.2`
    // in the script keeps stderr after stdout, since two pipes have no fixed order between them.
    const npmLines = progress.filter((line) => line.startsWith('npm std'));
    expect(npmLines).toEqual([
      'npm stdout: added 1 package',
      'npm stdout: spaced out',
      'npm stdout: added 1 package',
      `npm stdout: ${'x'.repeat(180)}`,
      'npm stderr: npm warn deprecated',
    ]);
    expect(logged).toContain(`[ProcessManager] install: npm stdout: ${'x'.repeat(500)}`);
    expect(progress.at(-1)).toMatch(/^npm 安装完成，耗时 \d+s$/);
  });

  it('fails on a non-zero exit with the code, the last lines and the tails', async () => {
    await standIn.command('npm', 'echo "fetching"\necho "npm error code E404" >&2\nexit 3');
    // Turns the rejection into a value to inspect. Had the install succeeded, the value would be
    // undefined and the next check would fail.
    const failure = await runGlobalOpenClawInstall(undefined, options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NpmInstallError);
    const error = failure as NpmInstallError;
    expect(error.message).toMatch(/^npm install exited with code=3 signal=null after \d+s\nlastStdout=fetching\nlastStderr=npm error code E404$/);
    expect(error).toMatchObject({ code: 3, signal: null, stdout: 'fetching\n', stderr: 'npm error code E404\n' });
  });

  it('stops a stalled npm with SIGTERM, then SIGKILL after the grace period', async () => {
    const pidFile = path.join(standIn.home, 'npm.pid');
    // Ignores SIGTERM, so only the SIGKILL ends it.
    await standIn.command('npm', `echo $$ > '${pidFile}'\ntrap '' TERM\necho "resolving"\nwhile :; do sleep 0.05; done`);
    const progress: string[] = [];
    const started = Date.now();
    const failure = await runGlobalOpenClawInstall(
      (line) => progress.push(line),
      options({ timeoutMs: 700, heartbeatMs: 250, killGraceMs: 400 }),
    ).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(NpmInstallTimeoutError);
    expect(failure).toBeInstanceOf(TimeoutError);
    const error = failure as NpmInstallTimeoutError;
    expect(error.killed).toBe(true);
    expect(error.message.split('\n')).toEqual([
      'npm install -g openclaw@2026.4.21 timed out after 1s',
      expect.stringMatching(/^idleFor=\d+s$/),
      'lastStdout=resolving',
      'lastStderr=(empty)',
    ]);
    expect(progress).toContain('npm 安装仍在运行：已 0s，最近输出：resolving');
    expect(progress.at(-1)).toBe('npm 安装超过 1s 未结束，正在终止安装进程');

    const pid = Number(await fs.readFile(pidFile, 'utf8'));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // SIGTERM was ignored: still there right after the time-out, gone after the grace period.
    expect(alive()).toBe(true);
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 3_000, interval: 50 });
    // The grace period starts when the limit is reached, so the two add up: 700 + 400 ms, less 50
    // ms of slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700 + 400 - 50);
  });
});
