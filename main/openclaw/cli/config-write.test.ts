/*
 * Pins down how a config value is normalised and how a config file is written, judged by a
 * validator command and then kept or refused. Each write test works in its own temporary folder
 * with real files, while the validator, the dependency repair and the log are injected through
 * `deps`. The new text first goes to a candidate file beside the live one, the validator is
 * pointed at that candidate, and an accepted or timed-out run puts it in place. A missing plugin
 * module leads to one repair and a second validation before the verdict. The last group covers how
 * the validation command line and its PATH are put together.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeTextFile } from '../../core/json-file.js';
import type { ShellRunResult } from '../../core/run-shell.js';
import type { PluginDepsRepairResult } from '../install/plugin-runtime-deps.js';
import { buildValidationRun, CONFIG_OVERWRITTEN_ERROR, normalizeConfigValue, writeAndValidate, writeAndValidateConfig, type ConfigWriteDeps } from './config-write.js';

describe('normalizeConfigValue', () => {
  // Text is converted only when the whole of it reads as a number, boolean, array or object: `007`
  // keeps its leading zeros as text and `[1` stays text because it does not parse. Surrounding
  // spaces are ignored for recognition but kept when nothing matches. A lone `*` becomes a list
  // only for the two allow-list keys, not for `owner`, and values that are not strings pass
  // through.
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

  // With no fields given this is an accepting run: exit code 0 and no timeout.
  const run = (result: Partial<ShellRunResult> = {}): ShellRunResult => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false, ...result });
  /** A validator that gives the listed answers in turn. */
  const validator = (...results: Partial<ShellRunResult>[]) => {
    const answers = results.map(run);
    // Each call consumes one answer. Once the list is empty further calls accept, so a test that
    // cares about extra runs has to count the calls itself.
    return vi.fn(async (): Promise<ShellRunResult> => answers.shift() ?? run());
  };
  // A throwing repair ends up as text in the returned error, so an unexpected repair shows as a
  // wrong result rather than as an exception in the test.
  const noRepair = vi.fn(async (): Promise<PluginDepsRepairResult> => {
    throw new Error('no repair expected');
  });
  const deps = (runShell: NonNullable<ConfigWriteDeps['runShell']>, extra: Partial<ConfigWriteDeps> = {}): ConfigWriteDeps => ({
    runShell,
    // With no executable found, the command line reaches `runShell` as the test wrote it.
    resolveBinary: async () => null,
    repairPluginDeps: noRepair,
    log: () => {},
    ...extra,
  });
  // The mask drops the file type bits of `mode` and leaves the permissions.
  const mode = async () => (await fs.stat(file)).mode & 0o777;

  it('keeps an accepted file, written with two-space indentation and the old mode', async () => {
    await fs.writeFile(file, '{"old":true}');
    // 0o640 differs from the 0o600 a newly created config gets, so the check shows that the mode
    // was taken over from the old file.
    await fs.chmod(file, 0o640);
    expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(validator({})))).toEqual({ error: null, timedOut: false });
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(await mode()).toBe(0o640);
  });

  // A Feishu channel written by any road ends with openclaw-lark in charge and no allow list narrowed to it.
  it.each([
    ['openclaw-lark installed, a local write', true, 'openclaw config validate', true],
    ['openclaw-lark not installed', false, 'openclaw config validate', false],
    ['the container\'s config', true, 'docker exec pondrel-openclaw openclaw config validate', false],
  ])('a Feishu channel passes the normaliser: %s', async (_name, lark, command, normalised) => {
    if (lark) {
      // A manifest in `extensions/openclaw-lark` beside the config file is what makes the plugin
      // count as installed.
      await fs.mkdir(path.join(dir, 'extensions', 'openclaw-lark'), { recursive: true });
      await fs.writeFile(path.join(dir, 'extensions', 'openclaw-lark', 'openclaw.plugin.json'), '{}');
    }
    const value = { channels: { feishu: { appId: 'cli_a', appSecret: 's', stray: 1 } }, plugins: { entries: { feishu: { enabled: true } } } };
    // Taken before the call to show that normalising works on a copy and leaves the caller's
    // object alone.
    const given = structuredClone(value);
    await writeAndValidate(file, value, command, deps(validator({}), { home: '/home/ada' }));
    const written = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(value).toEqual(given);
    if (!normalised) return expect(written).toEqual(given);
    // The unknown key `stray` is gone, and the media roots are derived from the injected `home`:
    // `/home/ada` yields `/home/ada/Documents` among others.
    expect(written.channels.feishu).toEqual({ appId: 'cli_a', appSecret: 's', mediaLocalRoots: expect.arrayContaining([path.resolve('/home/ada/Documents')]) });
    // The two entries are switched together: `feishu` goes off as `openclaw-lark` is added and
    // turned on.
    expect(written.plugins).toEqual({ entries: { feishu: { enabled: false }, 'openclaw-lark': { enabled: true } } });
  });

  it('a config without a Feishu channel is written as given', async () => {
    // The plugin is installed here too, so only the missing channel can explain that nothing is
    // changed.
    await fs.mkdir(path.join(dir, 'extensions', 'openclaw-lark'), { recursive: true });
    await fs.writeFile(path.join(dir, 'extensions', 'openclaw-lark', 'openclaw.plugin.json'), '{}');
    await writeAndValidate(file, { gateway: { mode: 'local' } }, 'openclaw config validate', deps(validator({})));
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ gateway: { mode: 'local' } });
  });

  it('removes the candidates a killed write left beside the file, and only those', async () => {
    // Candidate names carry twelve hexadecimal digits. The `notours` name below has the same
    // prefix and ending but not that middle part, so it has to survive.
    const stale = ['.openclaw-candidate-0123456789ab.json', '.openclaw-candidate-ba9876543210.json'];
    for (const name of stale) await fs.writeFile(path.join(dir, name), '{"gateway":{"auth":{"token":"left"}}}', { mode: 0o600 });
    await fs.writeFile(path.join(dir, '.openclaw-candidate-notours.json'), 'x');
    await fs.writeFile(path.join(dir, 'openclaw.json.bak'), 'x');
    let seenDuringValidation: string[] = [];
    const runShell = vi.fn(async (): Promise<ShellRunResult> => {
      // Listing the folder from inside the validator proves that the cleanup comes before
      // validation. The current candidate is in this list as well, which is why the check filters
      // for the stale names.
      seenDuringValidation = await fs.readdir(dir);
      return run();
    });
    expect(await writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(runShell))).toBeNull();
    expect(seenDuringValidation.filter((name) => stale.includes(name))).toEqual([]);
    expect((await fs.readdir(dir)).sort()).toEqual(['.openclaw-candidate-notours.json', 'openclaw.json', 'openclaw.json.bak']);
  });

  it('a config it creates is owner-only, like the ones OpenClaw writes', async () => {
    // There is no earlier file whose mode could be taken over, so the default for a config that
    // may hold a token applies.
    expect(await writeAndValidate(file, { gateway: { auth: { token: 't' } } }, 'openclaw config validate', deps(validator({})))).toBeNull();
    expect(await mode()).toBe(0o600);
  });

  it('validates a candidate beside the live file, which stays byte for byte as it was on rejection', async () => {
    // The unusual spacing and the final newline would be lost if the file were parsed and written
    // again, so an equal text means it was not rewritten that way.
    const old = '{ "keep" : "this spacing" }\n';
    await fs.writeFile(file, old);
    await fs.chmod(file, 0o640);
    const seen: { live: string; candidate: string; candidateMode: number; dir: string }[] = [];
    const runShell = vi.fn(async (_line: string, env: NodeJS.ProcessEnv): Promise<ShellRunResult> => {
      // On the host the validator learns which file to judge from this variable, while the live
      // file keeps its place.
      const candidate = env.OPENCLAW_CONFIG_PATH!;
      seen.push({
        live: await fs.readFile(file, 'utf8'),
        candidate: await fs.readFile(candidate, 'utf8'),
        candidateMode: (await fs.stat(candidate)).mode & 0o777,
        dir: path.dirname(candidate),
      });
      // The message names the candidate, a file the user never sees. The expected error has
      // `openclaw.json` in its place and no trailing newline.
      return run({ exitCode: 1, stderr: `Config invalid at ~/.openclaw/${path.basename(candidate)}:\n  × Unrecognized key: "bad"\n` });
    });
    const result = await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(runShell));
    expect(result).toBe('Config invalid at ~/.openclaw/openclaw.json:\n  × Unrecognized key: "bad"');
    // During validation the live text is still the old one, and the candidate already has the live
    // file's mode and folder.
    expect(seen).toEqual([{ live: old, candidate: '{\n  "bad": 1\n}', candidateMode: 0o640, dir }]);
    expect(await fs.readFile(file, 'utf8')).toBe(old);
    expect(await mode()).toBe(0o640);
    // A rejected candidate is deleted, not left beside the config.
    expect(await fs.readdir(dir)).toEqual(['openclaw.json']);
  });

  // The error text is taken from stderr first, then stdout, and names the exit code only when both
  // are empty.
  it.each<[string, Partial<ShellRunResult>, string]>([
    ['stdout when stderr is empty', { exitCode: 1, stdout: 'Config invalid\n' }, 'Config invalid'],
    ['the exit code when both are empty', { exitCode: 2 }, '命令执行失败（退出码 2）'],
  ])('a rejection without a previous file creates none and gives %s', async (_label, result, error) => {
    expect(await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(validator(result)))).toBe(error);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('the container validator is handed the candidate\'s path inside its mount, never the host path', async () => {
    const runShell = validator({});
    await writeAndValidate(file, { a: 1 }, 'docker exec pondrel-openclaw openclaw config validate', deps(runShell));
    // The cast is needed because the mock is declared without parameters, so its recorded calls
    // are typed as empty.
    const [line, env] = runShell.mock.calls[0] as unknown as [string, NodeJS.ProcessEnv];
    // Variables of the host process do not reach a command started by `docker exec`, so the path
    // travels as an `-e` option placed before the container name. The folder is the container's
    // own, followed by the candidate's file name.
    expect(line).toMatch(/^docker exec -e OPENCLAW_CONFIG_PATH=\/home\/node\/\.openclaw\/\.openclaw-candidate-[0-9a-f]{12}\.json pondrel-openclaw openclaw config validate$/);
    expect(env.OPENCLAW_CONFIG_PATH).toBeUndefined();
    expect(line).not.toContain(dir);
  });

  it('an accepted file that something rewrites at once is reported as not applied', async () => {
    await fs.writeFile(file, '{"old":true}');
    // Bound before the spy is installed; a later lookup of `fs.rename` would find the mock, not
    // the real function.
    const rename = fs.rename.bind(fs);
    // A watcher restoring its last good copy right after the replace.
    vi.spyOn(fs, 'rename').mockImplementationOnce(async (from, to) => {
      await rename(from, to);
      await fs.writeFile(file, '{"old":true}');
    });
    const result = await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(validator({})));
    vi.restoreAllMocks();
    // The validator accepted, yet an error comes back: the file is compared again after the
    // replace, and `overwritten` sets this case apart from a rejection.
    expect(result).toEqual({ error: CONFIG_OVERWRITTEN_ERROR, timedOut: false, overwritten: true });
  });

  it('a validator that times out keeps the new file, yields null and says it timed out', async () => {
    const log = vi.fn();
    // Exit code 1 together with `timedOut` shows that the timeout is considered before the exit
    // code: no verdict was reached, so the write is not treated as rejected.
    const runShell = validator({ exitCode: 1, timedOut: true });
    expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(runShell, { log }))).toEqual({ error: null, timedOut: true });
    // The last argument is the time limit in milliseconds, 30 seconds for one validation.
    expect(runShell).toHaveBeenCalledWith(expect.any(String), expect.any(Object), 30_000);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    expect(log).toHaveBeenCalledWith('[writeAndValidate] validate timed out, skipping rollback');
  });

  it('an existing file that cannot be read is not replaced', async () => {
    // A folder at the config path makes reading fail for a reason other than absence. That must
    // not pass for "no file yet", or an unreadable config would be replaced.
    await fs.mkdir(file);
    const runShell = validator({});
    await expect(writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(runShell))).rejects.toThrow();
    // The failure comes before any validation is started.
    expect(runShell).not.toHaveBeenCalled();
    expect((await fs.stat(file)).isDirectory()).toBe(true);
  });

  it('other writers of the file wait until the validation is done', async () => {
    await fs.writeFile(file, '{"old":true}');
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const runShell = vi.fn(async () => {
      await held;
      return run({ exitCode: 1, stderr: 'rejected' });
    });
    const validated = writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(runShell));
    // Only once the validator is running does the first write surely hold its turn; starting the
    // second write earlier would leave their order open.
    await vi.waitFor(() => expect(runShell).toHaveBeenCalled());
    // Not awaited here: this write waits for the validation, which waits for `release()` below, so
    // awaiting it now would hang the test.
    const other = writeTextFile(file, '{"other":true}');
    release();
    expect(await validated).toBe('rejected');
    await other;
    // The other write came after the judged one, not in between.
    expect(await fs.readFile(file, 'utf8')).toBe('{"other":true}');
  });

  describe('a missing dependency of a bundled plugin', () => {
    // The module name comes from the first line and the plugin from the stack path:
    // `dist/extensions/feishu/` gives `feishu`.
    const MISSING =
      "× <root>: read failed: Error: Cannot find module '@larksuiteoapi/node-sdk'\nRequire stack:\n- /usr/lib/node_modules/openclaw/dist/extensions/feishu/client-yWGpoGkZ.js";
    // Reported on stdout here and on stderr in a later case; the missing module is recognised in
    // either stream.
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
      // Rejected on the first pass and accepted on the second, which only a repair in between can
      // bring about.
      const runShell = validator(rejectMissing, {});
      const repairPluginDeps = vi.fn(async () => repaired());
      expect(await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(runShell, { repairPluginDeps }))).toEqual({
        error: null,
        timedOut: false,
      });
      // The repair is limited to the plugin named in the stack path and is not repeated.
      expect(repairPluginDeps).toHaveBeenCalledExactlyOnceWith(['feishu']);
      expect(runShell).toHaveBeenCalledTimes(2);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    });

    it('without a plugin path in the error, the repair covers every plugin', async () => {
      const repairPluginDeps = vi.fn(async () => repaired());
      await writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(validator({ exitCode: 1, stderr: "Cannot find module 'ws'" }, {}), { repairPluginDeps }));
      // `undefined` stands for no restriction, unlike a list with plugin names.
      expect(repairPluginDeps).toHaveBeenCalledExactlyOnceWith(undefined);
    });

    it('a validator inside the Docker container gets no repair of the host package', async () => {
      const repairPluginDeps = vi.fn(async () => repaired());
      const result = await writeAndValidate(file, { a: 1 }, 'docker exec pondrel-openclaw openclaw config validate', deps(validator(rejectMissing), { repairPluginDeps }));
      // The container's message is returned unchanged, without a note about a repair, since none
      // was tried on the host.
      expect(result).toBe(MISSING);
      expect(repairPluginDeps).not.toHaveBeenCalled();
      // No config existed beforehand, so after the rejection there must still be none.
      await expect(fs.access(file)).rejects.toThrow();
    });

    it('a second pass that times out keeps the new file', async () => {
      const log = vi.fn();
      const repairPluginDeps = vi.fn(async () => repaired());
      const result = await writeAndValidateConfig(file, { a: 1 }, 'openclaw config validate', deps(validator(rejectMissing, { timedOut: true, exitCode: 1 }), { repairPluginDeps, log }));
      // A timeout after the repair is handled like one on the first pass: no error and the new
      // file stays. Only the log line differs.
      expect(result).toEqual({ error: null, timedOut: true });
      expect(log).toHaveBeenCalledWith('[writeAndValidate] validate timed out after bundled runtime dep repair, skipping rollback');
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    });

    // Columns are the label, the repair's outcome, the validator's second answer and the expected
    // error. After a failed repair the first error is kept and a reason added, chosen in this
    // order: the repair's own `error`, the entries still missing, and finally the module name when
    // the output is blank too. After a finished repair the second error counts, with a note only
    // if something had been missing.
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
        // An `Error` in the table means the repair throws it instead of returning a result.
        if (repair instanceof Error) throw repair;
        return repair;
      });
      const runShell = validator(rejectMissing, second);
      // Where the repair fails, the second answer in the table is never consumed.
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
      // The double quotes in this folder name show the two treatments of one path: escaped in the
      // command line, plain in PATH.
      resolveBinary: async () => '/opt/oc "x"/bin/openclaw',
      resolveNodeBinDir: async () => '/opt/node/bin',
    });
    // Only the leading word `openclaw` is exchanged for the quoted path. The arguments stay, and
    // the spaces in front are dropped.
    expect(run.commandLine).toBe('"/opt/oc \\"x\\"/bin/openclaw" config validate');
    // Order matters, as the first match on PATH wins: the executable's folder, then the Node.js
    // folder, then the inherited entries.
    expect(run.env.PATH).toBe('/opt/oc "x"/bin:/opt/node/bin:/usr/bin');
  });

  // The command has to start with `openclaw` itself. Here another program runs it, so swapping in
  // a host path would be wrong and the lookup is not even made.
  it.each(['docker exec pondrel-openclaw openclaw config validate', 'npx openclaw config validate'])('leaves %s as it is', async (command) => {
    const resolveBinary = vi.fn(async () => '/bin/openclaw');
    expect((await buildValidationRun(command, { env: { PATH: '/usr/bin' }, resolveBinary })).commandLine).toBe(command);
    expect(resolveBinary).not.toHaveBeenCalled();
  });

  it('without an executable keeps the command and the inherited PATH', async () => {
    const run = await buildValidationRun('openclaw config validate', { platform: 'linux', env: { PATH: '/usr/bin' }, resolveBinary: async () => null });
    // With nothing found, no folder is put ahead on the PATH and the shell has to locate
    // `openclaw` by itself.
    expect(run).toEqual({ commandLine: 'openclaw config validate', env: { PATH: '/usr/bin' } });
  });
});
