// `probe_agent_runtime` against the real OpenClaw 2026.4.21: a custom provider
// in `models.providers` answered by the model-provider stand-in, the CLI
// found through the runtime's launcher on the extended PATH. No gateway runs,
// so the CLI runs the turn itself and prints its JSON on stderr.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runArgvCommand, runShellCommand, type ShellRunOptions } from '../main/core/run-shell.js';
import { probeAgentRuntimeLocal } from '../main/tools/diagnosis/agent-runtime-probe.js';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { createOpenClawHome, freePort, type OpenClawTestHome } from './peers/openclaw-runtime.js';

// A first turn on a fresh runtime loads every plugin and takes longer than the probe's own 45 s.
const WARM_UP_TIMEOUT_MS = 180_000;
const TURN_TEST_TIMEOUT_MS = 90_000;

let provider: ModelProviderStandIn;
let peer: OpenClawTestHome;

function probeDeps() {
  const shellEnv = { home: peer.home, env: peer.env };
  return {
    shellEnv,
    binary: { ...shellEnv, exec: (commandLine: string, options: { timeoutMs: number }) => runShellCommand(commandLine, options, shellEnv) },
    // A warm turn takes about 28 s here; a loaded CI machine must not hit the probe's own 45 s.
    runArgv: (file: string, args: readonly string[], options: ShellRunOptions) =>
      runArgvCommand(file, args, { ...options, timeoutMs: TURN_TEST_TIMEOUT_MS - 5_000 }, shellEnv),
  };
}

/** The text of the last user message the model was sent. */
function lastUserText(): string {
  const messages = provider.requests.at(-1)?.body.messages;
  const last = Array.isArray(messages) ? (messages.filter((m: { role?: string }) => m.role === 'user').at(-1) as { content?: unknown }) : undefined;
  const content = last?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

beforeAll(async () => {
  provider = await startModelProviderStandIn();
  peer = await createOpenClawHome();
  await peer.writeConfig({
    gateway: { mode: 'local', bind: 'loopback', port: await freePort() },
    models: {
      providers: {
        standin: { api: 'openai-completions', baseUrl: `${provider.origin}/v1`, apiKey: provider.apiKey, models: [{ id: 'standin-chat', name: 'standin-chat' }] },
      },
    },
    agents: { defaults: { model: { primary: 'standin/standin-chat' } } },
  });
  const warm = await peer.cli(['agent', '--agent', 'main', '--session-id', 'warm-up', '--message', 'hello', '--json'], { timeoutMs: WARM_UP_TIMEOUT_MS });
  expect(warm.code, warm.stderr.slice(-2000)).toBe(0);
}, WARM_UP_TIMEOUT_MS + 30_000);

afterAll(async () => {
  await peer?.dispose();
  await provider?.close();
});

describe('probe_agent_runtime with the real OpenClaw', () => {
  it(
    'runs one agent turn that the model answers with TEST_OK, the message reaching it as written',
    async () => {
      const markers = [path.join(peer.home, 'pwned-1'), path.join(peer.home, 'pwned-2')];
      const message = `Reply with exactly TEST_OK $(touch ${markers[0]}) \`touch ${markers[1]}\``;
      const before = provider.requests.length;
      const result = await probeAgentRuntimeLocal({ message }, probeDeps());
      expect(result.success, result.error ?? '').toBe(true);
      const [agentLine, sessionLine] = result.output.split('\n');
      expect(agentLine).toBe('agentId: main');
      expect(sessionLine).toMatch(/^sessionId: probe-[0-9a-f-]{36}$/);
      expect(result.output).toContain('TEST_OK');
      expect(provider.requests.length).toBeGreaterThan(before);
      expect(provider.requests.at(-1)).toMatchObject({ path: '/v1/chat/completions', headers: { authorization: `Bearer ${provider.apiKey}` } });
      expect(lastUserText().endsWith(message)).toBe(true);
      for (const marker of markers) expect(existsSync(marker)).toBe(false);
    },
    TURN_TEST_TIMEOUT_MS,
  );

  it('hands an agent id with blanks and shell syntax over as one argument', async () => {
    const marker = path.join(peer.home, 'pwned-3');
    const agentId = `ops $(touch ${marker})`;
    const result = await probeAgentRuntimeLocal({ agentId }, probeDeps());
    expect(result).toMatchObject({ success: false, error: 'agent runtime probe 执行失败' });
    expect(result.output).toContain(`Unknown agent id "${agentId}"`);
    expect(existsSync(marker)).toBe(false);
  });
});
