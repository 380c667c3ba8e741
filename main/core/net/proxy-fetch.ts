// fetch-shaped client that honours the user's proxy variables. Node's own
// fetch ignores HTTP(S)_PROXY, so when a proxy applies we carry the request
// ourselves over HTTP/1.1 (a CONNECT tunnel for HTTPS targets) and hand back
// a standard Response with the whole body already in memory.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

/** Where the proxy variables come from; read anew on every call. */
export type EnvSource = Readonly<Record<string, string | undefined>>;

/** Extra trust for the TLS connections of the proxied path (tests use a private CA). */
export interface ProxyTlsOptions {
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface ProxyFetchOptions {
  /** Defaults to `process.env` as it is at the time of the call. */
  env?: EnvSource;
  tls?: ProxyTlsOptions;
  /**
   * Largest answer body accepted. A Content-Length above it is refused before
   * the body is read on either road; on the proxied road, which buffers the
   * body, the tunnel is also ended once more bytes than this arrived. The
   * direct road hands the body over as a stream: its reader counts the rest.
   */
  maxResponseBytes?: number;
  /** Where the proxy choice of a host is said, once per distinct choice; the console by default. */
  log?: (line: string) => void;
}

/** The answer is larger than the caller's `maxResponseBytes`. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Response larger than ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

function declaredLengthOver(value: string | null | undefined, limit: number | undefined): boolean {
  if (limit === undefined || value === null || value === undefined) return false;
  const length = Number(value);
  return Number.isFinite(length) && length > limit;
}

export type HeaderSource =
  | Headers
  | ReadonlyArray<readonly [string, string]>
  | Readonly<Record<string, string | number | ReadonlyArray<string> | undefined>>;

export interface ProxiedRequest {
  method?: string;
  headers?: HeaderSource;
  body?: unknown;
  signal?: AbortSignal | null;
}

const ABORT_MESSAGE = 'Request aborted';
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function getEnv(name: string, env: EnvSource = process.env): string {
  return (env[name] ?? '').trim();
}

/** A host as NO_PROXY entries and URLs write it: lower case, IPv6 without brackets. */
function bareHost(host: string): string {
  const trimmed = host.trim().toLowerCase();
  return trimmed.startsWith('[') && trimmed.endsWith(']') ? trimmed.slice(1, -1) : trimmed;
}

/** One NO_PROXY entry as host (or suffix) and optional port: `host:8080`, `[::1]:3000`, a bare `::1`. */
function parseNoProxyEntry(entry: string): { host: string; port: number | null } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : null };
  // More than one colon and no brackets: an IPv6 address, never a port.
  const withPort = entry.split(':').length === 2 ? /^(.+):(\d+)$/.exec(entry) : null;
  return withPort ? { host: withPort[1]!, port: Number(withPort[2]) } : { host: entry, port: null };
}

/**
 * Whether NO_PROXY (else no_proxy) excludes the host: "*", the host itself,
 * its sub-hosts, a ".suffix" or "*.suffix" it ends with; an entry with a port
 * only for that port. Entries are split at commas and white space.
 */
export function shouldBypassProxy(hostname: string, env: EnvSource = process.env, port?: number): boolean {
  const host = bareHost(hostname);
  if (!host) {
    return false;
  }
  const list = getEnv('NO_PROXY', env) || getEnv('no_proxy', env);
  const entries = list
    .split(/[\s,]+/)
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
  return entries.some((raw) => {
    if (raw === '*') {
      return true;
    }
    const entry = parseNoProxyEntry(raw);
    if (entry.port !== null && port !== undefined && entry.port !== port) {
      return false;
    }
    const name = bareHost(entry.host.replace(/^\*(?=\.)/, ''));
    if (name === host) {
      return true;
    }
    if (name.startsWith('.')) {
      return host.endsWith(name);
    }
    return host.endsWith(`.${name}`);
  });
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** The proxy a request to `target` takes, or why it takes none: for the log. */
export type ProxyChoice =
  | { proxy: URL; variable: string }
  | { proxy: null; reason: 'none-set' | 'no-proxy' | 'unsupported' | 'unparseable'; variable?: string; value?: string };

export function chooseProxyForTarget(target: URL, env: EnvSource = process.env): ProxyChoice {
  const port = target.port ? Number(target.port) : DEFAULT_PORTS[target.protocol];
  if (shouldBypassProxy(target.hostname, env, port)) {
    return { proxy: null, reason: 'no-proxy' };
  }
  const names =
    target.protocol === 'https:'
      ? ['HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy']
      : ['HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];
  const variable = names.find((name) => getEnv(name, env) !== '');
  if (!variable) {
    return { proxy: null, reason: 'none-set' };
  }
  const value = getEnv(variable, env);
  // A proxy written without a scheme ("proxy.local:3128") is an HTTP proxy, as curl reads it.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let proxy: URL;
  try {
    proxy = new URL(withScheme);
  } catch {
    return { proxy: null, reason: 'unparseable', variable };
  }
  if (!proxy.hostname) {
    return { proxy: null, reason: 'unparseable', variable };
  }
  // SOCKS is not something we speak: go direct, and say so.
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') {
    return { proxy: null, reason: 'unsupported', variable, value: `${proxy.protocol}//${proxy.host}` };
  }
  return { proxy, variable };
}

export function getProxyUrlForTarget(target: URL, env: EnvSource = process.env): URL | null {
  return chooseProxyForTarget(target, env).proxy;
}

const REASON_TEXTS = {
  'none-set': 'no proxy variable is set',
  'no-proxy': 'NO_PROXY excludes it',
  unsupported: 'the proxy is not an HTTP proxy (SOCKS is not supported)',
  unparseable: 'the proxy address cannot be read',
} as const;

/** One log line per distinct choice: which proxy a host's requests take, or why none. */
export function proxyChoiceLine(target: URL, choice: ProxyChoice): string {
  if (choice.proxy) return `[ProxyFetch] ${target.host} goes through ${choice.proxy.protocol}//${choice.proxy.host} (${choice.variable})`;
  // An unreadable value may hold a password: only its variable is named.
  const from = choice.variable ? ` (${choice.variable}${choice.value ? `=${choice.value}` : ''})` : '';
  return `[ProxyFetch] ${target.host} goes direct: ${REASON_TEXTS[choice.reason]}${from}`;
}

const loggedChoices = new Set<string>();
const LOGGED_CHOICES_LIMIT = 200;

function logProxyChoice(target: URL, choice: ProxyChoice, log: (line: string) => void): void {
  // Quiet when nothing is configured: that is every request of most users.
  if (!choice.proxy && choice.reason === 'none-set') return;
  const line = proxyChoiceLine(target, choice);
  if (loggedChoices.has(line)) return;
  if (loggedChoices.size >= LOGGED_CHOICES_LIMIT) loggedChoices.clear();
  loggedChoices.add(line);
  log(line);
}

function decodeCredential(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is more likely a literal character than an encoding.
    return text;
  }
}

export function proxyAuthorizationHeader(proxyUrl: URL): string | undefined {
  const user = decodeCredential(proxyUrl.username);
  const password = decodeCredential(proxyUrl.password);
  if (!user && !password) {
    return undefined;
  }
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

function isHeaderCollection(value: unknown): value is Headers {
  if (value instanceof Headers) {
    return true;
  }
  const candidate = value as { forEach?: unknown; get?: unknown; has?: unknown } | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.forEach === 'function' &&
    typeof candidate.get === 'function' &&
    typeof candidate.has === 'function'
  );
}

export function normalizeHeaders(headers?: HeaderSource | null): Record<string, string> {
  const result: Record<string, string> = {};
  if (!headers) {
    return result;
  }
  if (isHeaderCollection(headers)) {
    headers.forEach((value, name) => {
      result[name.toLowerCase()] = value;
    });
    return result;
  }
  if (Array.isArray(headers)) {
    for (const [name, value] of headers as ReadonlyArray<readonly [string, string]>) {
      result[String(name).toLowerCase()] = String(value);
    }
    return result;
  }
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) {
      result[name.toLowerCase()] = String(value);
    }
  }
  return result;
}

export async function bodyToBuffer(body: unknown): Promise<Buffer | undefined> {
  if (body === undefined || body === null) {
    return undefined;
  }
  if (typeof body === 'string') {
    return Buffer.from(body, 'utf8');
  }
  if (body instanceof URLSearchParams) {
    return Buffer.from(body.toString(), 'utf8');
  }
  if (body instanceof ArrayBuffer) {
    return Buffer.from(body);
  }
  if (ArrayBuffer.isView(body)) {
    return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  }
  if (body instanceof Blob) {
    return Buffer.from(await body.arrayBuffer());
  }
  return undefined;
}

export function responseHeadersFromIncoming(raw: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined || value === null) {
      continue;
    }
    if (Array.isArray(value)) {
      for (const item of value) {
        headers.append(name, String(item));
      }
    } else {
      headers.append(name, String(value));
    }
  }
  return headers;
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function bracket(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

function proxyPort(proxyUrl: URL): number {
  return Number(proxyUrl.port) || (proxyUrl.protocol === 'https:' ? 443 : 80);
}

/**
 * HTTPS agent whose every connection is a fresh CONNECT tunnel through the
 * proxy; nothing is kept alive, so one request never rides on another's tunnel.
 */
export class HttpConnectProxyAgent extends https.Agent {
  readonly proxyUrl: URL;
  private readonly proxyTls: ProxyTlsOptions;
  private readonly pendingTunnels = new Set<http.ClientRequest>();

  constructor(proxyUrl: URL, proxyTls: ProxyTlsOptions = {}) {
    super({ keepAlive: false });
    this.proxyUrl = proxyUrl;
    this.proxyTls = proxyTls;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const done = callback ?? (() => {});
    const targetHost = unbracket(String(options.host ?? options.hostname ?? 'localhost'));
    const targetPort = Number(options.port) || 443;
    const authority = `${bracket(targetHost)}:${targetPort}`;

    const headers: Record<string, string> = { host: authority };
    const auth = proxyAuthorizationHeader(this.proxyUrl);
    if (auth) {
      headers['proxy-authorization'] = auth;
    }
    const proxyHost = unbracket(this.proxyUrl.hostname);
    const connectOptions: https.RequestOptions = {
      host: proxyHost,
      port: proxyPort(this.proxyUrl),
      method: 'CONNECT',
      path: authority,
      headers,
      agent: false,
    };
    const connectRequest =
      this.proxyUrl.protocol === 'https:'
        ? https.request({
            ...connectOptions,
            ...(this.proxyTls.ca ? { ca: this.proxyTls.ca } : {}),
            ...(net.isIP(proxyHost) ? {} : { servername: proxyHost }),
          })
        : http.request(connectOptions);

    let finished = false;
    const fail = (error: Error): void => {
      if (!finished) {
        finished = true;
        done(error, undefined as unknown as Duplex);
      }
    };

    this.pendingTunnels.add(connectRequest);
    connectRequest.once('close', () => this.pendingTunnels.delete(connectRequest));
    connectRequest.once('error', fail);
    connectRequest.once('connect', (response: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        socket.destroy();
        fail(new Error(`Proxy CONNECT failed with HTTP ${status}`));
        return;
      }
      if (head.length > 0) {
        socket.unshift(head);
      }
      const servername =
        typeof options.servername === 'string' && options.servername
          ? options.servername
          : net.isIP(targetHost)
            ? undefined
            : targetHost;
      // `host` keeps the certificate check on the target's name even for IP
      // targets, where SNI must stay unset.
      const secure = tls.connect({
        socket,
        host: targetHost,
        ...(servername ? { servername } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      });
      const onTlsError = (error: Error): void => {
        socket.destroy();
        fail(error);
      };
      secure.once('error', onTlsError);
      secure.once('secureConnect', () => {
        secure.removeListener('error', onTlsError);
        if (finished) {
          secure.destroy();
          return;
        }
        finished = true;
        socket.once('error', (error: Error) => secure.destroy(error));
        done(null, secure);
      });
    });
    connectRequest.end();
    return undefined;
  }

  override destroy(): void {
    // A tunnel still being set up belongs to a request that is going away.
    for (const pending of this.pendingTunnels) {
      pending.destroy();
    }
    this.pendingTunnels.clear();
    super.destroy();
  }
}

async function bodyViaResponse(body: unknown): Promise<{ bytes: Buffer; type: string | null }> {
  // Streams and form data: let the platform serialise them (it picks the
  // multipart boundary), then send the bytes like any other body.
  const serialised = new Response(body as ConstructorParameters<typeof Response>[0]);
  return {
    bytes: Buffer.from(await serialised.arrayBuffer()),
    type: serialised.headers.get('content-type'),
  };
}

function abortError(): Error {
  return new Error(ABORT_MESSAGE);
}

export async function requestViaNode(
  target: URL,
  request: ProxiedRequest,
  proxyUrl: URL,
  tlsOptions: ProxyTlsOptions = {},
  maxResponseBytes?: number,
): Promise<Response> {
  const method = (request.method ?? 'GET').toUpperCase();
  const headers = normalizeHeaders(request.headers);
  let bytes: Buffer | undefined;
  if (method !== 'GET' && method !== 'HEAD' && request.body !== undefined && request.body !== null) {
    bytes = await bodyToBuffer(request.body);
    if (!bytes) {
      const serialised = await bodyViaResponse(request.body);
      bytes = serialised.bytes;
      if (serialised.type && headers['content-type'] === undefined) {
        headers['content-type'] = serialised.type;
      }
    }
  }
  if (bytes && headers['content-length'] === undefined) {
    headers['content-length'] = String(bytes.length);
  }

  const signal = request.signal ?? undefined;
  // Refuse before anything is opened, so an aborted call costs no connection.
  if (signal?.aborted) {
    throw abortError();
  }

  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    let agent: HttpConnectProxyAgent | undefined;
    let clientRequest: http.ClientRequest | undefined;

    const onAbort = (): void => {
      const error = abortError();
      clientRequest?.destroy(error);
      finish(error);
    };
    function finish(error: Error | null, response?: Response): void {
      if (settled) {
        return;
      }
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      agent?.destroy();
      if (error) {
        clientRequest?.destroy();
        reject(error);
      } else {
        resolve(response as Response);
      }
    }

    const onResponse = (incoming: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let received = 0;
      const tooLarge = (): void => {
        const error = new ResponseTooLargeError(maxResponseBytes as number);
        clientRequest?.destroy(error);
        finish(error);
      };
      if (declaredLengthOver(incoming.headers['content-length'], maxResponseBytes)) {
        tooLarge();
        return;
      }
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (maxResponseBytes !== undefined && received > maxResponseBytes) {
          tooLarge();
          return;
        }
        chunks.push(chunk);
      });
      incoming.once('error', (error: Error) => finish(error));
      incoming.once('end', () => {
        if (!incoming.complete) {
          finish(prematureClose());
          return;
        }
        const status = incoming.statusCode ?? 200;
        try {
          const response = new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
            status,
            statusText: incoming.statusMessage ?? '',
            headers: responseHeadersFromIncoming(incoming.headers),
          });
          finish(null, response);
        } catch (error) {
          finish(error as Error);
        }
      });
      // A dropped connection must not leave the caller waiting.
      incoming.once('close', () => finish(prematureClose()));
    };

    try {
      if (target.protocol === 'https:') {
        agent = new HttpConnectProxyAgent(proxyUrl, tlsOptions);
        clientRequest = https.request(
          {
            host: unbracket(target.hostname),
            port: Number(target.port) || 443,
            path: `${target.pathname}${target.search}`,
            method,
            headers,
            agent,
            ...(tlsOptions.ca ? { ca: tlsOptions.ca } : {}),
          },
          onResponse,
        );
      } else {
        if (headers.host === undefined) {
          headers.host = target.host;
        }
        const auth = proxyAuthorizationHeader(proxyUrl);
        if (auth && headers['proxy-authorization'] === undefined) {
          headers['proxy-authorization'] = auth;
        }
        const proxyHost = unbracket(proxyUrl.hostname);
        const options: https.RequestOptions = {
          host: proxyHost,
          port: proxyPort(proxyUrl),
          // Absolute form, without credentials or fragment.
          path: `${target.protocol}//${target.host}${target.pathname}${target.search}`,
          method,
          headers,
          agent: false,
        };
        clientRequest =
          proxyUrl.protocol === 'https:'
            ? https.request(
                {
                  ...options,
                  ...(tlsOptions.ca ? { ca: tlsOptions.ca } : {}),
                  ...(net.isIP(proxyHost) ? {} : { servername: proxyHost }),
                },
                onResponse,
              )
            : http.request(options, onResponse);
      }
    } catch (error) {
      finish(error as Error);
      return;
    }

    clientRequest.once('error', (error: Error) => finish(error));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (bytes) {
      clientRequest.write(bytes);
    }
    clientRequest.end();
  });
}

function prematureClose(): Error {
  return Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

type FetchInput = string | URL | Request;

function isRequestObject(input: FetchInput): input is Request {
  return typeof input !== 'string' && !(input instanceof URL);
}

/**
 * Same call shape as `fetch`, so it can be handed to libraries as their
 * transport. Without an applicable proxy it is plain `fetch`.
 */
export async function proxyAwareFetch(
  input: FetchInput,
  init?: RequestInit,
  options: ProxyFetchOptions = {},
): Promise<Response> {
  const env = options.env ?? process.env;
  const requestObject = isRequestObject(input) ? input : undefined;
  const target = new URL(requestObject ? requestObject.url : String(input));
  const choice = chooseProxyForTarget(target, env);
  logProxyChoice(target, choice, options.log ?? ((line) => console.log(line)));
  const proxyUrl = choice.proxy;
  if (!proxyUrl) {
    const response = await globalThis.fetch(input, init);
    if (declaredLengthOver(response.headers.get('content-length'), options.maxResponseBytes)) {
      await response.body?.cancel().catch(() => {});
      throw new ResponseTooLargeError(options.maxResponseBytes as number);
    }
    return response;
  }

  const method = init?.method ?? requestObject?.method ?? 'GET';
  const headers = {
    ...normalizeHeaders(requestObject?.headers),
    ...normalizeHeaders(init?.headers as HeaderSource | undefined),
  };
  let body: unknown;
  if (init?.body !== undefined) {
    body = init.body;
  } else if (requestObject && requestObject.method !== 'GET' && requestObject.method !== 'HEAD') {
    body = requestObject.body ? Buffer.from(await requestObject.arrayBuffer()) : undefined;
  }
  const signal = init?.signal ?? requestObject?.signal;
  return requestViaNode(target, { method, headers, body, signal }, proxyUrl, options.tls, options.maxResponseBytes);
}
