/*
 * Checks when a managed image fetch that failed behind a proxy is sent again directly. A helper
 * builds a client around a fake transport, which records each call and throws the queued messages
 * in order before it answers. The tables vary the environment and the failure text, and the
 * assertions read the recorded calls and log lines. No network is touched, and each case builds
 * its own client.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManagedImageClient } from './managed-image-client.js';

// The decision of the direct retry, with a transport that fails as told.
function clientFailingWith(env: Record<string, string>, ...failures: string[]) {
  const calls: Array<{ env: Record<string, string | undefined>; signal: AbortSignal | null | undefined }> = [];
  const fetch = vi.fn(async (_url: string, init?: RequestInit, options?: { env?: Record<string, string | undefined> }) => {
    // The environment is copied at call time, so the assertions see what this call received even
    // if the object changes later.
    calls.push({ env: { ...(options?.env ?? {}) }, signal: init?.signal });
    // Once the queue is empty the transport answers, so one queued message means a failed first
    // attempt and a good second one.
    const failure = failures.shift();
    if (failure !== undefined) throw new Error(failure);
    return new Response('{}');
  });
  const logs: unknown[][] = [];
  const client = new ManagedImageClient({ env: () => env, fetch, log: (...args) => logs.push(args) });
  return { client, calls, logs };
}

describe('fetchManagedImageWithProxyFallback', () => {
  const signal = new AbortController().signal;

  it.each([
    ['HTTPS_PROXY and a hang-up', { HTTPS_PROXY: 'http://proxy:8080' }, 'socket hang up'],
    ['all_proxy and a refused tunnel', { all_proxy: 'http://proxy:8080' }, 'Proxy CONNECT failed with HTTP 502'],
    ['a proxy variable whatever NO_PROXY says', { HTTP_PROXY: 'http://proxy:8080', NO_PROXY: '*' }, 'read ECONNRESET'],
  ])('%s: retried once without any proxy variable, under the same signal', async (_name, env, failure) => {
    const { client, calls, logs } = clientFailingWith(env, failure);
    await expect(client.fetchManagedImageWithProxyFallback('https://g.example/v1/images/generations', { signal })).resolves.toBeInstanceOf(Response);
    expect(calls).toHaveLength(2);
    // Only the NO_PROXY row expects a leftover, { NO_PROXY: '*' }; the other two rows expect an
    // empty environment.
    expect(calls[1]?.env).toEqual(Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() === 'NO_PROXY')));
    expect(calls[1]?.signal).toBe(signal);
    expect(logs).toEqual([['[rivanta-image-generation] proxy transport failed, retrying direct fetch:', failure]]);
  });

  it.each([
    ['no proxy variable', {}, 'socket hang up'],
    ['a blank proxy variable', { HTTPS_PROXY: '  ' }, 'socket hang up'],
    ['another failure', { HTTPS_PROXY: 'http://proxy:8080' }, 'certificate has expired'],
  ])('%s: the failure is reported at once', async (_name, env, failure) => {
    const { client, calls, logs } = clientFailingWith(env, failure);
    await expect(client.fetchManagedImageWithProxyFallback('https://g.example/x', {})).rejects.toThrow(failure);
    expect(calls).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it('the direct attempt\'s failure is the outcome', async () => {
    // Two queued failures: the first is spent on the proxied attempt, the second on the direct
    // one, which has no further fallback.
    const { client, calls } = clientFailingWith({ HTTPS_PROXY: 'http://proxy:8080' }, 'socket hang up', 'connect ECONNREFUSED');
    await expect(client.fetchManagedImageWithProxyFallback('https://g.example/x', {})).rejects.toThrow('connect ECONNREFUSED');
    expect(calls).toHaveLength(2);
  });
});
