import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeTextFile } from '../../core/json-file.js';
import type { ShellRunResult } from '../../core/run-shell.js';
import type { PluginDepsRepairResult } from '../../openclaw/install/plugin-runtime-deps.js';
import { buildValidationRun, normalizeConfigValue, writeAndValidate, writeAndValidateConfig, type ConfigWriteDeps } from './config-write.js';

describe('normalizeConfigValue', () => {
  it.each<[string, unknown, unknown]>([
    ['gateway.port', '18790', 18790],
    ['x', '0', 0],
    ['x', '007', '007'],
    ['x', '-1.5', -1.5],
    ['x', '0.5', 0.5],
    ['x', '[1', '[1'],
    ['x', '[1, 2]', [1, 2]],
    ['x', ' {"ttl":"30m"} ', { ttl: '30m' }],
    ['x', '{not json}', '{not json}'],
    ['x', ' TRUE ', true],
    ['x', 'False', false],
    ['channels.feishu.allowFrom', '*', ['*']],
    ['channels.feishu.groupAllowFrom', ' * ', ['*']],
    ['channels.feishu.owner', '*', '*'],
    ['x', '  ', '  '],
    ['x', ' keep spaces ', ' keep spaces '],
    ['x', 42, 42],
    ['x', null, null],
  ])('%s = %j', (key, value, expected) => {
    expect(normalizeConfigValue(key, value)).toEqual(expected);
  });
});

describe('writeAndValidate', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-config-write-'));
    file = path.join(dir, 'openclaw.json');
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const run = (result: Partial<ShellRunResult> = {}): ShellRunResult => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false, ...result });
  /** A validator that gives the listed answers in turn. */
  const validator = (...results: Partial<ShellRunResult>[]) => {
    const answers = results.map(run);
    return vi.fn(async (): Promise<ShellRunResult> => answers.shift() ?? run());
  };
  const noRepair = vi.fn(async (): Promise<PluginDepsRepairResult> => {
    throw new Error('no repair expected');
  });
  const deps = (runShell: ReturnType<typeof validator>, extra: Partial<ConfigWriteDeps> = {}): ConfigWriteDeps => ({
    runShell,
    resolveBinary: async () => null,
    repairPluginDeps: noRepair,
    log: () => {},
    ...extra,
  });
  const mode = async () => (await fs.stat(file)).mode & 0o777;

  it('keeps an accepted file, written with two-space indentation and the old mode', async () => {
    await fs.writeFile(file, '{"old":true}');
    await fs.chmod(file, 0o640);
    expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(validator({})))).toEqual({ error: null, timedOut: false });
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(await mode()).toBe(0o640);
  });

  it('a config it creates is owner-only, like the ones OpenClaw writes', async () => {
    expect(await writeAndValidate(file, { gateway: { auth: { token: 't' } } }, 'openclaw config validate', deps(validator({})))).toBeNull();
    expect(await mode()).toBe(0o600);
  });

  it('restores the old text byte for byte and its mode on rejection, and returns the trimmed error', async () => {
    const old = '{ "keep" : "this spacing" }\n';
    await fs.writeFile(file, old);
    await fs.chmod(file, 0o600);
    const result = await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(validator({ exitCode: 1, stderr: '  × Unrecognized key: "bad"\n' })));
    expect(result).toBe('× Unrecognized key: "bad"');
    expect(await fs.readFile(file, 'utf8')).toBe(old);
    expect(await mode()).toBe(0o600);
  });

  it.each<[string, Partial<ShellRunResult>, string]>([
    ['stdout when stderr is empty', { exitCode: 1, stdout: 'Config invalid\n' }, 'Config invalid'],
    ['the exit code when both are empty', { exitCode: 2 }, '命令执行失败（退出码 2）'],
  ])('a rejection without a previous file removes the new one and gives %s', async (_label, result, error) => {
    expect(await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(validator(result)))).toBe(error);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it('a validator that times out keeps the new file, yields null and says it timed out', async () => {
    const log = vi.fn();
    const runShell = validator({ exitCode: 1, timedOut: true });
    expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(runShell, { log }))).toEqual({ error: null, timedOut: true });
    expect(runShell).toHaveBeenCalledWith(expect.any(String), expect.any(Object), 30_000);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    expect(log).toHaveBeenCalledWith('[writeAndValidate] validate timed out, skipping rollback');
  });

  it('an existing file that cannot be read is not replaced', async () => {
    await fs.mkdir(file);
    const runShell = validator({});
    await expect(writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(runShell))).rejects.toThrow();
    expect(runShell).not.toHaveBeenCalled();
    expect((await fs.stat(file)).isDirectory()).toBe(true);
  });

  it('other writers of the file wait until the validation and the restore are done', async () => {
    await fs.writeFile(file, '{"old":true}');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runShell = vi.fn(async () => {
      await held;
      return run({ exitCode: 1, stderr: 'rejected' });
    });
    const validated = writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(runShell));
    await vi.waitFor(() => expect(runShell).toHaveBeenCalled());
    const other = writeTextFile(file, '{"other":true}');
    release();
    expect(await validated).toBe('rejected');
    await other;
    // The other write came after the restore, not before it (where the restore would have undone it).
    expect(await fs.readFile(file, 'utf8')).toBe('{"other":true}');
  });

  describe('a missing dependency of a bundled plugin', () => {
    const MISSING =
      "× <root>: read failed: Error: Cannot find module '@larksuiteoapi/node-sdk'\nRequire stack:\n- /usr/lib/node_modules/openclaw/dist/extensions/feishu/client-yWGpoGkZ.js";
    const rejectMissing = { exitCode: 1, stdout: MISSING };
    const repaired = (fields: Partial<PluginDepsRepairResult> = {}): PluginDepsRepairResult => ({
      ok: true,
      repaired: true,
      packageRoot: '/usr/lib/node_modules/openclaw',
      missingBefore: ['@larksuiteoapi/node-sdk@^1.60.0 (feishu)'],
      missingAfter: [],
      output: 'added 3 packages',
      ...fields,
    });

    it('is repaired for that plugin once, and a second pass keeps the new file', async () => {
      await fs.writeFile(file, '{"old":true}');
      const runShell = validator(rejectMissing, {});
      const repairPluginDeps = vi.fn(async () => repaired());
      expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(runShell, { repairPluginDeps }))).toEqual({
        error: null,
        timedOut: false,
      });
      expect(repairPluginDeps).toHaveBeenCalledExactlyOnceWith(['feishu']);
      expect(runShell).toHaveBeenCalledTimes(2);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    });

    it('without a plugin path in the error, the repair covers every plugin', async () => {
      const repairPluginDeps = vi.fn(async () => repaired());
      await writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(validator({ exitCode: 1, stderr: "Cannot find module 'ws'" }, {}), { repairPluginDeps }));
      expect(repairPluginDeps).toHaveBeenCalledExactlyOnceWith(undefined);
    });

    it('a validator inside the Docker container gets no repair of the host package', async () => {
      const repairPluginDeps = vi.fn(async () => repaired());
      const result = await writeAndValidate(file, { a: 1 }, 'docker exec pondrel-openclaw openclaw config validate', deps(validator(rejectMissing), { repairPluginDeps }));
      expect(result).toBe(MISSING);
      expect(repairPluginDeps).not.toHaveBeenCalled();
      await expect(fs.access(file)).rejects.toThrow();
    });

    it('a second pass that times out keeps the new file', async () => {
      const log = vi.fn();
      const repairPluginDeps = vi.fn(async () => repaired());
      const result = await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(validator(rejectMissing, { timedOut: true, exitCode: 1 }), { repairPluginDeps, log }));
      expect(result).toEqual({ error: null, timedOut: true });
      expect(log).toHaveBeenCalledWith('[writeAndValidate] validate timed out after bundled runtime dep repair, skipping rollback');
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    });

    it.each<[string, PluginDepsRepairResult | Error, Partial<ShellRunResult>, string]>([
      [
        'repaired, still rejected: the second error and what was missing',
        repaired(),
        { exitCode: 1, stderr: 'Unrecognized key: "x"' },
        'Unrecognized key: "x"\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖：@larksuiteoapi/node-sdk@^1.60.0 (feishu)。',
      ],
      ['nothing was missing, still rejected: the second error alone', repaired({ repaired: false, missingBefore: [] }), { exitCode: 1, stderr: 'still broken' }, 'still broken'],
      [
        'repair failed: its error',
        repaired({ ok: false, error: 'npm ERR! network', missingAfter: ['x@1 (feishu)'] }),
        {},
        `${MISSING}\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：npm ERR! network`,
      ],
      [
        'repair incomplete without an error: what is still missing',
        repaired({ ok: false, missingAfter: ['a@1 (feishu)', 'b@2 (feishu)'] }),
        {},
        `${MISSING}\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：a@1 (feishu), b@2 (feishu)`,
      ],
      [
        'no package folder: the repair says so',
        { ok: false, repaired: false, packageRoot: null, missingBefore: [], missingAfter: [], output: '', error: '未找到全局 openclaw 包目录。' },
        {},
        `${MISSING}\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：未找到全局 openclaw 包目录。`,
      ],
      [
        'a repair with nothing to show: the module name',
        { ok: false, repaired: false, packageRoot: null, missingBefore: [], missingAfter: [], output: ' ' },
        {},
        `${MISSING}\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：@larksuiteoapi/node-sdk`,
      ],
      ['a repair that throws: its message', new Error('EACCES: extensions'), {}, `${MISSING}\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：EACCES: extensions`],
    ])('%s, and the old text is back', async (_label, repair, second, error) => {
      const old = '{"old": true}';
      await fs.writeFile(file, old);
      const repairPluginDeps = vi.fn(async () => {
        if (repair instanceof Error) throw repair;
        return repair;
      });
      const runShell = validator(rejectMissing, second);
      expect(await writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(runShell, { repairPluginDeps }))).toBe(error);
      expect(await fs.readFile(file, 'utf8')).toBe(old);
      // The validator runs again only after a repair that finished.
      expect(runShell).toHaveBeenCalledTimes(repair instanceof Error || !repair.ok ? 1 : 2);
    });
  });
});

describe('buildValidationRun', () => {
  it('runs the found executable with its directory and Node.js ahead on the PATH', async () => {
    const run = await buildValidationRun('  openclaw config validate', {
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      resolveBinary: async () => '/opt/oc "x"/bin/openclaw',
      resolveNodeBinDir: async () => '/opt/node/bin',
    });
    expect(run.commandLine).toBe('"/opt/oc \\"x\\"/bin/openclaw" config validate');
    expect(run.env.PATH).toBe('/opt/oc "x"/bin:/opt/node/bin:/usr/bin');
  });

  it.each(['docker exec pondrel-openclaw openclaw config validate', 'npx openclaw config validate'])('leaves %s as it is', async (command) => {
    const resolveBinary = vi.fn(async () => '/bin/openclaw');
    expect((await buildValidationRun(command, { env: { PATH: '/usr/bin' }, resolveBinary })).commandLine).toBe(command);
    expect(resolveBinary).not.toHaveBeenCalled();
  });

  it('without an executable keeps the command and the inherited PATH', async () => {
    const run = await buildValidationRun('openclaw config validate', { platform: 'linux', env: { PATH: '/usr/bin' }, resolveBinary: async () => null });
    expect(run).toEqual({ commandLine: 'openclaw config validate', env: { PATH: '/usr/bin' } });
  });
});
