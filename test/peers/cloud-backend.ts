// A stand-in of the cloud backend (a hosted Supabase project) on 127.0.0.1.
// It answers the parts the app uses in the wire format of the real services,
// so the official client library works against it unchanged:
//   - auth (GoTrue): password and refresh-token grants with rotating refresh
//     tokens, the user check, sign-out; errors in the versioned form the
//     library asks for with its X-Supabase-Api-Version header;
//   - tables (PostgREST): select with filters, update, remote procedures, with
//     rows visible only to their owner the way row-level security does it;
//   - edge functions: scriptable handlers, and an OpenAI-style chat
//     completions handler (JSON or a server-sent event stream) for ai-proxy;
//   - storage: object upload (raw or as a form, with and without replacement), signed URLs and
//     their downloads, bulk removal by prefix; an object belongs to the user
//     whose id is the first segment of its name, as the buckets' policies say;
//   - realtime: the client library's WebSocket with private channels,
//     acknowledged broadcast and presence (cloud-realtime.ts), admitting a
//     user only to their own relay topic.
// Every route checks the apikey, can be given faults, and is logged.

import http from 'node:http';
import https from 'node:https';
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
// The real timer: a test's fake timers must not freeze the stand-in's delays.
import { setTimeout as realSetTimeout } from 'node:timers';
import { attachRealtimeStandIn, type RealtimeStandIn } from './cloud-realtime.js';

/**
 * Starts an HTTP or HTTPS server on a free local port and keeps its users, sessions, rows and
 * stored objects in one in-memory state object that tests can read and change directly. A request
 * is matched to a route name, read, logged, checked for the API key, given to a pending fault if
 * there is one, and only then handed to the route's own code. Table and procedure code throws its
 * errors, which the request handler turns into answers, while auth and storage code writes its
 * errors itself. Access tokens and signed URLs are signed with one secret made at start, so
 * neither outlives the instance that issued it.
 */
export type Row = Record<string, unknown>;

export interface StandInUserSeed {
  id?: string;
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
}

/**
 * Users are held by reference in state.users. A sign-in changes lastSignInAt on the same object,
 * and an edit made by a test shows in the next answer that is built from it.
 */
export interface StandInUser {
  id: string;
  email: string;
  password: string;
  userMetadata: Record<string, unknown>;
  createdAt: string;
  lastSignInAt: string | null;
}

/** Routes as the request log and the faults name them. */
export type StandInRoute =
  | 'auth.password'
  | 'auth.refresh'
  | 'auth.user'
  | 'auth.logout'
  | `rest.${string}`
  | `rpc.${string}`
  | `functions.${string}`
  | 'storage.upload'
  | 'storage.sign'
  | 'storage.signed'
  | 'storage.remove';

/**
 * Objects are stored under bucket and name together, so writing the same pair again replaces the
 * entry. createdAt survives a replacement and updatedAt doesn't; both are in milliseconds and
 * become ISO strings only in the removal answer.
 */
export interface StoredObject {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  cacheControl: string | null;
  /** Answer a signed download without Content-Length (chunked), as a streaming proxy may. */
  chunked?: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * status, hang, drop, sessionMissing and invalidGrant replace the route's answer, so its code
 * doesn't run and the state stays as it was. delay is the exception: the route still runs
 * afterwards if the client is still connected.
 */
export type StandInFault =
  /**
   * Answer with this status (and body) instead of the route's own answer;
   * `text` is sent as it is (text/html unless the headers say otherwise), as a
   * proxy or CDN in front of the backend would answer.
   */
  | { kind: 'status'; status: number; body?: unknown; text?: string; headers?: Record<string, string> }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the request stays open until the client gives up or the stand-in stops. */
  | { kind: 'hang' }
  /** Close the connection without an answer: a transport failure for the client. */
  | { kind: 'drop' }
  /** The auth service's answer for a session that no longer exists (the library reports "Auth session missing!"). */
  | { kind: 'sessionMissing' }
  /** The auth service's rejection of the credentials or the refresh token. */
  | { kind: 'invalidGrant'; message?: string };

/**
 * An entry is added once the body has been read and is filled in later: body starts as plain text
 * and is replaced after parsing, and status arrives when the answer finishes. A test that looks
 * too early sees the unfinished entry.
 */
export interface RequestLogEntry {
  route: StandInRoute | null;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON when the body was JSON, else the text ("" when empty). */
  body: unknown;
  /** Set when the answer has been sent; absent while pending or for hung and dropped requests. */
  status?: number;
  at: number;
}

export interface JwtClaims {
  sub?: string;
  role?: string;
  email?: string;
  exp?: number;
  iat?: number;
  aud?: string;
  session_id?: string;
  [claim: string]: unknown;
}

/**
 * For a signed-in caller, claims and user can disagree: user is null when the token is valid but
 * its subject is no longer in state.users. Row ownership uses claims.sub, while storage also needs
 * the user to exist.
 */
export interface CallerIdentity {
  role: 'anon' | 'authenticated';
  /** Claims of a user's access token; null for the anonymous key. */
  claims: JwtClaims | null;
  /** The user the token names, when that user exists. */
  user: StandInUser | null;
}

export type RpcHandler = (args: Record<string, unknown>, caller: CallerIdentity) => unknown;

export interface FunctionRequest {
  method: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  caller: CallerIdentity;
}

/**
 * If several body fields are set, sse wins over text and text over json; with none of them the
 * answer has no body. The status defaults to 200, and the reply's headers are applied last, so
 * they can replace the default Content-Type.
 */
export interface FunctionReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** Pieces written one by one as a text/event-stream answer. */
  sse?: Iterable<string> | AsyncIterable<string>;
}

export type FunctionHandler = (request: FunctionRequest) => FunctionReply | Promise<FunctionReply>;

/** Thrown by a procedure handler: answered the way PostgREST reports a database error. */
export class StandInSqlError extends Error {
  /**
   * The defaults give the same answer as a plain Error thrown by a procedure: status 400 with code
   * P0001, PostgreSQL's code for a raised exception. Use this class when a test needs another code
   * or status, or details and a hint.
   */
  constructor(
    message: string,
    readonly code = 'P0001',
    readonly status = 400,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export interface CloudBackendStandInOptions {
  /** Default: a JWT-shaped anonymous key signed by the stand-in. */
  anonKey?: string;
  users?: StandInUserSeed[];
  /** Rows per table; a row belongs to the user named by its `user_id`, else its `id`. */
  tables?: Record<string, Row[]>;
  rpc?: Record<string, RpcHandler>;
  /** Replaces or adds to the default functions (ai-proxy). */
  functions?: Record<string, FunctionHandler>;
  /** Default 3600. */
  accessTokenTtlSeconds?: number;
  /** A used refresh token still yields its successor for this long (the service's default is 10 s). */
  refreshTokenReuseIntervalSeconds?: number;
  /**
   * "current" (default): errors as today's auth service sends them. "oauth": the
   * older form of the token grants, {"error":"invalid_grant","error_description":…}.
   */
  authErrorStyle?: 'current' | 'oauth';
  /** Milliseconds since the epoch, for token times; default Date.now. */
  now?: () => number;
  /** Serve HTTPS with this key and certificate (127.0.0.1 must be among its names). */
  tls?: { key: string; cert: string };
  /** Answer browsers' cross-origin requests as the hosted service does (a web page calling it). */
  cors?: boolean;
}

/**
 * usedAt and child are both null until the token is exchanged, then both are set in the same step.
 * child names the successor, which lets a quick repeat of the exchange return the same refresh
 * token instead of starting a second chain.
 */
interface RefreshTokenRecord {
  token: string;
  sessionId: string;
  userId: string;
  usedAt: number | null;
  child: string | null;
}

/**
 * remaining counts the requests still to be hit; undefined means no limit, and the fault then
 * stays until it is replaced or cleared.
 */
interface ActiveFault {
  fault: StandInFault;
  remaining: number | undefined;
}

/**
 * This is the live state, not a snapshot: the maps and arrays returned to the test are the ones
 * the routes work on. Adding a row, a handler or an object here takes effect with the next
 * request.
 */
export interface CloudBackendStandInState {
  users: StandInUser[];
  tables: Record<string, Row[]>;
  rpc: Map<string, RpcHandler>;
  functions: Map<string, FunctionHandler>;
  requests: RequestLogEntry[];
  faults: Map<StandInRoute, ActiveFault>;
  /** Live sessions by id; sign-out removes them. */
  sessions: Map<string, { userId: string }>;
  refreshTokens: Map<string, RefreshTokenRecord>;
  /** Storage objects by "<bucket>/<name>". */
  objects: Map<string, StoredObject>;
}

export interface StandInSession {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface CloudBackendStandIn {
  url: string;
  anonKey: string;
  state: CloudBackendStandInState;
  realtime: RealtimeStandIn;
  stop(): Promise<void>;
  /** Applies to the next `times` requests of the route (all of them when omitted). */
  setFault(route: StandInRoute, fault: StandInFault, times?: number): void;
  clearFaults(): void;
  requestsTo(route: StandInRoute): RequestLogEntry[];
  addUser(seed: StandInUserSeed): StandInUser;
  /** A session as a password sign-in would return it, without a request. */
  createSession(email: string): StandInSession;
  /** Stores an object as an upload would, without a request. */
  putObject(bucket: string, name: string, bytes: Buffer, contentType: string, options?: { chunked?: boolean }): StoredObject;
  /** A path-only signed URL ("/storage/v1/object/sign/…?token=…") as the web page gets one. */
  signObjectUrl(bucket: string, name: string, expiresInSeconds?: number): string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';
/**
 * 1,048,576 bytes for ordinary requests; the storage limit below is 64 times that, 67,108,864
 * bytes, and applies only to uploads.
 */
const MAX_BODY_BYTES = 1 << 20;
const MAX_STORAGE_BODY_BYTES = 64 << 20;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Node already lower-cases the names. Headers it keeps as arrays are joined with a comma and a
 * space so that each name maps to one string.
 */
export function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Decoding happens after all chunks are joined, so a multi-byte character split between two chunks
 * comes out whole.
 */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return readBodyBytes(req, MAX_BODY_BYTES).then((bytes) => bytes.toString('utf8'));
}

/**
 * The size is checked before a chunk is kept, so at most limit bytes are held; a body of exactly
 * limit bytes is accepted. Going over rejects the promise and destroys the request, and later
 * events change nothing because a promise settles once.
 */
export function readBodyBytes(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Leaving quietly matters after a delay or a slow handler: the client may have gone or an answer
  // may have begun, and a second writeHead would throw.
  if (res.headersSent || res.destroyed) return;
  // Extra headers come after the default, so a caller can replace Content-Type, as sendRows does
  // for a single object.
  res.writeHead(status, { 'Content-Type': JSON_TYPE, ...headers });
  res.end(JSON.stringify(body));
}

function sendEmpty(res: http.ServerResponse, status: number, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, headers);
  res.end();
}

/** OpenAI-style stream pieces: one chunk per text piece, a closing chunk, then [DONE]. */
export function chatCompletionSse(pieces: readonly string[], model = 'stand-in-model'): string[] {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  return [...pieces.map((content) => chunk({ content }, null)), chunk({}, 'stop'), 'data: [DONE]\n\n'];
}

export interface ChatCompletionsHandlerOptions {
  /** The answer, streamed piece by piece when the request asks for a stream. Default ["你好", "！"]. */
  pieces?: readonly string[];
  /** Default true: answer 401 without a signed-in user's token. */
  requireUser?: boolean;
}

/** The cloud AI proxy: an OpenAI-style chat-completions endpoint. */
export function createChatCompletionsHandler(options: ChatCompletionsHandlerOptions = {}): FunctionHandler {
  const pieces = options.pieces ?? ['你好', '！'];
  const requireUser = options.requireUser ?? true;
  return ({ body, caller }) => {
    // The role is enough here; a valid token is accepted even when its user is no longer in the
    // state.
    if (requireUser && caller.role !== 'authenticated') {
      return { status: 401, json: { error: 'Unauthorized' } };
    }
    const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const model = typeof request.model === 'string' ? request.model : 'stand-in-model';
    if (request.stream === true) {
      return { sse: chatCompletionSse(pieces, model) };
    }
    const content = pieces.join('');
    return {
      json: {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 1, completion_tokens: pieces.length, total_tokens: 1 + pieces.length },
      },
    };
  };
}

/**
 * The reasons are those of verifyJwt, passed on unchanged so that tables, functions and storage
 * can each phrase the same failure in their own service's format.
 */
type Identity = { ok: true; caller: CallerIdentity } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/**
 * Carries a finished status and body up to the request handler, which sends them as they are. Any
 * other error thrown by a route becomes a 500, so an expected failure in table or procedure code
 * has to use this class.
 */
class RouteError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`stand-in route error ${status}`);
  }
}

export async function startCloudBackendStandIn(options: CloudBackendStandInOptions = {}): Promise<CloudBackendStandIn> {
  const secret = randomBytes(32);
  // Token times, session times and the refresh window all read this clock, so a test can expire a
  // token by moving it. Delay faults use the real timer instead.
  const now = options.now ?? (() => Date.now());
  const nowSeconds = () => Math.floor(now() / 1000);
  const accessTtl = options.accessTokenTtlSeconds ?? 3600;
  const reuseIntervalMs = (options.refreshTokenReuseIntervalSeconds ?? 10) * 1000;
  const errorStyle = options.authErrorStyle ?? 'current';
  // The port is unknown until the server listens, so this is filled in later. Access tokens read
  // it when they are issued, for their issuer claim; that can't happen earlier because nothing
  // that starts a session is reachable before then.
  let url = '';

  function signJwt(claims: JwtClaims): string {
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify(claims));
    const signature = createHmac('sha256', secret).update(`${head}.${payload}`).digest('base64url');
    return `${head}.${payload}.${signature}`;
  }

  // The signature is checked before the payload is parsed, so claims are read only from tokens
  // made with this instance's secret. What the claims allow is left to the callers: session tokens
  // and signed-URL tokens both pass here.
  function verifyJwt(token: string): { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' } {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'malformed' };
    const [head, payload, signature] = parts as [string, string, string];
    const expected = createHmac('sha256', secret).update(`${head}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws when the lengths differ, so the length test has to come first; a
    // short or empty signature then simply counts as a bad one.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
    let claims: JwtClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as JwtClaims;
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    // A token is already expired in the second named by exp. With a lifetime of 3600, one issued
    // at second 1000 has exp 4600, is accepted at 4599 and refused at 4600.
    if (typeof claims.exp === 'number' && claims.exp <= nowSeconds()) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  const iat = nowSeconds();
  // Callers compare this key as a plain string, so a key given in the options needs no JWT shape
  // and its expiry doesn't matter for the API key check.
  const anonKey = options.anonKey ?? signJwt({ iss: 'supabase', ref: 'stand-in', role: 'anon', iat, exp: iat + 10 * 365 * 24 * 3600 });

  // Rows are copied one level deep because updates write into them; without the copy a PATCH would
  // change the test's seed objects. Nested values are still shared. For functions, the options are
  // spread last, so an entry named ai-proxy replaces the default handler.
  const state: CloudBackendStandInState = {
    users: [],
    tables: Object.fromEntries(Object.entries(options.tables ?? {}).map(([name, rows]) => [name, rows.map((row) => ({ ...row }))])),
    rpc: new Map(Object.entries(options.rpc ?? {})),
    functions: new Map(Object.entries({ 'ai-proxy': createChatCompletionsHandler(), ...(options.functions ?? {}) })),
    requests: [],
    faults: new Map(),
    sessions: new Map(),
    refreshTokens: new Map(),
    objects: new Map(),
  };

  // The email is stored in lower case because findUserByEmail lowers what it looks for and
  // compares exactly. Duplicate emails aren't refused; the lookup then returns the user added
  // first.
  function addUser(seed: StandInUserSeed): StandInUser {
    const user: StandInUser = {
      id: seed.id ?? randomUUID(),
      email: seed.email.toLowerCase(),
      password: seed.password,
      userMetadata: seed.userMetadata ?? {},
      createdAt: new Date(now()).toISOString(),
      lastSignInAt: null,
    };
    state.users.push(user);
    return user;
  }
  for (const seed of options.users ?? []) addUser(seed);

  function userJson(user: StandInUser): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.createdAt,
      phone: '',
      confirmed_at: user.createdAt,
      last_sign_in_at: user.lastSignInAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      identities: [],
      created_at: user.createdAt,
      updated_at: user.lastSignInAt ?? user.createdAt,
      is_anonymous: false,
    };
  }

  function newRefreshToken(sessionId: string, userId: string): RefreshTokenRecord {
    const record: RefreshTokenRecord = { token: randomBytes(16).toString('base64url'), sessionId, userId, usedAt: null, child: null };
    state.refreshTokens.set(record.token, record);
    return record;
  }

  // Builds the answer for both grants and for createSession. It signs a new access token but
  // registers nothing, so the session and the refresh token must already be in the state.
  // expires_at and the token's exp come from the same reading of the clock and therefore agree.
  function sessionJson(user: StandInUser, sessionId: string, refreshToken: string): StandInSession {
    const issuedAt = nowSeconds();
    const exp = issuedAt + accessTtl;
    const accessToken = signJwt({
      aud: 'authenticated',
      exp,
      iat: issuedAt,
      iss: `${url}/auth/v1`,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: issuedAt }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return { access_token: accessToken, token_type: 'bearer', expires_in: accessTtl, expires_at: exp, refresh_token: refreshToken, user: userJson(user) };
  }

  // The session is registered before its tokens are made, since the signed-in routes look up
  // session_id in state.sessions. lastSignInAt is set before the JSON is built so that the answer
  // already shows this sign-in.
  function startSession(user: StandInUser): StandInSession {
    const sessionId = randomUUID();
    state.sessions.set(sessionId, { userId: user.id });
    user.lastSignInAt = new Date(now()).toISOString();
    return sessionJson(user, sessionId, newRefreshToken(sessionId, user.id).token);
  }

  // Refresh tokens go together with their session, used ones included. Deleting entries from a Map
  // while looping over it is well defined in JavaScript, so no copy is needed.
  function endSession(sessionId: string): void {
    state.sessions.delete(sessionId);
    for (const [token, record] of state.refreshTokens) {
      if (record.sessionId === sessionId) state.refreshTokens.delete(token);
    }
  }

  function findUserByEmail(email: string): StandInUser | undefined {
    const wanted = email.trim().toLowerCase();
    return state.users.find((user) => user.email === wanted);
  }

  // --- auth service answers ---

  function authError(req: http.IncomingMessage, res: http.ServerResponse, status: number, code: string, message: string, oauthGrant = false): void {
    if (oauthGrant && errorStyle === 'oauth') {
      sendJson(res, 400, { error: 'invalid_grant', error_description: message });
      return;
    }
    const headers: Record<string, string> = { 'x-sb-error-code': code };
    const asked = req.headers[API_VERSION_HEADER];
    // Versions are dates written year first with padded months and days, so comparing them as
    // strings gives the same order as comparing the dates.
    if (typeof asked === 'string' && asked >= API_VERSION_2024) {
      headers['X-Supabase-Api-Version'] = API_VERSION_2024;
      sendJson(res, status, { code, message }, headers);
    } else {
      sendJson(res, status, { code: status, error_code: code, msg: message }, headers);
    }
  }

  function bearer(req: http.IncomingMessage): string | null {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    return match ? (match[1] ?? null) : null;
  }

  // Tells who is calling without looking at sessions: an access token stays usable for tables,
  // functions and storage until it expires, even after sign-out. Only requireSignedIn checks that
  // the session is live.
  function identify(req: http.IncomingMessage): Identity {
    const token = bearer(req);
    // The anonymous key is recognised before any verification, because the client library sends it
    // as the bearer token when nobody is signed in and a custom key would fail the signature
    // check.
    if (token === null || token === anonKey) {
      return { ok: true, caller: { role: 'anon', claims: null, user: null } };
    }
    const verified = verifyJwt(token);
    if (!verified.ok) return verified;
    const { claims } = verified;
    // A correctly signed token without the authenticated role, such as one taken from a signed
    // URL, counts as anonymous instead of failing.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      return { ok: true, caller: { role: 'anon', claims: null, user: null } };
    }
    return { ok: true, caller: { role: 'authenticated', claims, user: state.users.find((user) => user.id === claims.sub) ?? null } };
  }

  const JWT_REASONS = { malformed: 'token is malformed', signature: 'signature is invalid', expired: 'token has invalid claims: token is expired' } as const;

  // The checks of the auth service's signed-in routes; null after answering an error.
  function requireSignedIn(req: http.IncomingMessage, res: http.ServerResponse): { user: StandInUser; claims: JwtClaims } | null {
    const token = bearer(req);
    if (token === null) {
      authError(req, res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      return null;
    }
    const verified = verifyJwt(token);
    if (!verified.ok) {
      authError(req, res, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${JWT_REASONS[verified.reason]}`);
      return null;
    }
    const { claims } = verified;
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      authError(req, res, 403, 'bad_jwt', 'invalid claim: missing sub claim');
      return null;
    }
    const user = state.users.find((candidate) => candidate.id === claims.sub);
    if (!user) {
      authError(req, res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return null;
    }
    if (typeof claims.session_id !== 'string' || !state.sessions.has(claims.session_id)) {
      authError(req, res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    return { user, claims };
  }

  function passwordGrant(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>): void {
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') {
      authError(req, res, 400, 'validation_failed', 'missing email or phone');
      return;
    }
    const user = findUserByEmail(email);
    // An unknown email and a wrong password get the same answer, so the client can't tell them
    // apart. The email is trimmed and lower-cased for the lookup, while the password must match
    // exactly.
    if (!user || user.password !== password) {
      authError(req, res, 400, 'invalid_credentials', 'Invalid login credentials', true);
      return;
    }
    sendJson(res, 200, { ...startSession(user), weak_password: null });
  }

  // Exchanges a refresh token once and links it to its successor. Say A is exchanged for B at 0 s
  // with the default window of 10 s. Sending A again at 9 s returns B with a new access token;
  // sending it at 10 s ends the session, so B stops working too.
  function refreshGrant(req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>): void {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') {
      authError(req, res, 400, 'validation_failed', 'refresh_token required');
      return;
    }
    const record = state.refreshTokens.get(token);
    const user = record ? state.users.find((candidate) => candidate.id === record.userId) : undefined;
    if (!record || !user || !state.sessions.has(record.sessionId)) {
      authError(req, res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', true);
      return;
    }
    if (record.usedAt !== null) {
      const child = record.child === null ? undefined : state.refreshTokens.get(record.child);
      // The repeat is allowed only while the successor is itself unused. Once B has been
      // exchanged, sending A again ends the session even inside the window.
      if (child && child.usedAt === null && now() - record.usedAt < reuseIntervalMs) {
        sendJson(res, 200, sessionJson(user, record.sessionId, child.token));
        return;
      }
      // Reuse outside the window is treated as theft: the whole session goes.
      endSession(record.sessionId);
      authError(req, res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', true);
      return;
    }
    const next = newRefreshToken(record.sessionId, record.userId);
    // Time and successor are recorded together, right after the successor is created. The function
    // has no await, so two simultaneous requests with one token can't both reach this point: the
    // second finds usedAt set and takes the reuse branch.
    record.usedAt = now();
    record.child = next.token;
    sendJson(res, 200, sessionJson(user, record.sessionId, next.token));
  }

  // The default scope, global, ends all sessions of the user; local ends only the one named in the
  // token, and others ends all but that one. With sessions 1, 2 and 3 and a token from 2, others
  // leaves just 2.
  function logout(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    const signedIn = requireSignedIn(req, res);
    if (!signedIn) return;
    const scope = query.get('scope') ?? 'global';
    // The cast holds because requireSignedIn has already refused tokens whose session_id isn't a
    // string.
    const own = signedIn.claims.session_id as string;
    for (const [sessionId, session] of [...state.sessions]) {
      if (session.userId !== signedIn.user.id) continue;
      if (scope === 'local' && sessionId !== own) continue;
      if (scope === 'others' && sessionId === own) continue;
      endSession(sessionId);
    }
    sendEmpty(res, 204);
  }

  // --- tables and procedures ---

  function pgError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): RouteError {
    return new RouteError(status, { code, details, hint, message });
  }

  function restCaller(req: http.IncomingMessage): CallerIdentity {
    const identity = identify(req);
    if (identity.ok) return identity.caller;
    if (identity.reason === 'expired') throw pgError(401, 'PGRST303', 'JWT expired');
    throw pgError(401, 'PGRST301', identity.reason === 'signature' ? 'JWSError JWSInvalidSignature' : 'JWSError (CompactDecodeError Invalid number of parts)');
  }

  function tableRows(table: string): Row[] {
    const rows = state.tables[table];
    if (!rows) throw pgError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    return rows;
  }

  // There is no schema, so a table's columns are the union of the keys found in its rows. A column
  // exists as soon as one row has it, and an empty table has none, which is why the checks let any
  // name through when the set is empty.
  function tableColumns(rows: Row[]): Set<string> {
    return new Set(rows.flatMap((row) => Object.keys(row)));
  }

  function checkColumn(table: string, columns: Set<string>, column: string): void {
    if (columns.size > 0 && !columns.has(column)) throw pgError(400, '42703', `column ${table}.${column} does not exist`);
  }

  // Stands in for a row-level security policy. The user_id key decides whenever it is present: a
  // row with user_id null is visible to nobody, even if its id matches. The id is used only for
  // rows without that key, such as a profile table. Comparing as strings lets numeric ids work.
  function ownsRow(caller: CallerIdentity, row: Row): boolean {
    if (caller.role !== 'authenticated' || !caller.claims) return false;
    const owner = 'user_id' in row ? row.user_id : row.id;
    return owner !== undefined && owner !== null && String(owner) === caller.claims.sub;
  }

  // matcher skips these names; otherwise they would be taken for column filters. The API key, for
  // instance, may come in the URL, and the request would then fail on a column called apikey.
  const RESERVED_PARAMS = new Set(['select', 'limit', 'offset', 'order', 'on_conflict', 'columns', 'apikey']);

  // Turns the query into a single test per row. Each parameter is a column with an operator and a
  // value, split at the first dot, so eq.a.b compares with a.b. All filters must hold, and a
  // column may appear more than once. An operator or value form not handled here is refused, not
  // ignored.
  function matcher(table: string, columns: Set<string>, query: URLSearchParams): (row: Row) => boolean {
    const tests: Array<(row: Row) => boolean> = [];
    for (const [column, filter] of query) {
      if (RESERVED_PARAMS.has(column)) continue;
      checkColumn(table, columns, column);
      const dot = filter.indexOf('.');
      const op = dot < 0 ? '' : filter.slice(0, dot);
      const value = dot < 0 ? '' : filter.slice(dot + 1);
      // Values are compared as text because the query holds only text: eq.5 matches both the
      // number 5 and the string 5. A missing key counts as null, and eq doesn't match null.
      const text = (row: Row) => (row[column] === null || row[column] === undefined ? null : String(row[column]));
      if (op === 'eq') tests.push((row) => text(row) === value);
      else if (op === 'neq') tests.push((row) => text(row) !== null && text(row) !== value);
      else if (op === 'is' && value === 'null') tests.push((row) => text(row) === null);
      else if (op === 'is' && (value === 'true' || value === 'false')) tests.push((row) => row[column] === (value === 'true'));
      else if (op === 'in' && value.startsWith('(') && value.endsWith(')')) {
        const options = new Set(value.slice(1, -1).split(',').map((item) => item.replace(/^"|"$/g, '')));
        tests.push((row) => text(row) !== null && options.has(text(row) as string));
      } else throw pgError(400, 'PGRST100', `"failed to parse filter (${filter})" (line 1, column 1)`, 'unexpected filter operator');
    }
    return (row) => tests.every((test) => test(row));
  }

  // Checks the column list once and returns a function that shapes one row. An item such as
  // name:full_name outputs full_name under the key name. A star anywhere in the list returns the
  // whole row. A column that exists only in other rows comes out as null, so the shape is the same
  // for all rows.
  function project(table: string, columns: Set<string>, select: string): (row: Row) => Row {
    const wanted = select.split(',').map((item) => item.trim()).filter((item) => item !== '');
    if (wanted.length === 0 || wanted.includes('*')) return (row) => ({ ...row });
    const fields = wanted.map((item) => {
      const colon = item.indexOf(':');
      const [alias, column] = colon < 0 ? [item, item] : [item.slice(0, colon), item.slice(colon + 1)];
      checkColumn(table, columns, column);
      return { alias, column };
    });
    return (row) => Object.fromEntries(fields.map(({ alias, column }) => [alias, row[column] ?? null]));
  }

  function wantsObject(req: http.IncomingMessage): boolean {
    return (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
  }

  // When the client asks for a single object, anything but exactly one row is an error, and with
  // no rows this is what the client library's single() reports. The total is a number only if the
  // request asked for a count; otherwise the range ends in a star.
  function sendRows(req: http.IncomingMessage, res: http.ServerResponse, status: number, rows: Row[], total: number | null): void {
    if (wantsObject(req)) {
      if (rows.length !== 1) {
        throw pgError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
      }
      sendJson(res, status, rows[0], { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8', 'Content-Range': `0-0/${total ?? '*'}` });
      return;
    }
    const range = rows.length === 0 ? `*/${total ?? '*'}` : `0-${rows.length - 1}/${total ?? '*'}`;
    if (req.method === 'HEAD') {
      sendEmpty(res, status, { 'Content-Type': JSON_TYPE, 'Content-Range': range });
      return;
    }
    sendJson(res, status, rows, { 'Content-Range': range });
  }

  function preferences(req: http.IncomingMessage): Set<string> {
    return new Set(String(req.headers.prefer ?? '').split(',').map((item) => item.trim()).filter((item) => item !== ''));
  }

  // Ownership and filters are applied first, then the page is cut, so the exact count is the
  // number of visible rows and not the page size. Rows hidden by ownership are simply absent; an
  // anonymous caller gets an empty list, not an error.
  function selectRows(req: http.IncomingMessage, res: http.ServerResponse, table: string, query: URLSearchParams): void {
    const caller = restCaller(req);
    const rows = tableRows(table);
    const columns = tableColumns(rows);
    const matches = matcher(table, columns, query);
    const shape = project(table, columns, query.get('select') ?? '*');
    const visible = rows.filter((row) => ownsRow(caller, row) && matches(row));
    const offset = Math.max(0, Number(query.get('offset') ?? 0) || 0);
    const limitParam = query.get('limit');
    // A limit that isn't a number becomes 0 and gives an empty page, while no limit returns
    // everything after the offset. Offset 20 with limit 10 takes the visible rows 20 to 29,
    // counted from 0.
    const limit = limitParam === null ? undefined : Math.max(0, Number(limitParam) || 0);
    const page = visible.slice(offset, limit === undefined ? undefined : offset + limit).map(shape);
    sendRows(req, res, 200, page, preferences(req).has('count=exact') ? visible.length : null);
  }

  function updateRows(req: http.IncomingMessage, res: http.ServerResponse, table: string, query: URLSearchParams, body: unknown): void {
    const caller = restCaller(req);
    const rows = tableRows(table);
    const columns = tableColumns(rows);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw pgError(400, 'PGRST102', 'Empty or invalid json');
    }
    // Unknown columns are refused before anything is written, so a misspelt name can't add a new
    // key to the rows and thereby become a valid column. In an empty table any name passes, but
    // there is no row to change.
    for (const column of Object.keys(body)) {
      if (columns.size > 0 && !columns.has(column)) {
        throw pgError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
      }
    }
    const matches = matcher(table, columns, query);
    const targets = rows.filter((row) => ownsRow(caller, row) && matches(row));
    const representation = preferences(req).has('return=representation');
    // A single-object request that would not hit exactly one row changes nothing.
    if (representation && wantsObject(req) && targets.length !== 1) {
      throw pgError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${targets.length} rows`);
    }
    // Writes into the stored row objects themselves, so a test that holds a row from state.tables
    // sees the change. Rows of other users were already filtered out, and a PATCH that matches
    // none of the caller's rows still succeeds.
    for (const row of targets) Object.assign(row, body);
    if (!representation) {
      sendEmpty(res, 204, { 'Content-Range': targets.length === 0 ? '*/*' : `0-${targets.length - 1}/*` });
      return;
    }
    sendRows(req, res, 200, targets.map((row) => project(table, columns, query.get('select') ?? '*')(row)), null);
  }

  // The handler gets the caller and must do its own ownership checks, since nothing here filters
  // its result. A body that isn't a plain object becomes an empty argument list. The caller's
  // token is checked before the name is looked up, so an expired token gives 401 even for an
  // unknown procedure.
  async function callProcedure(req: http.IncomingMessage, res: http.ServerResponse, name: string, body: unknown): Promise<void> {
    const caller = restCaller(req);
    const args = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    const handler = state.rpc.get(name);
    if (!handler) {
      const params = Object.keys(args).sort().join(', ');
      throw pgError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${params}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    let result: unknown;
    try {
      result = await handler(args, caller);
    } catch (error) {
      if (error instanceof StandInSqlError) throw pgError(error.status, error.code, error.message, error.details, error.hint);
      throw pgError(400, 'P0001', error instanceof Error ? error.message : String(error));
    }
    // JSON has no undefined, so a handler that returns nothing answers null, and the client still
    // receives valid JSON.
    sendJson(res, 200, result === undefined ? null : result);
  }

  // --- edge functions ---

  async function callFunction(req: http.IncomingMessage, res: http.ServerResponse, name: string, query: URLSearchParams, body: unknown): Promise<void> {
    // The function is looked up before the token is checked, so an unknown name gives 404 even
    // with a bad token.
    const handler = state.functions.get(name);
    if (!handler) {
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    const identity = identify(req);
    if (!identity.ok) {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return;
    }
    const reply = await handler({ method: req.method ?? 'GET', query: Object.fromEntries(query), headers: headerRecord(req), body, caller: identity.caller });
    const status = reply.status ?? 200;
    if (reply.sse !== undefined) {
      // The status is sent before the first piece, so an error thrown later by the iterator can't
      // become an error answer; the outer handler then destroys the connection, which the client
      // sees as a broken stream.
      res.writeHead(status, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', ...reply.headers });
      for await (const piece of reply.sse) {
        // Checked before each write, so a client that hangs up ends the loop; returning from for
        // await also closes the iterator, letting a generator run its cleanup.
        if (res.destroyed) return;
        res.write(piece);
      }
      res.end();
    } else if (reply.text !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
      res.end(reply.text);
    } else if (reply.json !== undefined) {
      sendJson(res, status, reply.json, reply.headers);
    } else {
      sendEmpty(res, status, reply.headers);
    }
  }

  // --- storage ---

  function storageError(res: http.ServerResponse, status: number, statusCode: string, error: string, message: string): void {
    sendJson(res, status, { statusCode, error, message });
  }

  const objectKey = (bucket: string, name: string) => `${bucket}/${name}`;

  // Stores without checking ownership or duplicates; uploadObject does that before calling it, and
  // tests may call it directly. On a replacement the earlier creation time is kept. The buffer is
  // stored as given, not copied.
  function putObject(bucket: string, name: string, bytes: Buffer, contentType: string, extra: { chunked?: boolean; cacheControl?: string | null } = {}): StoredObject {
    const key = objectKey(bucket, name);
    const previous = state.objects.get(key);
    const object: StoredObject = {
      bucket,
      name,
      bytes,
      contentType,
      cacheControl: extra.cacheControl ?? null,
      ...(extra.chunked ? { chunked: true } : {}),
      createdAt: previous?.createdAt ?? now(),
      updatedAt: now(),
    };
    state.objects.set(key, object);
    return object;
  }

  function signObjectUrl(bucket: string, name: string, expiresIn = 600): string {
    const issuedAt = nowSeconds();
    const token = signJwt({ url: objectKey(bucket, name), iat: issuedAt, exp: issuedAt + expiresIn });
    return `/storage/v1/object/sign/${bucket}/${name}?token=${token}`;
  }

  // The bucket policies: a signed-in user reaches only the objects under their own id.
  function storageUser(req: http.IncomingMessage, res: http.ServerResponse): StandInUser | null {
    const identity = identify(req);
    if (!identity.ok) {
      storageError(res, 400, identity.reason === 'expired' ? '401' : '403', 'Unauthorized', identity.reason === 'expired' ? '"exp" claim timestamp check failed' : 'invalid signature');
      return null;
    }
    if (identity.caller.role !== 'authenticated' || !identity.caller.user) {
      storageError(res, 400, '403', 'Unauthorized', 'new row violates row-level security policy');
      return null;
    }
    return identity.caller.user;
  }

  const ownedBy = (user: StandInUser, name: string) => name.split('/')[0] === user.id;

  // Splits at the first slash: avatars/u1/a.png gives bucket avatars and name u1/a.png. No slash,
  // an empty bucket or an empty name gives null. Decoding comes after the split, so an encoded
  // slash in the bucket part doesn't move the boundary.
  function splitObjectPath(rest: string): { bucket: string; name: string } | null {
    const slash = rest.indexOf('/');
    if (slash <= 0 || slash === rest.length - 1) return null;
    return { bucket: decodeURIComponent(rest.slice(0, slash)), name: decodeURIComponent(rest.slice(slash + 1)) };
  }

  // All checks that need only the path and headers come before the form is parsed, so a refused
  // upload stores nothing and costs no parsing. PUT always replaces; POST replaces only with
  // x-upsert set to true and otherwise reports a duplicate.
  async function uploadObject(req: http.IncomingMessage, res: http.ServerResponse, rest: string, bytes: Buffer): Promise<void> {
    const target = splitObjectPath(rest);
    if (!target) return storageError(res, 400, '400', 'InvalidKey', 'Invalid key');
    const user = storageUser(req, res);
    if (!user) return;
    if (!ownedBy(user, target.name)) return storageError(res, 400, '403', 'Unauthorized', 'new row violates row-level security policy');
    const upsert = req.method === 'PUT' || String(req.headers['x-upsert'] ?? '') === 'true';
    if (!upsert && state.objects.has(objectKey(target.bucket, target.name))) {
      return storageError(res, 400, '409', 'Duplicate', 'The resource already exists');
    }
    const upload = await uploadedFile(req, bytes);
    if (!upload) return storageError(res, 400, '400', 'InvalidRequest', 'No file in the form');
    putObject(target.bucket, target.name, upload.bytes, upload.contentType, { cacheControl: upload.cacheControl });
    sendJson(res, 200, { Id: randomUUID(), Key: objectKey(target.bucket, target.name) });
  }

  // A Blob or File is sent as a form (a "cacheControl" field and the file part); other bodies as they are, with headers.
  async function uploadedFile(req: http.IncomingMessage, bytes: Buffer): Promise<{ bytes: Buffer; contentType: string; cacheControl: string | null } | null> {
    const contentType = String(req.headers['content-type'] ?? 'application/octet-stream');
    if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
      const cacheControl = typeof req.headers['cache-control'] === 'string' ? req.headers['cache-control'] : null;
      return { bytes, contentType, cacheControl };
    }
    // Response does the multipart parsing; it finds the boundary in the content type, so that
    // header has to be passed on unchanged.
    const form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
    // The first field that isn't a string is taken as the file, whatever its field name is. Its
    // own type becomes the stored content type.
    const file = [...form.values()].find((value): value is File => typeof value !== 'string');
    if (!file) return null;
    const cacheField = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cacheField === 'string' && cacheField !== '' ? `max-age=${cacheField}` : null,
    };
  }

  function signObject(req: http.IncomingMessage, res: http.ServerResponse, rest: string, body: Record<string, unknown>): void {
    const target = splitObjectPath(rest);
    if (!target) return storageError(res, 400, '400', 'InvalidKey', 'Invalid key');
    const user = storageUser(req, res);
    if (!user) return;
    const expiresIn = body.expiresIn;
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn < 1) {
      return storageError(res, 400, '400', 'InvalidRequest', 'body/expiresIn must be >= 1');
    }
    // A foreign object and a missing one get the same answer, so a caller learns nothing about
    // other users' names.
    if (!ownedBy(user, target.name) || !state.objects.has(objectKey(target.bucket, target.name))) {
      return storageError(res, 400, '404', 'not_found', 'Object not found');
    }
    // The client library puts its own storage base URL in front of this value, so the leading
    // /storage/v1 is cut off here; signObjectUrl as given to tests keeps it.
    sendJson(res, 200, { signedURL: signObjectUrl(target.bucket, target.name, expiresIn).slice('/storage/v1'.length) });
  }

  function downloadSigned(res: http.ServerResponse, rest: string, query: URLSearchParams): void {
    const target = splitObjectPath(rest);
    const verified = verifyJwt(query.get('token') ?? '');
    // A valid signature isn't enough, because access tokens are signed with the same secret. They
    // have no url claim, so they fail this comparison.
    if (!target || !verified.ok || verified.claims.url !== objectKey(target.bucket, target.name)) {
      return storageError(res, 400, '400', 'InvalidJWT', verified.ok ? 'signature verification failed' : 'jwt expired');
    }
    const object = state.objects.get(objectKey(target.bucket, target.name));
    if (!object) return storageError(res, 400, '404', 'not_found', 'Object not found');
    const headers: Record<string, string> = { 'Content-Type': object.contentType };
    if (object.cacheControl) headers['Cache-Control'] = object.cacheControl;
    if (object.chunked) {
      res.writeHead(200, headers);
      // Without Content-Length Node uses chunked encoding. The pieces are 65,536 bytes, so an
      // object of 150,000 bytes goes out as two full pieces and one of 18,928.
      for (let at = 0; at < object.bytes.length; at += 64 * 1024) res.write(object.bytes.subarray(at, at + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(object.bytes.length) });
    res.end(object.bytes);
  }

  // Each entry of prefixes is looked up as a complete object name, so a folder name doesn't remove
  // what lies beneath it. Missing and foreign names are skipped silently; the answer lists only
  // what was removed, which is how a caller can tell.
  function removeObjects(req: http.IncomingMessage, res: http.ServerResponse, bucket: string, body: Record<string, unknown>): void {
    const user = storageUser(req, res);
    if (!user) return;
    const prefixes = Array.isArray(body.prefixes) ? body.prefixes.filter((item): item is string => typeof item === 'string') : [];
    const removed: Row[] = [];
    for (const name of prefixes) {
      const key = objectKey(bucket, name);
      const object = state.objects.get(key);
      if (!object || !ownedBy(user, name)) continue;
      state.objects.delete(key);
      removed.push({ name, bucket_id: bucket, id: randomUUID(), created_at: new Date(object.createdAt).toISOString(), updated_at: new Date(object.updatedAt).toISOString(), metadata: { size: object.bytes.length, mimetype: object.contentType } });
    }
    sendJson(res, 200, removed);
  }

  // --- routing, key check, faults, log ---

  function routeOf(method: string, path: string, query: URLSearchParams): StandInRoute | null {
    if (path === '/auth/v1/token' && method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'password') return 'auth.password';
      if (grant === 'refresh_token') return 'auth.refresh';
      return null;
    }
    if (path === '/auth/v1/user' && method === 'GET') return 'auth.user';
    if (path === '/auth/v1/logout' && method === 'POST') return 'auth.logout';
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(path);
    if (rpc && method === 'POST') return `rpc.${decodeURIComponent(rpc[1] as string)}`;
    const table = /^\/rest\/v1\/([^/]+)$/.exec(path);
    if (table && ['GET', 'HEAD', 'PATCH'].includes(method)) return `rest.${decodeURIComponent(table[1] as string)}`;
    const fn = /^\/functions\/v1\/([^/]+)$/.exec(path);
    if (fn) return `functions.${decodeURIComponent(fn[1] as string)}`;
    // Has to come before the upload pattern: a POST to a signing path would otherwise also match
    // there, as an upload into a bucket called sign.
    if (path.startsWith('/storage/v1/object/sign/')) {
      if (method === 'POST') return 'storage.sign';
      if (method === 'GET') return 'storage.signed';
      return null;
    }
    if (/^\/storage\/v1\/object\/[^/]+$/.test(path) && method === 'DELETE') return 'storage.remove';
    if (/^\/storage\/v1\/object\/[^/]+\/.+$/.test(path) && (method === 'POST' || method === 'PUT')) return 'storage.upload';
    return null;
  }

  // Counts down on use and removes the fault with its last hit. Set with times 2, the first
  // request lowers the count to 1, and the second lowers it to 0, removes the entry and still gets
  // the fault. The third is answered normally.
  function takeFault(route: StandInRoute): StandInFault | undefined {
    const active = state.faults.get(route);
    if (!active) return undefined;
    if (active.remaining !== undefined && --active.remaining <= 0) state.faults.delete(route);
    return active.fault;
  }

  // Open responses are kept here so that stop can end them; an entry leaves the set when its
  // connection closes.
  const hanging = new Set<http.ServerResponse>();

  // True when the fault has answered (or will never answer) for the route.
  async function applyFault(route: StandInRoute, fault: StandInFault, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'status':
        if (fault.text !== undefined) {
          res.writeHead(fault.status, { 'Content-Type': 'text/html; charset=utf-8', ...fault.headers });
          res.end(fault.text);
        } else {
          sendJson(res, fault.status, fault.body ?? { message: http.STATUS_CODES[fault.status] ?? 'Error' }, fault.headers);
        }
        return true;
      case 'delay':
        await new Promise((resolve) => realSetTimeout(resolve, fault.ms));
        // After the wait the route goes on normally, unless the client has given up in the
        // meantime; then true stops the work, so a late request doesn't change the state.
        return res.destroyed;
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'sessionMissing':
        authError(req, res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        return true;
      case 'invalidGrant':
        if (route === 'auth.password') authError(req, res, 400, 'invalid_credentials', fault.message ?? 'Invalid login credentials', true);
        else authError(req, res, 400, 'refresh_token_not_found', fault.message ?? 'Invalid Refresh Token: Refresh Token Not Found', true);
        return true;
    }
  }

  // An empty body returns an empty string even with a JSON content type, because a sign-out or a
  // GET may have none. Text without a JSON type is passed on unparsed; invalid JSON throws, and
  // the caller answers in the route's format.
  function parseBody(req: http.IncomingMessage, text: string): unknown {
    if (text === '') return '';
    if (!(req.headers['content-type'] ?? '').includes('json')) return text;
    return JSON.parse(text) as unknown;
  }

  function badJson(route: StandInRoute, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (route.startsWith('auth.')) authError(req, res, 400, 'bad_json', 'Could not parse request body as JSON');
    else if (route.startsWith('functions.')) sendJson(res, 400, { error: 'invalid JSON body' });
    else if (route.startsWith('storage.')) storageError(res, 400, '400', 'InvalidRequest', 'Body is not valid JSON');
    else sendJson(res, 400, { code: 'PGRST102', details: null, hint: null, message: 'Empty or invalid json' });
  }

  // The order of steps here is what tests rely on. The body is read before logging, so an
  // oversized request isn't logged. Logging comes before the key check and the faults, so refused,
  // hung and dropped requests are still counted by requestsTo. Faults come before parsing, so a
  // faulted request keeps its body in the log as text.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const requestUrl = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const query = requestUrl.searchParams;
    const route = routeOf(method, requestUrl.pathname, query);
    const raw = await readBodyBytes(req, route === 'storage.upload' ? MAX_STORAGE_BODY_BYTES : MAX_BODY_BYTES);
    // An upload can be large and binary, so it isn't decoded as text; its log entry gets the raw
    // buffer later, once the key check and faults are passed.
    const text = route === 'storage.upload' ? '' : raw.toString('utf8');
    const entry: RequestLogEntry = {
      route,
      method,
      path: requestUrl.pathname,
      query: Object.fromEntries(query),
      headers: headerRecord(req),
      body: text,
      at: now(),
    };
    state.requests.push(entry);
    // finish fires only when a complete answer has been handed over, so hung, dropped and
    // broken-off requests keep no status.
    res.on('finish', () => (entry.status = res.statusCode));

    if (route === null) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    // A signed URL carries its own authority: browsers fetch it without the key.
    if (route === 'storage.signed') {
      const fault = takeFault(route);
      if (fault && (await applyFault(route, fault, req, res))) return;
      downloadSigned(res, requestUrl.pathname.slice('/storage/v1/object/sign/'.length), query);
      return;
    }
    const headerKey = req.headers.apikey;
    const key = (Array.isArray(headerKey) ? headerKey[0] : headerKey) ?? query.get('apikey') ?? '';
    if (key === '') {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return;
    }
    if (key !== anonKey) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      return;
    }
    // Taken only after the key check, so a request with a missing or wrong key doesn't use up a
    // fault meant for a later one.
    const fault = takeFault(route);
    if (fault && (await applyFault(route, fault, req, res))) return;

    if (route === 'storage.upload') {
      entry.body = raw;
      await uploadObject(req, res, requestUrl.pathname.slice('/storage/v1/object/'.length), raw);
      return;
    }
    let body: unknown;
    try {
      body = parseBody(req, text);
    } catch {
      badJson(route, req, res);
      return;
    }
    entry.body = body;
    // Gives the auth and storage code an object to read from in every case; a text or empty body
    // then looks like one with its fields missing and gets the ordinary validation error.
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;

    try {
      if (route === 'auth.password') passwordGrant(req, res, record);
      else if (route === 'auth.refresh') refreshGrant(req, res, record);
      else if (route === 'auth.user') {
        const signedIn = requireSignedIn(req, res);
        if (signedIn) sendJson(res, 200, userJson(signedIn.user));
      } else if (route === 'auth.logout') logout(req, res, query);
      else if (route.startsWith('rpc.')) await callProcedure(req, res, route.slice('rpc.'.length), body);
      else if (route.startsWith('rest.')) {
        const table = route.slice('rest.'.length);
        if (method === 'PATCH') updateRows(req, res, table, query, body);
        else selectRows(req, res, table, query);
      } else if (route === 'storage.sign') signObject(req, res, requestUrl.pathname.slice('/storage/v1/object/sign/'.length), record);
      else if (route === 'storage.remove') removeObjects(req, res, decodeURIComponent(requestUrl.pathname.slice('/storage/v1/object/'.length)), record);
      else await callFunction(req, res, route.slice('functions.'.length), query, body);
    } catch (error) {
      // The awaits above matter: without them a rejected procedure or function call would slip
      // past this catch. Errors that aren't prepared answers go on to onRequest, which reports
      // them as a 500.
      if (error instanceof RouteError) sendJson(res, error.status, error.body);
      else throw error;
    }
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The headers are set before routing, so they are part of error answers too; without them a
    // browser would hide the error from the page. A preflight is answered here at once, because
    // browsers send it without the API key, and it appears in neither the log nor the fault count.
    if (options.cors && typeof req.headers.origin === 'string') {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, X-Supabase-Api-Version');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    handle(req, res).catch((error: unknown) => {
      // If an answer has already begun, its status can't be changed, so the connection is cut and
      // the client notices the failure instead of taking a partial body as complete.
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, { message: `stand-in failure: ${error instanceof Error ? error.message : String(error)}` });
      else res.destroy();
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest) : http.createServer(onRequest);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, so test files running in parallel don't collide;
    // the real number is read back once listening has begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const realtime = attachRealtimeStandIn(server, {
    anonKey,
    // Applies the same secret and clock as the HTTP routes. It returns the user id only for a
    // signed-in token whose user still exists and null for everything else, including the
    // anonymous key; it doesn't look at the session.
    userOfToken(token) {
      const verified = verifyJwt(token);
      if (!verified.ok || verified.claims.role !== 'authenticated' || typeof verified.claims.sub !== 'string') return null;
      const sub = verified.claims.sub;
      return state.users.some((user) => user.id === sub) ? sub : null;
    },
  });

  return {
    url,
    anonKey,
    state,
    realtime,
    // server.close waits for open connections, so idle keep-alive ones could hold it up;
    // closeAllConnections ends them and lets the promise resolve. It doesn't reach upgraded
    // sockets such as WebSockets, which are left to realtime.stop.
    stop: () =>
      new Promise<void>((resolve) => {
        realtime.stop();
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    // A route holds one fault at a time: setting another replaces it together with its remaining
    // count. Without times the count is undefined and the fault stays until clearFaults.
    setFault(route, fault, times) {
      state.faults.set(route, { fault, remaining: times });
    },
    clearFaults() {
      state.faults.clear();
    },
    // Returns a new array holding the live entries, so requests that come later are not added to
    // it, while the status of a pending one can still appear.
    requestsTo(route) {
      return state.requests.filter((entry) => entry.route === route);
    },
    addUser,
    // Starts a real session in the state, just as the password grant does, but without checking a
    // password, adding to the log or meeting a fault. An unknown email throws at once, which
    // points to a mistake in the test's setup.
    createSession(email) {
      const user = findUserByEmail(email);
      if (!user) throw new Error(`no stand-in user ${email}`);
      return startSession(user);
    },
    putObject: (bucket, name, bytes, contentType, options = {}) => putObject(bucket, name, bytes, contentType, options),
    signObjectUrl,
  };
}
