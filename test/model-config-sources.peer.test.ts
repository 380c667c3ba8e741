// The model-source report reads the real `openclaw models status --json`
// (found on the temp HOME's PATH), whose 2026.4 answer keeps the effective
// source per provider under auth.providers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inspectModelConfigSourcesTool } from '../main/tools/config/model-config-sources.js';
import { execOpenClawCommand } from '../main/openclaw/cli/openclaw-cli.js';
import { createOpenClawHome, type OpenClawTestHome } from './peers/openclaw-runtime.js';

let peer: OpenClawTestHome;

beforeAll(async () => {
  peer = await createOpenClawHome();
  await peer.writeConfig({
    models: {
      providers: {
        relay: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-pondrel-test-key-1234', api: 'openai-completions', models: [{ id: 'gpt-5', name: 'gpt-5' }] },
      },
    },
    agents: { defaults: { model: { primary: 'relay/gpt-5' } } },
  });
});

afterAll(async () => {
  await peer?.dispose();
});

it('reports the masked provider and what OpenClaw says the effective source is', async () => {
  // The executors' own runner, with the HOME's environment (OpenClaw stays silent under a test runner's variables).
  const runOpenClaw = (args: readonly string[]) => execOpenClawCommand(args, 'local', { shellEnv: { home: peer.home, env: peer.env, platform: 'linux' } });
  const result = await inspectModelConfigSourcesTool('local', { home: peer.home, runOpenClaw });
  expect(result.success).toBe(true);
  expect(result.output).toContain('- relay: baseUrl=http://127.0.0.1:9/v1, api=openai-completions, apiKey=sk-p...1234');
  expect(result.output).not.toContain('sk-pondrel-test-key-1234');
  expect(result.output).toContain('\nopenclaw models status --json：\n');
  expect(result.output).toMatch(/- effective\.kind: (?!\(unknown\))\S+/);
  expect(result.output).toContain('- defaultModel: relay/gpt-5\n- resolvedDefault: relay/gpt-5\n- auth.providers: relay');
  expect(result.output).toContain('- 未发现任何 ~/.openclaw/agents/*/agent/models.json');
});
