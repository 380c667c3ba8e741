// Every openclaw.json the managed configuration save and the install flow's
// default AI config write must pass the real OpenClaw's `config validate`:
// a config it rejects would stop its gateway from starting.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyDefaultAiConfigForInstallFlow, type ManagedSetup } from '../main/openclaw/managed/default-ai-config.js';
import { saveManagedAiConfig } from '../main/openclaw/managed/managed-ai-config.js';
import type { ManagedRuntimeDeps } from '../main/openclaw/managed/managed-runtime-step.js';
import { syncManagedRuntimeFiles } from '../main/openclaw/managed/managed-runtime-sync.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

/**
 * The managed gateway address is reused below as the legacy provider's baseUrl, so the old block
 * in the user's config points at the same backend the code under test is given.
 */
const endpoints = { managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy', webDomain: 'pondrel.example' };
/**
 * Each case starts the real CLI, far slower than vitest's default limit per test allows.
 */
const VALIDATE_TIMEOUT_MS = 120_000;

const homes: OpenClawTestHome[] = [];
afterAll(async () => {
  await Promise.all(homes.map((home) => home.dispose()));
});

/**
 * Builds a throwaway home and the dependencies for the code under test, all pointing inside it.
 * With no config given, nothing is written, which is how the missing-config cases are made.
 */
async function peerWith(config?: unknown) {
  const peer = await createOpenClawHome();
  // Registered before the steps that can throw, so afterAll disposes of the home even if the setup
  // fails halfway.
  homes.push(peer);
  const userDataDir = path.join(peer.home, 'user-data');
  await fs.mkdir(userDataDir);
  if (config !== undefined) await peer.writeConfig(config);
  // Restart and container calls do nothing and Docker reports itself absent, so no gateway or
  // container is touched.
  const runtime: ManagedRuntimeDeps = {
    processManager: { restart: async () => {} },
    docker: {
      getDockerStatus: async () => ({ installed: false, running: false, version: null, containerExists: false, containerRunning: false, containerHealthy: false }),
      stopContainer: async () => {},
      startContainer: async () => {},
    },
    // The real extension and agent sync: the validated config sits beside what they write.
    syncRuntime: (openclawHome, written) => syncManagedRuntimeFiles(openclawHome, written),
  };
  return { peer, deps: { ...runtime, home: peer.home, userDataDir, endpoints } };
}

/**
 * The CLI's output is the assertion message, so a rejected config shows the validator's own
 * complaint and not just a wrong exit code.
 */
async function expectValid(peer: OpenClawTestHome): Promise<void> {
  const result = await peer.cli(['config', 'validate']);
  expect(result.code, result.stdout + result.stderr).toBe(0);
}

/**
 * Mixes shapes the default config write has to cope with: models as a map in one provider and as a
 * list in the other, a model reference as an object and as a plain string, a fallback with no
 * provider prefix, and references to pondrel-pro, which has no block here.
 */
const userConfig = {
  gateway: { port: 18789, bind: 'loopback', auth: { mode: 'token', token: 'tok' } },
  models: {
    providers: {
      mine: { baseUrl: 'https://relay.example.test/v1', apiKey: 'sk-mine', api: 'openai-completions', models: { 'GPT-5-mini': { maxTokens: 4096 } } },
      'pondrel-enterprise': { baseUrl: endpoints.managedGatewayUrl, apiKey: 'old', models: [{ id: 'enterprise/default' }] },
    },
  },
  agents: {
    defaults: {
      model: { primary: 'pondrel-pro/gpt-5.5', fallbacks: ['mine/GPT-5-mini', 'gpt-5.4'] },
      imageModel: 'pondrel-pro/gpt-image-2',
      compaction: { reserveTokensFloor: 10000 },
      contextPruning: { ttl: '1h', enabled: true },
    },
  },
};

// What the user had, valid as it stands: a save changes only the managed parts.
const validUserConfig = {
  gateway: userConfig.gateway,
  models: {
    providers: {
      mine: { baseUrl: 'https://relay.example.test/v1', apiKey: 'sk-mine', api: 'openai-completions', models: [{ id: 'gpt-4o', name: 'gpt-4o' }] },
      'pondrel-enterprise': userConfig.models.providers['pondrel-enterprise'],
    },
  },
  agents: { defaults: { model: { primary: 'pondrel-enterprise/enterprise/default', fallbacks: ['mine/gpt-4o'] } } },
};

describe('configs written by the managed configuration pass the real config validate', () => {
  it.each([
    ['a save into a missing config', undefined, {}],
    ['a save into a config whose block keeps models as a map', { models: { providers: { 'pondrel-pro': { models: { 'gpt-5.5': { reasoning: true } } } } } }, { imageGenerationModel: '' }],
    ['a save over a legacy block', validUserConfig, { imageModel: 'nanoBanana2_1k' }],
  ])(
    '%s',
    async (_case, existing, overrides) => {
      const { peer, deps } = await peerWith(existing);
      // The overrides are spread last, so a row's value replaces the default; the empty
      // imageGenerationModel in the second row wins over gpt-image-2.
      const result = await saveManagedAiConfig(
        { baseUrl: 'https://relay.example.test/v1', apiKey: 'sk-custom', textModel: 'gpt-5.5', imageModel: 'gpt-image-2', imageGenerationModel: 'gpt-image-2', ...overrides },
        deps,
      );
      // Checked before validating because the legacy case starts from a valid config: a refused
      // save would leave it valid and pass unnoticed.
      expect(result.success).toBe(true);
      await expectValid(peer);
    },
    VALIDATE_TIMEOUT_MS,
  );

  it.each<[string, ManagedSetup, 'local' | 'docker']>([
    ['managed setup, local', { setupMode: 'managed', managedKey: 'sk-managed' }, 'local'],
    ['manual setup, local', { setupMode: 'manual', managedKey: null }, 'local'],
    ['managed setup, Docker bind "lan"', { setupMode: 'managed', managedKey: 'sk-managed' }, 'docker'],
  ])(
    'the install flow default AI config, %s',
    async (_case, setup, mode) => {
      const { peer, deps } = await peerWith(mode === 'local' ? userConfig : undefined);
      // Must exist before the call. Along with the missing config, it is all that sets this case
      // apart from the managed local one.
      if (mode === 'docker') await fs.writeFile(path.join(deps.userDataDir, 'install-mode.json'), '{"mode":"docker"}');
      const result = await applyDefaultAiConfigForInstallFlow({ ...deps, getManagedSetup: async () => setup });
      expect(result.success, JSON.stringify(result)).toBe(true);
      if (mode === 'docker') {
        // The container's home; validate it as the CLI's own config.
        const written = await fs.readFile(path.join(peer.home, '.openclaw-docker', 'openclaw.json'), 'utf8');
        expect(JSON.parse(written).gateway.bind).toBe('lan');
        await peer.writeConfig(JSON.parse(written));
      }
      await expectValid(peer);
    },
    VALIDATE_TIMEOUT_MS,
  );
});
