// The mirror of the workbench's authorised folders into OpenClaw's config,
// judged by the real `openclaw config validate` of the shipped runtime on a
// temp HOME. The runtime's bundled Feishu plugin lacks its dependencies, so
// the validator is the Feishu-ready copy's.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeDialogs } from '../desktop/types.js';
import { RivantaLocalAgentService } from '../main/workbench/local-agent-service.js';
import { runOpenClawCli } from '../scripts/openclaw-runtime.mjs';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';
import { feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';

// Loading the Feishu plugin makes one validation take 10–15 s here, more under load.
const VALIDATE_TIMEOUT_MS = 120_000;

const FEISHU_ONLY = { channels: { feishu: { appId: 'cli_pondrel_test', appSecret: 'pondrel-test-secret' } } };
const NO_CHANNELS = { gateway: { mode: 'local', bind: 'loopback' } };

describe('mirroring the authorised folders into openclaw.json', () => {
  let peer: OpenClawTestHome;
  let base: string;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-media-roots-')));
  });

  afterAll(async () => {
    await peer?.dispose();
    if (base) await fs.rm(base, { recursive: true, force: true });
  });

  const validate = () => runOpenClawCli(feishuReadyGlobalRuntime().layout, ['config', 'validate'], { home: peer.home, timeoutMs: VALIDATE_TIMEOUT_MS });

  async function startAndAuthorise(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true });
    // A fresh state file each time: only this folder is authorised.
    const userData = await fs.mkdtemp(path.join(base, 'user-data-'));
    const dialogs: NativeDialogs = { showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) };
    const service = new RivantaLocalAgentService({
      platform: 'linux',
      home: () => peer.home,
      userDataDir: () => userData,
      dialogs: () => dialogs,
      // Any free port: only the state load and the mirror of start() matter here.
      port: 0,
      log: () => {},
    });
    await service.start();
    await service.authorizeRoot();
    await service.stop();
    // A second start mirrors the now stored root as well.
    await service.start();
    await service.stop();
  }

  it.each([
    ['a Feishu channel with its app id and secret and no folder list', FEISHU_ONLY],
    ['a config without channels', NO_CHANNELS],
  ])(
    '%s is left byte for byte, keeps mode 0600 and still validates',
    async (_name, config) => {
      const text = `${JSON.stringify(config, null, 2)}\n`;
      await fs.mkdir(peer.openclawHome, { recursive: true });
      await fs.writeFile(peer.configPath, text, { mode: 0o600 });
      expect((await validate()).code).toBe(0);

      await startAndAuthorise(path.join(base, 'shots'));

      expect(await fs.readFile(peer.configPath, 'utf8')).toBe(text);
      expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);
      const after = await validate();
      expect(after.code, after.stdout + after.stderr).toBe(0);
    },
    2 * VALIDATE_TIMEOUT_MS + 30_000,
  );

  it('an existing list gets the new folder once after the old entries, keeping the mode', async () => {
    await fs.writeFile(peer.configPath, JSON.stringify({ channels: { feishu: { ...FEISHU_ONLY.channels.feishu, mediaLocalRoots: ['/srv/old'] } } }), { mode: 0o600 });
    const folder = path.join(base, 'renders');
    await startAndAuthorise(folder);
    const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8'));
    expect(config.channels.feishu.mediaLocalRoots).toEqual(['/srv/old', folder]);
    expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);
    // What the pinned OpenClaw says of such a list, and why the mirror never adds one itself.
    const verdict = await validate();
    expect(verdict.code).not.toBe(0);
    expect(verdict.stdout + verdict.stderr).toContain('must NOT have additional properties');
  }, VALIDATE_TIMEOUT_MS + 30_000);

  it('a missing or unparseable openclaw.json is left alone', async () => {
    await fs.rm(peer.configPath, { force: true });
    await startAndAuthorise(path.join(base, 'a'));
    await expect(fs.access(peer.configPath)).rejects.toThrow();
    await fs.writeFile(peer.configPath, '{ "channels": ');
    await startAndAuthorise(path.join(base, 'b'));
    expect(await fs.readFile(peer.configPath, 'utf8')).toBe('{ "channels": ');
  });
});
