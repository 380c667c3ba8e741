/*
 * Builds the default patchers on an empty temporary home and checks the result fields of two of
 * them, so neither case needs an installed runtime.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSkillPatchers } from './skill-patches.js';

let home: string | undefined;
afterEach(async () => {
  // The home is made inside the test, so it is still undefined if creating it fails; clearing it
  // afterwards keeps a later cleanup from removing the same path twice.
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
});

describe('defaultSkillPatchers', () => {
  it('leaves the core media patch alone in Docker mode and names the patchers that are not built', async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-skill-patches-'));
    const patchers = defaultSkillPatchers(home, 'linux', []);
    expect(await patchers.coreMedia('docker')).toMatchObject({ ok: true, patched: false, message: 'Docker 模式暂未自动修补 OpenClaw 本机 media runtime。' });
    expect(await patchers.feishuSkillHints()).toMatchObject({
      ok: true,
      patched: false,
      message: 'ensureOpenClawFeishuSkillHintsPatched is not part of this build yet; nothing patched',
    });
  });
});
