// `test_api_connectivity`: one tiny request straight to the provider that
// `openclaw.json` names, in that provider's wire format, with the answer
// sorted into the few causes the agent acts on. The request goes out directly
// rather than through the proxy-aware client: the question is whether
// OpenClaw itself would reach the provider. The key is sent, never logged.

import path from 'node:path';
import { readJsonFile } from '../../core/json-file.js';
import { buildOpenAiEndpoint, normalizeKnownModelId } from '../../openclaw-model/config/config-helpers.js';
import { redactSensitiveText } from '../../core/redaction/log-redaction.js';
import { errorMessage, jsonOutput, toolFailure, toolSuccess, type ToolResult } from '../../core/tool-result.js';

const TAG = '[ToolExecutor]';
export const API_CONNECTIVITY_TIMEOUT_MS = 30_000;
const PREVIEW_LENGTH = 200;
const ERROR_BODY_LENGTH = 300;
const DEFAULT_API = 'openai-completions';
const PROBE_PROMPT = '回复OK';
/** Host of the known outside responses relay platform; unset, only the model and api rules apply. */
export const RESPONSES_RELAY_HOST_VARIABLE = 'PONDREL_RESPONSES_RELAY_HOST';

export type ApiProtocol = 'anthropic' | 'responses' | 'chat';

export interface ProviderTarget {
  provider: string;
  baseUrl: string;
  apiKey: string;
  api: string;
  model: string;
}

export interface ApiConnectivityOptions {
  fetch?: typeof fetch;
  log?: (...parts: unknown[]) => void;
  /** The relay host; PONDREL_RESPONSES_RELAY_HOST by default. */
  responsesRelayHost?: string;
  env?: NodeJS.ProcessEnv;
}

type ErrorType = 'provider_mode_mismatch' | 'auth_failed' | 'model_not_found' | 'rate_limited' | 'api_error' | 'timeout' | 'network_error';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function firstModelOf(provider: Record<string, unknown>): string {
  const { models } = provider;
  if (Array.isArray(models)) {
    const first: unknown = models[0];
    return isRecord(first) ? text(first.id) : text(first);
  }
  return isRecord(models) ? (Object.keys(models)[0] ?? '') : '';
}

/** The provider the default model points at (else the first), with its model id; or the Chinese reason it cannot be tested. */
export function pickProviderTarget(config: unknown): ProviderTarget | string {
  const providers = isRecord(config) && isRecord(config.models) ? config.models.providers : undefined;
  if (!isRecord(providers) || Object.keys(providers).length === 0) {
    return '配置文件中没有 provider 信息，请先用 configure_openclaw 配置 models';
  }
  const names = Object.keys(providers);
  const defaults = isRecord(config) && isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  const modelSetting = defaults.model;
  const primary = isRecord(modelSetting) ? text(modelSetting.primary) : '';
  const name = names.find((candidate) => primary.startsWith(`${candidate}/`)) ?? names[0]!;
  const entry = isRecord(providers[name]) ? providers[name] : {};

  // A plain string names the model whole; an object's primary drops its own provider's prefix.
  const model =
    typeof modelSetting === 'string' && modelSetting.trim() !== ''
      ? modelSetting
      : primary !== ''
        ? primary.startsWith(`${name}/`)
          ? primary.slice(name.length + 1)
          : primary
        : firstModelOf(entry);

  const target = {
    provider: name,
    baseUrl: text(entry.baseUrl).replace(/\/+$/, ''),
    apiKey: text(entry.apiKey),
    api: text(entry.api) || DEFAULT_API,
    model: model === '' ? '' : normalizeKnownModelId(model),
  };
  if (target.baseUrl === '' || target.apiKey === '') return '配置缺少 baseUrl 或 apiKey';
  if (target.model === '') return '配置缺少模型 ID，请在 agents.defaults.model 或 provider.models 中指定';
  return target;
}

export function apiProtocol(api: string): ApiProtocol {
  const lower = api.toLowerCase();
  if (lower.includes('anthropic')) return 'anthropic';
  return lower.includes('responses') ? 'responses' : 'chat';
}

/** Platforms that speak only responses/codex answer plain checks with 401/403 though the key is good. */
export function isResponsesStylePlatform(target: ProviderTarget, relayHost?: string): boolean {
  if (relayHost && relayHost.trim() !== '' && target.baseUrl.includes(relayHost.trim())) return true;
  return /-codex(?![a-z0-9])/i.test(target.model) || /responses/i.test(target.api);
}

export function buildConnectivityRequest(target: ProviderTarget, protocol: ApiProtocol): { url: string; headers: Record<string, string>; body: unknown } {
  const messages = [{ role: 'user', content: PROBE_PROMPT }];
  if (protocol === 'anthropic') {
    return {
      url: `${target.baseUrl}/messages`,
      headers: { 'Content-Type': 'application/json', 'x-api-key': target.apiKey, 'anthropic-version': '2023-06-01' },
      body: { model: target.model, max_tokens: 10, messages },
    };
  }
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${target.apiKey}` };
  if (protocol === 'responses') {
    return {
      url: buildOpenAiEndpoint(target.baseUrl, 'responses'),
      headers,
      body: {
        model: target.model,
        max_output_tokens: 16,
        input: [{ role: 'user', content: [{ type: 'input_text', text: PROBE_PROMPT }] }],
        stream: true,
      },
    };
  }
  return { url: buildOpenAiEndpoint(target.baseUrl, 'chat/completions'), headers, body: { model: target.model, max_tokens: 10, messages } };
}

/** The first matching cause of a failed answer, with the text the agent reads. */
export function classifyHttpFailure(status: number, body: string, model: string, responsesStyle: boolean): { type: ErrorType; error: string } {
  if ((status === 401 || status === 403) && responsesStyle) {
    return {
      type: 'provider_mode_mismatch',
      error: `当前第三方平台返回权限/模式限制（HTTP ${status}）。这类 responses/codex 平台常见原因不是 Key 完全失效，而是当前模型、账号类型或验证协议不匹配。请优先保留该 provider 原有的 responses/codex 接法，不要直接按普通 OpenAI chat/completions 逻辑判断失效。`,
    };
  }
  if (status === 401 || status === 403) {
    return { type: 'auth_failed', error: `API 认证失败（HTTP ${status}）。API Key 可能无效或已过期，请检查后重新输入。` };
  }
  if (status === 404 || body.includes('model_not_found') || body.includes('does not exist')) {
    return { type: 'model_not_found', error: `模型 "${model}" 不存在或不可用（HTTP ${status}）。请检查模型 ID 是否正确。` };
  }
  if (status === 429) return { type: 'rate_limited', error: 'API 请求频率超限（HTTP 429）。请稍后重试。' };
  return { type: 'api_error', error: `API 返回错误（HTTP ${status}）：${body.slice(0, ERROR_BODY_LENGTH)}` };
}

function responsePreview(body: string, protocol: ApiProtocol): string {
  if (protocol === 'responses') return body.slice(0, PREVIEW_LENGTH);
  try {
    return JSON.stringify(JSON.parse(body)).slice(0, PREVIEW_LENGTH);
  } catch {
    return body.slice(0, PREVIEW_LENGTH);
  }
}

/** Undici says only "fetch failed"; the reason (refused, unknown host) is in its cause. */
function describeFetchError(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause !== '' && !message.includes(cause) ? `${message} (${cause})` : message;
}

function isAbort(error: unknown, message: string): boolean {
  return (error instanceof Error && error.name === 'AbortError') || message.includes('abort') || message.includes('AbortError');
}


/** Tests the provider of `<configDir>/openclaw.json`: the OpenClaw home of the current install mode. */
export async function testApiConnectivity(configDir: string, options: ApiConnectivityOptions = {}): Promise<ToolResult> {
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  const send = options.fetch ?? fetch;
  const relayHost = options.responsesRelayHost ?? (options.env ?? process.env)[RESPONSES_RELAY_HOST_VARIABLE];

  log(`${TAG} test_api_connectivity: reading config from`, configDir);
  const config = await readJsonFile(path.join(configDir, 'openclaw.json'));
  if (config === null) return toolFailure('无法读取配置文件，请先使用 configure_openclaw 写入 AI 引擎配置');
  const target = pickProviderTarget(config);
  if (typeof target === 'string') return toolFailure(target);

  const protocol = apiProtocol(target.api);
  const responsesStyle = isResponsesStylePlatform(target, relayHost);
  const reportProtocol = protocol === 'anthropic' ? 'anthropic' : 'openai';
  log(
    `${TAG} test_api_connectivity: provider=${target.provider}, model=${target.model}, protocol=${reportProtocol}, api=${target.api}, baseUrl=${redactSensitiveText(target.baseUrl)}`,
  );
  const request = buildConnectivityRequest(target, protocol);
  const identity = { provider: target.provider, model: target.model };

  const controller = new AbortController();
  // A plain timer rather than AbortSignal.timeout, so a test clock can run it out.
  const timer = setTimeout(() => controller.abort(), API_CONNECTIVITY_TIMEOUT_MS);
  try {
    log(`${TAG} test_api_connectivity: sending request to`, redactSensitiveText(request.url));
    const response = await send(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal: controller.signal,
    });
    log(`${TAG} test_api_connectivity: response status=`, response.status);
    if (response.ok) {
      // A streamed answer counts only once it arrives within the limit too.
      const body = await response.text();
      return toolSuccess(jsonOutput({ status: 'ok', ...identity, protocol: reportProtocol, api: target.api, response_preview: responsePreview(body, protocol) }));
    }
    const body = await response.text().catch(() => '');
    const failure = classifyHttpFailure(response.status, body, target.model, responsesStyle);
    return toolFailure(failure.error, jsonOutput({ status: 'error', error_type: failure.type, ...identity, api: target.api }));
  } catch (error) {
    const message = describeFetchError(error);
    log(`${TAG} test_api_connectivity: fetch error:`, redactSensitiveText(message));
    const timedOut = isAbort(error, message);
    const type: ErrorType = timedOut ? 'timeout' : 'network_error';
    const reason = timedOut
      ? 'API 请求超时（30 秒）。请检查 Base URL 是否正确以及网络连接是否正常。'
      : `网络错误：${message}。请检查 Base URL 是否可达。`;
    return toolFailure(reason, jsonOutput({ status: 'error', error_type: type, ...identity, api: target.api }));
  } finally {
    clearTimeout(timer);
  }
}
