import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureManagedProviderRuntimeSynced } from './managed-runtime-sync.js';

let home: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-managed-sync-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe('ensureManagedProviderRuntimeSynced', () => {
  const writeConfig = async (config: unknown) => {
    await fs.mkdir(path.join(home, '.openclaw'), { recursive: true });
    await fs.writeFile(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(config));
  };
  const deps = (extension: boolean, updated: number) => ({
    home,
    ensureManagedProviderExtensionInstalled: vi.fn(async () => extension),
    syncManagedAgentRuntime: vi.fn(async () => ({ updatedAgentModels: updated, resetSessionStores: 0 })),
  });

  it('touches nothing without a managed provider block', async () => {
    await writeConfig({ models: { providers: { openai: {} } } });
    const d = deps(true, 1);
    expect(await ensureManagedProviderRuntimeSynced(d)).toBe(false);
    expect(d.ensureManagedProviderExtensionInstalled).not.toHaveBeenCalled();
    expect(d.syncManagedAgentRuntime).not.toHaveBeenCalled();
  });

  it.each([
    [false, 0, false],
    [true, 0, true],
    [false, 2, true],
  ])('with the legacy block: extension changed %s, %d agent files → %s', async (extension, updated, expected) => {
    await writeConfig({ models: { providers: { 'pondrel-enterprise': { baseUrl: 'https://x' } } } });
    expect(await ensureManagedProviderRuntimeSynced(deps(extension, updated))).toBe(expected);
  });

  it('installs the managed provider extension once with the real writers, then reports no change', async () => {
    await writeConfig({ models: { providers: { 'pondrel-pro': { baseUrl: 'https://example.invalid/v1', apiKey: 'k', models: [] } } } });
    expect(await ensureManagedProviderRuntimeSynced({ home })).toBe(true);
    expect(await ensureManagedProviderRuntimeSynced({ home })).toBe(false);
  });
});
