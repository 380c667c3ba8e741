/*
 * Checks how the runtime dependencies declared by bundled plugins are collected, found missing and
 * repaired through npm. A small package tree is built in a temporary folder before each test, with
 * well-formed, odd and unreadable plugin manifests. The repair tests pass in fake runners for npm,
 * so they check the exact command and the reported result without installing anything. Text
 * parsing and command wrapping are covered by tables of input and expected output.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collectBundledPluginRuntimeDeps,
  getBundledPluginMissingModuleError,
  inspectMissingBundledPluginRuntimeDeps,
  repairGlobalBundledPluginRuntimeDeps,
  wrapCmd,
  type PluginDepsDeps,
} from './plugin-runtime-deps.js';

/**
 * Package folder of the current test, replaced before each one, so files written by one test do
 * not reach the next.
 */
let root: string;

async function write(relative: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await fs.writeFile(path.join(root, relative), text);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-plugindeps-'));
  // The SDK is declared twice with different versions, and the optional one is padded with spaces.
  // The expected result is the single trimmed version 1.2.0.
  await write(
    'dist/extensions/feishu/package.json',
    JSON.stringify({ dependencies: { ws: '^8.18.0', '@larksuiteoapi/node-sdk': '1.0.0' }, optionalDependencies: { '@larksuiteoapi/node-sdk': ' 1.2.0 ' } }),
  );
  // Two of the three entries are unusable, one for its blank version and one for its empty name,
  // which leaves zod.
  await write('dist/extensions/acpx/package.json', JSON.stringify({ dependencies: { blank: '  ', zod: '3.25.0', '': '1' } }));
  // A manifest that is not JSON, and below it a plain file among the plugin folders: neither may
  // add a record or make the collection fail.
  await write('dist/extensions/broken/package.json', '{not json');
  await write('dist/extensions/README.md', 'a file, not a plugin');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

describe('declared and missing dependencies', () => {
  it('collects one record per plugin and name, optional versions winning, sorted', async () => {
    // Plugins are ordered by id, then by package name, where `@` sorts before `w`. The sentinel
    // path is relative to a folder that holds `node_modules`, and a scoped name takes two folder
    // levels in it.
    expect(await collectBundledPluginRuntimeDeps(root)).toEqual([
      { pluginId: 'acpx', name: 'zod', version: '3.25.0', sentinelPath: path.join('node_modules', 'zod', 'package.json') },
      {
        pluginId: 'feishu',
        name: '@larksuiteoapi/node-sdk',
        version: '1.2.0',
        sentinelPath: path.join('node_modules', '@larksuiteoapi', 'node-sdk', 'package.json'),
      },
      { pluginId: 'feishu', name: 'ws', version: '^8.18.0', sentinelPath: path.join('node_modules', 'ws', 'package.json') },
    ]);
    // Requested ids are trimmed and blank ones ignored, so this selects feishu alone.
    expect((await collectBundledPluginRuntimeDeps(root, [' feishu ', ''])).map((dep) => dep.name)).toEqual(['@larksuiteoapi/node-sdk', 'ws']);
    expect(await collectBundledPluginRuntimeDeps(path.join(root, 'nowhere'))).toEqual([]);
  });

  it.each([
    ['the package folder', 'node_modules'],
    ["the plugin's own folder, as the shipped runtime carries them", 'dist/extensions/feishu/node_modules'],
  ])('a dependency is missing until its sentinel package.json exists in %s', async (_place, modules) => {
    await write(`${modules}/@larksuiteoapi/node-sdk/package.json`, '{}');
    // The ws folder exists but has no `package.json`, so it still counts as missing. A folder by
    // itself does not prove a finished install.
    await write(`${modules}/ws/index.js`, '');
    const inspection = await inspectMissingBundledPluginRuntimeDeps({ packageRoot: root, pluginIds: ['feishu'] });
    expect(inspection.missing.map((dep) => dep.name)).toEqual(['ws']);
    expect(await inspectMissingBundledPluginRuntimeDeps({ packageRoot: null })).toEqual({ packageRoot: null, missing: [] });
  });
});

describe('getBundledPluginMissingModuleError', () => {
  // The rows vary the quotes, the slashes and the `dist` or `build` folder. A quoted module
  // without a plugin path still yields its name with a null plugin, while an unquoted module name
  // yields null as a whole.
  it.each([
    [
      "Error: Cannot find module 'ws'\nRequire stack:\n- /usr/local/lib/node_modules/openclaw/dist/extensions/feishu/index.js",
      { moduleName: 'ws', pluginId: 'feishu' },
    ],
    [
      'Cannot find module "@larksuiteoapi/node-sdk" imported from C:\\Users\\a\\AppData\\Roaming\\npm\\node_modules\\openclaw\\build\\extensions\\lark-x\\main.js',
      { moduleName: '@larksuiteoapi/node-sdk', pluginId: 'lark-x' },
    ],
    // The last plugin path in the text names the plugin.
    ["Cannot find module 'zod' at openclaw/dist/extensions/a/x.js via openclaw/dist/extensions/acpx/y.js", { moduleName: 'zod', pluginId: 'acpx' }],
    ["Cannot find module 'ws'", { moduleName: 'ws', pluginId: null }],
    ['Cannot find module ws', null],
    ['config is valid', null],
  ])('parses %j', (text, expected) => {
    expect(getBundledPluginMissingModuleError(text)).toEqual(expected);
  });
});

describe('repairGlobalBundledPluginRuntimeDeps', () => {
  it('runs no npm when nothing is missing, and reports a missing package folder', async () => {
    const runFile = vi.fn();
    const deps: PluginDepsDeps = { platform: 'linux', runFile };
    // Satisfies the one usable dependency of acpx, so nothing is left to install.
    await write('node_modules/zod/package.json', '{}');
    expect(await repairGlobalBundledPluginRuntimeDeps({ packageRoot: root, pluginIds: ['acpx'] }, deps)).toEqual({
      ok: true,
      repaired: false,
      packageRoot: root,
      missingBefore: [],
      missingAfter: [],
      output: '',
    });
    expect(await repairGlobalBundledPluginRuntimeDeps({ packageRoot: null }, deps)).toMatchObject({ ok: false, repaired: false, error: '未找到全局 openclaw 包目录。' });
    // Covers both calls above: neither a complete install nor an unknown package folder may start
    // npm.
    expect(runFile).not.toHaveBeenCalled();
  });

  it('gives npm the specs as arguments on POSIX, and reports what is still missing', async () => {
    // The fake exits with 1 and writes no files, so the second inspection finds the same two
    // packages missing as the first.
    const runFile = vi.fn(async () => ({ exitCode: 1, stdout: 'partial', stderr: 'npm error ETARGET' }));
    const result = await repairGlobalBundledPluginRuntimeDeps({ packageRoot: root, pluginIds: new Set(['feishu']) }, { platform: 'linux', runFile });
    // Without a shell in between, `^8.18.0` needs no quoting. The limit of 300,000 ms is five
    // minutes.
    expect(runFile).toHaveBeenCalledWith('npm', ['install', '--ignore-scripts', '--no-save', '@larksuiteoapi/node-sdk@1.2.0', 'ws@^8.18.0'], expect.objectContaining({ cwd: root, timeoutMs: 300_000 }));
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // the third can be read.
    const env = (runFile.mock.calls[0] as unknown as [string, string[], { env: NodeJS.ProcessEnv }])[2].env;
    expect(env).toMatchObject({ npm_config_legacy_peer_deps: 'true', npm_config_package_lock: 'false', npm_config_save: 'false' });
    // `repaired` is true although the repair failed: it tells that npm was run, while `ok` gives
    // the result. `output` puts stdout first, whereas `error` leads with stderr and ends with the
    // exit code.
    expect(result).toEqual({
      ok: false,
      repaired: true,
      packageRoot: root,
      missingBefore: ['@larksuiteoapi/node-sdk@1.2.0 (feishu)', 'ws@^8.18.0 (feishu)'],
      missingAfter: ['@larksuiteoapi/node-sdk@1.2.0 (feishu)', 'ws@^8.18.0 (feishu)'],
      output: 'partial\nnpm error ETARGET',
      error: 'npm error ETARGET\npartial\nnpm exited with code 1',
    });
  });

  it('on Windows quotes safe specs for cmd and refuses any other', async () => {
    const lines: string[] = [];
    // The comma expression records the command line and then returns a successful result.
    const runShell = vi.fn(async (line: string) => (lines.push(line), { stdout: '', stderr: '', exitCode: 0, timedOut: false }));
    await repairGlobalBundledPluginRuntimeDeps({ packageRoot: root, pluginIds: ['feishu'] }, { platform: 'win32', runShell });
    // The double quotes matter here because `^` is cmd's escape character and would be swallowed
    // outside them.
    expect(lines).toEqual(['call npm install --ignore-scripts --no-save "@larksuiteoapi/node-sdk@1.2.0" "ws@^8.18.0"']);

    // Quoting cannot contain either version: a double quote ends the quoted part, after which `&`
    // starts another command, and cmd expands `%PATH%` even inside quotes.
    await write('dist/extensions/evil/package.json', JSON.stringify({ dependencies: { ws: '8.0.0" & calc & "', zod: '%PATH%' } }));
    const refused = await repairGlobalBundledPluginRuntimeDeps({ packageRoot: root, pluginIds: ['evil'] }, { platform: 'win32', runShell });
    expect(refused).toMatchObject({ ok: false, repaired: false });
    expect(refused.error).toBe('插件依赖声明含有不安全的字符，已拒绝安装：ws@8.0.0" & calc & ", zod@%PATH%');
    // The single call is the feishu repair above; the refusal has to come before any command is
    // run.
    expect(runShell).toHaveBeenCalledTimes(1);
  });

  // The prefix is added on Windows to commands that start with npm, in any letter case. Leading
  // spaces are kept, which explains the wide gap in the second row, and a command that already has
  // `call` is not given another.
  it.each([
    ['npm install x', 'win32', 'call npm install x'],
    ['  NPM root -g', 'win32', 'call   NPM root -g'],
    ['call npm install x', 'win32', 'call npm install x'],
    ['node x.js', 'win32', 'node x.js'],
    ['npm install x', 'darwin', 'npm install x'],
  ] as const)('wrapCmd(%j, %s)', (command, platform, expected) => {
    expect(wrapCmd(command, platform)).toBe(expected);
  });
});
