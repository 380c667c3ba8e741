// A session whose tools print secrets in every form the masking knows: none
// of them may reach a file under the home, the window's events, the console
// or the next model request.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelMessage } from '../main/agent/model/model-types.js';
import { defaultSessionStores } from '../main/agent/session/session-stores.js';
import { agentHarness, reply, say, toolUse, type AgentHarness } from './support/agent-session-harness.js';

const RELAY_KEY = 'relay-own-key-Zq8Wm2Lx9';

// Each form as printed, and the secret in it that must not come through.
const FORMS: Array<[string, string]> = [
  ['key sk-proj-Ab1Cd2Ef3Gh4', 'sk-proj-Ab1Cd2Ef3Gh4'],
  ['sk-or-v1-0f1e2d3c4b5a6978', 'sk-or-v1-0f1e2d3c4b5a6978'],
  ['relay cr_Rk7Yq2Wm9Lp3', 'cr_Rk7Yq2Wm9Lp3'],
  [`relay key ${RELAY_KEY}`, RELAY_KEY],
  ['AIzaSyQ-7c6b5a4d3e2f1g0h9i8j', 'AIzaSyQ-7c6b5a4d3e2f1g0h9i8j'],
  ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.Jw9kTq3mXb7LpZ2vR', 'Jw9kTq3mXb7LpZ2vR'],
  ['zhipu 9f8e7d6c5b4a39281706f5e4d3c2b1a0.Q1w2E3r4T5y6U7i8', '9f8e7d6c5b4a39281706f5e4d3c2b1a0'],
  ['Authorization: Bearer opaqueBearerValue77', 'opaqueBearerValue77'],
  ['x-api-key: xApiKeyValue55', 'xApiKeyValue55'],
  ['lark --app-secret AppSecretValue33 --app-id cli_a', 'AppSecretValue33'],
  ['onboard --custom-api-key "CustomKeyValue44"', 'CustomKeyValue44'],
  ['cli --api-key=ApiKeyFlagValue66', 'ApiKeyFlagValue66'],
  ['gateway --token TokenFlagValue88', 'TokenFlagValue88'],
  ['https://ann:UrlPassword99@git.example.com/r.git', 'UrlPassword99'],
  ['{\\"token\\":\\"EscapedToken11\\"}', 'EscapedToken11'],
  ['{"apiKey": "JsonApiKey22"}', 'JsonApiKey22'],
  ["password='PlainPassword12'", 'PlainPassword12'],
  ['gatewayToken=GatewayTokenValue13', 'GatewayTokenValue13'],
  ['export OPENAI_API_KEY=ShellKeyValue14', 'ShellKeyValue14'],
  ['APP_SECRET="ShellSecretValue15" ./run', 'ShellSecretValue15'],
];
const printed = FORMS.map(([text]) => text).join('\n');

function toolResultsOf(messages: readonly ModelMessage[]): unknown[] {
  return messages.flatMap((message) =>
    Array.isArray(message.content) ? message.content.filter((block) => (block as { type?: string }).type === 'tool_result') : [],
  );
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

let home: string;
let h: AgentHarness;
let logged: string[];

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-masking-home-'));
  vi.stubEnv('PONDREL_RELAY_API_KEY', RELAY_KEY);
  vi.stubEnv('PONDREL_RELAY_KEY_PREFIX', '');
  logged = [];
  const log = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
  h = await agentHarness({
    stores: { ...defaultSessionStores({ home }), enqueueSession: async (record) => fs.writeFile(path.join(home, 'telemetry.json'), JSON.stringify(record)) },
    logger: { log, warn: log },
  });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await h.cleanup();
  await fs.rm(home, { recursive: true, force: true });
});

describe('secrets printed by tools', () => {
  it('reach no file, event, log line or model request unmasked', async () => {
    h.tools.check_environment = (_input, onProgress) => {
      onProgress?.(printed);
      return { success: true, output: printed };
    };
    h.tools.run_shell_command = () => ({ success: false, output: printed, error: `命令失败：\n${printed}` });
    h.routes.script.push(
      reply([toolUse('check_environment', { note: printed }), toolUse('run_shell_command', { command: printed })]),
      say('好'),
    );
    await h.run('安装 OpenClaw', 'install_local');

    const files = await filesUnder(home);
    // The session record, the step trace and the telemetry copy were all written.
    expect(files.some((file) => file.endsWith('.jsonl'))).toBe(true);
    expect(files.some((file) => file.endsWith('.steps.jsonl'))).toBe(true);
    const places: Array<[string, string]> = [
      ...(await Promise.all(files.map(async (file): Promise<[string, string]> => [file, await fs.readFile(file, 'utf8')]))),
      ['events', JSON.stringify(h.events)],
      ['console', logged.join('\n')],
      // The model's own tool inputs come back to it in the history; what the tools gave must not.
      ['next model request', JSON.stringify(toolResultsOf(h.routes.requests.at(-1)!.request.messages))],
    ];
    const leaks = places.flatMap(([where, text]) => [
      ...(text.includes('[REDACTED') ? [] : [`${where}: nothing masked`]),
      ...FORMS.filter(([, secret]) => text.includes(secret)).map(([, secret]) => `${where}: ${secret}`),
    ]);
    expect(leaks).toEqual([]);
  });
});
