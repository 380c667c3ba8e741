// A runtime that can judge a Feishu channel, laid out for the tests beside
// the prepared one: a copy of the package as a global install
// (`<prefix>/lib/node_modules/openclaw`, its dependencies in its own
// node_modules, the plugins' warmed dependencies kept) with the bundled feishu
// extension's dependencies installed the way the app's repair installs them
// (`npm install --ignore-scripts --no-save --legacy-peer-deps` in the package folder). Made here,
// with the registry, so test files share one read-only copy and none of them
// needs the registry for it. The prepared runtime carries them in the plugin's
// own folder (feishu-runtime-deps.mjs); this copy has them in the package
// folder too, where the app's check looks for them.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { bundledFeishuSpecs } from './feishu-runtime-deps.mjs';
import { copyRuntimeAsGlobalInstall } from './openclaw-package-copy.mjs';
import { readRuntimeMarker } from './openclaw-runtime.mjs';

const FEISHU_SDK = path.join('node_modules', '@larksuiteoapi', 'node-sdk', 'package.json');

export function feishuReadyLayout(layout) {
  const prefix = path.join(layout.dir, 'feishu-ready-global');
  const packageDir = path.join(prefix, 'lib', 'node_modules', 'openclaw');
  return { prefix, packageDir, layout: { ...layout, packageDir, entry: path.join(packageDir, 'dist', 'index.js'), cli: path.join(packageDir, 'openclaw.mjs') } };
}

/** What the laid-out copy lacks, or null when it is there for this preparation of the runtime. */
export function feishuReadyStaleReason(layout) {
  const marker = readRuntimeMarker(layout);
  const { packageDir } = feishuReadyLayout(layout);
  if (!marker?.feishuReadyFor || marker.feishuReadyFor !== marker.installedAt) return 'no Feishu-ready copy for this runtime';
  if (!existsSync(path.join(packageDir, FEISHU_SDK))) return 'Feishu SDK missing in the Feishu-ready copy';
  return null;
}

export async function prepareFeishuReadyRuntime(layout, { npm, say, writeMarker }) {
  const stale = feishuReadyStaleReason(layout);
  if (!stale) return;
  say(`laying out the Feishu-ready copy of the runtime (${stale}; about 40 s)`);
  const { prefix, packageDir } = feishuReadyLayout(layout);
  await rm(prefix, { recursive: true, force: true });
  await copyRuntimeAsGlobalInstall(layout, prefix, { keepPluginDeps: true });
  const specs = bundledFeishuSpecs(packageDir);
  await npm(['install', '--ignore-scripts', '--no-save', '--legacy-peer-deps', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', packageDir, ...specs], packageDir);
  if (!existsSync(path.join(packageDir, FEISHU_SDK))) throw new Error(`npm install ${specs.join(' ')} left no Feishu SDK in ${packageDir}`);
  await writeMarker(layout, { feishuReadyFor: readRuntimeMarker(layout)?.installedAt });
}
