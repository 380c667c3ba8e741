import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOpenClawConfigPath } from '../openclaw-files/openclaw-paths.js';
import {
  ensureGatewayRecoveryConfig,
  ensureGatewayRecoveryConfigForHostModes,
  withGatewayRecoverySettings,
} from './gateway-recovery-config.js';

const COMPLETE = {
  gateway: { mode: 'local', auth: { mode: 'token', token: 'kept-token' }, controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true } },
  agents: { defaults: { heartbeat: { every: '0m' } } },
};

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-recovery-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

async function writeConfig(mode: 'local' | 'docker', text: string, fileMode = 0o600): Promise<string> {
  const file = getOpenClawConfigPath(mode, home);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, { mode: fileMode });
  return file;
}

describe('withGatewayRecoverySettings', () => {
  it.each<[string, unknown, unknown]>([
    ['an empty config gets every setting', {}, { gateway: { auth: { token: 'T' }, controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true }, mode: 'local' }, agents: { defaults: { heartbeat: { every: '0m' } } } }],
    ['only the heartbeat is missing', { ...COMPLETE, agents: {} }, COMPLETE],
    ['an empty token and false flags are replaced', { ...COMPLETE, gateway: { mode: '', auth: { token: '' }, controlUi: { allowInsecureAuth: false, dangerouslyDisableDeviceAuth: false } } }, { ...COMPLETE, gateway: { mode: 'local', auth: { token: 'T' }, controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true } } }],
    ['a heartbeat other than 0m is turned off', { ...COMPLETE, agents: { defaults: { heartbeat: { every: '30m', target: 'last' } } } }, { ...COMPLETE, agents: { defaults: { heartbeat: { every: '0m', target: 'last' } } } }],
  ])('%s', (_name, config, expected) => {
    expect(withGatewayRecoverySettings(config, () => 'T')).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['every value already set', COMPLETE],
    ['a gateway that is not a record', { gateway: 'x' }],
    ['a top level that is a list', []],
    ['a top level that is null', null],
  ])('changes nothing with %s', (_name, config) => {
    const before = structuredClone(config);
    expect(withGatewayRecoverySettings(config, () => 'T')).toBeNull();
    expect(config).toEqual(before);
  });

  it('makes a 64-digit lowercase hex token', () => {
    const result = withGatewayRecoverySettings({}) as { gateway: { auth: { token: string } } };
    expect(result.gateway.auth.token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('ensureGatewayRecoveryConfig', () => {
  it.skipIf(process.platform === 'win32')('rewrites a config without the heartbeat: two-space JSON, no final line feed, mode kept', async () => {
    const file = await writeConfig('local', JSON.stringify({ ...COMPLETE, agents: { defaults: {} } }), 0o600);
    await ensureGatewayRecoveryConfig('local', { home });
    expect(await fs.readFile(file, 'utf8')).toBe(JSON.stringify(COMPLETE, null, 2));
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a complete file', JSON.stringify(COMPLETE)],
    ['invalid JSON', '{"gateway": {'],
  ])('leaves %s untouched (content and time)', async (_name, text) => {
    const file = await writeConfig('docker', text);
    const old = new Date('2025-01-01T00:00:00Z');
    await fs.utimes(file, old, old);
    await ensureGatewayRecoveryConfig('docker', { home });
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    expect((await fs.stat(file)).mtimeMs).toBe(old.getTime());
  });

  it('creates no file where none is', async () => {
    await ensureGatewayRecoveryConfig('local', { home });
    await expect(fs.access(getOpenClawConfigPath('local', home))).rejects.toThrow();
  });

  it('writes both host-side modes, the two at once', async () => {
    const files = await Promise.all([writeConfig('local', '{}'), writeConfig('docker', '{}')]);
    await ensureGatewayRecoveryConfigForHostModes({ home, newToken: () => 'T' });
    for (const file of files) expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ gateway: { auth: { token: 'T' } } });

    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const done = ensureGatewayRecoveryConfigForHostModes({ home }, async (mode) => {
      started.push(mode);
      await gate;
    });
    await Promise.resolve();
    expect(started).toEqual(['local', 'docker']);
    release();
    await done;
  });
});
