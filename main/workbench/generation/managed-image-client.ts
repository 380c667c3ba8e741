// The managed image client: one generation request of the workbench becomes
// requests to the managed gateway's `images/generations`, with the
// asynchronous task flow, result downloads, one retry on the same model, the
// fall-back from Nano Banana Pro to Nano Banana 2, and one direct retry when
// the user's proxy breaks the connection. No state between calls: the
// provider's settings are read afresh for every generation.
import { proxyAwareFetch, type EnvSource, type ProxyFetchOptions } from '../../core/net/proxy-fetch.js';
import { getManagedEndpoints, pickManagedProvider, type ManagedEndpoints } from '../../openclaw-model/managed/refresh-state.js';
import { readOpenClawConfig } from '../../openclaw-model/install-mode.js';
import {
  appendImagesPath,
  ASYNC_IMAGE_POLL_INTERVAL_MS,
  ASYNC_IMAGE_POLL_TIMEOUT_BUFFER_MS,
  ASYNC_IMAGE_POLL_TRANSIENT_ERROR_MAX_ATTEMPTS,
  buildManagedImagePayload,
  createManagedImageError,
  extensionForMimeType,
  GPT_IMAGE_2_REQUEST_TIMEOUT_MS,
  IMAGE_REQUEST_TIMEOUT_MS,
  IMAGE_RESULT_DOWNLOAD_MAX_ATTEMPTS,
  IMAGE_RESULT_DOWNLOAD_RETRY_DELAY_MS,
  IMAGE_RESULT_DOWNLOAD_TIMEOUT_MS,
  isRetryableError,
  isRetryableFailure,
  isRetryableRequestTransportMessage,
  isRetryableTransportMessage,
  ManagedImageError,
  normalizeUrl,
  PROXY_TRANSPORT_ERROR_PATTERN,
  RETRYABLE_HTTP_STATUSES,
  SAME_MODEL_RETRY_DELAY_MS,
  shouldUseAsyncManagedImageFlow,
  shouldUseExtendedTimeoutForModel,
  summarizeFailure,
  toFallbackModelId,
  toManagedModelId,
  type FirstPartyGateway,
  type ManagedImageFile,
  type ManagedImageRequest,
} from './managed-image-rules.js';

/**
 * When the fallback was applied, requestedModel and actualModel differ; otherwise both hold the
 * same managed model id, not the label the user picked.
 */
export interface ManagedImageResult {
  images: ManagedImageFile[];
  requestedModel: string;
  actualModel: string;
  fallbackApplied: boolean;
}

export interface ManagedProviderEndpoint {
  providerName: string;
  baseUrl: string;
  apiKey: string;
}

/**
 * Every member is optional and has a default, so production code can pass nothing while tests
 * replace the clock, the transport and the settings.
 */
export interface ManagedImageClientDeps {
  platform?: NodeJS.Platform;
  /** Proxy variables and install-time settings; process.env at the time of each call by default. */
  env?: () => EnvSource;
  userDataDir?: string;
  home?: string;
  /** Same shape as proxyAwareFetch (tests add their CA). */
  fetch?: (input: string, init?: RequestInit, options?: ProxyFetchOptions) => Promise<Response>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

const LOG_TAG = '[rivanta-image-generation]';
/**
 * Both spellings are listed because names are compared exactly. NO_PROXY is absent on purpose of
 * the check: it neither counts as a proxy nor gets removed for the direct retry.
 */
const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

type Json = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A variable that is set but blank does not count, so HTTPS_PROXY='  ' leaves a transport failure
 * without a direct retry.
 */
export function hasExplicitProxyEnv(env: EnvSource): boolean {
  return PROXY_VARIABLES.some((name) => (env[name] ?? '').trim() !== '');
}

/**
 * Builds a new object and leaves the given one alone, which matters because that one may be
 * process.env itself.
 */
function withoutProxyVariables(env: EnvSource): EnvSource {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !PROXY_VARIABLES.includes(name)));
}

export class ManagedImageClient {
  private readonly platform: NodeJS.Platform;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: ManagedImageClientDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  }

  /**
   * Evaluated on each call rather than stored in the constructor, so a changed proxy variable
   * takes effect on the next request of an existing client.
   */
  private env(): EnvSource {
    return this.deps.env?.() ?? process.env;
  }

  private gateway(): FirstPartyGateway {
    const endpoints: ManagedEndpoints = getManagedEndpoints(this.env());
    return { webDomain: endpoints.webDomain, edgeFunctionUrl: endpoints.managedGatewayUrl };
  }

  /**
   * Tries the chosen model with its own retry, then the fallback model with the same retry. If
   * each attempt fails with a retryable error, a Pro model leads to four runs in all: two on Pro
   * and two on its replacement. The last error is the one the caller sees.
   */
  async generateRivantaImage(request: ManagedImageRequest): Promise<ManagedImageResult> {
    if (typeof request.prompt !== 'string' || request.prompt.trim() === '') throw new Error('请先填写提示词。');
    const endpoint = await this.resolveManagedProviderConfig();
    const modelId = toManagedModelId(request.model, request.resolution);
    try {
      return await this.requestManagedImageWithRetry(endpoint, request, modelId);
    } catch (error) {
      const fallback = toFallbackModelId(modelId);
      // Errors that are not marked retryable, such as an unusable answer, would not be helped by
      // another model and leave at once; so do failures of models without a fallback.
      if (fallback === null || !isRetryableError(error)) throw error;
      const result = await this.requestManagedImageWithRetry(endpoint, request, fallback);
      // The inner result names the fallback as both requested and actual model, so these fields
      // must come after the spread. For nanoBananaPro_4k the caller gets that id as requested and
      // nanoBanana2_4k as actual.
      return { ...result, requestedModel: modelId, actualModel: fallback, fallbackApplied: true };
    }
  }

  /**
   * Reads the configuration file's provider entry and reduces it to the three values a request
   * needs. It throws plain Errors, which isRetryableError rejects, so missing settings are
   * reported without any retry.
   */
  async resolveManagedProviderConfig(): Promise<ManagedProviderEndpoint> {
    const { config } = await readOpenClawConfig({
      ...(this.deps.userDataDir !== undefined ? { userDataDir: this.deps.userDataDir } : {}),
      ...(this.deps.home !== undefined ? { home: this.deps.home } : {}),
    });
    const models = config.models;
    const providers = typeof models === 'object' && models !== null ? (models as Json).providers : undefined;
    const provider = pickManagedProvider(providers);
    if (typeof provider !== 'object' || provider === null || Array.isArray(provider)) throw new Error('Pondrel 托管生图尚未配置，请先在桌面版检查 AI 设置。');
    // The picked entry is matched by object identity, not by content; whatever is not the
    // pondrel-pro object is named pondrel-enterprise.
    const providerName = (providers as Json)['pondrel-pro'] === provider ? 'pondrel-pro' : 'pondrel-enterprise';
    const baseUrl = normalizeUrl(typeof (provider as Json).baseUrl === 'string' ? ((provider as Json).baseUrl as string) : '');
    const apiKey = text((provider as Json).apiKey);
    // Normalizing comes first, so a baseUrl of blanks or slashes alone has already become empty
    // and is caught here.
    if (baseUrl === '' || apiKey === '') throw new Error('Pondrel 托管生图缺少 baseUrl 或 apiKey，请先在桌面版检查 AI 设置。');
    return { providerName, baseUrl, apiKey };
  }

  /**
   * Repeats the whole run, not just the failed step: a retryable failure while polling or
   * downloading also starts a new generation request. The second failure passes straight to the
   * caller.
   */
  async requestManagedImageWithRetry(endpoint: ManagedProviderEndpoint, request: ManagedImageRequest, modelId: string): Promise<ManagedImageResult> {
    try {
      return await this.requestManagedImage(endpoint, request, modelId);
    } catch (error) {
      if (!isRetryableError(error)) throw error;
      await this.sleep(SAME_MODEL_RETRY_DELAY_MS);
      return this.requestManagedImage(endpoint, request, modelId);
    }
  }

  /**
   * One complete run for one model: post the request, wait for the task if the gateway made one,
   * then turn the answer into files. It does no retry of the whole run itself; that belongs to
   * requestManagedImageWithRetry.
   */
  async requestManagedImage(endpoint: ManagedProviderEndpoint, request: ManagedImageRequest, modelId: string): Promise<ManagedImageResult> {
    const url = appendImagesPath(endpoint.baseUrl, modelId, this.gateway());
    const asynchronous = shouldUseAsyncManagedImageFlow(modelId, this.platform);
    const body = buildManagedImagePayload(request, modelId);
    if (asynchronous) body.pondrel_async = true;
    const timeoutMs = shouldUseExtendedTimeoutForModel(modelId) ? GPT_IMAGE_2_REQUEST_TIMEOUT_MS : IMAGE_REQUEST_TIMEOUT_MS;
    const first = await this.postManagedImageRequest(url, endpoint.apiKey, body, modelId, timeoutMs);
    // Asking for the asynchronous flow does not guarantee it. Polling starts only if the answer
    // confirms it with pondrel_async and is not completed yet; otherwise the first answer is taken
    // as the final one.
    const final = asynchronous && first.pondrel_async === true && text(first.status) !== 'completed' ? await this.pollManagedImageTask(url, endpoint.apiKey, first, modelId) : first;
    const images = await this.resolveImagesFromManagedResponse(final, modelId);
    return { images, requestedModel: modelId, actualModel: modelId, fallbackApplied: false };
  }

  // The exchange under a time-out of our own, so that fake clocks drive it too.
  private async withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // The timer merely aborts the signal, so run has to hand that signal to its fetch, or the
    // limit has no effect. The words "timed out" in the reason are what later marks the failure as
    // retryable.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      return await run(controller.signal);
    } finally {
      // Runs on success and failure alike; a leftover timer would keep the Node process alive for
      // up to ten minutes after a quick answer.
      clearTimeout(timer);
    }
  }

  /**
   * Used for both the generation request and each poll. It returns the parsed JSON object of a 2xx
   * answer and turns other outcomes into a ManagedImageError whose retryable flag steers the
   * callers.
   */
  async postManagedImageRequest(url: string, apiKey: string, body: Json, modelId: string, timeoutMs: number): Promise<Json> {
    let status: number;
    let answer: string;
    try {
      ({ status, answer } = await this.withTimeout(timeoutMs, async (signal) => {
        const response = await this.fetchManagedImageWithProxyFallback(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body: JSON.stringify(body),
          signal,
        });
        // The body is read inside the time-out, so a gateway that sends headers and then stalls is
        // cut off too.
        return { status: response.status, answer: await response.text() };
      }));
    } catch (error) {
      const reason = signalReason(error);
      throw createManagedImageError(`生图请求未返回结果（模型 ${modelId}）：${reason}`, 0, isRetryableRequestTransportMessage(reason));
    }
    if (status < 200 || status > 299) throw createManagedImageError(summarizeFailure(status, answer, modelId), status, isRetryableFailure(status, answer));
    // An empty 2xx body counts as an object without fields: a poll simply goes on waiting, while a
    // final answer ends in the error about missing images.
    if (answer.trim() === '') return {};
    try {
      const parsed: unknown = JSON.parse(answer);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Json;
    } catch {
      // falls through
    }
    // Arrays, bare values and broken JSON end here. No retryable flag is passed, so this failure
    // is not repeated.
    throw createManagedImageError(`生图返回了无法解析的响应（模型 ${modelId}）。`);
  }

  /**
   * Also serves the result downloads. Both attempts share init and therefore its signal, so the
   * direct retry gets what is left of the time limit, not a fresh one.
   */
  async fetchManagedImageWithProxyFallback(url: string, init: RequestInit): Promise<Response> {
    const env = this.env();
    const fetcher = this.deps.fetch ?? ((input: string, options?: RequestInit, extra?: ProxyFetchOptions) => proxyAwareFetch(input, options, extra));
    try {
      return await fetcher(url, init, { env });
    } catch (error) {
      const reason = messageOf(error);
      // Both conditions are needed: without a proxy variable the second attempt would repeat the
      // first, and a failure such as an expired certificate is not put down to the proxy.
      if (!hasExplicitProxyEnv(env) || !PROXY_TRANSPORT_ERROR_PATTERN.test(reason)) throw error;
      this.log(`${LOG_TAG} proxy transport failed, retrying direct fetch:`, reason);
      return fetcher(url, init, { env: withoutProxyVariables(env) });
    }
  }

  /**
   * Asks about the task at the same URL until it completes, fails or runs out of time. Failure and
   * time-out are thrown as retryable, so the callers may start a new task.
   */
  async pollManagedImageTask(url: string, apiKey: string, first: Json, modelId: string): Promise<Json> {
    const taskId = text(first.task_id) || text(first.taskId) || text(first.pondrel_task_id);
    if (taskId === '') throw createManagedImageError(`异步生图任务没有返回 task_id（模型 ${modelId}）。`, 502, true);
    // 600,000 plus 15,000 ms gives 615 seconds from the first answer. The limit is checked before
    // each wait, so a poll already under way may finish after it.
    const deadline = this.now() + GPT_IMAGE_2_REQUEST_TIMEOUT_MS + ASYNC_IMAGE_POLL_TIMEOUT_BUFFER_MS;
    // The gateway may set the pace; a missing, non-finite or zero value gives 3000 ms, since zero
    // would poll without a pause.
    const interval = typeof first.poll_after_ms === 'number' && Number.isFinite(first.poll_after_ms) && first.poll_after_ms !== 0 ? first.poll_after_ms : ASYNC_IMAGE_POLL_INTERVAL_MS;
    let lastStatus = text(first.status) || 'pending';
    let transient = 0;
    const poll: Json = { pondrel_async_poll: true, pondrel_return_b64: false, task_id: taskId, model: modelId };
    // These two fields are echoed back just when the first answer carried them, leaving no
    // undefined keys in the poll.
    if (first.slot !== undefined) poll.slot = first.slot;
    if (first.upstreamModel !== undefined) poll.upstreamModel = first.upstreamModel;
    while (this.now() < deadline) {
      await this.sleep(interval);
      let answer: Json;
      try {
        answer = await this.postManagedImageRequest(url, apiKey, poll, modelId, IMAGE_REQUEST_TIMEOUT_MS);
      } catch (error) {
        // Three transient failures in a row are tolerated and the fourth is thrown; a failure that
        // is not retryable ends the wait immediately.
        if (!isRetryableError(error) || transient >= ASYNC_IMAGE_POLL_TRANSIENT_ERROR_MAX_ATTEMPTS) throw error;
        transient += 1;
        this.log(`${LOG_TAG} async poll transient failure ${transient}/${ASYNC_IMAGE_POLL_TRANSIENT_ERROR_MAX_ATTEMPTS} for ${modelId}:`, messageOf(error));
        continue;
      }
      // An answer resets the count, so scattered failures during a long task do not add up to the
      // limit.
      transient = 0;
      // An answer without a status keeps the previous one, which also gives the time-out message
      // something to show.
      lastStatus = text(answer.status) || lastStatus;
      if (lastStatus === 'completed') return answer;
      if (/failed|cancelled|canceled|error/i.test(lastStatus)) throw createManagedImageError(`异步生图任务失败（状态 ${lastStatus}，模型 ${modelId}）。`, 502, true);
    }
    throw createManagedImageError(`异步生图等待超时（模型 ${modelId}，最后状态 ${lastStatus}）。`, 524, true);
  }

  /**
   * Prefers images embedded in the answer and downloads links only if there are none. When at
   * least one item holds base64 data, links in the other items are ignored.
   */
  async resolveImagesFromManagedResponse(response: Json, modelId: string): Promise<ManagedImageFile[]> {
    const items = Array.isArray(response.data) ? (response.data as unknown[]) : [];
    const inline: ManagedImageFile[] = [];
    items.forEach((item, index) => {
      if (typeof item !== 'object' || item === null) return;
      const record = item as Json;
      const b64 = text(record.b64_json);
      if (b64 === '') return;
      const mimeType = text(record.mime_type) || text(record.mimeType) || 'image/png';
      // The number follows the item's place in data, not the count of images found: if the first
      // item has no b64_json, the second is still named image-2.
      inline.push({ buffer: Buffer.from(b64, 'base64'), mimeType, fileName: `image-${index + 1}.${extensionForMimeType(mimeType)}` });
    });
    if (inline.length > 0) return inline;
    const urls = items
      .map((item) => (typeof item === 'object' && item !== null ? text((item as Json).url) || text((item as Json).image_url) : ''))
      .filter((url) => /^https?:\/\//i.test(url));
    if (urls.length === 0) throw createManagedImageError(`生图响应未返回有效图片（模型 ${modelId}）。`);
    // Downloads run in parallel and the result keeps the order of the links. One download that
    // finally fails rejects the whole set.
    return Promise.all(urls.map((url, index) => this.downloadManagedImageUrl(url, index)));
  }

  /**
   * The loop ends by returning or throwing: at most three attempts, with a one-second pause
   * between them.
   */
  async downloadManagedImageUrl(url: string, index: number): Promise<ManagedImageFile> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.downloadOnce(url, index);
      } catch (error) {
        if (!isRetryableError(error) || attempt >= IMAGE_RESULT_DOWNLOAD_MAX_ATTEMPTS) throw error;
        await this.sleep(IMAGE_RESULT_DOWNLOAD_RETRY_DELAY_MS);
      }
    }
  }

  /**
   * Each attempt gets its own 300-second limit covering headers and body. Failures are wrapped
   * here, because downloadManagedImageUrl retries only errors flagged as retryable.
   */
  private downloadOnce(url: string, index: number): Promise<ManagedImageFile> {
    return this.withTimeout(IMAGE_RESULT_DOWNLOAD_TIMEOUT_MS, async (signal) => {
      let response: Response;
      try {
        response = await this.fetchManagedImageWithProxyFallback(url, { method: 'GET', signal });
      } catch (error) {
        const reason = signalReason(error);
        throw createManagedImageError(`生图结果下载超时或网络失败：${reason}`, 0, isRetryableTransportMessage(reason));
      }
      if (response.status < 200 || response.status > 299) {
        // Reading the error body may fail as well; the HTTP status is then still reported, with
        // the URL as detail.
        const body = await response.text().catch(() => '');
        const detail = body.trim() === '' ? url : body.slice(0, 200);
        throw createManagedImageError(`生图结果下载失败（HTTP ${response.status}）：${detail}`, response.status, RETRYABLE_HTTP_STATUSES.has(response.status));
      }
      let bytes: Buffer;
      try {
        bytes = Buffer.from(await response.arrayBuffer());
      } catch (error) {
        const reason = signalReason(error);
        throw createManagedImageError(`生图结果读取失败：${reason}`, 0, isRetryableTransportMessage(reason));
      }
      // Parameters are cut off, so "image/jpeg; charset=binary" becomes image/jpeg and the file
      // gets the extension jpg. A missing header is taken as PNG.
      const mimeType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() || 'image/png';
      return { buffer: bytes, mimeType, fileName: `image-${index + 1}.${extensionForMimeType(mimeType)}` };
    });
  }
}

// An abort carries our time-out error as its reason; the platform wraps it.
// Node's fetch names a dropped connection only in its cause ("terminated",
// cause "other side closed", code UND_ERR_SOCKET), so the cause's text and
// code join the reason that the transport words are matched against.
function signalReason(error: unknown): string {
  // An error already worded by this client goes through unchanged, so no cause is appended to it.
  if (error instanceof ManagedImageError) return error.message;
  const message = messageOf(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : undefined;
  if (!cause) return message;
  const code = (cause as NodeJS.ErrnoException).code;
  // Parts the message already contains are dropped. "terminated" with the cause above becomes
  // "terminated (other side closed, UND_ERR_SOCKET)", and the word SOCKET is what makes it
  // retryable.
  const details = [cause.message, typeof code === 'string' ? code : ''].filter((part) => part !== '' && !message.includes(part));
  return details.length > 0 ? `${message} (${details.join(', ')})` : message;
}

/** The entry point; a client with the process's own settings. */
export function generateRivantaImage(request: ManagedImageRequest, deps: ManagedImageClientDeps = {}): Promise<ManagedImageResult> {
  return new ManagedImageClient(deps).generateRivantaImage(request);
}
