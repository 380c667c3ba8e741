// A reference image's decoration style in words, from the managed provider's
// text model, so the image model takes the look and not the layout of the
// reference. Summaries are kept per reference bytes and prompt.
import { createHash } from 'node:crypto';
import { proxyAwareFetch, type EnvSource, type ProxyFetchOptions } from '../../core/net/proxy-fetch.js';
import { getManagedEndpoints, normalizeManagedProviderBaseUrl, readManagedModelRef } from '../../openclaw-model/managed/refresh-state.js';
import { readOpenClawConfig } from '../../openclaw-model/install-mode.js';
import type { ManagedImageFile } from './managed-image-rules.js';
import {
  appendChatCompletionsPath,
  cleanStyleSummary,
  extractChatCompletionText,
  REFERENCE_STYLE_SUMMARY_MAX_IMAGE_BYTES,
  REFERENCE_STYLE_SUMMARY_MAX_TOKENS,
  REFERENCE_STYLE_SUMMARY_TIMEOUT_MS,
  referenceStyleInstruction,
  textModelIdOf,
} from './style-summary-rules.js';

export interface StyleSummaryDeps {
  /**
   * Keys come from styleSummaryCacheKey. Only non-empty, cleaned summaries are stored, and nothing
   * in this module removes them, so the owner of the map decides how long they live.
   */
  cache: Map<string, string>;
  userDataDir?: string;
  home?: string;
  env?: () => EnvSource;
  fetch?: (input: string, init?: RequestInit, options?: ProxyFetchOptions) => Promise<Response>;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The hex digest holds no newline, so the first newline always parts image from prompt. The prompt
 * goes in untrimmed: one extra space makes a new entry. The MIME type plays no part.
 */
export function styleSummaryCacheKey(reference: ManagedImageFile, prompt: string): string {
  return `${createHash('sha256').update(reference.buffer).digest('hex')}\n${prompt}`;
}

/** OpenClaw's configuration of the current install mode, or an empty object. */
export async function readRivantaOpenClawConfig(deps: Pick<StyleSummaryDeps, 'userDataDir' | 'home'> = {}): Promise<Json> {
  try {
    const { config } = await readOpenClawConfig({
      ...(deps.userDataDir !== undefined ? { userDataDir: deps.userDataDir } : {}),
      ...(deps.home !== undefined ? { home: deps.home } : {}),
    });
    return config;
  } catch {
    // A failed read looks like an empty configuration, so summarizeReferenceDecorStyle ends in its
    // "not configured" error instead of a file error.
    return {};
  }
}

export async function summarizeReferenceDecorStyle(reference: ManagedImageFile, prompt: string, deps: StyleSummaryDeps): Promise<string> {
  const key = styleSummaryCacheKey(reference, prompt);
  const cached = deps.cache.get(key);
  if (cached !== undefined) return cached;

  const config = await readRivantaOpenClawConfig(deps);
  const providers = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : {};
  // Presence alone decides. When both entries exist the first wins, even if it lacks a key or
  // address; there is no second try with the other.
  const providerName = 'pondrel-pro' in providers ? 'pondrel-pro' : 'pondrel-enterprise' in providers ? 'pondrel-enterprise' : '';
  const provider = providerName === '' ? undefined : providers[providerName];
  const baseUrl = isObject(provider) && typeof provider.baseUrl === 'string' ? provider.baseUrl.trim() : '';
  const apiKey = isObject(provider) && typeof provider.apiKey === 'string' ? provider.apiKey.trim() : '';
  const agents = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults : {};
  const model = textModelIdOf(readManagedModelRef(agents.model), providerName);
  // Configuration and size are both checked before any request goes out. An empty providerName
  // leaves provider undefined and is caught here too.
  if (!isObject(provider) || baseUrl === '' || apiKey === '' || model === '') throw new Error('参考图风格抽象失败：文本/视觉模型未配置。');
  // The limit counts raw bytes. Base64 adds a third, so an image of 8 MiB travels as about 10.7
  // MiB of text.
  if (reference.buffer.length > REFERENCE_STYLE_SUMMARY_MAX_IMAGE_BYTES) throw new Error('参考图风格抽象失败：参考图文件过大。');

  const env = deps.env?.() ?? process.env;
  const url = appendChatCompletionsPath(normalizeManagedProviderBaseUrl(baseUrl, getManagedEndpoints(env)));
  const body = {
    model,
    stream: false,
    max_tokens: REFERENCE_STYLE_SUMMARY_MAX_TOKENS,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: referenceStyleInstruction(prompt) },
          { type: 'image_url', image_url: { url: `data:${reference.mimeType};base64,${reference.buffer.toString('base64')}`, detail: 'high' } },
        ],
      },
    ],
  };
  const fetcher = deps.fetch ?? ((input: string, init?: RequestInit, options?: ProxyFetchOptions) => proxyAwareFetch(input, init, options));
  const controller = new AbortController();
  // One timer spans the request and the reading of the body, because it is cleared only after
  // response.text() has settled. An answer that starts in time but stalls is aborted as well.
  const timer = setTimeout(() => controller.abort(new Error('参考图风格抽象超时')), REFERENCE_STYLE_SUMMARY_TIMEOUT_MS);
  let status: number;
  let answer: string;
  try {
    const response = await fetcher(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` }, body: JSON.stringify(body), signal: controller.signal },
      { env },
    );
    status = response.status;
    answer = await response.text();
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw new Error(`参考图风格抽象失败（HTTP ${status}）：${answer.slice(0, 180)}`);
  // An empty body becomes {}, which yields no text and ends in the "no valid summary" error below.
  // A non-empty body that is not JSON throws from JSON.parse.
  const parsed: unknown = answer.trim() === '' ? {} : JSON.parse(answer);
  const summary = cleanStyleSummary(extractChatCompletionText(parsed));
  if (summary === '') throw new Error('参考图风格抽象失败：模型未返回有效风格摘要。');
  // Reached only on success, so a failure is not remembered and the next call asks the model
  // again.
  deps.cache.set(key, summary);
  return summary;
}
