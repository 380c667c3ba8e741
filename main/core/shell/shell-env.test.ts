import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner, RunResult } from '../../../desktop/run-command.js';
import { runShellCommand } from '../run-shell.js';
import {
  clearShellEnvCaches,
  dedupe,
  expandWindowsEnvVars,
  getCommandPathCandidates,
  getExtendedPath,
  getFreshWindowsPath,
  getGlobalNodeModuleRoots,
  getHomebrewCommandCandidates,
  getOpenClawBinaryCandidates,
  getPosixNodeManagerBinDirs,
  getPreferredPosixBinDirs,
  getShell,
  getShellOpts,
  resolveShell,
} from './shell-env.js';

const WIN_HOME = 'C:\\Users\\ada';
const TOOLS =
  'C:\\Program Files\\Git\\cmd;C:\\Program Files\\nodejs;C:\\Users\\ada\\AppData\\Roaming\\npm;' +
  'C:\\Program Files\\Docker\\Docker\\resources\\bin;C:\\Program Files (x86)\\Git\\cmd';

const regOutput = (type: string, value: string): string =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\...\\Environment\r\n    Path    ${type}    ${value}\r\n\r\n`;

/** A fake `reg` answering the machine and user keys; records each call. */
function fakeReg(machine: RunResult, user: RunResult) {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number | undefined }> = [];
  const run: CommandRunner = async (file, args, options = {}) => {
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    return args[1]?.startsWith('HKLM') ? machine : user;
  };
  return { run, calls };
}

const ok = (stdout: string): RunResult => ({ exitCode: 0, stdout, stderr: '' });
const failed: RunResult = { exitCode: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key' };

beforeEach(() => {
  clearShellEnvCaches();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('Windows PATH from the registry', () => {
  const env = { Path: 'C:\\inherited', SystemRoot: 'C:\\Windows', USERPROFILE: WIN_HOME };

  it('falls back to the tool directories and the inherited PATH when both queries fail', async () => {
    const { run, calls } = fakeReg(failed, failed);
    const value = await getExtendedPath({ platform: 'win32', env, home: WIN_HOME, run });
    expect(value).toBe(`${TOOLS};C:\\inherited`);
    expect(calls.map((call) => call.args)).toEqual([
      ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'Path'],
      ['query', 'HKCU\\Environment', '/v', 'Path'],
    ]);
    expect(calls.every((call) => call.file === 'reg' && call.timeoutMs === 5000)).toBe(true);
  });

  it('joins machine then user PATH and expands set variables only', async () => {
    const { run } = fakeReg(
      ok(regOutput('REG_EXPAND_SZ', '%SystemRoot%\\system32;%NOPE%\\bin  ')),
      ok('\r\n    PATH    reg_sz    C:\\Users\\ada\\tools\r\n'),
    );
    const value = await getFreshWindowsPath({ platform: 'win32', env, run });
    expect(value).toBe('C:\\Windows\\system32;%NOPE%\\bin;C:\\Users\\ada\\tools');
    expect(console.log).toHaveBeenCalledWith(
      '[Platform] Registry PATH (raw, first 200):',
      '%SystemRoot%\\system32;%NOPE%\\bin;C:\\Users\\ada\\tools',
    );
  });

  it.each([
    ['only the user query answers', failed, ok(regOutput('REG_SZ', 'D:\\u')), 'D:\\u'],
    ['only the machine query answers', ok(regOutput('REG_SZ', 'D:\\m')), failed, 'D:\\m'],
    ['output without a Path value', ok('nothing here'), ok(''), 'C:\\inherited'],
  ])('%s', async (_name, machine, user, expected) => {
    const { run } = fakeReg(machine, user);
    expect(await getFreshWindowsPath({ platform: 'win32', env, run })).toBe(expected);
  });

  it('gives the own PATH when the runner throws, and "" without one', async () => {
    const run: CommandRunner = async () => {
      throw new Error('boom');
    };
    expect(await getFreshWindowsPath({ platform: 'win32', env, run })).toBe('C:\\inherited');
    expect(await getFreshWindowsPath({ platform: 'win32', env: {}, run })).toBe('');
  });

  it('uses ProgramFiles and APPDATA from the environment', async () => {
    const { run } = fakeReg(ok(regOutput('REG_SZ', 'C:\\m')), failed);
    const value = await getExtendedPath({
      platform: 'win32',
      env: { ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86', APPDATA: 'E:\\Roam' },
      home: WIN_HOME,
      run,
    });
    expect(value).toBe('D:\\PF\\Git\\cmd;D:\\PF\\nodejs;E:\\Roam\\npm;D:\\PF\\Docker\\Docker\\resources\\bin;D:\\PF86\\Git\\cmd;C:\\m');
  });

  it('caches the value for 30 s and shares one refresh between concurrent callers', async () => {
    let now = 1_000_000;
    const { run, calls } = fakeReg(ok(regOutput('REG_SZ', 'C:\\m')), failed);
    const options = { platform: 'win32' as const, env, home: WIN_HOME, run, now: () => now };

    const [first, second] = await Promise.all([getExtendedPath(options), getExtendedPath(options)]);
    expect(second).toBe(first);
    expect(calls).toHaveLength(2);

    now += 10_000;
    await getExtendedPath(options);
    expect(calls).toHaveLength(2);

    now += 21_000; // 31 s after the first
    await getExtendedPath(options);
    expect(calls).toHaveLength(4);
  });
});

describe('expandWindowsEnvVars', () => {
  it.each([
    ['%SystemRoot%\\system32', 'C:\\Windows\\system32'],
    ['%systemroot%\\x', 'C:\\Windows\\x'],
    ['%NOPE%;%SystemRoot%', '%NOPE%;C:\\Windows'],
    ['100% sure', '100% sure'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(expandWindowsEnvVars(text, { env: { SystemRoot: 'C:\\Windows' } })).toBe(expected);
  });
});

describe('POSIX directories and candidates', () => {
  let home: string;
  beforeEach(async () => {
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'shell-env-'));
  });
  afterEach(async () => {
    await fsp.rm(home, { recursive: true, force: true });
  });

  it('puts nvm versions, in listing order, between home/bin and /opt/homebrew/bin', async () => {
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    for (const version of ['v22.3.0', 'v18.20.1', 'v20.11.0']) await fsp.mkdir(path.join(nvm, version), { recursive: true });
    await fsp.writeFile(path.join(nvm, 'README'), 'not a version');
    const listed = (await fsp.readdir(nvm)).filter((name) => name !== 'README');

    const dirs = await getPreferredPosixBinDirs({ platform: 'darwin', home });
    const at = dirs.indexOf(`${home}/bin`);
    expect(dirs.slice(0, at + 1)).toEqual([
      `${home}/opt/homebrew/bin`,
      `${home}/opt/homebrew/sbin`,
      `${home}/.npm-global/bin`,
      `${home}/.npm/bin`,
      `${home}/.volta/bin`,
      `${home}/.asdf/shims`,
      `${home}/.local/bin`,
      `${home}/bin`,
    ]);
    expect(dirs.slice(at + 1, at + 4)).toEqual(listed.map((name) => `${nvm}/${name}/bin`));
    expect(dirs.slice(at + 4)).toEqual([
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/bin',
      '/usr/local/sbin',
      '/usr/bin',
      '/bin',
      '/usr/sbin',
      '/sbin',
    ]);
  });

  it('adds nothing for a missing nvm directory', async () => {
    expect(await getPosixNodeManagerBinDirs({ home })).toHaveLength(6);
  });

  it('gives command candidates per platform', async () => {
    const mac = await getCommandPathCandidates('node', { platform: 'darwin', home });
    expect(mac.slice(0, 2)).toEqual(['node', `${home}/opt/homebrew/bin/node`]);
    expect(mac).toContain('/usr/local/bin/node');
    expect(await getCommandPathCandidates('node', { platform: 'win32', home })).toEqual(['node']);
  });

  it('puts the preferred directories before the inherited PATH, without a trailing ":"', async () => {
    const preferred = (await getPreferredPosixBinDirs({ home })).join(':');
    expect(await getExtendedPath({ platform: 'darwin', home, env: { PATH: '/x/bin' } })).toBe(`${preferred}:/x/bin`);
    expect(await getExtendedPath({ platform: 'darwin', home, env: {} })).toBe(preferred);
  });

  it('finds openclaw in home/.npm-global/bin for a child started with PATH /usr/bin:/bin', async () => {
    const bin = path.join(home, '.npm-global', 'bin');
    await fsp.mkdir(bin, { recursive: true });
    await fsp.writeFile(path.join(bin, 'openclaw'), '#!/bin/sh\necho "openclaw here $*"\n', { mode: 0o755 });

    const result = await runShellCommand(
      'openclaw --version',
      { timeoutMs: 10_000 },
      { env: { PATH: '/usr/bin:/bin', HOME: home }, home },
    );
    expect(result).toEqual({ stdout: 'openclaw here --version\n', stderr: '', exitCode: 0, timedOut: false });
  });
});

describe('fixed candidate lists', () => {
  const home = '/Users/ada';
  it.each([
    ['darwin', getGlobalNodeModuleRoots, ['/Users/ada/.npm-global/lib/node_modules', '/Users/ada/.npm/lib/node_modules', '/Users/ada/opt/homebrew/lib/node_modules', '/opt/homebrew/lib/node_modules', '/usr/local/lib/node_modules']],
    ['linux', getGlobalNodeModuleRoots, ['/Users/ada/.npm-global/lib/node_modules', '/Users/ada/.npm/lib/node_modules', '/usr/local/lib/node_modules', '/usr/lib/node_modules']],
    ['darwin', getOpenClawBinaryCandidates, ['openclaw', '/Users/ada/.npm-global/bin/openclaw', '/Users/ada/.npm/bin/openclaw', '/Users/ada/opt/homebrew/bin/openclaw', '/opt/homebrew/bin/openclaw', '/usr/local/bin/openclaw']],
    ['win32', getHomebrewCommandCandidates, ['brew', '/Users/ada/opt/homebrew/bin/brew', '/opt/homebrew/bin/brew', '/usr/local/bin/brew']],
  ] as const)('%s %o', (platform, helper, expected) => {
    expect(helper({ platform, home, env: {} })).toEqual(expected);
  });

  it('takes APPDATA on Windows, else home\\AppData\\Roaming', () => {
    expect(getGlobalNodeModuleRoots({ platform: 'win32', home: WIN_HOME, env: { APPDATA: 'D:\\Roam' } })).toEqual(['D:\\Roam\\npm\\node_modules']);
    expect(getOpenClawBinaryCandidates({ platform: 'win32', home: WIN_HOME, env: {} })).toEqual([
      'openclaw',
      'C:\\Users\\ada\\AppData\\Roaming\\npm\\openclaw.cmd',
      'C:\\Users\\ada\\AppData\\Roaming\\npm\\openclaw',
    ]);
  });

  it('dedupe keeps first occurrences, is case-sensitive and drops empty entries', () => {
    expect(dedupe(['/a', '', '/b', '/a', '/A'])).toEqual(['/a', '/b', '/A']);
  });
});

describe('shell and child options', () => {
  it('uses ComSpec on Windows, else cmd.exe', () => {
    expect(getShell({ platform: 'win32', env: { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' } })).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(getShell({ platform: 'win32', env: {} })).toBe('cmd.exe');
  });

  it.each([
    [true, '/bin/zsh'],
    [false, '/bin/sh'],
  ])('zsh present=%s gives %s, checked once', async (present, expected) => {
    const isExecutable = vi.fn(async () => present);
    expect(getShell({ platform: 'darwin' })).toBe('/bin/zsh');
    expect(await resolveShell({ platform: 'darwin', isExecutable })).toBe(expected);
    expect(await resolveShell({ platform: 'darwin', isExecutable })).toBe(expected);
    expect(getShell({ platform: 'darwin' })).toBe(expected);
    expect(isExecutable).toHaveBeenCalledTimes(1);
  });

  it('on Windows replaces any spelling of Path by one PATH and hides the window', async () => {
    const { run } = fakeReg(ok(regOutput('REG_SZ', 'C:\\m')), failed);
    const env = { Path: 'C:\\old', ComSpec: 'C:\\cmd.exe', FOO: 'bar' };
    const opts = await getShellOpts({ platform: 'win32', env, home: WIN_HOME, run });
    expect(opts).toEqual({ env: { PATH: `${TOOLS};C:\\m`, ComSpec: 'C:\\cmd.exe', FOO: 'bar' }, shell: 'C:\\cmd.exe', windowsHide: true });
    expect(env.Path).toBe('C:\\old');
  });

  it('on POSIX adds nothing but PATH', async () => {
    const opts = await getShellOpts({ platform: 'darwin', env: { PATH: '/usr/bin', FOO: 'bar' }, home: '/nowhere', isExecutable: async () => false });
    expect(Object.keys(opts.env).sort()).toEqual(['FOO', 'PATH']);
    expect(opts.env.PATH?.endsWith(':/usr/bin')).toBe(true);
    expect(opts.shell).toBe('/bin/sh');
    expect(opts.windowsHide).toBe(false);
  });
});
