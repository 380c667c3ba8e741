import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../test/support/fake-desktop.js';
import { setDesktop } from '../core/desktop.js';
import { getInstallMode, INSTALL_MODE_FILE, readOpenClawConfig, setInstallMode } from './install-mode.js';

let root: string;
let userDataDir: string;
let home: string;
let modeFile: string;

async function writeConfig(dirName: string, text: string): Promise<void> {
  await fs.mkdir(path.join(home, dirName), { recursive: true });
  await fs.writeFile(path.join(home, dirName, 'openclaw.json'), text);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-install-mode-'));
  userDataDir = path.join(root, 'userData');
  home = path.join(root, 'home');
  await fs.mkdir(userDataDir);
  await fs.mkdir(home);
  modeFile = path.join(userDataDir, INSTALL_MODE_FILE);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('getInstallMode', () => {
  it.each<[string, string | null, 'docker' | 'local']>([
    ['no file', null, 'local'],
    ['docker', '{"mode":"docker"}', 'docker'],
    ['local', '{"mode":"local"}', 'local'],
    ['embedded', '{"mode":"embedded"}', 'local'],
    ['another value', '{"mode":"Docker"}', 'local'],
    ['no mode field', '{}', 'local'],
    ['text that is not JSON', 'docker', 'local'],
    ['truncated JSON', '{"mode":"docker"', 'local'],
    ['JSON null', 'null', 'local'],
    ['a bare "docker" text', '"docker"', 'local'],
  ])('reads %s as %s', async (_case, content, expected) => {
    if (content !== null) await fs.writeFile(modeFile, content);
    expect(await getInstallMode({ userDataDir })).toBe(expected);
  });

  it('reads an unreadable file as local', async () => {
    await fs.mkdir(modeFile);
    expect(await getInstallMode({ userDataDir })).toBe('local');
  });

  it('reads the file again on every call', async () => {
    await setInstallMode('docker', { userDataDir });
    expect(await getInstallMode({ userDataDir })).toBe('docker');
    await fs.writeFile(modeFile, '{"mode":"local"}');
    expect(await getInstallMode({ userDataDir })).toBe('local');
  });
});

describe('setInstallMode', () => {
  it('stores "embedded" compactly, which then reads as local', async () => {
    await fs.writeFile(modeFile, '{"mode":"docker"}');
    await setInstallMode('embedded', { userDataDir });
    expect(await fs.readFile(modeFile, 'utf8')).toBe('{"mode":"embedded"}');
    if (process.platform !== 'win32') expect((await fs.stat(modeFile)).mode & 0o777).toBe(0o600);
    expect(await getInstallMode({ userDataDir })).toBe('local');
    expect(await fs.readdir(userDataDir)).toEqual([INSTALL_MODE_FILE]);
  });

  it('escapes any text it is given as a JSON string', async () => {
    await setInstallMode('a"b\n', { userDataDir });
    expect(JSON.parse(await fs.readFile(modeFile, 'utf8'))).toEqual({ mode: 'a"b\n' });
  });

  it('creates no directory and passes the write error on', async () => {
    const missing = path.join(root, 'missing');
    await expect(setInstallMode('docker', { userDataDir: missing })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.access(missing)).rejects.toThrow();
  });
});

describe('readOpenClawConfig', () => {
  it('reads the local home config when there is no install-mode file', async () => {
    await writeConfig('.openclaw', '{"gateway":{"port":18789}}');
    await writeConfig('.openclaw-docker', '{"gateway":{"port":1}}');
    expect(await readOpenClawConfig({ userDataDir, home })).toStrictEqual({
      installMode: 'local',
      configDir: path.join(home, '.openclaw'),
      configPath: path.join(home, '.openclaw', 'openclaw.json'),
      config: { gateway: { port: 18789 } },
    });
  });

  it('reads the Docker home config in Docker mode', async () => {
    await writeConfig('.openclaw', '{"from":"local"}');
    await writeConfig('.openclaw-docker', '{"from":"docker"}');
    await setInstallMode('docker', { userDataDir });
    expect(await readOpenClawConfig({ userDataDir, home })).toStrictEqual({
      installMode: 'docker',
      configDir: path.join(home, '.openclaw-docker'),
      configPath: path.join(home, '.openclaw-docker', 'openclaw.json'),
      config: { from: 'docker' },
    });
  });

  it('uses the local home for the embedded mode', async () => {
    await writeConfig('.openclaw', '{"from":"local"}');
    await setInstallMode('embedded', { userDataDir });
    const result = await readOpenClawConfig({ userDataDir, home });
    expect(result.installMode).toBe('local');
    expect(result.config).toEqual({ from: 'local' });
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"gateway":'],
    ['JSON null', 'null'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '7'],
  ])('gives an empty config when openclaw.json is %s', async (_case, text) => {
    if (text !== null) await writeConfig('.openclaw', text);
    expect((await readOpenClawConfig({ userDataDir, home })).config).toStrictEqual({});
  });

  it('takes the user data and home directories from the desktop shell by default', async () => {
    const fake = createFakeDesktop();
    const paths: Record<string, string> = { userData: userDataDir, home };
    setDesktop({ ...fake.shell, app: { ...fake.shell.app, getPath: (name) => paths[name] ?? `/fake/${name}` } });
    await setInstallMode('docker');
    expect(await fs.readFile(modeFile, 'utf8')).toBe('{"mode":"docker"}');
    await writeConfig('.openclaw-docker', '{"ok":true}');
    expect(await readOpenClawConfig()).toMatchObject({ installMode: 'docker', config: { ok: true } });
  });
});
