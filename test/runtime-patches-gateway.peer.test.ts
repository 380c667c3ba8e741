// A package copy of the prepared OpenClaw patched by every OpenClaw-chunk
// patcher: the patched local-roots chunk as OpenClaw loads it, a gateway
// started from the copy, and agent turns whose replayed history reaches a
// model stand-in. Loopback only, temp HOMEs, the prepared runtime untouched.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureOpenClawBootstrapPromptPatched,
  ensureOpenClawControlUiMediaPatched,
  ensureOpenClawCoreMediaPatched,
  ensureOpenClawManagedChatHistoryPatched,
  ensureOpenClawWindowsGatewayRestartPatched,
} from '../main/patches/index.js';
import { createPatchMachine } from '../main/patches/framework/patch-machine.js';
import { applyManagedAiConfig } from '../main/openclaw/managed/managed-ai-config.js';
import { DEFAULT_MANAGED_IMAGE_MODEL_ID, MANAGED_TEXT_MODEL_ID } from '../main/core/constants.js';
import { freePort, gatewayHealthy, openClawRuntime, type RunningGateway } from './peers/openclaw-runtime.js';
import { runOpenClawCli, runtimeEnv, startGateway, writeOpenClawConfig } from '../scripts/openclaw-runtime.mjs';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { copyPackageForGateway, nodeCheck, NPM_ANSWERS, writeNpmStandIn } from './support/openclaw-patch-fixture.js';
import type { CopiedGlobalRuntime } from './peers/openclaw-runtime.js';

const LOCAL_ROOTS = 'local-roots-CCz0XMCv.js';
const COMPLETIONS = 'anthropic-vertex-stream-CpkZd5Cl.js';
const PROXY = 'proxy-stream-wrappers-C8yJKOln.js';
let base: string;
let copy: CopiedGlobalRuntime;
let written: string[];

/** Prints `getDefaultMediaLocalRoots()` of a local-roots chunk loaded by the runtime's Node with this HOME. */
function defaultRoots(chunk: string, home: string, cwd: string): Promise<string[]> {
  const script = `const m = await import(${JSON.stringify(chunk)}); console.log(JSON.stringify(m.a()));`;
  return new Promise((resolve, reject) =>
    execFile(copy.layout.node, ['--input-type=module', '-e', script], { cwd, env: runtimeEnv(home) }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as string[]),
    ),
  );
}

/**
 * Sends a history of tool calls only, their result and a reply through the patched completions transport
 * and the string-content wrapper of the copy, loaded by the runtime's Node; prints each one's outgoing messages.
 * Nothing leaves the process: the payloads are caught before any request.
 */
function outgoingMessages(provider: string): Promise<Record<string, Array<{ role: string; content?: unknown }>>> {
  const dist = path.join(copy.packageDir, 'dist');
  const script = `
const transport = await import(${JSON.stringify(path.join(dist, COMPLETIONS))});
const wrappers = await import(${JSON.stringify(path.join(dist, PROXY))});
const model = { id: "m1", name: "m1", api: "openai-completions", provider: ${JSON.stringify(provider)}, baseUrl: "http://127.0.0.1:9/v1",
  reasoning: false, input: ["text"], contextWindow: 32768, maxTokens: 1024, compat: { requiresStringContent: true },
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } };
const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
const turn = (content, stopReason) => ({ role: "assistant", content, api: model.api, provider: model.provider, model: model.id, usage, stopReason, timestamp: 1 });
const messages = [
  { role: "user", content: "read a", timestamp: 1 },
  turn([{ type: "toolCall", id: "call_1", name: "read", arguments: { path: "a" } }], "toolUse"),
  { role: "toolResult", toolCallId: "call_1", toolName: "read", content: [{ type: "text", text: "body of a" }], isError: false, timestamp: 1 },
  turn([{ type: "text", text: "done" }], "stop"),
  { role: "user", content: "and b?", timestamp: 1 },
];
const out = {};
const stream = transport.a(model)(model, { systemPrompt: "sys", messages }, {
  apiKey: "k",
  onPayload: (params) => { out.completions = params.messages.filter((message) => message.role !== "system"); throw new Error("caught"); },
});
for await (const event of stream) if (event.type === "error" || event.type === "done") break;
const payload = { messages: [
  { role: "user", content: "read a" },
  { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "read", arguments: "{}" } }] },
  { role: "tool", tool_call_id: "call_1", content: "body of a" },
  { role: "assistant", content: [{ type: "text", text: "done" }] },
  { role: "user", content: "and b?" },
] };
wrappers.f((m, c, options) => options.onPayload(payload))(model, { messages: [] }, {});
out.proxy = payload.messages;
console.log(JSON.stringify(out));`;
  return new Promise((resolve, reject) =>
    execFile(copy.layout.node, ['--input-type=module', '-e', script], { cwd: copy.packageDir, env: runtimeEnv(base) }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)!)),
    ),
  );
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-patched-copy-'));
  const prefix = path.join(base, 'prefix');
  copy = await copyPackageForGateway(prefix, ['feishu']);
  const globalRoot = path.join(prefix, 'lib', 'node_modules');
  const home = path.join(base, 'patch-home');
  await writeNpmStandIn(path.join(home, '.local', 'bin'), NPM_ANSWERS.root(globalRoot), path.join(base, 'npm.log'));
  const env = { ...process.env, HOME: home };
  const shell = createPatchMachine({ home, env }).runShell;
  const machine = createPatchMachine({ home, env, runShell: shell, globalNodeModuleRoots: [] });
  const results = [
    await ensureOpenClawCoreMediaPatched('local', machine),
    await ensureOpenClawBootstrapPromptPatched(machine),
    await ensureOpenClawWindowsGatewayRestartPatched({ ...machine, platform: 'win32' }),
    await ensureOpenClawControlUiMediaPatched(machine),
    await ensureOpenClawManagedChatHistoryPatched({ machine, webDomain: 'pondrel.example' }),
  ];
  for (const result of results) expect(result, result.message).toMatchObject({ ok: true, patched: true });
  written = results.flatMap((result) => result.targetPaths);
  expect(written.every((file) => file.startsWith(copy.packageDir))).toBe(true);
}, 180_000);

afterAll(() => fs.rm(base, { recursive: true, force: true, maxRetries: 3 }), 60_000);

describe('a patched package copy', () => {
  it('passes node --check in every written file and leaves the prepared runtime as it was', async () => {
    expect(await nodeCheck(copy.layout, written)).toEqual([]);
    const runtime = openClawRuntime();
    const originals = written.map((file) => path.join(runtime.packageDir, path.relative(copy.packageDir, file)));
    for (const file of originals) expect((await fs.readFile(file, 'utf8')).includes('pondrel'), file).toBe(false);
  });

  it('adds the text roots of channels.feishu.mediaLocalRoots once, resolved against the working directory', async () => {
    const chunk = path.join(copy.packageDir, 'dist', LOCAL_ROOTS);
    const original = path.join(openClawRuntime().packageDir, 'dist', LOCAL_ROOTS);
    const home = path.join(base, 'roots-home');
    const cwd = path.join(base, 'work');
    await fs.mkdir(cwd, { recursive: true });
    const configFile = await writeOpenClawConfig(home, {});
    const defaults = await defaultRoots(original, home, cwd);
    expect(defaults.length).toBeGreaterThan(0);

    const extra = path.join(base, 'Documents');
    await fs.writeFile(configFile, JSON.stringify({ channels: { feishu: { mediaLocalRoots: ['  ', 42, extra, extra, 'rel/dir', defaults[0]] } } }));
    expect(await defaultRoots(chunk, home, cwd)).toEqual([...defaults, extra, path.join(await fs.realpath(cwd), 'rel', 'dir')]);

    for (const config of ['{ not json', JSON.stringify({ channels: { feishu: { mediaLocalRoots: 'one/path' } } })]) {
      await fs.writeFile(configFile, config);
      expect(await defaultRoots(chunk, home, cwd)).toEqual(defaults);
    }
    await fs.rm(configFile);
    expect(await defaultRoots(chunk, home, cwd)).toEqual(defaults);
  });

  it('leaves out an assistant turn of tool calls only with its result, in both chunks, for a managed model only', async () => {
    // A real turn against the stand-in never yields tool calls, so the patched chunks are driven directly.
    const managed = await outgoingMessages('pondrel-pro');
    for (const chunk of ['completions', 'proxy']) {
      expect(managed[chunk], chunk).toEqual([
        { role: 'user', content: 'read a' },
        { role: 'user', content: '[Previous assistant reply]\ndone' },
        { role: 'user', content: 'and b?' },
      ]);
    }
    const other = await outgoingMessages('openai');
    for (const chunk of ['completions', 'proxy']) {
      expect(other[chunk]!.map((message) => message.role), chunk).toEqual(['user', 'assistant', 'tool', 'assistant', 'user']);
    }
  });

  it('starts a gateway that answers /health on loopback', async () => {
    const home = path.join(base, 'gateway-home');
    const port = await freePort();
    const token = 'pondrel-patched-copy-token';
    await writeOpenClawConfig(home, { gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } } });
    let gateway: RunningGateway | undefined;
    const started = Date.now();
    try {
      gateway = await startGateway(copy.layout, { home, port, token, readyTimeoutMs: 120_000 });
      console.info(`[patch] gateway from the patched copy answered /health after ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(await gatewayHealthy(port)).toBe(true);
    } finally {
      await gateway?.stop();
    }
  }, 180_000);
});

// Each case has its own home and model stand-in, so the four run side by side.
describe.concurrent('replayed history on the managed provider', () => {
  const TURN_TIMEOUT_MS = 180_000;

  beforeAll(async () => {
    // An agent turn opens bundled plugins only from inside the package: hard-linked copies instead of links.
    const extensions = path.join(copy.packageDir, 'dist', 'extensions');
    for (const name of await fs.readdir(extensions)) {
      const entry = path.join(extensions, name);
      if (!(await fs.lstat(entry)).isSymbolicLink()) continue;
      const target = await fs.realpath(entry);
      await fs.rm(entry);
      await new Promise<void>((resolve, reject) => execFile('cp', ['-al', target, entry], (error) => (error ? reject(error) : resolve())));
    }
  }, 120_000);

  /** Role and text of each message of the provider's last request, system prompt left out. */
  function lastHistory(provider: ModelProviderStandIn): Array<{ role: string; text: string }> {
    const messages = (provider.requests.at(-1)?.body.messages ?? []) as Array<{ role: string; content: unknown }>;
    return messages
      .filter((message) => message.role !== 'system' && message.role !== 'developer')
      .map((message) => ({
        role: message.role,
        text: typeof message.content === 'string' ? message.content : Array.isArray(message.content) ? message.content.map((part: { text?: string }) => part.text ?? '').join('') : '',
      }));
  }

  // With a plain provider block OpenClaw 2026.4.21 sends through the model library's own completions client,
  // which neither chunk holds; these two settings route a turn through each patched chunk.
  const ROUTES = {
    'OpenClaw\'s completions transport': { provider: { request: { proxy: { mode: 'env-proxy' }, allowPrivateNetwork: true } }, model: {} },
    'the string-content wrapper': { provider: {}, model: { compat: { requiresStringContent: true } } },
  } as const;
  type Route = keyof typeof ROUTES;
  // The env-proxy route must reach the stand-in directly.
  const NO_PROXY_ENV = Object.fromEntries(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'].map((name) => [name, '']));

  async function twoTurns(route: Route | 'app', providerId: string): Promise<Array<{ role: string; text: string }>> {
    const home = path.join(base, `history-${providerId}-${route.replace(/\W+/g, '-')}`);
    const provider = await startModelProviderStandIn();
    provider.reply = 'hi';
    try {
      const config: Record<string, unknown> = { gateway: { mode: 'local', bind: 'loopback', port: await freePort() } };
      if (route === 'app') {
        // The managed block exactly as the app's managed-model save writes it, pointed at the stand-in.
        applyManagedAiConfig(config, {
          baseUrl: `${provider.origin}/v1`,
          apiKey: provider.apiKey,
          textModel: MANAGED_TEXT_MODEL_ID,
          imageModel: DEFAULT_MANAGED_IMAGE_MODEL_ID,
          imageGenerationModel: DEFAULT_MANAGED_IMAGE_MODEL_ID,
        });
      } else {
        const { provider: providerExtra, model: modelExtra } = ROUTES[route];
        config.models = {
          providers: {
            [providerId]: {
              api: 'openai-completions',
              baseUrl: `${provider.origin}/v1`,
              apiKey: provider.apiKey,
              models: [{ id: 'm1', name: 'm1', ...modelExtra }],
              ...providerExtra,
            },
          },
        };
        config.agents = { defaults: { model: { primary: `${providerId}/m1` } } };
      }
      await writeOpenClawConfig(home, config);
      for (const message of ['first question', 'second question']) {
        const turn = await runOpenClawCli(copy.layout, ['agent', '--local', '--agent', 'main', '--session-id', `history-${providerId}`, '--message', message, '--json'], {
          home,
          env: NO_PROXY_ENV,
          timeoutMs: TURN_TIMEOUT_MS - 10_000,
        });
        expect(turn.code, turn.stderr.slice(-1500)).toBe(0);
      }
      return lastHistory(provider);
    } finally {
      await provider.close();
    }
  }

  it('reaches the managed model of the provider block as the app writes it, rewritten', async () => {
    const history = await twoTurns('app', 'pondrel-pro');
    expect(history.map((message) => message.role)).toEqual(['user', 'user', 'user']);
    expect(history[1]!.text).toBe('[Previous assistant reply]\nhi');
    expect(history[2]!.text).toContain('second question');
  }, 2 * TURN_TIMEOUT_MS);

  describe.each(Object.keys(ROUTES) as Route[])('through %s', (route) => {
    it('reaches a managed model with the earlier reply quoted as a user turn and no empty assistant turn', async () => {
      const history = await twoTurns(route, 'pondrel-pro');
      expect(history.map((message) => message.role)).toEqual(['user', 'user', 'user']);
      expect(history[0]!.text).toContain('first question');
      expect(history[1]!.text).toBe('[Previous assistant reply]\nhi');
      expect(history[2]!.text).toContain('second question');
    }, 2 * TURN_TIMEOUT_MS);

    it('reaches the provider "openai" on a base URL outside the app domain unchanged', async () => {
      const history = await twoTurns(route, 'openai');
      expect(history.map((message) => message.role)).toEqual(['user', 'assistant', 'user']);
      expect(history[1]!.text).toBe('hi');
    }, 2 * TURN_TIMEOUT_MS);
  });
});
