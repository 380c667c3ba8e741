import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellRunResult } from '../core/run-shell.js';
import { buildValidationRun, normalizeConfigValue, writeAndValidate } from './config-write.js';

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

  const answer = (result: Partial<ShellRunResult>) =>
    vi.fn(async (): Promise<ShellRunResult> => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false, ...result }));
  const deps = (runShell: ReturnType<typeof answer>) => ({ runShell, resolveBinary: async () => null, log: () => {} });

  it('keeps an accepted file, written with two-space indentation and the old mode', async () => {
    await fs.writeFile(file, '{"old":true}', { mode: 0o600 });
    await fs.chmod(file, 0o600);
    expect(await writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(answer({})))).toBeNull();
    expect(await fs.readFile(file, 'utf8')).toBe('{\n  "a": 1\n}');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('restores the old text byte for byte on rejection and returns the trimmed error', async () => {
    const old = '{ "keep" : "this spacing" }\n';
    await fs.writeFile(file, old);
    await fs.chmod(file, 0o600);
    const result = await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(answer({ exitCode: 1, stderr: '  × Unrecognized key: "bad"\n' })));
    expect(result).toBe('× Unrecognized key: "bad"');
    expect(await fs.readFile(file, 'utf8')).toBe(old);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each<[string, Partial<ShellRunResult>, string]>([
    ['stdout when stderr is empty', { exitCode: 1, stdout: 'Config invalid\n' }, 'Config invalid'],
    ['the exit code when both are empty', { exitCode: 2 }, 'Command failed with exit code 2'],
  ])('a rejection without a previous file removes the new one and gives %s', async (_label, result, error) => {
    expect(await writeAndValidate(file, { bad: 1 }, 'openclaw config validate', deps(answer(result)))).toBe(error);
    await expect(fs.access(file)).rejects.toThrow();
  });

  it('a validator that times out keeps the new file and counts as passed', async () => {
    const log = vi.fn();
    const runShell = answer({ exitCode: 1, timedOut: true });
    expect(await writeAndValidate(file, { a: 1 }, 'openclaw config validate', { ...deps(runShell), log })).toBeNull();
    expect(runShell).toHaveBeenCalledWith(expect.any(String), expect.any(Object), 10_000);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 1 });
    expect(log).toHaveBeenCalledWith('[writeAndValidate] validate timed out, skipping rollback');
  });

  it('an existing file that cannot be read is not replaced', async () => {
    await fs.mkdir(file);
    const runShell = answer({});
    await expect(writeAndValidate(file, { a: 1 }, 'openclaw config validate', deps(runShell))).rejects.toThrow();
    expect(runShell).not.toHaveBeenCalled();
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
