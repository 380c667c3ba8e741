// Whether OpenClaw's config still matches what the app expects of its managed
// provider `pondrel-pro`: the readers of that block, the base-URL normaliser
// and the ordered list of Chinese reasons shown in the status record. Pure.
import { getCloudBackendSettings } from '../../core/account/cloud-backend.js';
import {
  LEGACY_MANAGED_IMAGE_MODEL_ID,
  LEGACY_MANAGED_PROVIDER_NAME,
  LEGACY_MANAGED_TEXT_MODEL_ID,
  MANAGED_IMAGE_MODEL_IDS,
  MANAGED_PROVIDER_NAME,
  MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
} from '../../core/constants.js';

export interface ManagedConfigRefreshState {
  needsRefresh: boolean;
  reasons: string[];
  normalizedProviderBaseUrl: string;
}

/** The two install-time addresses the managed provider is judged against. */
export interface ManagedEndpoints {
  /** The cloud backend's `ai-proxy` function address; empty when the backend is not configured. */
  managedGatewayUrl: string;
  /** The app's own web domain (`PONDREL_WEB_DOMAIN`); empty turns its rewrite off. */
  webDomain: string;
}

export function getManagedEndpoints(env: Record<string, string | undefined> = process.env): ManagedEndpoints {
  return {
    managedGatewayUrl: getCloudBackendSettings(env).MANAGED_GATEWAY_URL,
    webDomain: (env.PONDREL_WEB_DOMAIN ?? '').trim().toLowerCase().replace(/^\.+|\.+$/g, ''),
  };
}

export const MANAGED_GATEWAY_PATH_RE = /\/functions\/v1\/ai-proxy$/i;
const AI_PROXY_V1_SUFFIX_RE = /\/functions\/v1\/ai-proxy\/v1$/i;
const WEB_API_VERSION_PATH_RE = /^\/(?:api\/)?v\d+(?:beta)?$/i;

/** The text model ids the managed provider has served, newest first. */
export const MANAGED_TEXT_MODEL_IDS: readonly string[] = [MANAGED_TEXT_MODEL_ID, LEGACY_MANAGED_TEXT_MODEL_ID, PREVIOUS_MANAGED_TEXT_MODEL_ID];

/** Each id as `provider/id` under the managed provider's current and legacy names. */
export function managedModelRefs(ids: readonly string[]): string[] {
  return [MANAGED_PROVIDER_NAME, LEGACY_MANAGED_PROVIDER_NAME].flatMap((provider) => ids.map((id) => `${provider}/${id}`));
}

const MANAGED_TEXT_MODEL_REFS: ReadonlySet<string> = new Set(managedModelRefs(MANAGED_TEXT_MODEL_IDS));
const MANAGED_IMAGE_MODEL_REFS: ReadonlySet<string> = new Set(managedModelRefs(MANAGED_IMAGE_MODEL_IDS));

export const REFRESH_REASONS = {
  providerMissing: '未找到 Pondrel 官方托管 provider 配置。',
  modelsNotArray: '托管 provider.models 不是数组。',
  textModelMissing: `托管 provider 缺少文本模型 ${MANAGED_TEXT_MODEL_ID}。`,
  legacyImageModel: `托管 provider 仍包含遗留生图模型 ${LEGACY_MANAGED_IMAGE_MODEL_ID}。`,
  imageModelMissing: (id: string) => `托管 provider 缺少生图模型 ${id}。`,
  apiKeyMismatch: '托管 provider.apiKey 与当前授权不一致。',
  baseUrlEmpty: '托管 provider.baseUrl 为空。',
  baseUrlNotManaged: '托管 provider.baseUrl 不是 Pondrel 托管网关地址。',
  baseUrlNeedsNormalising: '托管 provider.baseUrl 需要规范化为 Pondrel ai-proxy 直连地址。',
  textRefNotManaged: '默认文本模型引用不是 Pondrel 托管模型。',
  imageRefNotManaged: '默认图片模型引用不是 Pondrel 托管模型。',
  imageGenerationRefNotManaged: '默认生图模型引用不是 Pondrel 托管模型。',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isWebDomainHost(hostname: string, webDomain: string): boolean {
  const host = hostname.toLowerCase();
  return webDomain !== '' && (host === webDomain || host.endsWith(`.${webDomain}`));
}

/**
 * Trims, drops trailing slashes and the extra "/v1" after the ai-proxy
 * function; an API-version address on the app's own web domain becomes the
 * managed gateway address.
 */
export function normalizeManagedProviderBaseUrl(value: unknown, endpoints: ManagedEndpoints = getManagedEndpoints()): string {
  const text = stripTrailingSlashes(asText(value).trim()).replace(AI_PROXY_V1_SUFFIX_RE, '/functions/v1/ai-proxy');
  const url = parseUrl(text);
  const gateway = stripTrailingSlashes(endpoints.managedGatewayUrl.trim());
  // Without a configured backend there is no address to rewrite to; keep what is there.
  if (url && gateway !== '' && isWebDomainHost(url.hostname, endpoints.webDomain) && WEB_API_VERSION_PATH_RE.test(url.pathname)) {
    return gateway;
  }
  return text;
}

/** `models.providers["pondrel-pro"]`, else the legacy entry, else null. */
export function getManagedProvider(config: unknown): unknown {
  const models = isRecord(config) ? config.models : undefined;
  return pickManagedProvider(isRecord(models) ? models.providers : undefined);
}

/** The same lookup over a providers map (an agent's models.json keeps it at the top level). */
export function pickManagedProvider(providers: unknown): unknown {
  if (!isRecord(providers)) return null;
  return providers[MANAGED_PROVIDER_NAME] ?? providers[LEGACY_MANAGED_PROVIDER_NAME] ?? null;
}

/** A reference written as text or as `{ primary }`. */
export function readManagedModelRef(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (isRecord(value)) return asText(value.primary).trim();
  return '';
}

export function isManagedTextModelRef(ref: unknown): boolean {
  return typeof ref === 'string' && MANAGED_TEXT_MODEL_REFS.has(ref);
}

export function isManagedImageModelRef(ref: unknown): boolean {
  return typeof ref === 'string' && MANAGED_IMAGE_MODEL_REFS.has(ref);
}

/** Model ids of a provider block whose `models` is a list or a map keyed by id. */
export function listManagedProviderModelIds(block: unknown): string[] {
  const models = isRecord(block) ? block.models : undefined;
  const entries: unknown[] = Array.isArray(models)
    ? models
    : isRecord(models)
      ? Object.entries(models).map(([id, entry]) => (isRecord(entry) ? { ...entry, id } : { id }))
      : [];
  return entries
    .map((entry) => {
      if (typeof entry === 'string') return entry.trim();
      if (!isRecord(entry)) return '';
      return asText(entry.id ?? entry.name).trim();
    })
    .filter((id) => id !== '');
}

export function looksLikeManagedGatewayUrl(value: unknown, endpoints: ManagedEndpoints = getManagedEndpoints()): boolean {
  const normalized = normalizeManagedProviderBaseUrl(value, endpoints);
  if (normalized === '') return false;
  const gateway = normalizeManagedProviderBaseUrl(endpoints.managedGatewayUrl, endpoints);
  if (gateway !== '' && normalized === gateway) return true;
  const url = parseUrl(normalized);
  return url !== null && MANAGED_GATEWAY_PATH_RE.test(url.pathname);
}

/** Every way the config falls short of the managed setup, in display order. No expected key: nothing to judge. */
export function getManagedConfigRefreshState(
  config: unknown,
  expectedKey: string | null | undefined,
  endpoints: ManagedEndpoints = getManagedEndpoints(),
): ManagedConfigRefreshState {
  if (!expectedKey) return { needsRefresh: false, reasons: [], normalizedProviderBaseUrl: '' };
  const block = getManagedProvider(config);
  if (!isRecord(block)) {
    return { needsRefresh: true, reasons: [REFRESH_REASONS.providerMissing], normalizedProviderBaseUrl: '' };
  }

  const reasons: string[] = [];
  const ids = listManagedProviderModelIds(block);
  if (!Array.isArray(block.models)) reasons.push(REFRESH_REASONS.modelsNotArray);
  if (!ids.includes(MANAGED_TEXT_MODEL_ID)) reasons.push(REFRESH_REASONS.textModelMissing);
  if (ids.includes(LEGACY_MANAGED_IMAGE_MODEL_ID)) reasons.push(REFRESH_REASONS.legacyImageModel);
  for (const id of MANAGED_IMAGE_MODEL_IDS) {
    if (!ids.includes(id)) reasons.push(REFRESH_REASONS.imageModelMissing(id));
  }
  if (asText(block.apiKey).trim() !== expectedKey) reasons.push(REFRESH_REASONS.apiKeyMismatch);

  const rawBaseUrl = stripTrailingSlashes(asText(block.baseUrl).trim());
  const normalizedProviderBaseUrl = normalizeManagedProviderBaseUrl(block.baseUrl, endpoints);
  if (normalizedProviderBaseUrl === '') reasons.push(REFRESH_REASONS.baseUrlEmpty);
  else if (!looksLikeManagedGatewayUrl(normalizedProviderBaseUrl, endpoints)) reasons.push(REFRESH_REASONS.baseUrlNotManaged);
  if (rawBaseUrl !== '' && normalizedProviderBaseUrl !== '' && rawBaseUrl !== normalizedProviderBaseUrl) {
    reasons.push(REFRESH_REASONS.baseUrlNeedsNormalising);
  }

  const agents = isRecord(config) ? config.agents : undefined;
  const defaults = isRecord(agents) && isRecord(agents.defaults) ? agents.defaults : {};
  if (!isManagedTextModelRef(readManagedModelRef(defaults.model))) reasons.push(REFRESH_REASONS.textRefNotManaged);
  if (!isManagedImageModelRef(readManagedModelRef(defaults.imageModel))) reasons.push(REFRESH_REASONS.imageRefNotManaged);
  if (!isManagedImageModelRef(readManagedModelRef(defaults.imageGenerationModel))) {
    reasons.push(REFRESH_REASONS.imageGenerationRefNotManaged);
  }

  return { needsRefresh: reasons.length > 0, reasons, normalizedProviderBaseUrl };
}
