// Granting skill directories to Feishu against the real OpenClaw validator:
// with the pinned openclaw-lark plugin in the temp HOME, the merged config
// (new media roots plus the app's Feishu shape) passes `config validate` and
// is written; a config the validator refuses for another reason stays byte
// for byte, with one warning. Runs on the Feishu-ready copy of the runtime,
// since any Feishu channel needs the bundled extension's SDK to validate.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeAuthorizedDirectoriesIntoOpenClawConfig } from '../main/skills/hub/feishu-media-roots.js';
import { writeAndValidate } from '../main/openclaw/cli/config-write.js';
import { createOpenClawHome, writeOpenClawLauncher, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';

const SETUP_TIMEOUT_MS = 120_000;
const VALIDATE_CASE_TIMEOUT_MS = 180_000;

let peer: OpenClawTestHome;
let warnings: string[];

function merge(directories: string[]) {
  return mergeAuthorizedDirectoriesIntoOpenClawConfig(directories, 'local', {
    home: peer.home,
    warn: (message: string, ...args: unknown[]) => warnings.push([message, ...args].join(' ')),
    writeConfig: (file, value, command) => writeAndValidate(file, value, command, { home: peer.home, env: peer.env, platform: 'linux', log: () => {} }),
  });
}

beforeAll(async () => {
  const ready = feishuReadyGlobalRuntime();
  peer = await createOpenClawHome();
  // The validator the write finds on PATH is the Feishu-ready one.
  await writeOpenClawLauncher(peer.binDir, ready.layout);
  await copyPreparedFeishuPlugin(peer.home);
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await peer?.dispose();
});

describe('Feishu media roots through the real validator', () => {
  it(
    'appends the roots of a configured channel and keeps the validated file',
    async () => {
      warnings = [];
      const existing = path.join(peer.home, 'Downloads', 'inbox');
      const ledgers = path.join(peer.home, 'ledgers');
      await peer.writeConfig({ channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'not-a-secret', mediaLocalRoots: [existing] } } });

      expect(await merge([ledgers, existing])).toBe('written');

      const written = await fs.readFile(peer.configPath, 'utf8');
      expect(written.endsWith('\n')).toBe(false);
      const config = JSON.parse(written) as { channels: { feishu: { mediaLocalRoots: string[]; appId: string } }; plugins: { allow?: string[]; entries: object } };
      expect(config.channels.feishu.mediaLocalRoots.slice(0, 2)).toEqual([existing, ledgers]);
      expect(config.channels.feishu.appId).toBe('cli_pondrel_test');
      // openclaw-lark in charge of the channel without an allow list that would switch the other plugins off.
      expect(config.plugins.allow).toBeUndefined();
      expect(config.plugins.entries).toMatchObject({ 'openclaw-lark': { enabled: true }, feishu: { enabled: false } });
      expect(warnings).toEqual([]);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );

  it(
    'leaves a config the validator refuses byte for byte and warns once',
    async () => {
      warnings = [];
      const before = `${JSON.stringify({ ai: { enabled: true }, channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'not-a-secret' } } }, null, 4)}\n`;
      await fs.writeFile(peer.configPath, before);

      expect(await merge([path.join(peer.home, 'ledgers')])).toBe('refused');

      expect(await fs.readFile(peer.configPath, 'utf8')).toBe(before);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/^\[SkillHub\] Feishu media roots not written; OpenClaw refused the config: [\s\S]*Unrecognized key: "ai"/);
    },
    VALIDATE_CASE_TIMEOUT_MS,
  );
});
