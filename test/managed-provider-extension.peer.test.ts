// The real OpenClaw loads the generated managed provider plugin from its
// home's extensions folder, with and without a non-empty plugins.allow, and
// accepts the managed config around it.
import { afterAll, describe, expect, it } from 'vitest';
import { MANAGED_IMAGE_MODEL_IDS } from '../main/core/constants.js';
import { ensureManagedProviderExtensionInstalled, EXTENSION_DIR_NAME } from '../main/openclaw/managed/provider-extension.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

const endpoints = { managedGatewayUrl: 'https://backend.example.test/functions/v1/ai-proxy', webDomain: 'pondrel.example' };

function managedConfig(plugins?: Record<string, unknown>) {
  return {
    gateway: { mode: 'local', bind: 'loopback' },
    models: {
      providers: {
        'pondrel-pro': {
          baseUrl: endpoints.managedGatewayUrl,
          apiKey: 'sk-managed-test',
          api: 'openai-completions',
          models: [
            { id: 'gpt-5.5', name: 'gpt-5.5', reasoning: false, input: ['text'], contextWindow: 204800, maxTokens: 8192 },
            ...MANAGED_IMAGE_MODEL_IDS.map((id) => ({ id, name: id })),
          ],
        },
      },
    },
    agents: {
      defaults: {
        model: { primary: 'pondrel-pro/gpt-5.5' },
        imageModel: { primary: 'pondrel-pro/gpt-image-2' },
        imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' },
      },
    },
    ...(plugins ? { plugins } : {}),
  };
}

interface ListedPlugin {
  id: string;
  status: string;
  enabled: boolean;
  imported?: boolean;
  error?: string;
}

describe('managed provider extension in the real OpenClaw', () => {
  const homes: OpenClawTestHome[] = [];
  afterAll(async () => {
    await Promise.all(homes.map((home) => home.dispose()));
  });

  // "feishu" is a plugin this OpenClaw knows (an unknown id in the list is ignored as stale), so the allow list bites.
  it.each([
    ['without plugins.allow', undefined],
    ['with a non-empty plugins.allow', { allow: ['feishu'] }],
  ])(
    'loads it without a plugin error and validates the config, %s',
    async (_name, plugins) => {
      const peer = await createOpenClawHome();
      homes.push(peer);
      expect(await ensureManagedProviderExtensionInstalled(peer.openclawHome, endpoints)).toBe(true);
      await peer.writeConfig(managedConfig(plugins));

      const validate = await peer.cli(['config', 'validate']);
      expect(validate.stderr + validate.stdout).toContain('Config valid');
      expect(validate.code).toBe(0);

      const listed = await peer.cli(['plugins', 'list', '--json'], { timeoutMs: 90_000 });
      expect(listed.code).toBe(0);
      // A plugin that fetches its dependencies first logs that on stdout, ahead of the JSON.
      const json = listed.stdout.slice(Math.max(0, listed.stdout.search(/^\{/m)));
      const { plugins: all, diagnostics } = JSON.parse(json) as {
        plugins: ListedPlugin[];
        diagnostics: Array<{ level: string; pluginId?: string; message: string }>;
      };
      const ours = all.find((plugin) => plugin.id === EXTENSION_DIR_NAME);
      expect(ours).toMatchObject({ status: 'loaded', enabled: true, imported: true });
      expect(ours?.error).toBeUndefined();
      // The allow list is in force: plugins outside it are turned away.
      if (plugins) expect(all.filter((plugin) => plugin.error === 'not in allowlist').length).toBeGreaterThan(0);
      // A local plugin draws a trust warning ("without install/load-path provenance"); only errors count.
      expect(diagnostics.filter((entry) => entry.pluginId === EXTENSION_DIR_NAME && entry.level === 'error')).toEqual([]);
    },
    120_000,
  );
});
