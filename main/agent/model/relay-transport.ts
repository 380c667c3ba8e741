// The relay client's HTTP transport: one request over proxyAwareFetch, the
// whole answer read as text and handed back as a plain response. No
// streaming and no retries here; the model client's retry loop is the only one.

import { normalizeHeaders, proxyAwareFetch, type HeaderSource } from '../../core/net/proxy-fetch.js';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body).toString('utf8');
  return String(body);
}

export function createRelayTransport(base: FetchLike = proxyAwareFetch): FetchLike {
  return async (input, init) => {
    const request = typeof input !== 'string' && !(input instanceof URL) ? input : undefined;
    const url = request ? request.url : String(input);
    const method = init?.method ?? request?.method ?? 'POST';
    const headers = normalizeHeaders((init?.headers ?? request?.headers) as HeaderSource | undefined);
    const body = bodyText(init?.body) ?? (request && method !== 'GET' && method !== 'HEAD' ? await request.text() : undefined);
    const answer = await base(url, { method, headers, ...(body !== undefined ? { body } : {}), ...(init?.signal ? { signal: init.signal } : {}) });
    const text = await answer.text();
    const status = answer.status || 200;
    return new Response(NULL_BODY_STATUSES.has(status) ? null : text, { status, statusText: answer.statusText ?? '', headers: answer.headers });
  };
}
