import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  extractModelIdFromRef,
  getManagedAiConfig,
  readManagedConfigFromOpenClaw,
  saveManagedAiConfig,
  type ManagedAiConfigDeps,
} from './managed-ai-config.js';

const endpoints = { managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy', webDomain: 'pondrel.example' };
const input = {
  baseUrl: 'https://relay.example.test/v1/',
  apiKey: ' sk-custom ',
  textModel: 'gpt-5.5',
  imageModel: 'gpt-image-2',
  imageGenerationModel: 'gpt-image-2',
};

describe('extractModelIdFromRef', () => {
  // Just the part up to the first slash goes, whichever provider it names, so an id that contains
  // a slash, such as 'enterprise/default', stays whole.
  it.each([
    ['pondrel-pro/gpt-5.5', 'gpt-5.5'],
    ['openai/gpt-4o', 'gpt-4o'],
    ['gpt-5.5', 'gpt-5.5'],
    ['pondrel-pro/enterprise/default', 'enterprise/default'],
    ['  ', ''],
  ])('%j → %j', (ref, id) => {
    expect(extractModelIdFromRef(ref, 'pondrel-pro')).toBe(id);
  });
});

describe('readManagedConfigFromOpenClaw', () => {
  // Each case shows a different fallback. With only the legacy block, the text model is the first
  // listed id that is not an image model, and image generation follows the image model. In the
  // foreign case nothing sets the image model, so it takes the default and not the
  // image-generation reference.
  it.each([
    ['an empty config', {}, { baseUrl: '', apiKey: '', textModel: 'gpt-5.5', imageModel: 'gpt-image-2', imageGenerationModel: 'gpt-image-2' }],
    [
      'a legacy block only, its prefix stripped',
      {
        models: { providers: { 'pondrel-enterprise': { baseUrl: 'https://x.test/', apiKey: ' k ', models: [{ id: 'enterprise/default' }, { id: 'nanoBanana2_1k' }] } } },
        agents: { defaults: { imageModel: 'pondrel-enterprise/nanoBanana2_1k' } },
      },
      { baseUrl: 'https://x.test', apiKey: 'k', textModel: 'enterprise/default', imageModel: 'nanoBanana2_1k', imageGenerationModel: 'nanoBanana2_1k' },
    ],
    [
      'a foreign text reference',
      { agents: { defaults: { model: { primary: 'openai/gpt-4o' }, imageGenerationModel: { primary: 'pondrel-pro/nanoBananaPro_2k' } } } },
      { baseUrl: '', apiKey: '', textModel: 'gpt-4o', imageModel: 'gpt-image-2', imageGenerationModel: 'nanoBananaPro_2k' },
    ],
  ])('%s', (_case, config, expected) => {
    expect(readManagedConfigFromOpenClaw(config, endpoints)).toEqual(expected);
  });
});

describe('saveManagedAiConfig', () => {
  let dir: string;
  let configPath: string;
  let deps: ManagedAiConfigDeps;
  // Shared by all save tests, so it is emptied in place before each one; otherwise restarts from
  // an earlier test would show up in the next.
  const restarts: string[] = [];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-managed-save-'));
    // Only the data directory is made. The home stays absent, so a test that skips `writeConfig`
    // exercises creating the file from nothing.
    await fs.mkdir(path.join(dir, 'data'));
    configPath = path.join(dir, 'home', '.openclaw', 'openclaw.json');
    restarts.length = 0;
    deps = {
      home: path.join(dir, 'home'),
      userDataDir: path.join(dir, 'data'),
      endpoints,
      log: () => {},
      processManager: { restart: async (options) => void restarts.push(`gateway ${JSON.stringify(options)}`) },
      docker: {
        getDockerStatus: async () => ({ installed: true, running: true, version: '27', containerExists: true, containerRunning: true, containerHealthy: true }),
        // `void` discards the number `push` returns, so the promise resolves to undefined.
        stopContainer: async () => void restarts.push('stop'),
        startContainer: async () => void restarts.push('start'),
      },
      syncRuntime: vi.fn(async () => ({ extensionWritten: true, updatedAgentModels: 0, resetSessionStores: 0 })),
    };
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // A string is written as it stands, which lets a test store broken JSON; anything else is
  // serialised.
  const writeConfig = async (config: unknown, mode = 0o600) => {
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    await fs.writeFile(configPath, typeof config === 'string' ? config : JSON.stringify(config), { mode });
    // The mode given to `writeFile` applies only to a new file and is narrowed by the umask, so
    // `chmod` sets the exact bits.
    await fs.chmod(configPath, mode);
  };
  const readConfig = async () => JSON.parse(await fs.readFile(configPath, 'utf8'));

  it('creates pondrel-pro with two named entries in a config without a managed block, and restarts the gateway', async () => {
    await writeConfig({ gateway: { port: 18789 }, models: { providers: { 'pondrel-enterprise': { apiKey: 'old' } } } }, 0o640);
    expect(await saveManagedAiConfig(input, deps)).toEqual({ success: true, path: configPath, message: '已保存托管模型自定义配置。' });
    const saved = await readConfig();
    // Three models go in but two entries come out, because both image fields name 'gpt-image-2'
    // and the second finds the first. The legacy block is gone, and its 'old' key is not taken
    // over.
    expect(saved.models.providers).toEqual({
      'pondrel-pro': {
        baseUrl: 'https://relay.example.test/v1',
        apiKey: 'sk-custom',
        api: 'openai-completions',
        models: [
          { id: 'gpt-5.5', name: 'Pondrel Managed GPT-5.5', input: ['text'], reasoning: false, contextWindow: 204800, maxTokens: 8192, compat: { requiresStringContent: true } },
          { id: 'gpt-image-2', name: 'GPT Image 2', input: ['text', 'image'], contextWindow: 32768, maxTokens: 4096 },
        ],
      },
    });
    expect(saved.agents.defaults).toEqual({
      model: { primary: 'pondrel-pro/gpt-5.5' },
      imageModel: { primary: 'pondrel-pro/gpt-image-2' },
      imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' },
      mediaGenerationAutoProviderFallback: false,
    });
    expect(saved.gateway).toEqual({ port: 18789 });
    // The mask drops the file type bits. 0o640 differs from the owner-only mode of a new file, so
    // this proves the existing mode was kept.
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o640);
    expect(restarts).toEqual(['gateway {"applyPatches":true}']);
    expect(deps.syncRuntime).toHaveBeenCalledWith(path.dirname(configPath), saved);
  });

  it('turns a map of models into an array, sets reasoning false on an existing text entry and keeps its sizes and other keys', async () => {
    await writeConfig({
      models: {
        providers: {
          'pondrel-pro': {
            api: ' openai-responses ',
            headers: { 'x-a': '1' },
            models: { 'gpt-5.5': { reasoning: true, contextWindow: 100, maxTokens: 5 }, 'gpt-image-2': { name: 'Mine' } },
          },
        },
      },
    });
    expect((await saveManagedAiConfig({ ...input, imageGenerationModel: '' }, deps)).success).toBe(true);
    const block = (await readConfig()).models.providers['pondrel-pro'];
    expect(block.api).toBe('openai-responses');
    expect(block.headers).toEqual({ 'x-a': '1' });
    // Map keys become ids, and a missing name is filled from the id. The sizes 100 and 5 survive,
    // and the image entry gains only `input`, since default sizes are given to new entries alone.
    expect(block.models).toEqual([
      { id: 'gpt-5.5', name: 'gpt-5.5', reasoning: false, contextWindow: 100, maxTokens: 5, input: ['text'], compat: { requiresStringContent: true } },
      { id: 'gpt-image-2', name: 'Mine', input: ['text', 'image'] },
    ]);
  });

  it('saves "gpt-image-2" for an empty image-generation model', async () => {
    await saveManagedAiConfig({ ...input, imageModel: 'nanoBanana2_1k', imageGenerationModel: '  ' }, deps);
    const saved = await readConfig();
    expect(saved.agents.defaults.imageGenerationModel).toEqual({ primary: 'pondrel-pro/gpt-image-2' });
    // All three ids differ here, so each gets an entry, in the order text, image, image
    // generation.
    expect(saved.models.providers['pondrel-pro'].models.map((entry: { id: string }) => entry.id)).toEqual(['gpt-5.5', 'nanoBanana2_1k', 'gpt-image-2']);
    // A missing file is created owner-only: it holds the key.
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
  });

  // The image-generation model is not in this list because a blank one falls back to the default
  // instead of being refused.
  it.each([['baseUrl'], ['apiKey'], ['textModel'], ['imageModel']] as const)('refuses input without %s and leaves the file as it was', async (field) => {
    await writeConfig({ keep: true });
    const result = await saveManagedAiConfig({ ...input, [field]: ' ' }, deps);
    expect(result).toEqual({ success: false, error: '请完整填写 baseUrl、apiKey、文本模型、生图模型和默认生图模型。' });
    // Compares the raw text, so even a rewrite with the same content but different formatting
    // would fail.
    expect(await fs.readFile(configPath, 'utf8')).toBe('{"keep":true}');
    expect(restarts).toEqual([]);
  });

  it('never rebuilds an openclaw.json it cannot parse', async () => {
    await writeConfig('{"models": {"providers": ');
    const result = await saveManagedAiConfig(input, deps);
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ error: expect.stringContaining(configPath) });
    // The truncated text must survive as it was: starting over from an empty object would lose
    // whatever the user still had in it.
    expect(await fs.readFile(configPath, 'utf8')).toBe('{"models": {"providers": ');
    expect(restarts).toEqual([]);
    // The read side shows the defaults and does not fail.
    expect((await getManagedAiConfig(deps)).textModel).toBe('gpt-5.5');
  });

  it('restarts the container in Docker mode, and still reports success when the restart fails', async () => {
    // This file in the user data directory switches the save to Docker mode, which also moves the
    // config path to `.openclaw-docker`.
    await fs.writeFile(path.join(dir, 'data', 'install-mode.json'), '{"mode":"docker"}');
    const dockerConfig = path.join(dir, 'home', '.openclaw-docker', 'openclaw.json');
    expect(await saveManagedAiConfig(input, deps)).toMatchObject({ success: true, path: dockerConfig, message: '已保存托管模型自定义配置。' });
    // Stop must come before start, and the absence of a 'gateway' entry shows the process manager
    // was not used.
    expect(restarts).toEqual(['stop', 'start']);
    // Replaced after the first save, so the same test covers a good restart and then a failing
    // one; `beforeEach` builds fresh deps for the next test.
    deps.docker.startContainer = async () => {
      throw new Error('容器启动失败：no such image');
    };
    const logged: unknown[][] = [];
    deps.log = (...parts) => logged.push(parts);
    // Still a success because the config is on disk; the message joins the saved text, the restart
    // note and the error's own message.
    expect(await saveManagedAiConfig(input, deps)).toMatchObject({
      success: true,
      message: '已保存托管模型自定义配置。OpenClaw 网关未能重新启动，新配置将在下次启动时生效：容器启动失败：no such image',
    });
    expect(logged[0]?.[0]).toBe('[openclaw] managed config saved, but restart failed:');
  });
});
