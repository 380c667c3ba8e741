// The validated config write against the real `openclaw config validate` of
// the prepared runtime, on a temp HOME: what it accepts stays, what it
// rejects is rolled back byte for byte with OpenClaw's own message, and a
// Feishu channel on a package whose bundled feishu plugin lacks its
// dependencies is repaired from the registry — in a copy of the runtime laid
// out as a global npm install under a temp prefix, never in the shared one.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBundledPluginMissingModuleError, type PluginDepsRepairResult } from '../main/openclaw/install/plugin-runtime-deps.js';
import { writeAndValidateConfig, type ConfigWriteDeps } from '../main/openclaw/cli/config-write.js';
import { copyRuntimeAsGlobalInstall, createOpenClawHome, writeOpenClawLauncher, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const VALIDATE = 'openclaw config validate';
// A config that names a channel makes the validator load that plugin: 8–16 s here, more under load.
const PLUGIN_CASE_TIMEOUT_MS = 120_000;
const REPAIR_CASE_TIMEOUT_MS = 420_000;

const VALID = { gateway: { mode: 'local', bind: 'loopback', port: 18_799 }, agents: { defaults: { mediaMaxMb: 30 } } };
const FEISHU = { ...VALID, channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'pondrel-test-secret' } } };

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

describe('writeAndValidate with the real OpenClaw validator', () => {
  let peer: OpenClawTestHome;
  let deps: ConfigWriteDeps;

  beforeAll(async () => {
    peer = await createOpenClawHome();
    deps = { home: peer.home, env: peer.env, platform: 'linux', log: () => {} };
  });

  afterAll(async () => {
    await peer?.dispose();
  });

  it('keeps a config the validator accepts', async () => {
    await peer.writeConfig({ gateway: { mode: 'local' } });
    expect(await writeAndValidateConfig(peer.configPath, VALID, VALIDATE, deps)).toEqual({ error: null, timedOut: false });
    expect(JSON.parse(await fs.readFile(peer.configPath, 'utf8'))).toEqual(VALID);
    expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);
  });

  it('rolls an unknown root key back byte for byte and answers with OpenClaw\'s message', async () => {
    const before = `${JSON.stringify(VALID, null, 4)}\n`;
    await fs.writeFile(peer.configPath, before);
    await fs.chmod(peer.configPath, 0o600);
    const result = await writeAndValidateConfig(peer.configPath, { ...VALID, ai: { enabled: true } }, VALIDATE, deps);
    expect(result.timedOut).toBe(false);
    expect(result.error).toContain('× <root>: Unrecognized key: "ai"');
    expect(result.error).toMatch(/^Config invalid at ~\/\.openclaw\/openclaw\.json:/);
    expect(await fs.readFile(peer.configPath, 'utf8')).toBe(before);
    expect((await fs.stat(peer.configPath)).mode & 0o777).toBe(0o600);
  });

  describe('with npm\'s global prefix on a copy of the runtime', () => {
    let prefix: string;
    let copy: Awaited<ReturnType<typeof copyRuntimeAsGlobalInstall>>;
    let copyHome: OpenClawTestHome;

    beforeAll(async () => {
      prefix = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-npm-prefix-'));
      copy = await copyRuntimeAsGlobalInstall(peer.runtime, prefix);
      copyHome = await createOpenClawHome();
      // The `openclaw` on this HOME's PATH is the copy's.
      await writeOpenClawLauncher(copyHome.binDir, copy.layout);
    }, 120_000);

    afterAll(async () => {
      await copyHome?.dispose();
      if (prefix) await fs.rm(prefix, { recursive: true, force: true, maxRetries: 3 });
    });

    it(
      'a Feishu channel on a runtime without the plugin\'s dependencies fails on the missing module, and the repair is asked for feishu',
      async () => {
        const before = JSON.stringify(VALID);
        await fs.mkdir(copyHome.openclawHome, { recursive: true });
        await fs.writeFile(copyHome.configPath, before);
        // This repair only reports that it found no package: the copy stays without the SDK for the next case.
        const repairPluginDeps = vi.fn(
          async (): Promise<PluginDepsRepairResult> => ({ ok: false, repaired: false, packageRoot: null, missingBefore: [], missingAfter: [], output: '', error: '未找到全局 openclaw 包目录。' }),
        );
        const result = await writeAndValidateConfig(copyHome.configPath, FEISHU, VALIDATE, { home: copyHome.home, env: copyHome.env, platform: 'linux', log: () => {}, repairPluginDeps });
        expect(result.timedOut).toBe(false);
        expect(result.error).toContain("Cannot find module '@larksuiteoapi/node-sdk'");
        expect(result.error).toMatch(/[\\/]dist[\\/]extensions[\\/]feishu[\\/]/);
        expect(getBundledPluginMissingModuleError(result.error!)).toEqual({ moduleName: '@larksuiteoapi/node-sdk', pluginId: 'feishu' });
        expect(result.error!.endsWith('\n\nPondrel 已尝试修复 OpenClaw bundled runtime 依赖，但未完成：未找到全局 openclaw 包目录。')).toBe(true);
        expect(repairPluginDeps).toHaveBeenCalledExactlyOnceWith(['feishu']);
        expect(await fs.readFile(copyHome.configPath, 'utf8')).toBe(before);
      },
      PLUGIN_CASE_TIMEOUT_MS,
    );

    it(
      '`npm root -g` finds the copy, the repair installs into it from the registry and the second validation passes',
      async () => {
        const feishuSdk = path.join('node_modules', '@larksuiteoapi', 'node-sdk', 'package.json');
        expect(await exists(path.join(copy.packageDir, feishuSdk))).toBe(false);
        const env = {
          // The test runner's own npm settings stay out; npm's cache is the temp HOME's.
          ...Object.fromEntries(Object.entries(copyHome.env).filter(([name]) => !/^npm_/i.test(name))),
          npm_config_prefix: prefix,
          npm_config_update_notifier: 'false',
          npm_config_audit: 'false',
          npm_config_fund: 'false',
        };
        await copyHome.writeConfig(VALID);
        const log = vi.fn();
        const result = await writeAndValidateConfig(copyHome.configPath, FEISHU, VALIDATE, { home: copyHome.home, env, platform: 'linux', log });

        expect(result, `validation log: ${JSON.stringify(log.mock.calls)}`).toEqual({ error: null, timedOut: false });
        expect(JSON.parse(await fs.readFile(copyHome.configPath, 'utf8'))).toEqual(FEISHU);
        expect(await exists(path.join(copy.packageDir, feishuSdk))).toBe(true);
        // Nothing reached the shared runtime.
        expect(await exists(path.join(peer.runtime.packageDir, feishuSdk))).toBe(false);
        expect(await exists(path.join(peer.runtime.dir, feishuSdk))).toBe(false);
      },
      REPAIR_CASE_TIMEOUT_MS,
    );
  });
});
