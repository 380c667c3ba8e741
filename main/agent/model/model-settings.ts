// Install-time settings of the model routes (environment or dist/.env). They
// are read when a request needs them, never at load: the client is built
// while the core loads, before dist/.env has been applied.

import { getEnv, type EnvSource } from '../../core/net/proxy-fetch.js';

export const RELAY_NOT_CONFIGURED_MESSAGE = '模型中转服务未配置（PONDREL_RELAY_BASE_URL / PONDREL_RELAY_API_KEY）';

/** Google's published OpenAI-compatible chat-completions URL of the Generative Language API. */
export const DEFAULT_GEMINI_ENDPOINT = 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions';

/** Relay models in the order they are tried. */
export const RELAY_MODELS: readonly string[] = ['claude-sonnet-4-6'];
export const GEMINI_MODEL = 'gemini-2.5-flash';

export const EDGE_REQUEST_TIMEOUT_MS = 45_000;
export const RETRY_DELAY_MS = 2_000;
export const DEFAULT_REQUEST_ATTEMPTS = 8;

export interface RelaySettings {
  /** HTTPS URL whose path is `/api`; the client appends the Messages API path. */
  baseUrl: string;
  apiKey: string;
}

/**
 * The relay's address and key, or a failure with the not-configured text. A
 * URL that is not HTTPS counts as not configured: the key must not travel in
 * the clear.
 */
export function requireRelaySettings(env: EnvSource = process.env, warn: (message: string) => void = console.warn): RelaySettings {
  const baseUrl = getEnv('PONDREL_RELAY_BASE_URL', env).replace(/\/+$/, '');
  const apiKey = getEnv('PONDREL_RELAY_API_KEY', env);
  if (baseUrl === '' || apiKey === '') throw new Error(RELAY_NOT_CONFIGURED_MESSAGE);
  let protocol = '';
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {}
  if (protocol !== 'https:') {
    warn('[ClaudeClient] PONDREL_RELAY_BASE_URL must be an https URL; the relay route stays off');
    throw new Error(RELAY_NOT_CONFIGURED_MESSAGE);
  }
  return { baseUrl, apiKey };
}

/** Host of the relay's base URL, "" when it is unset or unreadable; the continuation rules look for it in model texts. */
export function getRelayHost(env: EnvSource = process.env): string {
  const baseUrl = getEnv('PONDREL_RELAY_BASE_URL', env);
  if (baseUrl === '') return '';
  try {
    return new URL(baseUrl).host;
  } catch {
    return '';
  }
}

export { getRelayKeyPrefix } from '../../core/redaction/secret-redaction.js';

export function getGeminiEndpoint(env: EnvSource = process.env): string {
  return getEnv('PONDREL_GEMINI_ENDPOINT', env) || DEFAULT_GEMINI_ENDPOINT;
}
