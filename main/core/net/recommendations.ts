// Recommendations read from the cloud backend when needed: the OpenClaw image
// the Docker install pulls, and the model names per vendor the agent treats as
// current. Both are anonymous edge-function calls and both fall back to the
// values below, so neither lookup ever fails its caller.
//
// The calls use the platform fetch, not the proxy-aware one, and carry no
// time-out of their own (the platform client gives up on a silent server
// after its own limits).

import { requireCloudBackendSettings, type CloudBackendSettings } from '../account/cloud-backend.js';
import { errorMessage } from '../../../desktop/ipc.js';

export const DEFAULT_DOCKER_IMAGE_TAG = '2026.3.28-slim';
/** Registry host of the default image; PONDREL_DOCKER_IMAGE_REGISTRY replaces it. */
export const DEFAULT_DOCKER_IMAGE_REGISTRY = 'ghcr.io';
export const DOCKER_IMAGE_REPOSITORY_PATH = 'openclaw/openclaw';

export const MODEL_CATALOG_CACHE_MS = 600_000;
export const DEFAULT_MODEL_CATALOG_UPDATED_AT = '2026-04-07';

const REMOTE_DOCKER_MESSAGE =
  'Docker 版将优先使用 Pondrel 推荐的稳定版本，避免最新版本带来的资源占用和兼容性波动。';
const FALLBACK_DOCKER_MESSAGE =
  '当前未能从服务器获取 Docker 稳定版推荐，已回退到内置稳定版本。建议不要手动升级 Docker 版 OpenClaw，后续有新的稳定版本我们会提示你升级。';

export interface DockerRelease {
  imageTag: string;
  imageRef: string;
  message: string;
  source: 'remote' | 'fallback';
}

export interface ModelCatalogEntry {
  engine: string;
  entryLabel: string;
  latestStable: string;
  fallbackStable?: string;
  notes?: string;
}

export interface ModelCatalog {
  updatedAt: string;
  source: 'remote' | 'fallback';
  providers: readonly Readonly<ModelCatalogEntry>[];
}

function freezeCatalog(catalog: ModelCatalog): Readonly<ModelCatalog> {
  for (const entry of catalog.providers) Object.freeze(entry);
  Object.freeze(catalog.providers);
  return Object.freeze(catalog);
}

// Frozen: the same object is handed to every caller and held by the cache.
export const DEFAULT_MODEL_CATALOG: Readonly<ModelCatalog> = freezeCatalog({
  updatedAt: DEFAULT_MODEL_CATALOG_UPDATED_AT,
  source: 'fallback',
  providers: [
    {
      engine: 'claude',
      entryLabel: 'Claude Anthropic',
      latestStable: 'claude-sonnet-4',
      fallbackStable: 'claude-3.7-sonnet',
      notes: '优先 Sonnet 主线，兼顾代码与 Agent 稳定性。',
    },
    {
      engine: 'gpt4',
      entryLabel: 'OpenAI（GPT-5 系列）',
      latestStable: 'gpt-5.5',
      fallbackStable: 'gpt-5',
      notes: 'OpenAI 入口默认按 GPT-5 主线处理，不再优先回退到 GPT-4o。',
    },
    {
      engine: 'gemini',
      entryLabel: 'Gemini Google',
      latestStable: 'gemini-2.5-pro',
      fallbackStable: 'gemini-2.5-flash',
      notes: '优先文本/Agent 主模型，再考虑更轻量线路。',
    },
    {
      engine: 'glm',
      entryLabel: 'GLM 智谱 AI',
      latestStable: 'glm-5.1',
      fallbackStable: 'glm-4.5',
      notes: '优先最新稳定正式版，不默认使用历史主线。',
    },
    {
      engine: 'minimax',
      entryLabel: 'MiniMax',
      latestStable: 'minimax/minimax-m2.1',
      fallbackStable: 'minimax/minimax-m2',
      notes: '不要把 minimax/minimax-m2.7 当成唯一主线。',
    },
  ],
});

type Env = Record<string, string | undefined>;

/** "<registry>/openclaw/openclaw", the registry host taken from PONDREL_DOCKER_IMAGE_REGISTRY when set. */
export function getDefaultDockerImageRepository(env: Env = process.env): string {
  const host = (env.PONDREL_DOCKER_IMAGE_REGISTRY ?? '').trim().replace(/\/+$/, '');
  const repository = `${host}/${DOCKER_IMAGE_REPOSITORY_PATH}`;
  return host !== '' && isValidDockerImageRef(repository) ? repository : `${DEFAULT_DOCKER_IMAGE_REGISTRY}/${DOCKER_IMAGE_REPOSITORY_PATH}`;
}

const DOMAIN_PART = '[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?';
const PATH_PART = '[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*';
const IMAGE_REF_PATTERN = new RegExp(
  `^(?:${DOMAIN_PART}(?:\\.${DOMAIN_PART})*(?::[0-9]+)?/)?${PATH_PART}(?:/${PATH_PART})*(?::[A-Za-z0-9_][A-Za-z0-9_.-]{0,127})?(?:@sha256:[a-f0-9]{64})?$`,
);

/**
 * A reference of Docker's grammar. The answer of the backend ends up on a
 * docker command line, so anything else is refused.
 */
export function isValidDockerImageRef(text: string): boolean {
  return text.length <= 512 && IMAGE_REF_PATTERN.test(text);
}

export function looksLikeDockerImageRef(text: string): boolean {
  return text.includes('/') && text.includes(':');
}

/** The tag after the last ":" that follows the last "/", so a registry port is never taken for a tag. */
export function extractDockerTag(imageRef: string): string {
  const colon = imageRef.lastIndexOf(':');
  if (colon < 0 || colon < imageRef.lastIndexOf('/')) {
    return DEFAULT_DOCKER_IMAGE_TAG;
  }
  const tag = imageRef.slice(colon + 1).trim();
  return tag === '' ? DEFAULT_DOCKER_IMAGE_TAG : tag;
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === undefined || text === '' ? undefined : text;
}

export function normalizeCatalogEntry(raw: unknown): ModelCatalogEntry | null {
  if (typeof raw !== 'object' || raw === null) {
    return null;
  }
  const record = raw as Record<string, unknown>;
  const engine = nonEmptyText(record.engine);
  const entryLabel = nonEmptyText(record.entryLabel);
  const latestStable = nonEmptyText(record.latestStable);
  if (engine === undefined || entryLabel === undefined || latestStable === undefined) {
    return null;
  }
  const entry: ModelCatalogEntry = { engine, entryLabel, latestStable };
  const fallbackStable = trimmedText(record.fallbackStable);
  if (fallbackStable !== undefined) entry.fallbackStable = fallbackStable;
  const notes = trimmedText(record.notes);
  if (notes !== undefined) entry.notes = notes;
  return entry;
}

export interface RecommendationDeps {
  /** Default: the platform fetch. */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Read at each call; default process.env. */
  env?: Env;
  /** Log lines; default console.warn. */
  log?: (...parts: unknown[]) => void;
}

export interface RecommendationLookups {
  getRecommendedDockerRelease(): Promise<DockerRelease>;
  getRecommendedModelCatalog(force?: boolean): Promise<Readonly<ModelCatalog>>;
}

class NonOkStatus {
  constructor(readonly status: number) {}
}

/** One lookup instance with its own catalogue cache; the module's exports share a default one. */
export function createRecommendationLookups(deps: RecommendationDeps = {}): RecommendationLookups {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? (() => Date.now());
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  let catalogCache: { value: Readonly<ModelCatalog>; expiresAt: number } | undefined;

  // The answer as a JSON object, or a NonOkStatus; throws on transport and parse failures.
  async function requestFunction(pickUrl: (settings: CloudBackendSettings) => string): Promise<Record<string, unknown> | NonOkStatus> {
    const settings = requireCloudBackendSettings(env);
    const response = await doFetch(pickUrl(settings), {
      method: 'GET',
      headers: { apikey: settings.SUPABASE_ANON_KEY, 'Content-Type': 'application/json' },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return new NonOkStatus(response.status);
    }
    const answer: unknown = await response.json();
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new Error('answer is not a JSON object');
    }
    return answer as Record<string, unknown>;
  }

  function fallbackRelease(): DockerRelease {
    return {
      imageTag: DEFAULT_DOCKER_IMAGE_TAG,
      imageRef: `${getDefaultDockerImageRepository(env)}:${DEFAULT_DOCKER_IMAGE_TAG}`,
      message: FALLBACK_DOCKER_MESSAGE,
      source: 'fallback',
    };
  }

  async function getRecommendedDockerRelease(): Promise<DockerRelease> {
    let answer: Record<string, unknown>;
    try {
      const result = await requestFunction((settings) => settings.DOCKER_RELEASE_FUNCTION_URL);
      if (result instanceof NonOkStatus) {
        log('[supabase-client] getRecommendedDockerRelease non-200:', result.status);
        return fallbackRelease();
      }
      answer = result;
    } catch (error) {
      log('[supabase-client] getRecommendedDockerRelease fallback:', errorMessage(error));
      return fallbackRelease();
    }
    const tag = nonEmptyText(answer.imageTag) ?? DEFAULT_DOCKER_IMAGE_TAG;
    const tagIsRef = looksLikeDockerImageRef(tag);
    const imageRef = nonEmptyText(answer.imageRef) ?? (tagIsRef ? tag : `${getDefaultDockerImageRepository(env)}:${tag}`);
    const imageTag = tagIsRef ? extractDockerTag(tag) : tag;
    if (!isValidDockerImageRef(imageRef) || !isValidDockerImageRef(`openclaw:${imageTag}`)) {
      log('[supabase-client] getRecommendedDockerRelease fallback:', 'invalid image reference');
      return fallbackRelease();
    }
    return {
      imageTag,
      imageRef,
      message: nonEmptyText(answer.message) ?? REMOTE_DOCKER_MESSAGE,
      source: 'remote',
    };
  }

  function cacheCatalog(value: Readonly<ModelCatalog>): Readonly<ModelCatalog> {
    catalogCache = { value, expiresAt: now() + MODEL_CATALOG_CACHE_MS };
    return value;
  }

  async function getRecommendedModelCatalog(force = false): Promise<Readonly<ModelCatalog>> {
    if (!force && catalogCache !== undefined && now() < catalogCache.expiresAt) {
      return catalogCache.value;
    }
    try {
      const result = await requestFunction((settings) => settings.MODEL_CATALOG_FUNCTION_URL);
      if (result instanceof NonOkStatus) {
        log('[supabase-client] getRecommendedModelCatalog non-200:', result.status);
        return cacheCatalog(DEFAULT_MODEL_CATALOG);
      }
      const rawProviders = Array.isArray(result.providers) ? (result.providers as unknown[]) : [];
      const providers = rawProviders
        .map((raw) => normalizeCatalogEntry(raw))
        .filter((entry): entry is ModelCatalogEntry => entry !== null);
      if (providers.length === 0) {
        return cacheCatalog(DEFAULT_MODEL_CATALOG);
      }
      return cacheCatalog(
        freezeCatalog({
          updatedAt: nonEmptyText(result.updatedAt) ?? DEFAULT_MODEL_CATALOG_UPDATED_AT,
          source: 'remote',
          providers,
        }),
      );
    } catch (error) {
      log('[supabase-client] getRecommendedModelCatalog fallback:', errorMessage(error));
      return cacheCatalog(DEFAULT_MODEL_CATALOG);
    }
  }

  return { getRecommendedDockerRelease, getRecommendedModelCatalog };
}

const defaultLookups = createRecommendationLookups();

export function getRecommendedDockerRelease(): Promise<DockerRelease> {
  return defaultLookups.getRecommendedDockerRelease();
}

export function getRecommendedModelCatalog(force = false): Promise<Readonly<ModelCatalog>> {
  return defaultLookups.getRecommendedModelCatalog(force);
}
