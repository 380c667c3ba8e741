/*
 * Pins down how the app decides that its managed provider config needs a refresh. Table rows first
 * cover the small steps: cleaning a base URL, finding the provider block, listing its model ids
 * and matching references. The full verdict is then checked against configs built by one helper
 * that starts from a complete setup. Gateway and web domain are passed into the calls that need
 * them, so results do not hang on the environment of the test run.
 */
import { describe, expect, it } from 'vitest';
import { MANAGED_IMAGE_MODEL_IDS } from '../../core/constants.js';
import {
  getManagedConfigRefreshState,
  getManagedEndpoints,
  getManagedProvider,
  isManagedImageModelRef,
  isManagedTextModelRef,
  listManagedProviderModelIds,
  looksLikeManagedGatewayUrl,
  normalizeManagedProviderBaseUrl,
  readManagedModelRef,
  REFRESH_REASONS,
  type ManagedEndpoints,
} from './refresh-state.js';

const GATEWAY = 'https://backend.example.test/functions/v1/ai-proxy';
const endpoints: ManagedEndpoints = { managedGatewayUrl: GATEWAY, webDomain: 'pondrel.example' };
const KEY = 'sk-managed-123';

/**
 * Baseline that yields no reasons when judged with KEY and the endpoints above, so a reason in a
 * test comes from its override. Overrides are spread shallowly: `block.models` replaces the whole
 * model list, while `defaults.model` leaves both image references in place. Each call builds new
 * provider and defaults objects, which lets a test mutate its result.
 */
function managedConfig(overrides: { block?: Record<string, unknown>; defaults?: Record<string, unknown> } = {}) {
  return {
    models: {
      providers: {
        'pondrel-pro': {
          baseUrl: GATEWAY,
          apiKey: KEY,
          api: 'openai-completions',
          models: [{ id: 'gpt-5.5', name: 'gpt-5.5' }, ...MANAGED_IMAGE_MODEL_IDS.map((id) => ({ id, name: id }))],
          ...overrides.block,
        },
      },
    },
    agents: {
      defaults: {
        model: { primary: 'pondrel-pro/gpt-5.5' },
        imageModel: { primary: 'pondrel-pro/gpt-image-2' },
        imageGenerationModel: { primary: 'pondrel-pro/gpt-image-2' },
        ...overrides.defaults,
      },
    },
  };
}

describe('normalizeManagedProviderBaseUrl', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    [`${GATEWAY}/`, GATEWAY],
    [`${GATEWAY}/v1/`, GATEWAY],
    ['https://other.test/FUNCTIONS/V1/AI-PROXY/V1', 'https://other.test/functions/v1/ai-proxy'],
    ['https://pondrel.example/v1', GATEWAY],
    ['https://api.pondrel.example/api/v2beta/', GATEWAY],
    ['https://API.Pondrel.Example/V1BETA', GATEWAY],
    ['https://pondrel.example/v1/chat', 'https://pondrel.example/v1/chat'],
    ['https://notpondrel.example/v1', 'https://notpondrel.example/v1'],
    ['not a url/', 'not a url'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeManagedProviderBaseUrl(value, endpoints)).toBe(expected);
  });

  it('leaves web-domain addresses alone when no web domain or no backend is configured', () => {
    expect(normalizeManagedProviderBaseUrl('https://pondrel.example/v1', { ...endpoints, webDomain: '' })).toBe('https://pondrel.example/v1');
    // Without this guard the rewrite would return the empty gateway, and a filled-in address would
    // be reported as an empty base URL.
    expect(normalizeManagedProviderBaseUrl('https://pondrel.example/v1', { ...endpoints, managedGatewayUrl: '' })).toBe('https://pondrel.example/v1');
  });

  it('reads the endpoints from the install-time settings', () => {
    // The slash after `b.test` must not end up doubled in the gateway, and the domain is trimmed
    // and lower-cased because host names are compared in lower case.
    expect(getManagedEndpoints({ PONDREL_SUPABASE_URL: 'https://b.test/', PONDREL_SUPABASE_KEY: 'k', PONDREL_WEB_DOMAIN: ' Pondrel.Example ' })).toEqual({
      managedGatewayUrl: 'https://b.test/functions/v1/ai-proxy',
      webDomain: 'pondrel.example',
    });
    expect(getManagedEndpoints({})).toEqual({ managedGatewayUrl: '', webDomain: '' });
  });
});

describe('managed block readers', () => {
  it('prefers pondrel-pro over the legacy block and tolerates wrong shapes', () => {
    const pro = { apiKey: 'a' };
    const legacy = { apiKey: 'b' };
    // `toBe` checks identity: callers get the block from the config itself, not a copy. The legacy
    // entry stands first here to show that key order does not decide.
    expect(getManagedProvider({ models: { providers: { 'pondrel-enterprise': legacy, 'pondrel-pro': pro } } })).toBe(pro);
    expect(getManagedProvider({ models: { providers: { 'pondrel-enterprise': legacy } } })).toBe(legacy);
    // Each shape stops the lookup at another point: no object, no `models`, an array where a map
    // is needed, text as `providers`, and a map holding neither name.
    for (const config of [null, {}, { models: [] }, { models: { providers: 'x' } }, { models: { providers: {} } }]) {
      expect(getManagedProvider(config)).toBeNull();
    }
  });

  it('lists ids from a list or a map, trimmed, without empties', () => {
    // `{ name: 'c' }` falls back to its name because `id` is undefined, but `{ id: '' }` does not,
    // since an empty string is not nullish; it is filtered out along with 4 and null.
    expect(listManagedProviderModelIds({ models: [' a ', { id: 'b' }, { name: 'c' }, { id: '' }, 4, null] })).toEqual(['a', 'b', 'c']);
    // In a map the key is the id, so the name `x` is ignored and a null entry still counts.
    expect(listManagedProviderModelIds({ models: { 'gpt-5.5': { name: 'x' }, 'gpt-image-2': null } })).toEqual(['gpt-5.5', 'gpt-image-2']);
    expect(listManagedProviderModelIds({ models: 'x' })).toEqual([]);
  });

  it.each([
    [' pondrel-pro/gpt-5.5 ', 'pondrel-pro/gpt-5.5'],
    [{ primary: ' a/b ' }, 'a/b'],
    [{}, ''],
    [42, ''],
  ])('readManagedModelRef(%j) = %j', (value, expected) => {
    expect(readManagedModelRef(value)).toBe(expected);
  });

  it('knows the six text references and the image references exactly', () => {
    // Three text ids under two provider names make the six. An id may contain a slash itself, as
    // in `enterprise/default`, so references are looked up whole and not split at the slash.
    for (const ref of ['pondrel-pro/gpt-5.5', 'pondrel-pro/gpt-5.4', 'pondrel-enterprise/enterprise/default', 'pondrel-enterprise/gpt-5.5']) {
      expect(isManagedTextModelRef(ref)).toBe(true);
    }
    for (const ref of ['pondrel-pro/gpt-image-2', 'PONDREL-PRO/gpt-5.5', 'gpt-5.5', 'other/gpt-5.5']) expect(isManagedTextModelRef(ref)).toBe(false);
    expect(isManagedImageModelRef('pondrel-enterprise/nanoBananaPro_4k')).toBe(true);
    expect(isManagedImageModelRef('pondrel-pro/gpt-5.5')).toBe(false);
  });

  it('recognises a managed gateway address on any host by its path', () => {
    // Neither host nor equality with the gateway helps here; the path alone decides. The next two
    // addresses instead become GATEWAY by normalising and match as equal.
    expect(looksLikeManagedGatewayUrl('https://elsewhere.test/functions/v1/ai-proxy', endpoints)).toBe(true);
    expect(looksLikeManagedGatewayUrl(`${GATEWAY}/v1`, endpoints)).toBe(true);
    expect(looksLikeManagedGatewayUrl('https://pondrel.example/api/v1', endpoints)).toBe(true);
    expect(looksLikeManagedGatewayUrl('https://api.openai.com/v1', endpoints)).toBe(false);
    expect(looksLikeManagedGatewayUrl('', endpoints)).toBe(false);
  });
});

describe('getManagedConfigRefreshState', () => {
  // Follows the order of the constant, which is also the order in which the missing image models
  // are reported.
  const allImageMissing = MANAGED_IMAGE_MODEL_IDS.map((id) => REFRESH_REASONS.imageModelMissing(id));

  // A null or empty key ends the judgement before the config is read, so even `garbage` gives no
  // reasons. Ids are still read from a map, so the map row reports only the wrong shape. In the
  // row with everything wrong, the blank base URL counts as empty but not as needing
  // normalisation, and the absent `agents` costs all three references. The foreign URL is
  // unchanged by normalising, so it is only reported as not managed.
  it.each<[string, unknown, string | null, string[]]>([
    ['no expected key, empty config', {}, null, []],
    ['no expected key, broken config', 'garbage', '', []],
    ['a complete managed block', managedConfig(), KEY, []],
    ['a base URL ending "/v1/"', managedConfig({ block: { baseUrl: `${GATEWAY}/v1/` } }), KEY, [REFRESH_REASONS.baseUrlNeedsNormalising]],
    [
      'models as a map with the right ids',
      managedConfig({ block: { models: Object.fromEntries(['gpt-5.5', ...MANAGED_IMAGE_MODEL_IDS].map((id) => [id, { name: id }])) } }),
      KEY,
      [REFRESH_REASONS.modelsNotArray],
    ],
    ['the image model as the text reference', managedConfig({ defaults: { model: 'pondrel-pro/gpt-image-2' } }), KEY, [REFRESH_REASONS.textRefNotManaged]],
    ['the previous text model still counts', managedConfig({ defaults: { model: 'pondrel-pro/gpt-5.4' } }), KEY, []],
    ['no managed block', { models: { providers: { openai: {} } } }, KEY, [REFRESH_REASONS.providerMissing]],
    [
      'everything wrong, in display order',
      {
        models: { providers: { 'pondrel-enterprise': { models: { 'enterprise/image-default': {} }, apiKey: 'old', baseUrl: ' ' } } },
      },
      KEY,
      [
        REFRESH_REASONS.modelsNotArray,
        REFRESH_REASONS.textModelMissing,
        REFRESH_REASONS.legacyImageModel,
        ...allImageMissing,
        REFRESH_REASONS.apiKeyMismatch,
        REFRESH_REASONS.baseUrlEmpty,
        REFRESH_REASONS.textRefNotManaged,
        REFRESH_REASONS.imageRefNotManaged,
        REFRESH_REASONS.imageGenerationRefNotManaged,
      ],
    ],
    ['a foreign base URL', managedConfig({ block: { baseUrl: 'https://api.openai.com/v1' } }), KEY, [REFRESH_REASONS.baseUrlNotManaged]],
  ])('%s', (_name, config, key, reasons) => {
    const state = getManagedConfigRefreshState(config, key, endpoints);
    // Arrays compare in order, so moving a check in the function breaks this even when the same
    // reasons come out.
    expect(state.reasons).toEqual(reasons);
    expect(state.needsRefresh).toBe(reasons.length > 0);
  });

  it('reports the normalised base URL and judges pondrel-pro when both blocks exist', () => {
    const config = managedConfig({ block: { baseUrl: `${GATEWAY}/v1` } });
    // Were this block judged instead, its key and empty model list would add reasons of their own.
    // The cast is needed because the inferred type knows only `pondrel-pro`.
    (config.models.providers as Record<string, unknown>)['pondrel-enterprise'] = { apiKey: 'other', models: [] };
    const state = getManagedConfigRefreshState(config, KEY, endpoints);
    expect(state).toEqual({ needsRefresh: true, reasons: [REFRESH_REASONS.baseUrlNeedsNormalising], normalizedProviderBaseUrl: GATEWAY });
  });

  it('gives the Chinese texts exactly', () => {
    // Written out literally because the other tests compare through `REFRESH_REASONS` and would
    // not notice a changed wording. The second text also fixes the current text model id.
    expect(REFRESH_REASONS.imageModelMissing('nanoBanana2_1k')).toBe('托管 provider 缺少生图模型 nanoBanana2_1k。');
    expect(REFRESH_REASONS.textModelMissing).toBe('托管 provider 缺少文本模型 gpt-5.5。');
  });
});
