/*
 * Checks how plain objects standing in for the environment become settings, function URLs, request
 * headers and a client, so the results do not depend on process.env. The settings cases run one
 * environment through getCloudBackendSettings and through the functions that refuse to work
 * without it. The client case runs the real library over a fake fetch and a Map as session
 * storage, so a whole sign-in happens without network or disk.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE,
  createBackendClient,
  edgeFunctionHeaders,
  functionUrl,
  getCloudBackendSettings,
  isCloudBackendConfigured,
  requireCloudBackendSettings,
} from './cloud-backend.js';

describe('backend settings', () => {
  it.each([
    ['our own pair', { PONDREL_SUPABASE_URL: 'https://own.example.co/', PONDREL_SUPABASE_KEY: 'own-key' }, 'https://own.example.co', 'own-key'],
    ['the usual Supabase names', { SUPABASE_URL: ' https://bare.example.co ', SUPABASE_KEY: 'bare-key' }, 'https://bare.example.co', 'bare-key'],
    [
      'our pair over the usual names',
      { PONDREL_SUPABASE_URL: 'https://own.example.co', PONDREL_SUPABASE_KEY: 'own-key', SUPABASE_URL: 'https://bare.example.co', SUPABASE_KEY: 'bare-key' },
      'https://own.example.co',
      'own-key',
    ],
  ])('are read from %s', (_label, env, url, key) => {
    const settings = getCloudBackendSettings(env);
    expect(settings).toEqual({
      configured: true,
      SUPABASE_URL: url,
      SUPABASE_KEY: key,
      SUPABASE_ANON_KEY: key,
      EDGE_FUNCTION_URL: `${url}/functions/v1/ai-proxy`,
      MANAGED_GATEWAY_URL: `${url}/functions/v1/ai-proxy`,
      DOCKER_RELEASE_FUNCTION_URL: `${url}/functions/v1/docker-release`,
      MODEL_CATALOG_FUNCTION_URL: `${url}/functions/v1/model-catalog`,
    });
  });

  it.each([
    ['nothing set', {}],
    ['a key without a URL', { SUPABASE_KEY: 'k' }],
    ['blank values', { PONDREL_SUPABASE_URL: '  ', PONDREL_SUPABASE_KEY: '' }],
    // Half of our pair never borrows the other half from another project's variables.
    ['half of our pair', { PONDREL_SUPABASE_URL: 'https://own.example.co', SUPABASE_URL: 'https://bare.example.co', SUPABASE_KEY: 'bare-key' }],
  ])('are not configured with %s', (_label, env) => {
    expect(isCloudBackendConfigured(env)).toBe(false);
    expect(() => requireCloudBackendSettings(env)).toThrow(CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE);
    // A throw is required here because joining an empty base would otherwise return the relative
    // path /functions/v1/docker-release.
    expect(() => functionUrl('docker-release', env)).toThrow(CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE);
    // Passing settings explicitly skips requireCloudBackendSettings, so this reaches the client's
    // own check of the configured flag.
    expect(() => createBackendClient({ settings: getCloudBackendSettings(env) })).toThrow(CLOUD_BACKEND_NOT_CONFIGURED_MESSAGE);
  });

  it('reads the environment at each call', () => {
    const env: Record<string, string> = {};
    expect(isCloudBackendConfigured(env)).toBe(false);
    // Fills the same object after the first read; a result cached by the module would still count
    // as not configured.
    Object.assign(env, { PONDREL_SUPABASE_URL: 'https://late.example.co', PONDREL_SUPABASE_KEY: 'k' });
    expect(functionUrl('model-catalog', env)).toBe('https://late.example.co/functions/v1/model-catalog');
  });

  it('builds the headers of direct function calls', () => {
    expect(edgeFunctionHeaders('anon')).toEqual({ apikey: 'anon', 'Content-Type': 'application/json' });
    expect(edgeFunctionHeaders('anon', 'tok')).toEqual({ apikey: 'anon', 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });
});

describe('backend client', () => {
  it('sends its requests through the given fetch and its session to the given storage', async () => {
    const seen: Array<{ url: string; apikey: string | null }> = [];
    const fakeFetch: typeof fetch = async (input, init) => {
      seen.push({ url: String(input), apikey: new Headers(init?.headers).get('apikey') });
      // The library accepts the reply as a session only if it carries access_token, refresh_token
      // and expires_in.
      const session = { access_token: 'a.b.c', refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: { id: 'u1', email: 'e@x' } };
      return new Response(JSON.stringify(session), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    const items = new Map<string, string>();
    const client = createBackendClient({
      settings: getCloudBackendSettings({ PONDREL_SUPABASE_URL: 'https://p.example.co', PONDREL_SUPABASE_KEY: 'anon' }),
      fetch: fakeFetch,
      storage: {
        // A Map answers undefined for an unknown key, while the adapter's contract is null.
        getItem: async (key) => items.get(key) ?? null,
        setItem: async (key, value) => void items.set(key, value),
        removeItem: async (key) => void items.delete(key),
      },
    });
    const { error } = await client.auth.signInWithPassword({ email: 'e@x', password: 'p' });
    expect(error).toBeNull();
    expect(seen).toEqual([{ url: 'https://p.example.co/auth/v1/token?grant_type=password', apikey: 'anon' }]);
    // persistSession is left out and becomes true because a storage is given. The key is pinned
    // since sessions stored under an old name would no longer be found.
    expect([...items.keys()]).toEqual(['pondrel-auth']);
  });
});
