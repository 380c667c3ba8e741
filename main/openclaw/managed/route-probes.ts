// Whether the default models that openclaw.json names really answer: one
// small chat request to the text model and one small image request to the
// image-generation model, straight to their provider, retried on transient
// failures, with a day's used-up allowance recognised and Chinese verdicts.
import { isJsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfig, type OpenClawConfigOptions } from '../../openclaw-model/install-mode.js';
import { getManagedEndpoints, normalizeManagedProviderBaseUrl, readManagedModelRef, type ManagedEndpoints } from '../../openclaw-model/managed/refresh-state.js';

export type ProbeCheck = 'chat' | 'image';

export interface ManagedRouteProbe {
  ok: boolean;
  provider: string;
  model: string;
  check: ProbeCheck;
  message: string;
  responsePreview?: string;
}

export interface ManagedConnectivityResult {
  success: boolean;
  summary: string;
  text: ManagedRouteProbe;
  image: ManagedRouteProbe;
}

interface RouteTexts {
  notFound: string;
  missingCredentials: string;
  httpFailure: (status: number) => string;
  ok: string;
  okAfterRetry: (attempt: number) => string;
  noContent: string;
  failed: string;
}

/** The verdicts of one route, named by its model ("文本模型" or "生图模型"). */
function routeTexts(model: string, noContent: string): RouteTexts {
  return {
    notFound: `未找到默认${model}配置。`,
    missingCredentials: `${model}缺少 baseUrl 或 apiKey。`,
    httpFailure: (status) => `${model}探测失败（HTTP ${status}）。`,
    ok: `${model}可用。`,
    okAfterRetry: (attempt) => `${model}可用（第 ${attempt} 次探测通过）。`,
    noContent,
    failed: `${model}探测失败。`,
  };
}

const TEXT_ROUTE = routeTexts('文本模型', '文本模型没有返回有效内容。');
const IMAGE_ROUTE = routeTexts('生图模型', '生图模型没有返回有效图片数据。');
export const TEXT_ERROR_RESPONSE_MESSAGE = '文本模型返回了错误响应。';

export const CONNECTIVITY_SUMMARIES = {
  allOk: '官方托管文本与生图模型探测都已通过。',
  someFailed: '官方托管模型已写入，但至少有一条模型线路探测未通过。',
  noConfig: '无法读取 OpenClaw 当前配置，暂时无法探测托管模型可用性。',
} as const;
const NO_CONFIG_PROBE_MESSAGE = '未找到配置文件。';

/** Waits before attempts 2, 3, …; the attempt limit is one more than the waits. */
export const TEXT_PROBE_RETRY_WAITS_MS: readonly number[] = [800, 1600, 2500, 3200, 4000];
export const IMAGE_PROBE_RETRY_WAITS_MS: readonly number[] = [1200, 2400];

// The probes carry no limit of their own on the wire; a hung provider must not hold the window's check forever.
export const TEXT_PROBE_TIMEOUT_MS = 60_000;
export const IMAGE_PROBE_TIMEOUT_MS = 180_000;
const PREVIEW_LENGTH = 200;

export const TEXT_PROBE_PROMPT = 'Reply with exactly OK.';
export const IMAGE_PROBE_PROMPT = 'Generate a simple blue square icon on a white background.';

export function buildManagedQuotaExceededSummary(): string {
  return '官方托管模型当日额度已用完（每日 1000 万 tokens，或托管服务当日的请求上限），请明天再试，或切换为你自己的模型。';
}

const RETRY_STATUS_RE = /HTTP (?:408|409|425|429|500|502|503|504)\b/i;
const TEXT_RETRY_WORDS = [
  '40001',
  '用户不存在',
  'user does not exist',
  'temporarily',
  'timeout',
  'rate limit',
  // Without the full stop, so the shorter form in a provider's own text matches too.
  '文本模型返回了错误响应',
  'empty assistant response',
  '没有返回有效内容',
  'failed to reach ai service',
  'upstream',
];
const IMAGE_RETRY_WORDS = ['timeout', 'temporarily', 'upstream', 'rate limit', 'no image data'];

function retryWordsFound(probe: ManagedRouteProbe, words: readonly string[]): boolean {
  const haystack = `${probe.message} ${probe.responsePreview ?? ''}`.toLowerCase();
  return words.some((word) => haystack.includes(word));
}

export function shouldRetryManagedTextProbe(probe: ManagedRouteProbe): boolean {
  if (probe.ok) return false;
  return RETRY_STATUS_RE.test(probe.message) || retryWordsFound(probe, TEXT_RETRY_WORDS);
}

export function shouldRetryManagedImageProbe(probe: ManagedRouteProbe): boolean {
  if (probe.ok) return false;
  return RETRY_STATUS_RE.test(probe.message) || retryWordsFound(probe, IMAGE_RETRY_WORDS);
}

const QUOTA_LINE_PATTERNS: readonly RegExp[] = [
  /coding plan.*\b(?:daily|day)\b.*(?:limit|quota)/i,
  /\b(?:daily|day)\b.*(?:limit|quota).*coding plan/i,
  /(?:当日|单日).*(?:额度|限额)/,
];

export function isManagedQuotaExceededPreview(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes('daily quota exceeded') || (lower.includes('quota exceeded') && lower.includes('daily'))) return true;
  return text.split(/\r?\n/).some((line) => QUOTA_LINE_PATTERNS.some((pattern) => pattern.test(line)));
}

export interface ProviderAndModel {
  providerName: string;
  provider: Record<string, unknown>;
  modelId: string;
}

/** "text": `agents.defaults.model`; any other kind: `agents.defaults.imageGenerationModel`. */
export function extractProviderAndModel(config: unknown, kind: string): ProviderAndModel | null {
  const agents = isJsonObject(config) ? config.agents : undefined;
  const defaults = isJsonObject(agents) && isJsonObject(agents.defaults) ? agents.defaults : {};
  const ref = readManagedModelRef(kind === 'text' ? defaults.model : defaults.imageGenerationModel);
  const slash = ref.indexOf('/');
  if (ref === '' || slash === -1) return null;
  const providerName = ref.slice(0, slash);
  const modelId = ref.slice(slash + 1);
  const models = isJsonObject(config) ? config.models : undefined;
  const providers = isJsonObject(models) && isJsonObject(models.providers) ? models.providers : {};
  const provider = Object.hasOwn(providers, providerName) ? providers[providerName] : undefined;
  if (!isJsonObject(provider) || modelId === '') return null;
  return { providerName, provider, modelId };
}

export function appendApiPath(baseUrl: string, apiPath: string, endpoints: ManagedEndpoints = getManagedEndpoints()): string {
  return `${normalizeManagedProviderBaseUrl(baseUrl, endpoints)}/${apiPath.replace(/^\/+/, '')}`;
}

export interface ProbeDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  endpoints?: ManagedEndpoints;
  textTimeoutMs?: number;
  imageTimeoutMs?: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function preview(text: string): string {
  return text.slice(0, PREVIEW_LENGTH);
}

function asTrimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface RouteRequest {
  check: ProbeCheck;
  texts: RouteTexts;
  kind: 'text' | 'image';
  path: string;
  body: (modelId: string) => Record<string, unknown>;
  timeoutMs: number;
  /** The verdict on a 2xx body. */
  judge: (body: unknown, raw: string) => { ok: true; preview?: string } | { ok: false; message: string };
}

async function probeRoute(config: unknown, route: RouteRequest, deps: ProbeDeps): Promise<ManagedRouteProbe> {
  const target = extractProviderAndModel(config, route.kind);
  if (!target) return { ok: false, provider: 'unknown', model: 'unknown', check: route.check, message: route.texts.notFound };
  const base = { provider: target.providerName, model: target.modelId, check: route.check };
  const baseUrl = asTrimmedText(target.provider.baseUrl);
  const apiKey = asTrimmedText(target.provider.apiKey);
  if (baseUrl === '' || apiKey === '') return { ...base, ok: false, message: route.texts.missingCredentials };

  try {
    const response = await (deps.fetch ?? fetch)(appendApiPath(baseUrl, route.path, deps.endpoints), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: JSON.stringify(route.body(target.modelId)),
      signal: AbortSignal.timeout(route.timeoutMs),
    });
    const raw = await response.text();
    if (!response.ok) {
      const message = isManagedQuotaExceededPreview(raw) ? buildManagedQuotaExceededSummary() : route.texts.httpFailure(response.status);
      return { ...base, ok: false, message, responsePreview: preview(raw) };
    }
    const verdict = route.judge(parseJson(raw), raw);
    if (verdict.ok) return { ...base, ok: true, message: route.texts.ok, ...(verdict.preview !== undefined ? { responsePreview: verdict.preview } : {}) };
    return { ...base, ok: false, message: verdict.message, responsePreview: preview(raw) };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : route.texts.failed;
    return { ...base, ok: false, message };
  }
}

function textRoute(deps: ProbeDeps): RouteRequest {
  return {
    check: 'chat',
    texts: TEXT_ROUTE,
    kind: 'text',
    path: 'chat/completions',
    timeoutMs: deps.textTimeoutMs ?? TEXT_PROBE_TIMEOUT_MS,
    body: (model) => ({ model, stream: false, max_tokens: 512, messages: [{ role: 'user', content: TEXT_PROBE_PROMPT }] }),
    judge: (body) => {
      const choices = isJsonObject(body) ? body.choices : undefined;
      const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
      const message = isJsonObject(first) ? first.message : undefined;
      const reply = isJsonObject(message) && typeof message.content === 'string' ? message.content.trim() : '';
      if (reply !== '') return { ok: true, preview: preview(reply) };
      const errorShaped =
        isJsonObject(body) && (body.success === false || Object.hasOwn(body, 'error') || (Object.hasOwn(body, 'code') && Object.hasOwn(body, 'message')));
      return { ok: false, message: errorShaped ? TEXT_ERROR_RESPONSE_MESSAGE : TEXT_ROUTE.noContent };
    },
  };
}

function imageRoute(deps: ProbeDeps): RouteRequest {
  return {
    check: 'image',
    texts: IMAGE_ROUTE,
    kind: 'image',
    path: 'images/generations',
    timeoutMs: deps.imageTimeoutMs ?? IMAGE_PROBE_TIMEOUT_MS,
    body: (model) => ({ model, prompt: IMAGE_PROBE_PROMPT, n: 1, size: '1024x1024', response_format: 'b64_json' }),
    judge: (body) => {
      const data = isJsonObject(body) ? body.data : undefined;
      const hasImage = Array.isArray(data) && data.some((entry) => isJsonObject(entry) && asTrimmedText(entry.b64_json) !== '');
      return hasImage ? { ok: true } : { ok: false, message: IMAGE_ROUTE.noContent };
    },
  };
}

export function probeManagedTextRoute(config: unknown, deps: ProbeDeps = {}): Promise<ManagedRouteProbe> {
  return probeRoute(config, textRoute(deps), deps);
}

export function probeManagedImageRoute(config: unknown, deps: ProbeDeps = {}): Promise<ManagedRouteProbe> {
  return probeRoute(config, imageRoute(deps), deps);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withRetries(
  attempt: () => Promise<ManagedRouteProbe>,
  waits: readonly number[],
  shouldRetry: (probe: ManagedRouteProbe) => boolean,
  okAfterRetry: (attempt: number) => string,
  sleep: (ms: number) => Promise<void>,
): Promise<ManagedRouteProbe> {
  for (let number = 1; ; number++) {
    const probe = await attempt();
    if (probe.ok) return number === 1 ? probe : { ...probe, message: okAfterRetry(number) };
    if (number > waits.length || !shouldRetry(probe)) return probe;
    await sleep(waits[number - 1]!);
  }
}

export function probeManagedTextRouteWithRetry(config: unknown, deps: ProbeDeps = {}): Promise<ManagedRouteProbe> {
  return withRetries(
    () => probeManagedTextRoute(config, deps),
    TEXT_PROBE_RETRY_WAITS_MS,
    shouldRetryManagedTextProbe,
    TEXT_ROUTE.okAfterRetry,
    deps.sleep ?? defaultSleep,
  );
}

export function probeManagedImageRouteWithRetry(config: unknown, deps: ProbeDeps = {}): Promise<ManagedRouteProbe> {
  return withRetries(
    () => probeManagedImageRoute(config, deps),
    IMAGE_PROBE_RETRY_WAITS_MS,
    shouldRetryManagedImageProbe,
    IMAGE_ROUTE.okAfterRetry,
    deps.sleep ?? defaultSleep,
  );
}

function probeShowsQuota(probe: ManagedRouteProbe): boolean {
  return isManagedQuotaExceededPreview(`${probe.message} ${probe.responsePreview ?? ''}`);
}

/** The verdict on both routes of the current install mode's config. Never fails. */
export async function testManagedAiConnectivity(deps: ProbeDeps & OpenClawConfigOptions = {}): Promise<ManagedConnectivityResult> {
  const { config } = await readOpenClawConfig(deps);
  if (Object.keys(config).length === 0) {
    const missing = (check: ProbeCheck): ManagedRouteProbe => ({ ok: false, provider: 'unknown', model: 'unknown', check, message: NO_CONFIG_PROBE_MESSAGE });
    return { success: false, summary: CONNECTIVITY_SUMMARIES.noConfig, text: missing('chat'), image: missing('image') };
  }
  const [text, image] = await Promise.all([probeManagedTextRouteWithRetry(config, deps), probeManagedImageRouteWithRetry(config, deps)]);
  const success = text.ok && image.ok;
  const summary = success
    ? CONNECTIVITY_SUMMARIES.allOk
    : probeShowsQuota(text) || probeShowsQuota(image)
      ? buildManagedQuotaExceededSummary()
      : CONNECTIVITY_SUMMARIES.someFailed;
  return { success, summary, text, image };
}
