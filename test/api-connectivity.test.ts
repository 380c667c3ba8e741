// `test_api_connectivity` against the custom-provider stand-in in its three
// wire formats: what it sends (path, headers, body), how it sorts the answers,
// and that the key never reaches a log line.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApiConnectivity } from '../main/tools/diagnosis/api-connectivity.js';
import { freePort } from './peers/fake-docker.js';
import { startModelProviderStandIn, type ModelProviderStandIn, type ScriptedAnswer } from './peers/model-provider.js';

let provider: ModelProviderStandIn;
let configDir: string;
const logs: string[] = [];
const log = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));

beforeAll(async () => {
  provider = await startModelProviderStandIn({ models: ['standin-chat', 'claude-x', 'gpt-5-codex', 'm'] });
});

afterAll(async () => {
  await provider.close();
  // Every case above went through the same log: the key was sent, never written down.
  expect(logs.join('\n')).not.toContain(provider.apiKey);
});

beforeEach(async () => {
  configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-api-connectivity-'));
  provider.requests.length = 0;
  provider.script.length = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(configDir, { recursive: true, force: true });
});

interface Entry {
  api?: string;
  base?: string;
  apiKey?: string;
  model?: string;
}

/** One provider `p` with one model, named by the default model's primary. */
async function configure({ api, base = '/v1', apiKey, model = 'standin-chat' }: Entry = {}): Promise<void> {
  const entry = { baseUrl: `${provider.origin}${base}`, apiKey: apiKey ?? provider.apiKey, models: [{ id: model }], ...(api ? { api } : {}) };
  const config = { models: { providers: { p: entry } }, agents: { defaults: { model: { primary: `p/${model}` } } } };
  await fs.writeFile(path.join(configDir, 'openclaw.json'), JSON.stringify(config));
}

const report = (output: string) => JSON.parse(output) as Record<string, unknown>;

describe('test_api_connectivity answers', () => {
  it('chat completions 200: the compact answer as preview', async () => {
    await configure();
    const result = await testApiConnectivity(configDir, { log });
    expect(result.success).toBe(true);
    expect(result.output).toMatch(/^\{\n {2}"status": "ok",/);
    const answer = report(result.output);
    expect(answer).toMatchObject({ status: 'ok', provider: 'p', model: 'standin-chat', protocol: 'openai', api: 'openai-completions' });
    expect(answer.response_preview).toMatch(/^\{"id":"chatcmpl-stand-in","object":"chat.completion",/);
    expect(String(answer.response_preview)).toHaveLength(200);
    expect(provider.requests).toEqual([
      {
        method: 'POST',
        path: '/v1/chat/completions',
        headers: expect.objectContaining({ authorization: `Bearer ${provider.apiKey}`, 'content-type': 'application/json' }),
        body: { model: 'standin-chat', max_tokens: 10, messages: [{ role: 'user', content: '回复OK' }] },
      },
    ]);
    expect(logs).toContain(`[ToolExecutor] test_api_connectivity: sending request to ${provider.origin}/v1/chat/completions`);
    expect(logs).toContain('[ToolExecutor] test_api_connectivity: response status= 200');
  });

  it('responses 200: the streamed events as preview', async () => {
    await configure({ api: 'openai-responses', base: '' });
    const result = await testApiConnectivity(configDir, { log });
    expect(result.success).toBe(true);
    const answer = report(result.output);
    expect(answer).toMatchObject({ status: 'ok', protocol: 'openai', api: 'openai-responses' });
    expect(answer.response_preview).toMatch(/^event: response\.created\ndata: \{"type":"response\.created"/);
    expect(provider.requests[0]).toMatchObject({
      path: '/v1/responses',
      headers: { authorization: `Bearer ${provider.apiKey}` },
      body: { model: 'standin-chat', max_output_tokens: 16, input: [{ role: 'user', content: [{ type: 'input_text', text: '回复OK' }] }], stream: true },
    });
  });

  it('Anthropic 200: the key in x-api-key with the API version', async () => {
    await configure({ api: 'anthropic-messages', model: 'claude-x' });
    const result = await testApiConnectivity(configDir, { log });
    expect(result.success, result.error).toBe(true);
    expect(report(result.output)).toMatchObject({ status: 'ok', protocol: 'anthropic', model: 'claude-x' });
    const [request] = provider.requests;
    expect(request).toMatchObject({
      path: '/v1/messages',
      headers: { 'x-api-key': provider.apiKey, 'anthropic-version': '2023-06-01' },
      body: { model: 'claude-x', max_tokens: 10, messages: [{ role: 'user', content: '回复OK' }] },
    });
    expect(request?.headers.authorization).toBeUndefined();
  });

  const longBody = 'x'.repeat(400);
  it.each<[string, Entry, ScriptedAnswer | null, string, string]>([
    ['a wrong key', { apiKey: 'sk-wrong' }, null, 'auth_failed', 'API 认证失败（HTTP 401）。API Key 可能无效或已过期，请检查后重新输入。'],
    ['a 403', {}, { kind: 'error', status: 403, body: '{}' }, 'auth_failed', 'API 认证失败（HTTP 403）。API Key 可能无效或已过期，请检查后重新输入。'],
    [
      'a 403 to a codex model',
      { model: 'gpt-5-codex' },
      { kind: 'error', status: 403, body: '{"error":{"message":"forbidden"}}' },
      'provider_mode_mismatch',
      '当前第三方平台返回权限/模式限制（HTTP 403）。这类 responses/codex 平台常见原因不是 Key 完全失效，而是当前模型、账号类型或验证协议不匹配。请优先保留该 provider 原有的 responses/codex 接法，不要直接按普通 OpenAI chat/completions 逻辑判断失效。',
    ],
    ['an unknown model', { model: 'no-such-model' }, null, 'model_not_found', '模型 "no-such-model" 不存在或不可用（HTTP 404）。请检查模型 ID 是否正确。'],
    [
      'a 400 naming model_not_found',
      {},
      { kind: 'error', status: 400, body: '{"error":{"code":"model_not_found"}}' },
      'model_not_found',
      '模型 "standin-chat" 不存在或不可用（HTTP 400）。请检查模型 ID 是否正确。',
    ],
    ['a 429', {}, { kind: 'error', status: 429, body: '{}' }, 'rate_limited', 'API 请求频率超限（HTTP 429）。请稍后重试。'],
    ['a 500 with a long body', {}, { kind: 'error', status: 500, body: longBody }, 'api_error', `API 返回错误（HTTP 500）：${'x'.repeat(300)}`],
  ])('sorts %s', async (_name, entry, scripted, errorType, error) => {
    await configure(entry);
    if (scripted) provider.script.push(scripted);
    const result = await testApiConnectivity(configDir, { log });
    expect(result).toMatchObject({ success: false, error });
    expect(report(result.output)).toEqual({ status: 'error', error_type: errorType, provider: 'p', model: entry.model ?? 'standin-chat', api: 'openai-completions' });
  });

  it('gives up on a provider that never answers after 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await configure();
    provider.script.push({ kind: 'silent' });
    const pending = testApiConnectivity(configDir, { log });
    while (provider.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29_000);
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: 'API 请求超时（30 秒）。请检查 Base URL 是否正确以及网络连接是否正常。' });
    expect(report(result.output)).toMatchObject({ status: 'error', error_type: 'timeout' });
    expect(logs.some((line) => line.startsWith('[ToolExecutor] test_api_connectivity: fetch error:'))).toBe(true);
  });

  it('reports a refused port as a network error', async () => {
    const closed = await freePort();
    const config = { models: { providers: { p: { baseUrl: `http://127.0.0.1:${closed}/v1`, apiKey: provider.apiKey, models: ['m'] } } } };
    await fs.writeFile(path.join(configDir, 'openclaw.json'), JSON.stringify(config));
    const result = await testApiConnectivity(configDir, { log });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^网络错误：.*ECONNREFUSED.*。请检查 Base URL 是否可达。$/);
    expect(report(result.output)).toEqual({ status: 'error', error_type: 'network_error', provider: 'p', model: 'm', api: 'openai-completions' });
  });
});

describe('test_api_connectivity config', () => {
  it.each([
    ['no file', null, '无法读取配置文件，请先使用 configure_openclaw 写入 AI 引擎配置'],
    ['a file that is not JSON', '{"models":', '无法读取配置文件，请先使用 configure_openclaw 写入 AI 引擎配置'],
    ['no providers', '{"models":{"providers":{}}}', '配置文件中没有 provider 信息，请先用 configure_openclaw 配置 models'],
  ])('refuses %s without a request', async (_name, text, error) => {
    if (text !== null) await fs.writeFile(path.join(configDir, 'openclaw.json'), text);
    expect(await testApiConnectivity(configDir, { log })).toEqual({ success: false, output: '', error });
    expect(provider.requests).toEqual([]);
    expect(logs).toContain(`[ToolExecutor] test_api_connectivity: reading config from ${configDir}`);
  });
});
