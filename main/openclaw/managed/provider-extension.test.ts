import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  EXTENSION_MANIFEST_JSON,
  EXTENSION_PACKAGE_JSON,
  ensureManagedProviderExtensionInstalled,
  hasManagedProviderExtension,
  managedProviderExtensionDir,
} from './provider-extension.js';

const endpoints = { managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy', webDomain: 'pondrel.example' };

async function tempHome(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-ext-'));
}

describe('managed provider extension', () => {
  it('writes the three files once, then reports unchanged; a drifted file is rewritten', async () => {
    const home = await tempHome();
    expect(await hasManagedProviderExtension(home)).toBe(false);
    expect(await ensureManagedProviderExtensionInstalled(home, endpoints)).toBe(true);
    expect(await hasManagedProviderExtension(home)).toBe(true);
    expect(await ensureManagedProviderExtensionInstalled(home, endpoints)).toBe(false);

    const dir = managedProviderExtensionDir(home);
    expect(dir).toBe(path.join(home, 'extensions', 'pondrel-managed-provider'));
    expect((await fs.readdir(dir)).sort()).toEqual(['index.js', 'openclaw.plugin.json', 'package.json']);
    await fs.writeFile(path.join(dir, 'index.js'), '// edited\n');
    expect(await ensureManagedProviderExtensionInstalled(home, endpoints)).toBe(true);
    await fs.rm(path.join(dir, 'openclaw.plugin.json'));
    expect(await hasManagedProviderExtension(home)).toBe(false);
  });

  it('creates its folders owner-only and its files 0600', async () => {
    const home = await tempHome();
    await ensureManagedProviderExtensionInstalled(path.join(home, '.openclaw'), endpoints);
    const dir = managedProviderExtensionDir(path.join(home, '.openclaw'));
    for (const folder of [path.join(home, '.openclaw'), path.join(home, '.openclaw', 'extensions'), dir]) {
      expect((await fs.stat(folder)).mode & 0o777, folder).toBe(0o700);
    }
    for (const name of await fs.readdir(dir)) expect((await fs.stat(path.join(dir, name))).mode & 0o777, name).toBe(0o600);
  });

  it('keeps package and manifest keys in their fixed order', () => {
    expect(EXTENSION_PACKAGE_JSON).toBe(
      '{\n  "name": "pondrel-managed-provider",\n  "version": "1.0.0",\n  "private": true,\n  "type": "module",\n  "main": "index.js"\n}\n',
    );
    const manifest = JSON.parse(EXTENSION_MANIFEST_JSON);
    expect(Object.keys(manifest)).toEqual(['id', 'enabledByDefault', 'providers', 'contracts', 'configSchema']);
    expect(manifest).toEqual({
      id: 'pondrel-managed-provider',
      enabledByDefault: true,
      providers: ['pondrel-pro'],
      contracts: { imageGenerationProviders: ['pondrel-pro'] },
      configSchema: { type: 'object', additionalProperties: false, properties: {} },
    });
    expect(EXTENSION_MANIFEST_JSON.endsWith('}\n')).toBe(true);
  });

  it('generates an index.js that node accepts, with the addresses written in', async () => {
    const home = await tempHome();
    await ensureManagedProviderExtensionInstalled(home, endpoints);
    const file = path.join(managedProviderExtensionDir(home), 'index.js');
    await promisify(execFile)(process.execPath, ['--check', file]);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toContain(JSON.stringify(endpoints.managedGatewayUrl));
    expect(text).toContain('const WEB_DOMAIN = "pondrel.example";');
    expect(text.endsWith('\n')).toBe(true);
  });
});
