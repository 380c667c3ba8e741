import { describe, expect, it } from 'vitest';
import { createRelayTransport, type FetchLike } from './relay-transport.js';

function recording(answer: () => Response) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const base: FetchLike = async (input, init) => {
    calls.push({ url: String(input), init });
    return answer();
  };
  return { calls, transport: createRelayTransport(base) };
}

describe('createRelayTransport', () => {
  it('sends method, lower-case headers and a text body, and hands back status, text and headers', async () => {
    const { calls, transport } = recording(() => new Response('{"ok":true}', { status: 529, statusText: 'Overloaded', headers: { 'request-id': 'r1' } }));
    const answer = await transport(new URL('https://relay.example/api/v1/messages?beta=true'), {
      method: 'POST',
      headers: [['X-Api-Key', 'k']],
      body: new TextEncoder().encode('{"model":"m"}'),
    });
    expect(calls).toEqual([
      { url: 'https://relay.example/api/v1/messages?beta=true', init: { method: 'POST', headers: { 'x-api-key': 'k' }, body: '{"model":"m"}' } },
    ]);
    expect([answer.status, answer.statusText, answer.headers.get('request-id'), await answer.text()]).toEqual([529, 'Overloaded', 'r1', '{"ok":true}']);
  });

  it('reads a request object and defaults the method to POST when given none', async () => {
    const { calls, transport } = recording(() => new Response('x'));
    await transport(new Request('https://relay.example/a', { method: 'PUT', body: 'payload', headers: { A: '1' } }));
    await transport('https://relay.example/b');
    expect(calls.map(({ url, init }) => [url, init?.method, init?.body, init?.headers])).toEqual([
      ['https://relay.example/a', 'PUT', 'payload', { a: '1', 'content-type': 'text/plain;charset=UTF-8' }],
      ['https://relay.example/b', 'POST', undefined, {}],
    ]);
  });

  it('answers a no-content status without a body', async () => {
    const { transport } = recording(() => new Response(null, { status: 204 }));
    const answer = await transport('https://relay.example/c', { method: 'DELETE' });
    expect([answer.status, await answer.text()]).toEqual([204, '']);
  });

  it('fails the call when the connection fails', async () => {
    const transport = createRelayTransport(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(transport('https://relay.example/d')).rejects.toThrow('fetch failed');
  });
});
