/*
 * Checks the page settings together with the relay client that is built from them. A stubbed fetch
 * plays the web server and a stubbed factory records how the client is made. The settings are
 * loaded first and the client is asked for afterwards, and both are remembered between calls, so
 * each test ends by clearing that shared state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getWorkbenchPageSettings, loadWorkbenchPageSettings, resetWorkbenchPageSettings } from './page-settings';
import { getRelayClient, RELAY_NOT_CONFIGURED_MESSAGE, setRelayClientFactory, type RelayClientOptions } from './relay-client';

// The load is kept in a module variable. Without the reset a later test would get the earlier
// test's promise, and its own stubbed fetch would never be called.
afterEach(() => {
  vi.unstubAllGlobals();
  resetWorkbenchPageSettings();
  setRelayClientFactory(null);
});

/**
 * Takes a function and not a finished Response, because a response body can be read only once. It
 * has to run before the load it is meant to answer.
 */
function serveConfig(answer: () => Response | Promise<Response>) {
  const fetch = vi.fn(async (_url: URL, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('the standalone page settings', () => {
  it('reads the file beside the page once, past every cache', async () => {
    const fetch = serveConfig(() => Response.json({ backendUrl: ' https://backend.example ', backendKey: 'pk', defaultAiBaseUrl: 'https://ai.example/v1', extra: 1 }));
    const settings = await loadWorkbenchPageSettings('https://web.example/app/rivanta/index.html?mock=1#/workbench');
    // This address lacks the query and hash of the first, yet the remembered load answers it,
    // hence the single fetch below.
    await loadWorkbenchPageSettings('https://web.example/app/rivanta/index.html');
    // The blanks around backendUrl are trimmed and the unknown field extra is dropped.
    expect(settings).toStrictEqual({ backendUrl: 'https://backend.example', backendKey: 'pk', defaultAiBaseUrl: 'https://ai.example/v1' });
    expect(fetch).toHaveBeenCalledTimes(1);
    // Resolving the file name against the page address replaces index.html and drops both query
    // and hash.
    expect(String(fetch.mock.calls[0]![0])).toBe('https://web.example/app/rivanta/rivanta-web-config.json');
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-store' });
  });

  it.each([
    ['a missing file', () => new Response('not found', { status: 404 })],
    ['a file that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['blank values', () => Response.json({ backendUrl: '  ', backendKey: 7 })],
  ])('%s gives no settings and no relay client', async (_case, answer) => {
    serveConfig(answer);
    const factory = vi.fn(() => ({}));
    setRelayClientFactory(factory);
    // The promise resolves even when the request fails. toStrictEqual also rejects keys set to
    // undefined, so the blank address and the number 7 must leave no key behind.
    await expect(loadWorkbenchPageSettings('https://web.example/')).resolves.toStrictEqual({});
    expect(() => getRelayClient()).toThrow(new Error(RELAY_NOT_CONFIGURED_MESSAGE));
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('the relay client', () => {
  it('is made once, on first use, with the backend settings and the page storage', async () => {
    serveConfig(() => Response.json({ backendUrl: 'https://backend.example', backendKey: 'pk' }));
    const made: RelayClientOptions[] = [];
    setRelayClientFactory((options) => {
      made.push(options);
      return { name: 'relay' };
    });
    // Asking too early throws, but that failure is not remembered: the same call succeeds once the
    // settings are loaded.
    expect(() => getRelayClient()).toThrow(RELAY_NOT_CONFIGURED_MESSAGE);
    await loadWorkbenchPageSettings('https://web.example/');
    // Loading the settings alone makes no client; the first getRelayClient call does.
    expect(made).toHaveLength(0);
    const first = getRelayClient();
    expect(getRelayClient()).toBe(first);
    expect(made).toStrictEqual([{ backendUrl: 'https://backend.example', backendKey: 'pk', storage: window.localStorage, storageKey: 'pondrel-rivanta-remote-auth' }]);
    expect(getWorkbenchPageSettings().backendKey).toBe('pk');
  });
});
