// The pinned Feishu plugin as `npm run prepare:runtime` laid it out, judged by
// the real OpenClaw: installed from its archive without being blocked, loaded
// in a temp home, and (on the Feishu-ready runtime copy) the config key the
// media patches rely on accepted only with the plugin present.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STABLE_FEISHU_PLUGIN_SPEC } from '../bridge/shared-constants.js';
import { feishuPluginLayout, stableFeishuPluginSpec } from '../scripts/feishu-plugin-layout.mjs';
import { readRuntimeMarker, runOpenClawCli, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { openClawRuntime } from './peers/openclaw-runtime.js';
import { copyPreparedFeishuPlugin, feishuReadyGlobalRuntime } from './support/openclaw-patch-fixture.js';

/**
 * Each home made by `tempHome` is noted here at once, so the hook below can remove it even when an
 * assertion stops the test halfway.
 */
const homes: string[] = [];
async function tempHome(): Promise<string> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-feishu-pin-'));
  homes.push(home);
  return home;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test starts with none
  // and no home is removed twice.
  for (const home of homes.splice(0)) await fs.rm(home, { recursive: true, force: true });
});

/**
 * With the 300_000 added at its use, the last test gets 480 s; its two validate runs can take 240
 * s of that at their own 120 s limits.
 */
const VALIDATE_TIMEOUT_MS = 180_000;

describe('the pinned Feishu plugin', () => {
  it('is one spec for the app, the preparation script and the prepared runtime', () => {
    // The spec is written out on purpose: a new pin has to change this line and the two version
    // strings in the next test.
    expect(STABLE_FEISHU_PLUGIN_SPEC).toBe('@larksuite/openclaw-lark@2026.7.16');
    expect(stableFeishuPluginSpec()).toBe(STABLE_FEISHU_PLUGIN_SPEC);
    // A missing marker gives undefined here, which fails the comparison instead of throwing.
    expect(readRuntimeMarker(openClawRuntime())?.feishuPluginSpec).toBe(STABLE_FEISHU_PLUGIN_SPEC);
  });

  it('was installed from its archive by openclaw plugins install and loads in a temp home', async () => {
    const runtime = openClawRuntime();
    // This is the config in the prepared plugin's own home, where the install left its record.
    const template = JSON.parse(await fs.readFile(path.join(feishuPluginLayout(runtime).home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(template.plugins.installs['openclaw-lark']).toMatchObject({ source: 'archive', version: '2026.7.16' });

    const home = await tempHome();
    await copyPreparedFeishuPlugin(home);
    const inspected = await runOpenClawCli(runtime, ['plugins', 'inspect', 'openclaw-lark', '--json'], { home, timeoutMs: 120_000 });
    expect(inspected.code, inspected.stderr).toBe(0);
    // Parsing starts at the first brace, so lines printed before the JSON do no harm: after
    // "note\n" the slice starts at index 5.
    const report = JSON.parse(inspected.stdout.slice(inspected.stdout.indexOf('{')));
    expect(report.plugin).toMatchObject({ id: 'openclaw-lark', version: '2026.7.16', status: 'loaded' });
  }, 150_000);

  it(
    'on the Feishu-ready runtime, channels.feishu.mediaLocalRoots validates with the plugin and is refused without it',
    async () => {
      const ready = feishuReadyGlobalRuntime();
      // Both homes get this same object, so the plugin is the only difference between the accepted
      // and the refused run.
      const config = { channels: { feishu: { enabled: true, appId: 'cli_pondrel_test', appSecret: 'not-a-secret', mediaLocalRoots: [os.tmpdir()] } } };
      const withPlugin = await tempHome();
      await copyPreparedFeishuPlugin(withPlugin);
      await writeOpenClawConfig(withPlugin, config);
      const accepted = await runOpenClawCli(ready.layout, ['config', 'validate'], { home: withPlugin, timeoutMs: 120_000 });
      expect(accepted.code, accepted.stdout + accepted.stderr).toBe(0);

      const without = await tempHome();
      await writeOpenClawConfig(without, config);
      const refused = await runOpenClawCli(ready.layout, ['config', 'validate'], { home: without, timeoutMs: 120_000 });
      expect(refused.code).not.toBe(0);
      // A non-zero exit could have many causes; this text ties the refusal to the unknown key.
      expect(refused.stdout + refused.stderr).toContain('must NOT have additional properties');
    },
    VALIDATE_TIMEOUT_MS + 300_000,
  );
});
