// The plugin dependency repair with the real npm and the registry: a declared
// `ws` that is missing lands in the package folder's node_modules. npm's cache
// is a temp folder; the test runner's own npm settings are left out.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { repairGlobalBundledPluginRuntimeDeps } from '../main/openclaw/install/plugin-runtime-deps.js';
import { createStandInHome, standInEnv, type StandInHome } from './support/npm-stand-in.js';

let home: StandInHome;

beforeAll(async () => {
  home = await createStandInHome('pondrel-plugindeps-npm-');
});

afterAll(async () => {
  vi.restoreAllMocks();
  await home?.dispose();
});

it('installs a missing declared dependency into the package folder', async () => {
  const packageRoot = path.join(home.globalRoot, 'openclaw');
  await fs.mkdir(path.join(packageRoot, 'dist', 'extensions', 'feishu'), { recursive: true });
  await fs.writeFile(path.join(packageRoot, 'package.json'), JSON.stringify({ name: 'openclaw', version: '2026.4.21' }));
  await fs.writeFile(path.join(packageRoot, 'dist', 'extensions', 'feishu', 'package.json'), JSON.stringify({ dependencies: { ws: '8.18.0' } }));
  const env = standInEnv(home.home, { npm_config_cache: path.join(home.home, 'npm-cache'), npm_config_update_notifier: 'false', npm_config_audit: 'false', npm_config_fund: 'false' });

  const result = await repairGlobalBundledPluginRuntimeDeps({ pluginIds: ['feishu'] }, { home: home.home, env, globalModuleRoots: [home.globalRoot] });

  expect(result).toMatchObject({ ok: true, repaired: true, packageRoot, missingBefore: ['ws@8.18.0 (feishu)'], missingAfter: [] });
  expect(result.error).toBeUndefined();
  const installed = JSON.parse(await fs.readFile(path.join(packageRoot, 'node_modules', 'ws', 'package.json'), 'utf8'));
  expect(installed.version).toBe('8.18.0');
  // --no-save: the package's own manifest is left as it was.
  expect(JSON.parse(await fs.readFile(path.join(packageRoot, 'package.json'), 'utf8'))).toEqual({ name: 'openclaw', version: '2026.4.21' });
}, 120_000);
