/*
 * Checks the default AI configuration at three levels: removing managed model references from one
 * setting, building a full config from an existing one, and applying the result to openclaw.json,
 * followed by a runtime sync and restart. The first two levels work on plain objects. The third
 * uses a temporary folder and injected dependencies, where `restarts` logs every gateway or
 * container call and `synced` is what the runtime sync reports back. Tests change `synced` or
 * replace a dependency before calling, which works because all of them are rebuilt before each
 * test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANAGED_IMAGE_MODEL_IDS, MANAGED_IMAGE_MODEL_LABELS } from '../../core/constants.js';
import {
  applyDefaultAiConfigForInstallFlow,
  buildDefaultAiConfig,
  stripManagedModelSetting,
  type DefaultAiConfigDeps,
} from './default-ai-config.js';

const endpoints = { managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy', webDomain: '' };
/**
 * The fixed token keeps results predictable; the one build that passes empty options instead
 * exercises the generated token.
 */
const options = { endpoints, home: '/home/ann', newToken: () => 'new-token' };

describe('stripManagedModelSetting (manual setup)', () => {
  // Each row holds a name, the input and the expected result, where undefined means that nothing
  // of the setting is left. Managed models are recognised both bare ("gpt-5.5") and behind a
  // pondrel, pondrel-pro or pondrel-enterprise prefix. When the primary is managed, the first
  // foreign fallback takes its place and leaves the list: fallbacks a/b and c/d become primary a/b
  // with fallbacks c/d. Values that are neither text nor an object pass through.
  it.each([
    ['a managed text', 'pondrel-pro/gpt-image-2', undefined],
    ['a foreign text', 'openai/gpt-4o', 'openai/gpt-4o'],
    ['a non-object', 42, 42],
    [
      'a managed primary with a foreign fallback',
      { primary: 'pondrel-pro/gpt-5.5', fallbacks: ['openai/gpt-4o', 'gpt-5.4'], note: 'x' },
      { primary: 'openai/gpt-4o' },
    ],
    ['a managed primary with two foreign fallbacks', { primary: 'gpt-5.5', fallbacks: ['a/b', 'c/d'] }, { primary: 'a/b', fallbacks: ['c/d'] }],
    ['a managed primary with only managed fallbacks', { primary: 'minimax/minimax-m2.7', fallbacks: ['pondrel-enterprise/gpt-5.5'] }, undefined],
    ['a foreign primary with managed fallbacks', { primary: 'a/b', fallbacks: ['pondrel/minimax/minimax-m2.7', 'c/d'] }, { primary: 'a/b', fallbacks: ['c/d'] }],
  ])('%s', (_case, value, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so a result may carry
    // `fallbacks: undefined` and still match.
    expect(stripManagedModelSetting(value)).toEqual(expected);
  });
});

describe('buildDefaultAiConfig', () => {
  it('keeps an existing token and port, and binds "lan" in Docker mode only', () => {
    // A factory, so that each build starts from its own object and changes made to the input by
    // the Docker build cannot reach the local one.
    const existing = () => ({ gateway: { port: 19000, bind: 'loopback', auth: { token: 'keep-me' } } });
    const docker = buildDefaultAiConfig(existing(), null, 'docker', 'manual', options);
    expect(docker.gateway).toMatchObject({ port: 19000, bind: 'lan', auth: { mode: 'token', token: 'keep-me' } });
    const local = buildDefaultAiConfig(existing(), null, 'local', 'manual', options);
    expect(local.gateway).toMatchObject({ port: 19000, bind: 'loopback', controlUi: { allowInsecureAuth: true, dangerouslyDisableDeviceAuth: true } });
    // With nothing to keep, the defaults show: port 18789 and a generated token of 64 hex digits,
    // which is 32 bytes.
    const fresh = buildDefaultAiConfig({}, null, 'local', 'manual', {});
    expect(fresh.gateway).toMatchObject({ port: 18789, bind: 'loopback' });
    expect((fresh.gateway as { auth: { token: string } }).auth.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sets the agent floors and raises a user gpt-5 model', () => {
    // The provider's models come as a map keyed by id and must leave as a list, with the key used
    // for both `id` and `name`. The capital letters in "GPT-5-mini" show that the model is
    // recognised regardless of case, and its `maxTokens` rises from 4096 to 8192.
    const config = buildDefaultAiConfig(
      {
        models: { providers: { mine: { models: { 'GPT-5-mini': { maxTokens: 4096 } } } } },
        agents: { defaults: { contextPruning: { ttl: '1h', enabled: true }, compaction: { reserveTokensFloor: 10000 } } },
      },
      null,
      'local',
      'manual',
      options,
    );
    expect((config.models as { providers: unknown }).providers).toEqual({
      mine: { models: [{ id: 'GPT-5-mini', name: 'GPT-5-mini', maxTokens: 8192, contextWindow: 128000 }] },
    });
    expect((config.agents as { defaults: unknown }).defaults).toMatchObject({
      contextPruning: { ttl: '1h' },
      compaction: { mode: 'safeguard', reserveTokensFloor: 24000 },
      heartbeat: { every: '0m' },
    });
    // The reserve is a minimum, not a fixed value: 10000 was lifted to 24000 above, while 30000 is
    // already higher and stays.
    const kept = buildDefaultAiConfig({ agents: { defaults: { compaction: { reserveTokensFloor: 30000 } } } }, null, 'local', 'manual', options);
    expect((kept.agents as { defaults: { compaction: unknown } }).defaults.compaction).toMatchObject({ reserveTokensFloor: 30000 });
  });

  // A key is passed here although the mode is manual, and it must not bring a managed provider
  // back.
  it('manual setup removes the managed providers and strips managed references', () => {
    const config = buildDefaultAiConfig(
      {
        models: { providers: { pondrel: {}, 'pondrel-pro': {}, 'pondrel-enterprise': {}, openai: { models: [] } } },
        agents: {
          defaults: {
            provider: 'pondrel-pro',
            model: { primary: 'pondrel-pro/gpt-5.5', fallbacks: ['openai/gpt-4o', 'gpt-5.4'] },
            imageModel: 'pondrel-pro/gpt-image-2',
          },
        },
      },
      'sk-ignored',
      'local',
      'manual',
      options,
    );
    expect(Object.keys((config.models as { providers: object }).providers)).toEqual(['openai']);
    const defaults = (config.agents as { defaults: Record<string, unknown> }).defaults;
    // Both "pondrel-pro/gpt-5.5" and the bare "gpt-5.4" count as managed, so the only foreign
    // fallback becomes the primary and no fallback list remains.
    expect(defaults.model).toEqual({ primary: 'openai/gpt-4o' });
    expect(defaults).not.toHaveProperty('imageModel');
    expect(defaults).not.toHaveProperty('provider');
  });

  // The old enterprise entry has to go, and the existing pondrel-pro entry is replaced instead of
  // merged, which is why its `extra` key must not survive.
  it('managed setup writes the eight managed entries in order, the text one with maxTokens 4000', () => {
    const config = buildDefaultAiConfig(
      { models: { providers: { 'pondrel-enterprise': { apiKey: 'old' }, 'pondrel-pro': { extra: true } } }, agents: { defaults: { provider: 'x' } } },
      'sk-managed',
      'local',
      'managed',
      options,
    );
    const providers = (config.models as { providers: Record<string, { models: unknown[] }> }).providers;
    expect(Object.keys(providers)).toEqual(['pondrel-pro']);
    expect(providers['pondrel-pro']).toMatchObject({ baseUrl: endpoints.managedGatewayUrl, apiKey: 'sk-managed', api: 'openai-completions' });
    expect(providers['pondrel-pro']).not.toHaveProperty('extra');
    // Array comparison includes order: the text model comes first, then the image models in the
    // order of MANAGED_IMAGE_MODEL_IDS.
    expect(providers['pondrel-pro']!.models).toEqual([
      { id: 'gpt-5.5', name: 'Pondrel Managed GPT-5.5', input: ['text'], reasoning: false, contextWindow: 204800, maxTokens: 4000, compat: { requiresStringContent: true } },
      ...MANAGED_IMAGE_MODEL_IDS.map((id) => ({ id, name: MANAGED_IMAGE_MODEL_LABELS[id], input: ['text', 'image'], contextWindow: 32768, maxTokens: 4096 })),
    ]);
    // The references use the provider's key as prefix, so they point at the single provider entry
    // written above.
    expect((config.agents as { defaults: unknown }).defaults).toMatchObject({
      model: { primary: 'pondrel-pro/gpt-5.5' },
      imageModel: { primary: 'pondrel-pro/gpt-image-2' },
      imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' },
      mediaGenerationAutoProviderFallback: false,
    });
    expect((config.agents as { defaults: object }).defaults).not.toHaveProperty('provider');
  });
});

describe('applyDefaultAiConfigForInstallFlow', () => {
  let dir: string;
  let configPath: string;
  let restarts: string[];
  let synced: { extensionWritten: boolean; updatedAgentModels: number; resetSessionStores: number };
  let deps: DefaultAiConfigDeps;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-default-ai-'));
    // Only the data folder is created; the home and its .openclaw folder do not exist yet, so a
    // first write has to create them.
    await fs.mkdir(path.join(dir, 'data'));
    configPath = path.join(dir, 'home', '.openclaw', 'openclaw.json');
    restarts = [];
    synced = { extensionWritten: true, updatedAgentModels: 1, resetSessionStores: 1 };
    deps = {
      home: path.join(dir, 'home'),
      userDataDir: path.join(dir, 'data'),
      endpoints,
      newToken: () => 'new-token',
      getManagedSetup: async () => ({ setupMode: 'managed', managedKey: 'sk-managed' }),
      processManager: { restart: async () => void restarts.push('gateway') },
      docker: {
        // Docker itself is running but has no container, the case that the Docker test below
        // depends on.
        getDockerStatus: async () => ({ installed: true, running: true, version: '27', containerExists: false, containerRunning: false, containerHealthy: false }),
        stopContainer: async () => void restarts.push('stop'),
        startContainer: async () => void restarts.push('start'),
      },
      // Reads `synced` when called, so a test can assign a new report between two runs.
      syncRuntime: async () => synced,
    };
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  it('writes and restarts the first time only when applied twice in managed mode', async () => {
    const first = await applyDefaultAiConfigForInstallFlow(deps);
    expect(first).toEqual({
      success: true,
      path: configPath,
      setupMode: 'managed',
      message: '已自动写入 Pondrel 官方托管模型方案，并同步本地 runtime / agent 覆盖，且已重启网关加载新配置。',
    });
    const written = await fs.stat(configPath);
    // The file holds the managed API key and the gateway token, so only its owner may read or
    // write it.
    expect(written.mode & 0o777).toBe(0o600);
    expect(restarts).toEqual(['gateway']);

    // The second run plays the settled state, in which the sync finds nothing to change. The equal
    // modification time shows that the config was not written again, and the single "gateway"
    // entry that no second restart followed.
    synced = { extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 };
    expect(await applyDefaultAiConfigForInstallFlow(deps)).toMatchObject({ success: true, setupMode: 'managed' });
    expect((await fs.stat(configPath)).mtimeMs).toBe(written.mtimeMs);
    expect(restarts).toEqual(['gateway']);
  });

  // Managed mode without a key cannot work, so the result reports manual mode; the config is still
  // written, with no providers in it.
  it('falls back to manual without a managed key and restarts nothing', async () => {
    deps.getManagedSetup = async () => ({ setupMode: 'managed', managedKey: null });
    const result = await applyDefaultAiConfigForInstallFlow(deps);
    expect(result).toMatchObject({ success: true, setupMode: 'manual' });
    expect(restarts).toEqual([]);
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).models.providers).toEqual({});
  });

  // The config is written before the restart and is not rolled back when that fails. The caller
  // gets `success: false` with the cause in the text, while the managed model is already on disk.
  it('reports a runtime failure after writing the config', async () => {
    deps.processManager.restart = async () => {
      throw new Error('gateway did not come up');
    };
    expect(await applyDefaultAiConfigForInstallFlow(deps)).toEqual({
      success: false,
      error: '官方托管模型方案已写入，但 runtime 同步或重启失败：gateway did not come up',
    });
    expect(JSON.parse(await fs.readFile(configPath, 'utf8')).agents.defaults.model).toEqual({ primary: 'pondrel-pro/gpt-5.5' });
  });

  // Going on from an empty config would overwrite whatever the user had in the broken file, so it
  // must keep its exact bytes, and the error has to contain its path.
  it('leaves an unparseable openclaw.json as it is and names it', async () => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, '{ not json');
    const result = await applyDefaultAiConfigForInstallFlow(deps);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(configPath) });
    expect(await fs.readFile(configPath, 'utf8')).toBe('{ not json');
    expect(restarts).toEqual([]);
  });

  // The install-mode.json file in the data folder switches the flow to the Docker home. The empty
  // `restarts` covers two things: no container is stopped or started, and the local gateway is not
  // restarted in its place.
  it('in Docker mode writes the Docker home with bind "lan" and leaves a missing container alone', async () => {
    await fs.writeFile(path.join(dir, 'data', 'install-mode.json'), '{"mode":"docker"}');
    const result = await applyDefaultAiConfigForInstallFlow(deps);
    const dockerConfig = path.join(dir, 'home', '.openclaw-docker', 'openclaw.json');
    expect(result).toMatchObject({ success: true, path: dockerConfig });
    expect(JSON.parse(await fs.readFile(dockerConfig, 'utf8')).gateway.bind).toBe('lan');
    expect(restarts).toEqual([]);
  });
});
