// A direct-mode agent session end to end: our page in headless Chromium
// calls `ai.agent` over the real bridge, the core runs the session against
// the relay stand-in (HTTPS, trusted through NODE_EXTRA_CA_CERTS) with a
// stand-in tool behind the real executor, and the day's agent log gets the
// session's line. Nobody is signed in.
import { defaultSessionStores } from '../main/agent/session/session-stores.js';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAiHandlers } from '../main/agent/ai-handlers.js';
import { ClaudeClient } from '../main/agent/claude-client.js';
import { MODELS } from '../main/agent/context/intent.js';
import { mainWindowOptions } from '../main/core/app/main-window.js';
import { DEFAULT_MODEL_CATALOG } from '../main/core/net/recommendations.js';
import { getLogsByDate, listDates } from '../main/agent/logs/agent-log-store.js';
import { createToolExecutor } from '../main/agent/tools/dispatch/execute-tool.js';
import { ToolSwitchTable } from '../main/agent/tools/dispatch/tool-switches.js';
import { startRelayStandIn, type RelayStandIn } from './peers/model-routes.js';
import { headlessShell, waitForBridge, type HeadlessShell } from './support/headless-window.js';
import { readTestTls } from './support/test-tls.js';
import { noWorkbenchLink } from './support/workbench-address-stand-in.js';

interface PageWindow {
  pondrel: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  seen: Array<Record<string, unknown>>;
}

let relay: RelayStandIn;
let headless: HeadlessShell;
let page: Page;
let home: string;
const toolInputs: unknown[] = [];

beforeAll(async () => {
  relay = await startRelayStandIn(readTestTls());
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-agent-bridge-'));
  const userDataDir = path.join(home, 'data');
  await fs.mkdir(userDataDir);
  headless = await headlessShell({
    profileDir: path.join(home, 'browser-profile'),
    flags: ['--disable-gpu'],
    env: { ...process.env, PONDREL_USER_DATA_DIR: userDataDir },
    home,
  });
  const { shell } = headless;
  await shell.app.whenReady();

  const switches = new ToolSwitchTable();
  switches.register('local', async (name, input) => {
    if (name !== 'get_openclaw_status') return undefined;
    toolInputs.push(input);
    return { success: true, output: JSON.stringify({ installed: true, gatewayOnline: true, dashboardUrl: 'http://127.0.0.1:18789/#token=dash-secret' }, null, 2) };
  });
  const client = new ClaudeClient({
    directApiMode: true,
    modelClient: {
      env: () => ({ PONDREL_RELAY_BASE_URL: relay.baseUrl, PONDREL_RELAY_API_KEY: relay.apiKey }),
      settings: { get: (async (key: string) => (key === 'useGemini' ? false : '')) as never },
      logger: { log: () => {}, warn: () => {} },
    },
    executeTool: createToolExecutor({ switches, userDataDir, log: () => {} }),
    getInstallMode: async () => 'local',
    getAccessToken: async () => null,
    settings: { get: (async (key: string) => (key === 'language' ? 'zh' : '')) as never },
    knowledge: { findRelevantDocs: async () => [] },
    context: { getModelCatalog: async () => DEFAULT_MODEL_CATALOG },
    stores: { ...defaultSessionStores({ home }), enqueueSession: async () => {} },
    env: () => ({}),
    logger: { log: () => {}, warn: () => {} },
    workbench: noWorkbenchLink,
  });
  const appWindow = shell.createWindow(mainWindowOptions('linux'));
  registerAiHandlers(appWindow, { ipc: shell.ipc, client });
  await appWindow.loadPage('index.html');
  page = await headless.firstPage;
  await waitForBridge(page);
}, 120_000);

afterAll(async () => {
  await headless?.close();
  await relay?.stop();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe('a direct-mode agent session through the bridge', () => {
  it('pushes status, the masked tool call, its result, the text and done, and logs the session', async () => {
    relay.script.push(
      {
        kind: 'message',
        content: [{ type: 'tool_use', id: 'toolu_1', name: 'get_openclaw_status', input: { detail: true, token: 'tok-should-not-show' } }],
        stopReason: 'tool_use',
        usage: { input_tokens: 120, output_tokens: 14 },
      },
      { kind: 'message', text: 'OpenClaw 已安装，网关在线。', usage: { input_tokens: 180, output_tokens: 9 } },
    );
    const { result, events } = await page.evaluate(async () => {
      const scope = globalThis as unknown as PageWindow;
      scope.seen = [];
      scope.pondrel.ai!.onAgentEvent!((event: Record<string, unknown>) => scope.seen.push(event));
      const result = await scope.pondrel.ai!.agent!([{ role: 'user', content: '看看 OpenClaw 状态' }], { trigger: 'check' });
      return { result, events: scope.seen };
    });

    expect(result).toEqual({ success: true });
    // Every event names the session; the rest of each event is checked below.
    const sessionIds = new Set(events.map((event) => event.sessionId));
    expect(sessionIds.size).toBe(1);
    expect([...sessionIds][0]).toMatch(/^session-\d+$/);
    for (const event of events) if (event.type !== 'done') delete event.sessionId;
    const types = events.map((event) => event.type);
    expect(types).toEqual(['status_update', 'status_update', 'tool_start', 'tool_result', 'status_update', 'text', 'done']);
    expect(types).not.toContain('text_delta');
    expect(events[2]).toEqual({ type: 'tool_start', toolName: 'get_openclaw_status', toolInput: { detail: true, token: '[REDACTED]' } });
    expect(events[3]).toMatchObject({ type: 'tool_result', toolName: 'get_openclaw_status', toolSuccess: true });
    expect(events[5]).toEqual({ type: 'text', text: 'OpenClaw 已安装，网关在线。' });
    const done = events[6]!;
    expect(done).toMatchObject({ type: 'done', inputTokens: 300, outputTokens: 23, model: MODELS.DEFAULT });
    expect(done.sessionId).toMatch(/^session-\d+$/);
    // The tool got the model's input as it was; only what is shown was masked.
    expect(toolInputs).toEqual([{ detail: true, token: 'tok-should-not-show' }]);

    // Both turns went to the relay; the second carried the tool's result back.
    expect(relay.requests.map((request) => request.path)).toEqual(['/api/v1/messages', '/api/v1/messages']);
    const second = relay.requests[1]!.body as { messages: Array<{ role: string; content: unknown }> };
    expect(second.messages.at(-1)).toMatchObject({ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1' }] });

    const [day] = await listDates({ home });
    const records = await getLogsByDate<Record<string, unknown>>(day!, { home });
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0]!)).toEqual(['id', 'startedAt', 'endedAt', 'trigger', 'userMessage', 'toolCalls', 'result', 'tokenUsage', 'turnTokens', 'triggeredDocs']);
    expect(records[0]).toMatchObject({
      id: done.sessionId,
      trigger: 'check',
      userMessage: '看看 OpenClaw 状态',
      result: 'success',
      tokenUsage: { input: 300, output: 23 },
      toolCalls: [{ tool: 'get_openclaw_status', input: '{"detail":true,"token":"[REDACTED]"}', success: true }],
    });
  });

  it('answers a second request while a session runs at once, without an event', async () => {
    relay.script.push({ kind: 'message', content: [{ type: 'tool_use', id: 'toolu_2', name: 'ask_user_input', input: { prompt: '要检查哪个端口？' } }], stopReason: 'tool_use' });
    const outcome = await page.evaluate(async () => {
      const scope = globalThis as unknown as PageWindow;
      scope.seen = [];
      const ai = scope.pondrel.ai!;
      const first = ai.agent!([{ role: 'user', content: '检查端口' }], { trigger: 'check' }) as Promise<unknown>;
      while (!scope.seen.some((event) => event.type === 'user_input_request')) await new Promise((resolve) => setTimeout(resolve, 20));
      const before = scope.seen.length;
      const second = await ai.agent!([{ role: 'user', content: '另一个' }]);
      const eventsDuringRefusal = scope.seen.length - before;
      ai.agentReply!('18789');
      return { second, eventsDuringRefusal, first: await first, last: scope.seen.at(-1) };
    });
    expect(outcome.second).toEqual({ success: false, error: '已有一个 AI 会话正在运行，请等待它结束或先停止。' });
    expect(outcome.eventsDuringRefusal).toBe(0);
    expect(outcome.first).toEqual({ success: true });
    expect(outcome.last).toMatchObject({ type: 'done' });
    const body = relay.requests.at(-1)!.body as { messages: Array<{ content: unknown }> };
    expect(body.messages.at(-1)!.content).toEqual([{ type: 'tool_result', tool_use_id: 'toolu_2', content: '18789' }]);
  });
});
