import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudBackendStandIn, type CloudBackendStandIn } from '../../../test/peers/cloud-backend.js';
import {
  DEFAULT_DOCKER_IMAGE_TAG,
  DEFAULT_MODEL_CATALOG,
  MODEL_CATALOG_CACHE_MS,
  createRecommendationLookups,
  extractDockerTag,
  looksLikeDockerImageRef,
  normalizeCatalogEntry,
  type RecommendationDeps,
} from './recommendations.js';

/**
 * The module keeps its two messages private, so both are repeated here. A change of wording has to
 * be made in both places.
 */
const REMOTE_MESSAGE = 'Docker 版将优先使用 Pondrel 推荐的稳定版本，避免最新版本带来的资源占用和兼容性波动。';
const FALLBACK_MESSAGE =
  '当前未能从服务器获取 Docker 稳定版推荐，已回退到内置稳定版本。建议不要手动升级 Docker 版 OpenClaw，后续有新的稳定版本我们会提示你升级。';

let standIn: CloudBackendStandIn;
let env: Record<string, string>;
let log: ReturnType<typeof vi.fn<(...parts: unknown[]) => void>>;
let clock: { now: number };

/**
 * Each call gives an instance with an empty catalogue cache. The clock is read through a closure,
 * so moving clock.now affects a lookup that already exists. The env object is handed over as it is
 * at this moment: changing its keys later is seen, but assigning a new object to env must happen
 * before this call.
 */
function lookups(extra: RecommendationDeps = {}) {
  return createRecommendationLookups({ env, log, now: () => clock.now, ...extra });
}

/**
 * Calling this again for the same name replaces the answer, which lets the cache test tell a
 * stored value from a fresh one.
 */
function answerWith(name: 'docker-release' | 'model-catalog', json: unknown) {
  standIn.state.functions.set(name, () => ({ json }));
}

beforeAll(async () => {
  standIn = await startCloudBackendStandIn();
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(() => {
  standIn.clearFaults();
  standIn.state.requests.length = 0;
  env = { PONDREL_SUPABASE_URL: standIn.url, PONDREL_SUPABASE_KEY: standIn.anonKey };
  log = vi.fn<(...parts: unknown[]) => void>();
  // The start value is arbitrary; only the distance moved from it matters to the cache.
  clock = { now: 1_700_000_000_000 };
});

describe('recommended Docker release', () => {
  // The registry-port row is the subtle one: "registry.local:5000/openclaw" contains both "/" and
  // ":", so it is taken as a full reference and kept unchanged as imageRef, while its only colon
  // stands before the last slash, so imageTag becomes the default tag.
  it.each([
    [
      'a plain tag',
      { imageTag: '2026.4.1' },
      { imageTag: '2026.4.1', imageRef: 'ghcr.io/openclaw/openclaw:2026.4.1', message: REMOTE_MESSAGE },
    ],
    [
      'a tag that is a full reference',
      { imageTag: 'ghcr.io/openclaw/openclaw:2026.5.0-slim' },
      { imageTag: '2026.5.0-slim', imageRef: 'ghcr.io/openclaw/openclaw:2026.5.0-slim', message: REMOTE_MESSAGE },
    ],
    [
      'a reference with a registry port and no tag',
      { imageTag: 'registry.local:5000/openclaw' },
      { imageTag: DEFAULT_DOCKER_IMAGE_TAG, imageRef: 'registry.local:5000/openclaw', message: REMOTE_MESSAGE },
    ],
    [
      'blank tag, padded reference and message',
      { imageTag: '  ', imageRef: ' mirror.example/oc/openclaw:7 ', message: ' 请使用镜像 ' },
      { imageTag: DEFAULT_DOCKER_IMAGE_TAG, imageRef: 'mirror.example/oc/openclaw:7', message: '请使用镜像' },
    ],
    [
      'an empty answer',
      {},
      { imageTag: DEFAULT_DOCKER_IMAGE_TAG, imageRef: `ghcr.io/openclaw/openclaw:${DEFAULT_DOCKER_IMAGE_TAG}`, message: REMOTE_MESSAGE },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    answerWith('docker-release', answer);
    expect(await lookups().getRecommendedDockerRelease()).toEqual({ ...expected, source: 'remote' });
    expect(log).not.toHaveBeenCalled();
  });

  it('asks anonymously with a GET carrying the apikey', async () => {
    answerWith('docker-release', { imageTag: '2026.4.1' });
    await lookups().getRecommendedDockerRelease();
    const [request] = standIn.requestsTo('functions.docker-release');
    expect(request).toMatchObject({ method: 'GET', status: 200 });
    expect(request?.headers).toMatchObject({ apikey: standIn.anonKey, 'content-type': 'application/json' });
    // The anon key travels only in the apikey header; no bearer token is sent along.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('puts the configured registry host in front of the default repository', async () => {
    answerWith('docker-release', { imageTag: '2026.4.1' });
    // The trailing slash is stripped before the repository path is appended, otherwise the
    // reference would contain "//" and be rejected.
    env.PONDREL_DOCKER_IMAGE_REGISTRY = 'registry.example.cn/';
    expect((await lookups().getRecommendedDockerRelease()).imageRef).toBe('registry.example.cn/openclaw/openclaw:2026.4.1');
  });

  // Expects the ghcr.io host, so it holds only for tests that leave PONDREL_DOCKER_IMAGE_REGISTRY
  // unset.
  const fallback = { imageTag: DEFAULT_DOCKER_IMAGE_TAG, imageRef: `ghcr.io/openclaw/openclaw:${DEFAULT_DOCKER_IMAGE_TAG}`, message: FALLBACK_MESSAGE, source: 'fallback' };

  it('falls back to the built-in release on a 503', async () => {
    answerWith('docker-release', { imageTag: '2026.4.1' });
    // The fault wins over the valid answer installed above. An error status is returned rather
    // than thrown inside the lookup, hence the "non-200" log line carrying the number instead of
    // the "fallback" line with a message.
    standIn.setFault('functions.docker-release', { kind: 'status', status: 503 });
    expect(await lookups().getRecommendedDockerRelease()).toEqual(fallback);
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedDockerRelease non-200:', 503);
  });

  // The arrange steps are functions because the table is built while tests are being collected,
  // before beforeAll has assigned standIn. Only part of each message is compared, as the wording
  // of a JSON parse error belongs to the runtime.
  it.each([
    ['a dropped connection', () => standIn.setFault('functions.docker-release', { kind: 'drop' }), 'fetch failed'],
    ['a body that is not JSON', () => standIn.state.functions.set('docker-release', () => ({ text: '<html>oops</html>' })), 'JSON'],
    ['a JSON answer that is not an object', () => answerWith('docker-release', null), 'not a JSON object'],
  ])('falls back on %s and says so', async (_label, arrange, messagePart) => {
    arrange();
    expect(await lookups().getRecommendedDockerRelease()).toEqual(fallback);
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedDockerRelease fallback:', expect.stringContaining(messagePart));
  });

  // One bad value discards the whole answer. The third row has no slash, so it is treated as a tag
  // and appended to the default repository; the blank in "2026.4.1 --rm" then breaks the reference
  // pattern.
  it.each([
    ['an option-like reference', { imageRef: '--privileged' }],
    ['a reference with a shell command', { imageRef: 'ghcr.io/openclaw/openclaw:1;rm -rf ~' }],
    ['a tag with blanks', { imageTag: '2026.4.1 --rm' }],
  ])('refuses %s from the backend', async (_label, answer) => {
    answerWith('docker-release', answer);
    expect(await lookups().getRecommendedDockerRelease()).toEqual(fallback);
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedDockerRelease fallback:', 'invalid image reference');
  });

  it('ignores a registry setting that is not a host name', async () => {
    answerWith('docker-release', { imageTag: '2026.4.1' });
    // A bad registry setting costs only the host: the default one is used and the backend's tag
    // still counts.
    env.PONDREL_DOCKER_IMAGE_REGISTRY = 'evil host;';
    expect((await lookups().getRecommendedDockerRelease()).imageRef).toBe('ghcr.io/openclaw/openclaw:2026.4.1');
  });

  it('falls back without a request when the backend is not configured', async () => {
    const fetchSpy = vi.fn<typeof fetch>();
    // The missing settings raise an error before fetch is reached, and the lookup turns it into
    // the fallback.
    env = {};
    expect(await lookups({ fetch: fetchSpy }).getRecommendedDockerRelease()).toEqual(fallback);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedDockerRelease fallback:', '云端账号服务未配置');
  });
});

describe('recommended model catalogue', () => {
  it('keeps the usable entries of the answer, trimmed', async () => {
    // Covers the different treatment of fields: an empty latestStable drops the entry, blank notes
    // stay as an empty string, and a numeric fallbackStable is left out while its entry survives.
    answerWith('model-catalog', {
      updatedAt: ' 2026-05-01 ',
      providers: [
        { engine: ' claude ', entryLabel: 'Claude', latestStable: 'claude-sonnet-5', fallbackStable: ' claude-sonnet-4 ', notes: '  ' },
        { engine: 'gpt4', entryLabel: 'OpenAI', latestStable: '' },
        'not an entry',
        { engine: 'glm', entryLabel: 'GLM', latestStable: 'glm-6', fallbackStable: 5 },
      ],
    });
    expect(await lookups().getRecommendedModelCatalog()).toEqual({
      updatedAt: '2026-05-01',
      source: 'remote',
      providers: [
        { engine: 'claude', entryLabel: 'Claude', latestStable: 'claude-sonnet-5', fallbackStable: 'claude-sonnet-4', notes: '' },
        { engine: 'glm', entryLabel: 'GLM', latestStable: 'glm-6' },
      ],
    });
  });

  it('uses the built-in date when the answer has none', async () => {
    answerWith('model-catalog', { updatedAt: ' ', providers: [{ engine: 'e', entryLabel: 'E', latestStable: 'm' }] });
    expect((await lookups().getRecommendedModelCatalog()).updatedAt).toBe('2026-04-07');
  });

  it('caches an answer for ten minutes, and a forced call asks again', async () => {
    answerWith('model-catalog', { providers: [{ engine: 'e', entryLabel: 'E', latestStable: 'm1' }] });
    // The same instance must be used throughout, since the cache lives inside it.
    const lookup = lookups();
    await lookup.getRecommendedModelCatalog();
    answerWith('model-catalog', { providers: [{ engine: 'e', entryLabel: 'E', latestStable: 'm2' }] });

    // An entry stored at T expires at T + 600000 and is valid only while now is less than that. At
    // T + 599999 "m1" still comes from the cache; one millisecond later the times are equal and a
    // new request is made.
    clock.now += MODEL_CATALOG_CACHE_MS - 1;
    expect((await lookup.getRecommendedModelCatalog()).providers[0]?.latestStable).toBe('m1');
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(1);

    clock.now += 1;
    expect((await lookup.getRecommendedModelCatalog()).providers[0]?.latestStable).toBe('m2');
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(2);

    // The clock has not moved since the last answer was stored, so only the force flag can cause
    // this third request.
    await lookup.getRecommendedModelCatalog(true);
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(3);
  });

  it.each([
    ['entries that all lack latestStable', { providers: [{ engine: 'e', entryLabel: 'E' }, { engine: 'f', entryLabel: 'F', latestStable: '  ' }] }],
    ['providers that is not a list', { providers: { engine: 'e' } }],
  ])('gives the built-in catalogue for %s, quietly, and keeps it for ten minutes', async (_label, answer) => {
    answerWith('model-catalog', answer);
    const lookup = lookups();
    // toBe checks identity: the shared frozen constant itself is returned, not a copy. An answer
    // without usable entries is no error, so nothing is logged, yet the result is cached like any
    // other.
    expect(await lookup.getRecommendedModelCatalog()).toBe(DEFAULT_MODEL_CATALOG);
    expect(log).not.toHaveBeenCalled();
    clock.now += MODEL_CATALOG_CACHE_MS - 1;
    expect(await lookup.getRecommendedModelCatalog()).toBe(DEFAULT_MODEL_CATALOG);
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(1);
    clock.now += 1;
    await lookup.getRecommendedModelCatalog();
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(2);
  });

  it('does not retry a failed lookup before its fallback entry expires', async () => {
    standIn.setFault('functions.model-catalog', { kind: 'status', status: 500 }, 1);
    answerWith('model-catalog', { providers: [{ engine: 'e', entryLabel: 'E', latestStable: 'm' }] });
    const lookup = lookups();
    expect(await lookup.getRecommendedModelCatalog()).toBe(DEFAULT_MODEL_CATALOG);
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedModelCatalog non-200:', 500);
    // One minute into the ten: the fallback was cached on failure, so the count of requests stays
    // at one.
    clock.now += 60_000;
    expect(await lookup.getRecommendedModelCatalog()).toBe(DEFAULT_MODEL_CATALOG);
    expect(standIn.requestsTo('functions.model-catalog')).toHaveLength(1);
  });

  it('logs the fallback path on a transport failure', async () => {
    standIn.setFault('functions.model-catalog', { kind: 'drop' });
    expect(await lookups().getRecommendedModelCatalog()).toBe(DEFAULT_MODEL_CATALOG);
    expect(log).toHaveBeenCalledWith('[supabase-client] getRecommendedModelCatalog fallback:', 'fetch failed');
  });

  it('hands out catalogues that callers cannot change', async () => {
    // The casts only get past the readonly types; the TypeError comes from the freeze at run time.
    expect(() => (DEFAULT_MODEL_CATALOG.providers as unknown as unknown[]).push({})).toThrow(TypeError);
    answerWith('model-catalog', { providers: [{ engine: 'e', entryLabel: 'E', latestStable: 'm' }] });
    const catalog = await lookups().getRecommendedModelCatalog();
    // Object.freeze is shallow, so this checks that the entries are frozen too, not just the
    // catalogue and its list.
    expect(() => ((catalog.providers[0] as { latestStable: string }).latestStable = 'x')).toThrow(TypeError);
  });
});

describe('image references and catalogue entries', () => {
  // In "registry.local:5000/openclaw" the last colon is at index 14 and the last slash at 19, so
  // there is no tag.
  it.each([
    ['ghcr.io/openclaw/openclaw:2026.4.1', '2026.4.1'],
    ['registry.local:5000/openclaw/openclaw:v2', 'v2'],
    ['registry.local:5000/openclaw', DEFAULT_DOCKER_IMAGE_TAG],
    ['ghcr.io/openclaw/openclaw', DEFAULT_DOCKER_IMAGE_TAG],
    ['ghcr.io/openclaw/openclaw:', DEFAULT_DOCKER_IMAGE_TAG],
    ['ghcr.io/openclaw/openclaw: slim ', 'slim'],
    ['openclaw:1.0', '1.0'],
  ])('extractDockerTag(%j) is %j', (ref, tag) => {
    expect(extractDockerTag(ref)).toBe(tag);
  });

  // The check only asks for both characters, so a reference without tag or port gives false.
  it.each([
    ['ghcr.io/openclaw/openclaw:1', true],
    ['registry.local:5000/openclaw', true],
    ['openclaw:1', false],
    ['ghcr.io/openclaw/openclaw', false],
    ['2026.3.28-slim', false],
  ])('looksLikeDockerImageRef(%j) is %j', (text, expected) => {
    expect(looksLikeDockerImageRef(text)).toBe(expected);
  });

  // Required fields must be non-empty text or the result is null. Optional ones are kept even when
  // empty, but dropped when they are not strings.
  it.each([
    [{ engine: 'a', entryLabel: 'A', latestStable: 'm' }, { engine: 'a', entryLabel: 'A', latestStable: 'm' }],
    [{ engine: 'a', entryLabel: 'A', latestStable: 'm', fallbackStable: '', notes: ' n ' }, { engine: 'a', entryLabel: 'A', latestStable: 'm', fallbackStable: '', notes: 'n' }],
    [{ engine: 'a', entryLabel: 'A', latestStable: 'm', fallbackStable: null, notes: 3 }, { engine: 'a', entryLabel: 'A', latestStable: 'm' }],
    [{ engine: 'a', entryLabel: ' ', latestStable: 'm' }, null],
    [{ engine: 7, entryLabel: 'A', latestStable: 'm' }, null],
    [{ entryLabel: 'A', latestStable: 'm' }, null],
    [null, null],
    ['a', null],
  ])('normalizeCatalogEntry(%j)', (raw, expected) => {
    expect(normalizeCatalogEntry(raw)).toEqual(expected);
  });
});
