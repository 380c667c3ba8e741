/*
 * Checks the decision to hold back a gateway start or restart, and the two wordings that tell the
 * user to wait. Each case gets its own temporary directory as configDir and injects the key
 * lookup, so the account profile is not consulted.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildManagedConfigPendingMessage, shouldDeferGatewayLifecycleForManaged } from './managed-deferral.js';

describe('shouldDeferGatewayLifecycleForManaged', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-deferral-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // True needs a key, a parsed config, a managed refresh that is due and a config that fails
  // validation, all at once. Rows four and five differ just in agents.defaults.provider, and that
  // key alone flips the answer to true.
  it.each<[string, string | null, string | null, boolean]>([
    ['no managed key', 'k', null, false],
    ['no config', null, 'k', false],
    ['managed block missing and providers broken', JSON.stringify({ models: { providers: {} } }), 'k', true],
    ['managed block missing but providers sound', JSON.stringify({ models: { providers: { a: { models: [] } } } }), 'k', false],
    ['a provider key left in the defaults', JSON.stringify({ models: { providers: { a: { models: [] } } }, agents: { defaults: { provider: 'a' } } }), 'k', true],
    ['unparseable', '{', 'k', false],
  ])('%s', async (_label, config, key, defer) => {
    // Null leaves openclaw.json unwritten, whereas '{' writes a file that exists but cannot be
    // parsed.
    if (config !== null) await fs.writeFile(path.join(dir, 'openclaw.json'), config);
    expect(await shouldDeferGatewayLifecycleForManaged(dir, { getManagedServiceKey: async () => key })).toBe(defer);
  });

  it('a failing key lookup means go ahead', async () => {
    expect(await shouldDeferGatewayLifecycleForManaged(dir, { getManagedServiceKey: () => Promise.reject(new Error('x')) })).toBe(false);
  });

  it('names the Docker gateway in Docker mode', () => {
    expect(buildManagedConfigPendingMessage('docker')).toContain('Docker 里的 OpenClaw 网关');
    expect(buildManagedConfigPendingMessage('local')).toContain('先不要启动或重启 OpenClaw 网关');
  });
});
