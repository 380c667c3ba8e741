/*
 * Checks which directories are accepted for the app's data, first on bare facts, then on real
 * directories, then through the shell's lock request. Each test gets a temporary root of its own
 * that is removed afterwards. The groups that touch real modes are skipped on Windows, which has
 * no POSIX permission bits. A refusal carries the directory and a problem code, and the shell
 * reports it on the console and in a dialog.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseOsascriptArgs, type CommandRunner } from './run-command.js';
import { createDesktopShell } from './shell.js';
import { dataDirProblem, prepareUserDataDir, UnsafeUserDataDirError } from './user-data-dir.js';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-data-dir-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * getuid is missing on Windows; with 0 there, the table of bare facts can still run.
 */
const uid = process.getuid?.() ?? 0;
/**
 * Keeps only the permission bits: 0o40700 & 0o777 is 0o700.
 */
const modeOf = async (dir: string) => (await fs.stat(dir)).mode & 0o777;

// The modes carry the file type, as stat returns them: 0o40000 for a directory, 0o100000 for a
// regular file. Write bits for group or others decide: 0o750 & 0o022 is 0 and passes, 0o720 &
// 0o022 is 0o020 and is refused. The sticky bit in 0o41777 changes nothing, as others could still
// add files.
describe('dataDirProblem', () => {
  it.each([
    [{ isDirectory: true, uid, mode: 0o40700 }, null],
    [{ isDirectory: true, uid, mode: 0o40750 }, null],
    [{ isDirectory: true, uid: uid + 1, mode: 0o40700 }, 'foreign-owner'],
    [{ isDirectory: true, uid, mode: 0o40777 }, 'writable-by-others'],
    [{ isDirectory: true, uid, mode: 0o41777 }, 'writable-by-others'],
    [{ isDirectory: true, uid, mode: 0o40770 }, 'writable-by-others'],
    [{ isDirectory: true, uid, mode: 0o40720 }, 'writable-by-others'],
    [{ isDirectory: false, uid, mode: 0o100600 }, 'not-a-directory'],
  ])('%o → %s', (facts, expected) => {
    expect(dataDirProblem(facts, uid)).toBe(expected);
  });
});

describe.skipIf(process.platform === 'win32')('prepareUserDataDir', () => {
  it('creates the directory and its missing parents owner-only', async () => {
    const dir = path.join(root, 'config', 'pondrel');
    await prepareUserDataDir(dir, { platform: 'linux' });
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(path.dirname(dir))).toBe(0o700);
  });

  it('closes an existing directory of ours that others could read, and the files in it', async () => {
    const dir = path.join(root, 'pondrel');
    await fs.mkdir(dir);
    // chmod sets the mode exactly, while a mode given to mkdir is first cut down by the umask.
    await fs.chmod(dir, 0o755);
    await fs.writeFile(path.join(dir, 'settings.json'), '{}');
    await fs.chmod(path.join(dir, 'settings.json'), 0o666);
    await fs.writeFile(path.join(root, 'elsewhere.txt'), '');
    await fs.chmod(path.join(root, 'elsewhere.txt'), 0o644);
    // fs.chmod follows links, so tightening this entry by its path would turn the target's 0o644
    // into 0o600.
    await fs.symlink(path.join(root, 'elsewhere.txt'), path.join(dir, 'link'));
    await prepareUserDataDir(dir, { platform: 'linux' });
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(path.join(dir, 'settings.json'))).toBe(0o600);
    // A link is not followed: what it points to is not the app's file.
    expect(await modeOf(path.join(root, 'elsewhere.txt'))).toBe(0o644);
  });

  // Giving a directory to another user takes root, so the foreign-owner row is added only when the
  // tests run as uid 0.
  it.each<[string, (dir: string) => Promise<void>, string]>([
    ['writable by every user', async (dir) => { await fs.mkdir(dir); await fs.chmod(dir, 0o777); }, 'writable-by-others'],
    ['writable by its group, with a settings file planted in it', async (dir) => {
      await fs.mkdir(dir);
      await fs.chmod(dir, 0o770);
      await fs.writeFile(path.join(dir, 'settings.json'), '{"theme":"planted"}', { mode: 0o666 });
    }, 'writable-by-others'],
    ['a plain file', async (dir) => fs.writeFile(dir, ''), 'not-a-directory'],
    ...(uid === 0 ? [['owned by another user', async (dir: string) => { await fs.mkdir(dir, { mode: 0o700 }); await fs.chown(dir, 4242, 4242); }, 'foreign-owner'] as [string, (dir: string) => Promise<void>, string]] : []),
  ])('refuses a directory that is %s', async (_name, plant, problem) => {
    const dir = path.join(root, 'pondrel');
    await plant(dir);
    // Turns the rejection into a value. If the call resolved instead, error would be undefined and
    // the next check would fail.
    const error = await prepareUserDataDir(dir, { platform: 'linux' }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnsafeUserDataDirError);
    expect(error).toMatchObject({ dir, problem });
  });
});

describe.skipIf(process.platform === 'win32')('the shell with an unsafe data directory', () => {
  it('refuses it before taking the lock there, on the console and in a dialog naming it', async () => {
    const dir = path.join(root, 'shared');
    await fs.mkdir(dir);
    await fs.chmod(dir, 0o777);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const run = (async (command: string, args: readonly string[]) => {
      calls.push({ command, args });
      return { stdout: '', stderr: '', exitCode: 0 };
    }) as unknown as CommandRunner;
    // On darwin the dialog goes through osascript, whose arguments can be parsed on any host, and
    // the fake runner only records them.
    const shell = createDesktopShell({ platform: 'darwin', env: { PONDREL_USER_DATA_DIR: dir }, run, handleSignals: false, exit: () => {} });

    await expect(shell.app.requestSingleInstanceLock()).rejects.toBeInstanceOf(UnsafeUserDataDirError);
    // The directory is still empty, so the refusal came before a lock socket could be made in it.
    expect(await fs.readdir(dir)).toEqual([]);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain(`Refusing the data directory ${dir}: other users can write to it`);
    expect(calls).toHaveLength(1);
    // The dialog is in Chinese, unlike the console line. Its title says that Pondrel cannot start;
    // its text names the directory, says other users can write to it and asks to correct that and
    // start again.
    expect(parseOsascriptArgs(calls[0]!.args).values).toEqual(['Pondrel 无法启动', `Pondrel 无法使用数据目录 ${dir}：其他用户可以写入它。请修正后重新启动。`]);
  });
});
