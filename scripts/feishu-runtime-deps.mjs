// The bundled Feishu plugin's runtime dependencies in the shipped runtime.
// OpenClaw as npm installs it has no @larksuiteoapi/node-sdk and refuses any
// config with a Feishu channel until it is there; the app installs them when
// it needs them, but the embedded mode must not need the registry. So they are
// installed here, the way OpenClaw stages a bundled plugin's dependencies
// (`npm install --ignore-scripts` in the plugin's folder, legacy peer
// dependencies, nothing saved), into dist/extensions/feishu/node_modules:
// only that plugin resolves from there, and a registry-shaped copy made with
// `copyRuntimeAsGlobalInstall` leaves them behind.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { bundledFeishuDir, bundledFeishuSdkSentinel, readRuntimeMarker } from './openclaw-runtime.mjs';

/** `name@range` for each dependency the bundled Feishu plugin declares, as the app's repair reads them. */
export function bundledFeishuSpecs(packageDir) {
  const manifest = JSON.parse(readFileSync(path.join(bundledFeishuDir(packageDir), 'package.json'), 'utf8'));
  const declared = { ...(manifest.dependencies ?? {}), ...(manifest.optionalDependencies ?? {}) };
  return Object.entries(declared)
    .filter(([name, range]) => name !== '' && typeof range === 'string' && range.trim() !== '' && !range.startsWith('workspace:'))
    .map(([name, range]) => `${name}@${range.trim()}`)
    .sort();
}

export async function prepareBundledFeishuDeps(layout, { npm, say, writeMarker }) {
  const marker = readRuntimeMarker(layout);
  if (marker?.feishuDepsFor === marker?.installedAt && existsSync(bundledFeishuSdkSentinel(layout.packageDir))) return;
  const dir = bundledFeishuDir(layout.packageDir);
  const specs = bundledFeishuSpecs(layout.packageDir);
  say(`installing the bundled Feishu plugin's dependencies (${specs.join(' ')}) into ${dir}`);
  await npm(['install', '--ignore-scripts', '--no-save', '--legacy-peer-deps', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', dir, ...specs], dir);
  if (!existsSync(bundledFeishuSdkSentinel(layout.packageDir))) throw new Error(`npm install ${specs.join(' ')} left no Feishu SDK in ${dir}`);
  await writeMarker(layout, { feishuDepsFor: readRuntimeMarker(layout)?.installedAt });
}
