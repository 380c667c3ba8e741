// The agent's model client: the relay, Gemini and edge routes behind one
// object that keeps the relay models found unsupported for the life of the
// process, and the one-shot `chat` and `diagnose` operations on top.

import type Anthropic from '@anthropic-ai/sdk';
import { getValidAccessToken } from '../../core/account/auth-session.js';
import { requireCloudBackendSettings } from '../../core/account/cloud-backend.js';
import { proxyAwareFetch, type EnvSource } from '../../core/net/proxy-fetch.js';
import { loadOnFirstUse } from '../../core/load-on-first-use.js';
import { settingsStore } from '../../core/app/settings-store.js';
import { requestViaEdgeFunction } from './edge-route.js';
import { requestGemini } from './gemini-route.js';
import { httpsPost, type HttpsPost } from './https-post.js';
import {
  DEFAULT_REQUEST_ATTEMPTS,
  EDGE_REQUEST_TIMEOUT_MS,
  RELAY_MODELS,
  RETRY_DELAY_MS,
  getGeminiEndpoint,
  requireRelaySettings,
  type RelaySettings,
} from './model-settings.js';
import type { AgentChatMessage, ModelMessage, ModelReply, ModelRequest, TextDeltaCallback } from './model-types.js';
import { createRelayTransport, type FetchLike } from './relay-transport.js';

export const ALL_MODELS_DISABLED_MESSAGE = 'All models have been disabled due to being unsupported by the proxy.';
export const ALL_RETRIES_FAILED_MESSAGE = 'All models and retries failed. The API proxy service might be down or out of accounts.';

const UNSUPPORTED_MODEL_WORDS = ['support the requested model', 'all available Claude Console accounts', 'is not supported by the endpoint'];
const RETRY_WORDS = ['503', 'timeout', 'network', '500'];
const ONE_SHOT_MAX_TOKENS = 4096;

/** The credit tally's side that the model client feeds. */
export interface UsageRecorder {
  recordUsage(inputTokens: number, outputTokens: number, model?: string): void;
}

/** The prompt texts of the one-shot operations. */
export interface OneShotPrompts<TReport> {
  getSystemPrompt(): string;
  getDiagnosePrompt(report: TReport): string;
}

/** The two settings the Gemini route reads. */
export interface GeminiSettingsSource {
  get(key: 'useGemini'): Promise<boolean>;
  get(key: 'geminiApiKey'): Promise<string>;
}

interface Logger {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
}

export interface ModelClientDeps<TReport> {
  creditManager: UsageRecorder;
  prompts: OneShotPrompts<TReport>;
  /** Default: the app's settings store. */
  settings?: GeminiSettingsSource;
  /** Where the install-time settings and the proxy variables come from; default process.env at the time of the request. */
  env?: () => EnvSource;
  /** Default: the cloud session's fresh access token. */
  getAccessToken?: () => Promise<string | null | undefined>;
  /** The relay client's transport; default one request over proxyAwareFetch. */
  relayTransport?: FetchLike;
  /** The Gemini route's POST. */
  httpsPost?: HttpsPost;
  /** Waits between attempts; default a timer. */
  sleep?: (ms: number) => Promise<void>;
  retryDelayMs?: number;
  edgeSilenceMs?: number;
  logger?: Logger;
}

/** What the relay client offers that we use. */
interface RelayClient {
  create(request: ModelRequest, signal?: AbortSignal): Promise<ModelReply>;
  /** The library's error for a connection that failed or timed out. */
  isConnectionError(error: unknown): boolean;
}

// The relay library is loaded on the first relay request, not at start: most
// sessions begin long after, and many never take the relay route.
const loadRelayLibrary: () => Promise<typeof Anthropic> = loadOnFirstUse(async () => (await import('@anthropic-ai/sdk')).default);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The relay's own answers carry their status and text in the message. The
 * client reports a failed connection or its own time-out as "Connection
 * error." / "Request timed out.", so those are known by their type instead.
 * A request id is random hex and can hold "500" or "503" by chance: it is
 * left out before the words are looked for.
 */
function isRetryableRelayFailure(client: RelayClient, error: unknown, message: string): boolean {
  const text = message.replace(/\breq_[0-9A-Za-z-]+/g, '');
  return RETRY_WORDS.some((words) => text.includes(words)) || client.isConnectionError(error);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ModelClient<TReport = unknown> {
  /** Relay models the relay said it does not serve; shared by every caller. */
  readonly disabledModels = new Set<string>();
  private relay: { settings: RelaySettings; client: RelayClient } | null = null;
  private readonly env: () => EnvSource;
  private readonly log: Logger;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: ModelClientDeps<TReport>) {
    this.env = deps.env ?? (() => process.env);
    this.log = deps.logger ?? { log: (...args) => console.log(...args), warn: (...args) => console.warn(...args) };
    this.sleep = deps.sleep ?? realSleep;
  }

  get creditManager(): UsageRecorder {
    return this.deps.creditManager;
  }

  /** Built on the first relay request, when dist/.env has long been applied. */
  private async relayClient(): Promise<RelayClient> {
    if (this.relay) return this.relay.client;
    const settings = requireRelaySettings(this.env(), (message) => this.log.warn(message));
    const Anthropic = await loadRelayLibrary();
    const anthropic = new Anthropic({
      apiKey: settings.apiKey,
      baseURL: settings.baseUrl,
      fetch: this.deps.relayTransport ?? createRelayTransport((input, init) => proxyAwareFetch(input, init, { env: this.env() })),
      // Our loop below is the only retry loop.
      maxRetries: 0,
      // Set, so the library does not refuse large token limits on a non-streaming call.
      timeout: 10 * 60 * 1000,
      openTelemetry: false,
    });
    const client: RelayClient = {
      create: async (request, signal) =>
        (await anthropic.messages.create(
          request as unknown as Anthropic.MessageCreateParamsNonStreaming,
          signal ? { signal } : undefined,
        )) as unknown as ModelReply,
      isConnectionError: (error) => error instanceof Anthropic.APIConnectionError,
    };
    this.relay = { settings, client };
    return client;
  }

  private async geminiKey(): Promise<string | null> {
    const settings = this.deps.settings ?? (settingsStore as GeminiSettingsSource);
    if ((await settings.get('useGemini')) !== true) return null;
    const key = await settings.get('geminiApiKey');
    return typeof key === 'string' && key !== '' ? key : null;
  }

  /** The relay route, or the Gemini route when the user switched it on with a key; `signal` cancels the relay request and stops the retries. */
  async requestWithRetry(request: ModelRequest, attempts = DEFAULT_REQUEST_ATTEMPTS, signal?: AbortSignal): Promise<ModelReply> {
    const delay = this.deps.retryDelayMs ?? RETRY_DELAY_MS;
    const key = await this.geminiKey();
    if (key !== null) {
      this.log.log('[ClaudeClient] useGemini=true, calling Gemini official API');
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.requestGemini(request, key);
        } catch (error) {
          this.log.warn(`[ClaudeClient] Gemini attempt ${attempt} failed: ${messageOf(error)}`);
          if (attempt >= attempts) throw error;
          await this.sleep(delay);
        }
      }
    }

    const client = await this.relayClient();
    const candidates = RELAY_MODELS.filter((model) => !this.disabledModels.has(model));
    if (candidates.length === 0) throw new Error(ALL_MODELS_DISABLED_MESSAGE);
    for (const model of candidates) {
      request.model = model;
      for (let attempt = 1; attempt <= attempts; attempt++) {
        try {
          return await client.create(request, signal);
        } catch (error) {
          if (signal?.aborted) throw error;
          const message = messageOf(error);
          if (UNSUPPORTED_MODEL_WORDS.some((words) => message.includes(words))) {
            this.log.warn(`[ClaudeClient] ${model} is not supported by the endpoint. Disabling for future requests.`);
            this.disabledModels.add(model);
            break;
          }
          if (attempt < attempts && isRetryableRelayFailure(client, error, message)) {
            this.log.warn(`[ClaudeClient] ${model} attempt ${attempt} failed with ${message}. Retrying in ${delay / 1000}s...`);
            await this.sleep(delay);
            continue;
          }
          this.log.warn(`[ClaudeClient] ${model} failed after ${attempt} attempts. Error: ${message}`);
          break;
        }
      }
    }
    throw new Error(ALL_RETRIES_FAILED_MESSAGE);
  }

  requestGemini(request: ModelRequest, key: string): Promise<ModelReply> {
    return requestGemini(request, key, getGeminiEndpoint(this.env()), this.deps.httpsPost ?? httpsPost);
  }

  /**
   * The edge route. The token argument is not read: a fresh token is fetched
   * for every request, since the caller's may have expired since it looked.
   */
  requestViaEdgeFunction(request: ModelRequest, _token?: string | null, onDelta?: TextDeltaCallback): Promise<ModelReply> {
    return requestViaEdgeFunction(request, onDelta, {
      getAccessToken: this.deps.getAccessToken ?? getValidAccessToken,
      endpoint: () => {
        const backend = requireCloudBackendSettings(this.env());
        return { url: backend.EDGE_FUNCTION_URL, anonKey: backend.SUPABASE_ANON_KEY };
      },
      silenceMs: this.deps.edgeSilenceMs ?? EDGE_REQUEST_TIMEOUT_MS,
      log: (...args) => this.log.log(...args),
    });
  }

  /** One-shot chat over the relay route; the window's system messages are dropped. */
  chat(messages: readonly AgentChatMessage[]): Promise<string> {
    const history = messages
      .filter((message) => message.role !== 'system')
      .map((message) => ({ role: message.role, content: message.content }) as ModelMessage);
    return this.oneShot(history);
  }

  diagnose(report: TReport): Promise<string> {
    return this.oneShot([{ role: 'user', content: this.deps.prompts.getDiagnosePrompt(report) }]);
  }

  private async oneShot(messages: ModelMessage[]): Promise<string> {
    const reply = await this.requestWithRetry({
      model: RELAY_MODELS[0] ?? '',
      max_tokens: ONE_SHOT_MAX_TOKENS,
      system: this.deps.prompts.getSystemPrompt(),
      messages,
    });
    const text = reply.content.map((block) => (block.type === 'text' ? block.text : '')).join('');
    this.deps.creditManager.recordUsage(reply.usage.input_tokens, reply.usage.output_tokens);
    return text;
  }
}
