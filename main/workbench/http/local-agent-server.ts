// The local agent's HTTP face on 127.0.0.1: the access checks in their fixed
// order, then the route table over the workbench service. Every refusal is
// answered at once, without CORS headers, and its connection closed.
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { ImageGenerateRequest } from '../../../bridge/workbench/workbench-records.js';
import { HandoffError, type HandedOverSession } from '../auth-handoff.js';
import { LOCAL_AGENT_KEY_PROOF_NONCE, LOCAL_AGENT_KEY_PROOF_PATH, localAgentKeyProof } from '../../core/net/workbench-url.js';
import { RIVANTA_ASSET_ROUTE } from '../roots/folder-scan.js';
import {
  AGENT_KEY_HEADER,
  corsHeaders,
  isAllowedHost,
  isAllowedOrigin,
  isHandoffConsumerOrigin,
  isWebWorkbenchOrigin,
  keyScopeOf,
  PAGE_KEY_ROUTES,
  type OriginSettings,
} from './access-rules.js';
import type { LocalAgentRoutes } from './local-agent-routes.js';
import { createPeerOwnerLookup, type PeerOwnerLookup } from './peer-owner.js';
import { BodyParseError, MAX_REQUEST_BODY_BYTES, PayloadTooLargeError, readRequestBody } from './request-body.js';

export const LOCAL_AGENT_PATH_PREFIX = '/api/rivanta-agent';
const WORKBENCH_URL_PATH = `${LOCAL_AGENT_PATH_PREFIX}/workbench-url`;
const CONSUME_HANDOFF_PATH = `${LOCAL_AGENT_PATH_PREFIX}/auth/consume-handoff`;
/** Routes called without the key: the status pair, the handoff redemption and the key proof. */
const KEYLESS_PATHS = new Set([`${LOCAL_AGENT_PATH_PREFIX}/status`, `${LOCAL_AGENT_PATH_PREFIX}/auth/status`, CONSUME_HANDOFF_PATH, LOCAL_AGENT_KEY_PROOF_PATH]);
const JSON_TYPE = 'application/json; charset=utf-8';
// A refused client that goes on sending gets this long to read its answer before the connection goes.
const REFUSAL_LINGER_MS = 5000;
/**
 * Connections that have not sent a whole request head yet are held to this
 * many, the oldest closed first: a local flood of slow ones (a header line
 * every few seconds) would otherwise take every slot from the pages.
 */
export const MAX_WAITING_CONNECTIONS = 64;
export const MAX_CONNECTIONS = 256;
export const HEADERS_TIMEOUT_MS = 10_000;

export interface LocalAgentServerOptions {
  service: LocalAgentRoutes;
  /** The port listened on, for the Host check. */
  port: () => number;
  /** This launch's full key: the desktop's window and the gateway's plugin. */
  key: string;
  /** The web page's key, handed out with a redeemed sign-in and good for the page's routes only. */
  pageKey: string;
  originSettings: () => OriginSettings;
  log: (...args: unknown[]) => void;
  maxBodyBytes?: number;
  /** Who holds a client's end of the connection; default: the kernel's socket table. */
  peerOwner?: PeerOwnerLookup;
  /** Our own uid; a handoff is redeemed only by a connection of this user. */
  ownUid?: number | null;
}

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** An answer a route gives on purpose (a missing field, a refused code). */
class RouteAnswer extends Error {
  constructor(readonly answer: Answer) {
    super(`HTTP ${answer.status}`);
  }
}

const answerError = (status: number, error: string): RouteAnswer => new RouteAnswer({ status, body: { error } });

type Fields = Record<string, unknown>;

function fieldsOf(body: unknown): Fields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

/** Absent, empty or otherwise false counts as missing. */
function required(value: unknown, code: string): string {
  if (!value) throw answerError(400, code);
  return String(value);
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** "Failures as below": the message as the code, 404 for the not-found ones, else 400; a non-error gets the fallback. */
async function withFailures(fallback: string, run: () => Promise<unknown>, notFound: readonly string[] = []): Promise<Answer> {
  try {
    return { status: 200, body: await run() };
  } catch (error) {
    if (error instanceof RouteAnswer) throw error;
    const message = error instanceof Error && error.message ? error.message : fallback;
    const status = ['PROJECT_NOT_FOUND', 'ROOT_NOT_FOUND', ...notFound].includes(message) ? 404 : 400;
    return { status, body: { error: message } };
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function closeAfter(res: http.ServerResponse): void {
  const socket = res.socket as Socket | null;
  if (!socket) return;
  // Node destroys a closing connection as soon as the answer is written. With
  // the client's body still arriving that is a reset, and a reset can discard
  // the answer before the client has read it (seen under load). Half-close
  // instead, let the rest of the body drain, and destroy once the client is
  // done or its time is up.
  socket.destroySoon = () => void socket.end();
  res.once('finish', () => {
    const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
  });
}

function sendJson(res: http.ServerResponse, answer: Answer, cors: Record<string, string>): void {
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...cors,
    ...answer.headers,
    'Content-Type': JSON_TYPE,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Streams the first `size` bytes of an open file (the size the answer
 * announced) and closes it. A file that shrank meanwhile cannot fill the
 * answer: the connection is cut rather than left waiting for the rest.
 */
function sendFromHandle(res: http.ServerResponse, handle: FileHandle, size: number): Promise<void> {
  // A client gone while the file was opened has had its 'close' already: a stream piped now would never end.
  if (res.destroyed) return handle.close();
  if (size === 0) {
    res.end();
    return handle.close();
  }
  return new Promise<void>((resolve) => {
    const stream = handle.createReadStream({ start: 0, end: size - 1 });
    let sent = 0;
    stream.on('data', (chunk) => {
      sent += chunk.length;
    });
    stream.once('end', () => {
      if (sent === size) res.end();
      else res.destroy();
    });
    stream.once('error', () => res.destroy());
    stream.once('close', () => resolve());
    res.once('close', () => stream.destroy());
    stream.pipe(res, { end: false });
  });
}

function refuse(res: http.ServerResponse, status: number, error: string): void {
  closeAfter(res);
  res.shouldKeepAlive = false;
  sendJson(res, { status, body: { error }, headers: { Connection: 'close' } }, {});
}

export function createLocalAgentServer(options: LocalAgentServerOptions): http.Server {
  const { service, port, key, pageKey, log } = options;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_REQUEST_BODY_BYTES;
  const peerOwner = options.peerOwner ?? createPeerOwnerLookup();
  const ownUid = options.ownUid !== undefined ? options.ownUid : (process.getuid?.() ?? null);
  /** Connections without a whole request head yet, oldest first. */
  const waiting = new Set<Socket>();
  // A request without Host is ours to refuse, with our own answer. Node checks
  // the header time-out only every connectionsCheckingInterval.
  const server = http.createServer({ requireHostHeader: false, headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1_000 }, (req, res) => {
    const socket = req.socket;
    waiting.delete(socket);
    // A kept-alive connection waits for its next head again, and counts as newest.
    res.once('finish', () => {
      if (!socket.destroyed) admitWaiting(socket);
    });
    void handle(req, res).catch((error: unknown) => {
      if (error instanceof PayloadTooLargeError) {
        if (!res.headersSent) refuse(res, 413, 'PAYLOAD_TOO_LARGE');
        return;
      }
      // The body may hold a handoff code or an image: the log gets the error only, a parse failure without its quote of the body.
      log('[RivantaLocalAgent] request failed:', error instanceof BodyParseError ? 'request body is not valid JSON' : error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const origin = firstHeader(req.headers.origin);
      const cors = origin !== undefined ? corsHeaders(origin) : {};
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      sendJson(res, { status: 500, body: { error: 'INTERNAL_ERROR', message } }, cors);
    });
  });
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = MAX_CONNECTIONS;
  function admitWaiting(socket: Socket): void {
    waiting.delete(socket);
    while (waiting.size >= MAX_WAITING_CONNECTIONS) {
      const oldest = waiting.values().next().value;
      if (!oldest) break;
      waiting.delete(oldest);
      oldest.destroy();
    }
    waiting.add(socket);
  }
  server.on('connection', (socket: Socket) => {
    admitWaiting(socket);
    socket.once('close', () => waiting.delete(socket));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isAllowedHost(firstHeader(req.headers.host), port())) return refuse(res, 403, 'HOST_NOT_ALLOWED');
    const settings = options.originSettings();
    const origin = firstHeader(req.headers.origin);
    if (origin !== undefined && !isAllowedOrigin(origin, settings)) return refuse(res, 403, 'ORIGIN_NOT_ALLOWED');

    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return refuse(res, 400, 'BAD_REQUEST');
    const url = new URL(target, `http://127.0.0.1:${port()}`);
    const method = req.method ?? 'GET';
    const pathname = url.pathname;
    const isAssetRoute = method === 'GET' && pathname.startsWith(RIVANTA_ASSET_ROUTE);
    const scope = keyScopeOf(req.headers[AGENT_KEY_HEADER], key, pageKey);
    const hasKey = scope === 'full';
    const routeName = pathname.startsWith(`${LOCAL_AGENT_PATH_PREFIX}/`) ? pathname.slice(LOCAL_AGENT_PATH_PREFIX.length) : null;

    // Without Origin: an image load, or a local process that read the key file
    // having us prove we hold the key, then asking for the link.
    if (origin === undefined) {
      const keyedLinkRequest = method === 'GET' && pathname === WORKBENCH_URL_PATH && hasKey;
      const proofRequest = method === 'GET' && pathname === LOCAL_AGENT_KEY_PROOF_PATH;
      if (!isAssetRoute && !keyedLinkRequest && !proofRequest) return refuse(res, 403, 'ORIGIN_NOT_ALLOWED');
    }
    const cors = origin !== undefined ? corsHeaders(origin) : {};

    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (!isAssetRoute && !KEYLESS_PATHS.has(pathname)) {
      if (scope === null) return refuse(res, 401, 'AGENT_KEY_REQUIRED');
      if (scope === 'page' && !PAGE_KEY_ROUTES.has(`${method} ${routeName}`)) return refuse(res, 403, 'AGENT_KEY_NOT_ALLOWED');
    }

    const declaredLength = Number(firstHeader(req.headers['content-length']) ?? 0);
    if (Number.isFinite(declaredLength) && declaredLength > maxBodyBytes) return refuse(res, 413, 'PAYLOAD_TOO_LARGE');

    if (method === 'GET' && pathname === WORKBENCH_URL_PATH && origin !== undefined && !isWebWorkbenchOrigin(origin, settings)) {
      return refuse(res, 403, 'ORIGIN_NOT_ALLOWED');
    }
    if (method === 'POST' && pathname === CONSUME_HANDOFF_PATH) {
      if (origin === undefined || !isHandoffConsumerOrigin(origin, settings)) return refuse(res, 403, 'ORIGIN_NOT_ALLOWED');
      // Any program can send that Origin: the code is also refused to another local user's connection.
      const owner = ownUid === null || req.socket.remotePort === undefined ? null : await peerOwner(port(), req.socket.remotePort);
      if (owner !== null && owner !== ownUid) return refuse(res, 403, 'PEER_NOT_ALLOWED');
    }

    if (isAssetRoute) return serveAsset(res, pathname.slice(pathname.lastIndexOf('/') + 1), cors);

    let answer: Answer;
    try {
      answer = await route(method, pathname, url.searchParams, () => readRequestBody(req, maxBodyBytes));
    } catch (error) {
      if (!(error instanceof RouteAnswer)) throw error;
      answer = error.answer;
    }
    sendJson(res, answer, cors);
  }

  async function serveAsset(res: http.ServerResponse, segment: string, cors: Record<string, string>): Promise<void> {
    let asset: Awaited<ReturnType<LocalAgentRoutes['openServedAsset']>>;
    try {
      asset = await service.openServedAsset(segment);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message === 'PATH_NOT_AUTHORIZED') return sendJson(res, { status: 403, body: { error: message } }, cors);
      if (message === 'ASSET_NOT_FOUND') return sendJson(res, { status: 404, body: { error: message } }, cors);
      throw error;
    }
    // The stage's plain <img> and the overlay's crossOrigin read share one URL: without Vary the cached
    // answer to the first (no CORS headers) would be reused for the second and refused.
    res.writeHead(200, {
      ...cors,
      Vary: 'Origin',
      'Content-Type': asset.contentType,
      'Cache-Control': 'private, max-age=60',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': asset.size,
    });
    await sendFromHandle(res, asset.handle, asset.size);
  }

  async function route(method: string, pathname: string, query: URLSearchParams, readBody: () => Promise<unknown>): Promise<Answer> {
    const ok = (body: unknown): Answer => ({ status: 200, body });
    const name = pathname.startsWith(`${LOCAL_AGENT_PATH_PREFIX}/`) ? pathname.slice(LOCAL_AGENT_PATH_PREFIX.length) : null;
    switch (`${method} ${name}`) {
      case 'GET /auth/status':
        return ok(await service.getRemoteAuthStatus());
      case 'GET /workbench-url':
        return ok(await service.getRemoteWorkbenchUrl());
      case 'POST /auth/consume-handoff': {
        const body = fieldsOf(await readBody());
        const noStore = { 'Cache-Control': 'no-store' };
        let session: HandedOverSession;
        try {
          session = await service.consumeRemoteAuthHandoff(body.code);
        } catch (error) {
          const status = error instanceof HandoffError && error.code === 'HANDOFF_NOT_FOUND' ? 404 : 401;
          const message = error instanceof Error && error.message ? error.message : 'DESKTOP_AUTH_REQUIRED';
          return { status, body: { error: message }, headers: noStore };
        }
        // The page gets its own key: the full one would let it ask for sign-in links.
        return { status: 200, body: { ...session, localAgentKey: pageKey }, headers: noStore };
      }
      case 'GET /key-proof': {
        const nonce = query.get('nonce') ?? '';
        if (!LOCAL_AGENT_KEY_PROOF_NONCE.test(nonce)) throw answerError(400, 'NONCE_REQUIRED');
        return { status: 200, body: { proof: localAgentKeyProof(key, nonce) }, headers: { 'Cache-Control': 'no-store' } };
      }
      case 'GET /status':
        return ok(service.getStatusSnapshot());
      case 'GET /roots':
        return ok({ roots: service.listAuthorizedRoots() });
      case 'POST /roots/authorize': {
        const body = fieldsOf(await readBody());
        return ok(await service.promptAuthorizeRoot(optionalText(body.title), optionalText(body.buttonLabel), Boolean(body.replaceExisting)));
      }
      case 'POST /roots/remove': {
        const body = fieldsOf(await readBody());
        return ok(await service.removeAuthorizedRoot(required(body.rootId, 'ROOT_ID_REQUIRED')));
      }
      case 'POST /pick-directory': {
        const body = fieldsOf(await readBody());
        return ok(await service.pickAuthorizedDirectory(optionalText(body.title) || '选择本地目录', optionalText(body.buttonLabel) || '选择目录'));
      }
      case 'GET /projects': {
        const rootId = required(query.get('rootId'), 'ROOT_ID_REQUIRED');
        if (!service.getAuthorizedRoot(rootId)) throw answerError(404, 'ROOT_NOT_FOUND');
        return ok(service.listProjectsByRootId(rootId));
      }
      case 'POST /projects/pick-directory': {
        const body = fieldsOf(await readBody());
        const projectId = required(body.projectId, 'PROJECT_ID_REQUIRED');
        return withFailures('PROJECT_DIRECTORY_PICK_FAILED', () =>
          service.promptPickProjectDirectory(projectId, optionalText(body.title), optionalText(body.buttonLabel)),
        );
      }
      case 'POST /projects/import-images': {
        const body = fieldsOf(await readBody());
        const projectId = required(body.projectId, 'PROJECT_ID_REQUIRED');
        const directoryPath = required(body.directoryPath, 'DIRECTORY_PATH_REQUIRED');
        return withFailures('PROJECT_IMPORT_IMAGES_FAILED', () =>
          service.promptImportImagesToDirectory(projectId, directoryPath, optionalText(body.title), optionalText(body.buttonLabel), Boolean(body.createDirectory)),
        );
      }
      case 'GET /projects/open': {
        const projectId = required(query.get('projectId'), 'PROJECT_ID_REQUIRED');
        return withFailures('PROJECT_OPEN_FAILED', () => service.openProjectById(projectId));
      }
      case 'POST /assets/delete': {
        const body = fieldsOf(await readBody());
        const projectId = required(body.projectId, 'PROJECT_ID_REQUIRED');
        const assetId = required(body.assetId, 'ASSET_ID_REQUIRED');
        return withFailures('ASSET_DELETE_FAILED', () => service.deleteAssetByProjectId(projectId, assetId), ['ASSET_NOT_FOUND']);
      }
      case 'POST /tasks/image-generate': {
        const body = fieldsOf(await readBody());
        required(body.project_id, 'PROJECT_ID_REQUIRED');
        return withFailures('IMAGE_GENERATE_FAILED', () => service.generateImage(body as unknown as ImageGenerateRequest), ['ASSET_NOT_FOUND']);
      }
      case 'GET /workspace-state': {
        const projectId = required(query.get('projectId'), 'PROJECT_ID_REQUIRED');
        return withFailures('WORKSPACE_STATE_GET_FAILED', () => service.getWorkspaceStateByProjectId(projectId));
      }
      case 'POST /workspace-state': {
        const body = fieldsOf(await readBody());
        const projectId = required(body.projectId, 'PROJECT_ID_REQUIRED');
        return withFailures('WORKSPACE_STATE_PUT_FAILED', () => service.saveWorkspaceStateByProjectId(projectId, body.workspaceState));
      }
      default:
        return { status: 404, body: { error: 'NOT_FOUND' } };
    }
  }

  return server;
}
