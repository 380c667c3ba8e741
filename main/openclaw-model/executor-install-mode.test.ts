import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallMode } from '../core/openclaw-files/openclaw-paths.js';
import { INSTALL_MODE_FILE } from './install-mode.js';
import { getInstallMode } from './executor-install-mode.js';

let userDataDir: string;

beforeEach(async () => {
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-executor-mode-'));
});

afterEach(async () => {
  await fs.rm(userDataDir, { recursive: true, force: true });
});

describe('getInstallMode (executors)', () => {
  it.each<[string, string | null, InstallMode]>([
    ['missing', null, 'local'],
    ['empty', '', 'local'],
    ['docker', '{"mode":"docker"}', 'docker'],
    ['other case', '{"mode":"Docker"}', 'local'],
    ['npm', '{"mode":"npm"}', 'local'],
    ['embedded', '{"mode":"embedded"}', 'embedded'],
    ['not JSON', 'embedded', 'local'],
    ['JSON null', 'null', 'local'],
  ])('%s', async (_label, text, expected) => {
    if (text !== null) await fs.writeFile(path.join(userDataDir, INSTALL_MODE_FILE), text);
    expect(await getInstallMode({ userDataDir })).toBe(expected);
  });

  it('reads an unreadable file as local', async () => {
    await fs.mkdir(path.join(userDataDir, INSTALL_MODE_FILE));
    expect(await getInstallMode({ userDataDir })).toBe('local');
  });
});
