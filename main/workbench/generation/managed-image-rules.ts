// The rules of the managed image gateway's wire, pure: model ids, resolution
// and ratio, the endpoint URL, the request body, which failures are transient
// and how each failure is worded for the designer.
import { readImageDimensionsFromBuffer } from '../images/byte-readers.js';

export interface ManagedImageFile {
  buffer: Buffer;
  mimeType: string;
  fileName: string;
}

/**
 * The model and resolution are the user's labels, not wire ids. The order of inputImages matters:
 * the first one decides an automatic ratio, and those past the fifth are not sent.
 */
export interface ManagedImageRequest {
  prompt: string;
  model: string;
  resolution: string;
  ratio: string;
  inputImages: ManagedImageFile[];
}

export const IMAGE_REQUEST_TIMEOUT_MS = 300_000;
export const GPT_IMAGE_2_REQUEST_TIMEOUT_MS = 600_000;
export const IMAGE_RESULT_DOWNLOAD_TIMEOUT_MS = 300_000;
/**
 * Shared by gateway answers and result downloads. For gateway answers, certain error codes in the
 * body override it.
 */
export const RETRYABLE_HTTP_STATUSES: ReadonlySet<number> = new Set([408, 409, 425, 429, 500, 502, 503, 504, 522, 524, 546]);
export const SAME_MODEL_RETRY_DELAY_MS = 1200;
export const ASYNC_IMAGE_POLL_INTERVAL_MS = 3000;
export const ASYNC_IMAGE_POLL_TIMEOUT_BUFFER_MS = 15_000;
export const ASYNC_IMAGE_POLL_TRANSIENT_ERROR_MAX_ATTEMPTS = 3;
export const IMAGE_RESULT_DOWNLOAD_MAX_ATTEMPTS = 3;
export const IMAGE_RESULT_DOWNLOAD_RETRY_DELAY_MS = 1000;
/**
 * Decides about the direct retry without a proxy, which is a separate question from whether a
 * failure is retryable; a plain time-out message does not match here.
 */
export const PROXY_TRANSPORT_ERROR_PATTERN = /socket hang up|econnreset|ecanceled|premature close|proxy connect failed/i;
export const MAX_INPUT_IMAGES = 5;
export const GPT_IMAGE_2_MODEL_ID = 'gpt-image-2';

/** A failure of the gateway exchange, worded for the designer. */
export class ManagedImageError extends Error {
  /**
   * The client passes status 0 when no complete answer arrived and omits it when a 2xx answer was
   * unusable. Polling sets 502 or 524 itself, so the status is not necessarily one that was
   * received.
   */
  constructor(
    message: string,
    readonly status?: number,
    readonly retryable?: boolean,
  ) {
    super(message);
    this.name = 'ManagedImageError';
  }
}

export function createManagedImageError(message: string, status?: number, retryable?: boolean): ManagedImageError {
  return new ManagedImageError(message, status, retryable);
}

/**
 * An omitted flag counts as not retryable, and so does any error of another class; new failures
 * must opt in to be repeated.
 */
export function isRetryableError(error: unknown): boolean {
  return error instanceof ManagedImageError && error.retryable === true;
}

export function normalizeResolution(resolution: unknown): string {
  const text = typeof resolution === 'string' ? resolution.trim().toLowerCase() : '';
  return text === '1k' || text === '2k' || text === '4k' ? text : '2k';
}

/**
 * The letters count anywhere in the label and in either case, so a label that contains "pro"
 * inside a longer word is also taken as Pro.
 */
export function isProModelLabel(label: string): boolean {
  return /pro/i.test(label);
}

const NANO_BANANA_ID = /^nanoBanana(?:2|Pro)_[124]k$/i;

/**
 * Accepts a display label or a finished id and always yields a usable id. An unrecognized or empty
 * label becomes nanoBanana2 at the normalized resolution.
 */
export function toManagedModelId(label: unknown, resolution: unknown): string {
  const text = typeof label === 'string' ? label.trim() : '';
  // Both tests are needed: the pattern allows spaces or nothing between the words, but not the
  // hyphens of the id itself.
  if (text.toLowerCase() === GPT_IMAGE_2_MODEL_ID || /gpt\s*image\s*2/i.test(text)) return GPT_IMAGE_2_MODEL_ID;
  if (NANO_BANANA_ID.test(text)) return text;
  return `${isProModelLabel(text) ? 'nanoBananaPro' : 'nanoBanana2'}_${normalizeResolution(resolution)}`;
}

/**
 * The part after the prefix is carried over, so NANOBANANAPRO_4k gives nanoBanana2_4k. Null tells
 * the caller that there is no other model to try.
 */
export function toFallbackModelId(modelId: string): string | null {
  return /^nanoBananaPro_/i.test(modelId) ? `nanoBanana2_${modelId.slice('nanoBananaPro_'.length)}` : null;
}

export function isGptImage2(modelId: string): boolean {
  return modelId.trim().toLowerCase() === GPT_IMAGE_2_MODEL_ID;
}

export function shouldUseAsyncManagedImageFlow(modelId: string, platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && isGptImage2(modelId);
}

export function shouldUseExtendedTimeoutForModel(modelId: string): boolean {
  return isGptImage2(modelId);
}

/** "" means automatic. */
export function normalizeRatio(ratio: unknown): string {
  // The replacement runs before the keywords are compared, so a future keyword containing the
  // letter x would not match in its normal spelling.
  const text = (typeof ratio === 'string' ? ratio : '').trim().toLowerCase().replace(/[x×]/g, ':');
  if (text === '' || text === 'auto' || text === 'same' || text === 'original' || /保持|原图|不变|auto/.test(text)) return '';
  if (text === 'square') return '1:1';
  if (text === 'landscape' || text === 'horizontal') return '16:9';
  if (text === 'portrait' || text === 'vertical') return '9:16';
  // Shape is the only test: 5:4 passes, while "16 : 9" with inner spaces or an unknown word falls
  // back to automatic.
  return /^\d+:\d+$/.test(text) ? text : '';
}

const SUPPORTED_RATIOS: ReadonlyArray<readonly [string, number]> = [
  ['1:1', 1],
  ['2:3', 2 / 3],
  ['3:2', 3 / 2],
  ['3:4', 3 / 4],
  ['4:3', 4 / 3],
  ['9:16', 9 / 16],
  ['16:9', 16 / 9],
];

/**
 * Compares quotients by absolute distance. Zero, negative, NaN or infinite sizes give 1:1 before
 * the division.
 */
export function closestSupportedAspectRatio(width: number, height: number): string {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return '1:1';
  const ratio = width / height;
  let best = SUPPORTED_RATIOS[0] as readonly [string, number];
  for (const candidate of SUPPORTED_RATIOS) {
    // The strict comparison keeps the earlier entry on a tie, so the order of the table matters.
    if (Math.abs(candidate[1] - ratio) < Math.abs(best[1] - ratio)) best = candidate;
  }
  return best[0];
}

/**
 * An explicit ratio wins, then the size of the first input image, then 1:1. The payload therefore
 * carries a concrete ratio even for an automatic request.
 */
export function resolveAspectRatio(request: Pick<ManagedImageRequest, 'ratio' | 'inputImages'>): string {
  const ratio = normalizeRatio(request.ratio);
  if (ratio !== '') return ratio;
  const first = request.inputImages[0];
  const size = first && first.buffer.length > 0 ? readImageDimensionsFromBuffer(first.buffer) : undefined;
  return size ? closestSupportedAspectRatio(size.width, size.height) : '1:1';
}

export function normalizeUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export interface FirstPartyGateway {
  /** The app's own web domain, lower-case; empty turns the rule off. */
  webDomain: string;
  /** The cloud backend's ai-proxy function address. */
  edgeFunctionUrl: string;
}

/**
 * Expects an address without a trailing slash, since /v1/ would fail the path test;
 * appendImagesPath normalizes it first. Text that is not a URL yields false instead of an
 * exception.
 */
export function isFirstPartyGatewayBaseUrl(baseUrl: string, gateway: FirstPartyGateway): boolean {
  if (gateway.webDomain === '') return false;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  // The leading dot limits the suffix test to real subdomains; a longer name that just ends in the
  // same letters does not match.
  const onDomain = host === gateway.webDomain || host.endsWith(`.${gateway.webDomain}`);
  return onDomain && /^\/(?:api\/)?v\d+(?:beta)?$/i.test(url.pathname);
}

export function appendImagesPath(baseUrl: string, modelId: string | undefined, gateway: FirstPartyGateway): string {
  const base = normalizeUrl(baseUrl);
  if (modelId && gateway.edgeFunctionUrl !== '' && isFirstPartyGatewayBaseUrl(base, gateway)) return `${normalizeUrl(gateway.edgeFunctionUrl)}/images/generations`;
  if (/\/functions\/v1\/ai-proxy$/i.test(base)) return `${base}/images/generations`;
  if (/\/v\d+(?:beta)?$/i.test(base)) return `${base}/images/generations`;
  return `${base}/v1/images/generations`;
}

/**
 * The ratio goes out twice, as size and aspectRatio, while the pixel class travels separately in
 * resolution. The caller may still add fields to the returned object.
 */
export function buildManagedImagePayload(request: ManagedImageRequest, modelId: string): Record<string, unknown> {
  const ratio = resolveAspectRatio(request);
  const payload: Record<string, unknown> = {
    model: modelId,
    prompt: request.prompt,
    n: 1,
    size: ratio,
    aspectRatio: ratio,
    resolution: normalizeResolution(request.resolution),
    response_format: 'b64_json',
  };
  const inputs = request.inputImages.slice(0, MAX_INPUT_IMAGES);
  if (inputs.length > 0) {
    // Images are embedded as data URLs, so the request needs no separate upload; the key is left
    // out when there are none.
    payload.input_images = inputs.map((image) => ({ image_url: `data:${image.mimeType};base64,${image.buffer.toString('base64')}` }));
  }
  return payload;
}

const TRANSPORT_WORDS = /timed out|timeout|fetch failed|network|socket|econnreset|ecanceled|premature close/i;

export function isRetryableRequestTransportMessage(message: string): boolean {
  return TRANSPORT_WORDS.test(message);
}

/**
 * Differs from the request variant in one case: a refused proxy tunnel is worth repeating for a
 * download, but does not make a generation request retryable.
 */
export function isRetryableTransportMessage(message: string): boolean {
  return TRANSPORT_WORDS.test(message) || /proxy connect failed/i.test(message);
}

const RESOURCE_LIMIT_TEXT = /WORKER_RESOURCE_LIMIT|not having enough compute resources/i;
/**
 * These codes are checked before the status, so a 429 carrying one of them is not repeated
 * although 429 is in the retryable set.
 */
const NEVER_RETRIED_CODES = new Set(['managed_image_budget_reached', 'managed_image_credit_balance_insufficient']);

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether a non-2xx answer counts as transient. */
export function isRetryableFailure(status: number, body: string): boolean {
  const json = parseJsonObject(body);
  if (json && typeof json.code === 'string' && NEVER_RETRIED_CODES.has(json.code)) return false;
  if (RETRYABLE_HTTP_STATUSES.has(status)) return true;
  // Once the body is a JSON object its fields decide: a 400 with retryable set to true is
  // repeated. The text search below serves bodies that are not JSON objects.
  if (json) return json.retryable === true || json.code === 'WORKER_RESOURCE_LIMIT';
  return RESOURCE_LIMIT_TEXT.test(body);
}

/**
 * Checks run from the most specific cause to the most general. For the gateway statuses handled
 * first, the body's own message is not shown; for the others a JSON error.message is preferred
 * over the raw text, which is cut to 300 characters.
 */
export function summarizeFailure(status: number, body: string, model: string): string {
  const text = body.trim();
  if (status === 546 || RESOURCE_LIMIT_TEXT.test(text)) {
    return `生图请求触发了托管网关资源限制（HTTP 546，模型 ${model}）。这通常是 GPT Image 2 本次生成较慢或参考图较多导致单次请求超出网关限制，请重试一次。`;
  }
  if (status === 524) return `生图请求超时（HTTP 524，模型 ${model}）。这通常是上游托管生图本次响应过慢，不是 Rivanta 图生图参数格式错误；请直接重试一次。`;
  if ([502, 503, 504, 522].includes(status)) return `生图请求遇到上游网关错误（HTTP ${status}，模型 ${model}）。请直接重试一次。`;
  if (text === '') return `生图请求失败（HTTP ${status}，模型 ${model}）。`;
  // Tested before the raw text is used, so that page markup does not end up in the message.
  if (/^<(?:!doctype html|html)(?:\s|>)/i.test(text)) return `生图请求失败（HTTP ${status}，模型 ${model}）。上游返回了 HTML 错误页，请稍后重试。`;
  const json = parseJsonObject(text);
  const error = json?.error;
  const message = typeof error === 'object' && error !== null ? (error as Record<string, unknown>).message : undefined;
  if (typeof message === 'string' && message.trim() !== '') return `生图请求失败（HTTP ${status}，模型 ${model}）：${message}`;
  return `生图请求失败（HTTP ${status}，模型 ${model}）：${text.slice(0, 300)}`;
}

export function extensionForMimeType(mime: string): string {
  // Matching looks for a part of the type, so parameters or prefixes do no harm. Types without a
  // listed word, such as image/svg+xml, get png.
  const type = mime.toLowerCase();
  if (type.includes('png')) return 'png';
  if (type.includes('jpeg') || type.includes('jpg')) return 'jpg';
  for (const ext of ['webp', 'gif', 'bmp', 'tiff', 'avif']) if (type.includes(ext)) return ext;
  return 'png';
}
