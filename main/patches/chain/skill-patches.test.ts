import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSkillPatchers } from './skill-patches.js';

let home: string | undefined;
afterEach(async () => {
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
});

describe('defaultSkillPatchers', () => {
  it('leaves the host\'s files alone in Docker mode', async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-skill-patches-'));
    const patchers = defaultSkillPatchers(home, 'linux');
    expect(await patchers.coreMedia('docker')).toMatchObject({ ok: true, patched: false, message: 'Docker 模式暂未自动修补 OpenClaw 本机 media runtime。' });
    for (const run of [patchers.larkMediaRuntime, patchers.larkImageWorkflow]) {
      const result = await run('docker');
      expect(result).toMatchObject({ ok: true, patched: false });
      expect(result.message).toMatch(/^Docker 模式暂未自动修补/);
    }
  });
});
