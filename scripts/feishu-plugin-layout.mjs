// The pinned Feishu plugin laid out for the tests: the npm archive of the
// spec the app installs, installed by the runtime's own
// `openclaw plugins install <archive>` into a template home beside the
// runtime. Tests copy its plugin folder into their temp homes. The spec is
// read from the app's constant, so the two cannot drift.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, readRuntimeMarker, runOpenClawCli } from './openclaw-runtime.mjs';

export const FEISHU_PLUGIN_ID = 'openclaw-lark';
const SHARED_CONSTANTS = path.join(REPO_ROOT, 'bridge', 'shared-constants.ts');

/** `STABLE_FEISHU_PLUGIN_SPEC` of bridge/shared-constants.ts. */
export function stableFeishuPluginSpec(file = SHARED_CONSTANTS) {
  const match = /export const STABLE_FEISHU_PLUGIN_SPEC = '([^']+)';/.exec(readFileSync(file, 'utf8'));
  if (!match) throw new Error(`STABLE_FEISHU_PLUGIN_SPEC not found in ${file}`);
  return match[1];
}

export function feishuPluginLayout(layout) {
  const home = path.join(layout.dir, 'feishu-plugin-home');
  return { home, pluginDir: path.join(home, '.openclaw', 'extensions', FEISHU_PLUGIN_ID) };
}

/** What the laid-out plugin lacks, or null when it is the pinned one. */
export function feishuPluginStaleReason(layout, spec = stableFeishuPluginSpec()) {
  const marker = readRuntimeMarker(layout);
  const { pluginDir } = feishuPluginLayout(layout);
  if (marker?.feishuPluginSpec !== spec) return `${marker?.feishuPluginSpec ?? 'no Feishu plugin'} present, ${spec} wanted`;
  if (!existsSync(path.join(pluginDir, 'openclaw.plugin.json'))) return 'Feishu plugin files missing';
  return null;
}

/** Packs the spec with npm and installs the archive with the runtime's OpenClaw; resolves the installed spec. */
export async function prepareFeishuPlugin(layout, { npm, say, writeMarker }) {
  const spec = stableFeishuPluginSpec();
  const stale = feishuPluginStaleReason(layout, spec);
  if (!stale) return spec;
  say(`laying out the Feishu plugin ${spec} (${stale}; about 30 s)`);
  const { home } = feishuPluginLayout(layout);
  const packDir = await mkdtemp(path.join(os.tmpdir(), 'pondrel-plugin-pack-'));
  try {
    await npm(['pack', spec, '--pack-destination', packDir, '--silent'], packDir);
    const archive = (await readdir(packDir)).find((name) => name.endsWith('.tgz'));
    if (!archive) throw new Error(`npm pack ${spec} left no archive`);
    await rm(home, { recursive: true, force: true });
    await mkdir(home, { recursive: true });
    const installed = await runOpenClawCli(layout, ['plugins', 'install', path.join(packDir, archive)], { home, timeoutMs: 600_000 });
    if (installed.code !== 0 || /installation blocked/i.test(installed.stdout + installed.stderr)) {
      throw new Error(`openclaw plugins install ${archive} failed (${installed.code}): ${(installed.stderr || installed.stdout).slice(-2000)}`);
    }
  } finally {
    await rm(packDir, { recursive: true, force: true });
  }
  if (!existsSync(path.join(feishuPluginLayout(layout).pluginDir, 'openclaw.plugin.json'))) throw new Error(`${spec} installed no ${FEISHU_PLUGIN_ID} plugin`);
  await writeMarker(layout, { feishuPluginSpec: spec });
  return spec;
}
