// The install flow of ProcessManager against a stand-in npm in a temp HOME:
// it lays out the package fixture on `install`, prints the global root on
// `root -g`, and logs every call.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInHome, standInEnv, writeOpenClawPackageFixture, type StandInHome } from '../../../test/support/npm-stand-in.js';
import { ProcessManager, type ProcessManagerOptions } from '../gateway/process-manager.js';

/**
 * Filled anew for each test. The helpers below read it when they are called, so they work only
 * inside a test, after beforeEach has run.
 */
let standIn: StandInHome;

beforeEach(async () => {
  standIn = await createStandInHome('pondrel-install-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await standIn.dispose();
});

/**
 * Each call gives a separate object over the same temp HOME and global root, so two calls stand
 * for two managers competing for one package. `extra` is spread last and so can replace any
 * default, as the patch test does with `patchSteps`.
 */
function manager(extra: ProcessManagerOptions = {}): ProcessManager {
  return new ProcessManager({
    home: standIn.home,
    platform: 'linux',
    env: standInEnv(standIn.home),
    globalNodeModuleRoots: [standIn.globalRoot],
    patchSteps: [],
    ...extra,
  });
}

/**
 * The stand-in npm. `install` copies the layout in `template` (a folder per
 * call number, falling back to `default`), or runs `installScript` when given.
 */
async function standInNpm(layouts: Record<string, readonly string[]>, installScript = ''): Promise<void> {
  // A key becomes a folder under layouts and its value lists the files left out of the fixture: `{
  // default: ['openclaw.mjs'] }` makes npm deliver a package without its entry file.
  for (const [name, omit] of Object.entries(layouts)) await writeOpenClawPackageFixture(path.join(standIn.home, 'layouts', name), omit);
  const target = path.join(standIn.globalRoot, 'openclaw');
  const counter = path.join(standIn.home, 'install-count');
  // The counter lives in a file because every npm call is a new process: with no file `cat` fails,
  // `echo 0` steps in and the first install gets n=1. `installScript` stands after the counter and
  // before the copy, so it can read `$n`, and an `exit 1` in it leaves the target folder
  // untouched.
  await standIn.command(
    'npm',
    `case "$1" in
  root) echo '${standIn.globalRoot}' ;;
  cache) ;;
  install)
    n=$(( $(cat '${counter}' 2>/dev/null || echo 0) + 1 )); echo $n > '${counter}'
    ${installScript}
    layout='${standIn.home}/layouts/'$n; [ -d "$layout" ] || layout='${standIn.home}/layouts/default'
    mkdir -p '${target}' && cp -R "$layout/." '${target}/'
    echo "added 1 package in 1s" ;;
esac`,
  );
}

const npmCalls = async (verb: string) => (await standIn.calls()).filter((call) => call.startsWith(`npm ${verb}`));

describe('install and ensureInstalled', () => {
  it('installs when nothing is there, then finds the install complete and runs no npm install', async () => {
    await standInNpm({ default: [] });
    const pm = manager();
    const progress: string[] = [];
    // The closing text depends on the check made before the install: no package root was found
    // then, so it reports a fresh install and not a repair.
    expect(await pm.ensureInstalled((line) => progress.push(line))).toBe('OpenClaw 安装成功。');
    expect(progress[0]).toBe('未检测到完整 OpenClaw 安装，准备安装');
    expect(progress).toContain('npm stdout: added 1 package in 1s');
    expect(progress).toContain('OpenClaw 包完整性检查通过，开始应用 openclaw-lark 飞书运行时补丁');
    expect(progress.at(-1)).toMatch(/^OpenClaw 安装流程完成，耗时 \d+s$/);

    const again: string[] = [];
    expect(await pm.ensureInstalled((line) => again.push(line))).toBe('OpenClaw 已安装，且安装完整。');
    // The full list is compared: a passing check returns before the install step, so no line of
    // the install flow may follow.
    expect(again).toEqual(['OpenClaw 已安装，完整性检查通过']);
    expect(await npmCalls('install')).toHaveLength(1);
  });

  it('repairs an incomplete install and says so', async () => {
    // Written straight into the global root before npm runs. Its package.json is present, so a
    // package root is found, and that selects the incomplete and repaired texts.
    await writeOpenClawPackageFixture(path.join(standIn.globalRoot, 'openclaw'), ['dist/plugin-sdk/core.js']);
    await standInNpm({ default: [] });
    const progress: string[] = [];
    expect(await manager().ensureInstalled((line) => progress.push(line))).toBe('OpenClaw 已修复损坏安装并重新安装完整。');
    expect(progress[0]).toBe('检测到 OpenClaw 安装不完整：缺少 dist/plugin-sdk/core.js。');
  });

  it('a package still broken after npm exits 0 gets exactly one clean reinstall with the cache clean', async () => {
    // The default layout serves every run, so the copy made after the cleaning is broken too and
    // the second check ends the install.
    await standInNpm({ default: ['openclaw.mjs'] });
    const progress: string[] = [];
    await expect(manager().install((line) => progress.push(line))).rejects.toThrow(
      /^OpenClaw 安装后完整性检查失败：缺少 openclaw\.mjs。$/,
    );
    expect(await npmCalls('install')).toHaveLength(2);
    expect(await npmCalls('cache clean --force')).toHaveLength(1);
    expect(progress).toContain('安装完整性检查失败，准备清理并重装：缺少 openclaw.mjs。');
    const calls = await standIn.calls();
    // Looks up the text of the first install call from the end of the log, which gives the second
    // run when both log the same line. The cache clean has to come before that one.
    expect(calls.findIndex((call) => call.startsWith('npm cache'))).toBeLessThan(calls.lastIndexOf(calls.find((c) => c.startsWith('npm install'))!));
  });

  it('a broken first copy and a good second one end well', async () => {
    // Layout `1` serves only the first call. The second finds no folder named 2 and falls back to
    // the complete default.
    await standInNpm({ 1: ['dist/server.impl-DLF59fRo.js'], default: [] });
    await expect(manager().install()).resolves.toBeUndefined();
    expect(await npmCalls('install')).toHaveLength(2);
  });

  it('retries once after a tar extraction failure, cleaning package and cache first', async () => {
    // Fails run 1 before anything is copied. In run 2 the test `[ $n = 1 ]` is false, so the block
    // is skipped and the copy goes ahead.
    await standInNpm({ default: [] }, `[ $n = 1 ] && { echo "npm warn tar TAR_ENTRY_ERROR ENOENT: no such file or directory" >&2; exit 1; }`);
    const progress: string[] = [];
    await manager().install((line) => progress.push(line));
    expect(progress).toContain('检测到 npm tar 解压异常，正在清理损坏包和 npm 缓存后重试');
    expect(await npmCalls('install')).toHaveLength(2);
    expect(await npmCalls('cache clean --force')).toHaveLength(1);
  });

  // The blank line in the first pattern is the newline that ends stderr plus the one that joins
  // the parts. stdout is empty, because the script exits before the "added 1 package" line, and
  // empty parts are dropped.
  it.each([
    ['any other failure', 'echo "npm error code E404" >&2; exit 1', /^npm install 失败：npm error code E404\n\nnpm install exited with code=1/],
    ['a tar failure twice', 'echo "npm warn TAR_ENTRY_ERROR bad" >&2; exit 1', /^npm install 失败：npm warn TAR_ENTRY_ERROR bad\n/],
  ])('%s fails with the npm failure text', async (_name, script, message) => {
    await standInNpm({ default: [] }, script);
    await expect(manager().install()).rejects.toThrow(message);
  });

  it('a failed patch chain fails the install and leaves the package installed', async () => {
    await standInNpm({ default: [] });
    const failing = manager({
      patchSteps: [{ kind: 'managed-runtime', name: 'boom', run: () => Promise.reject(new Error('patch exploded')) }],
    });
    await expect(failing.install()).rejects.toThrow('patch exploded');
    // Patches run after the integrity check, and nothing in the flow cleans up when they fail, so
    // the package must still pass the check.
    expect((await failing.inspectGlobalOpenClawInstallIntegrity()).ok).toBe(true);
  });
});

describe('concurrent installs', () => {
  it('a second install on the same object joins: one progress line, one npm run, the same outcome', async () => {
    await standInNpm({ default: [] }, 'sleep 0.3');
    const pm = manager();
    const first: string[] = [];
    const second: string[] = [];
    const runs = [pm.install((line) => first.push(line)), pm.install((line) => second.push(line))];
    await Promise.all(runs);
    // The joining call receives the waiting line alone; the progress of the shared run goes to the
    // first caller.
    expect(second).toEqual(['已有 OpenClaw 安装任务正在运行，等待其完成']);
    expect(first.length).toBeGreaterThan(3);
    expect(await npmCalls('install')).toHaveLength(1);

    // The field is empty again: a later install runs afresh.
    await pm.install();
    expect(await npmCalls('install')).toHaveLength(2);
  });

  it('installs through two objects never overlap', async () => {
    const marks = path.join(standIn.home, 'marks');
    // Each run marks its start and end around a pause, so overlapping runs would write two starts
    // in a row.
    await standInNpm({ default: [] }, `echo "start $n" >> '${marks}'; sleep 0.3; echo "end $n" >> '${marks}'`);
    const waiting: string[] = [];
    await Promise.all([manager().install(), manager().install((line) => waiting.push(line))]);
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(marks, 'utf8')).trim().split('\n')).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    // Only the first entry is compared, because this manager later performs an install of its own
    // and reports that progress as well.
    expect(waiting[0]).toBe('已有 OpenClaw 安装任务正在运行，等待其完成');
  });
});
