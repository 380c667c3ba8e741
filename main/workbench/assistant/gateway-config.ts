// Where the assistant's gateway is and how it signs in, read from
// `openclaw.json`, and the merge of a request's folders into OpenClaw's local
// media roots. The health probe goes to the host and port the socket will
// use: probing loopback while the socket goes elsewhere would report on the
// wrong gateway.
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import { mirrorRootsIntoMediaLocalRoots, type MirrorOutcome } from '../roots/media-roots-mirror.js';
import { collectRivantaAllowedRoots, isPathInside } from './allowed-roots.js';
import { REMOTE_ASSISTANT_ATTACHMENT_DIR_NAME, type ProjectAssistantChatRequest } from './assistant-request.js';

export const DEFAULT_GATEWAY_PORT = OPENCLAW_DEFAULT_PORT;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface GatewayEndpoints {
  /** The WebSocket address. */
  url: string;
  /** `/health` on the socket's host and port; undefined when the address does not parse. */
  healthUrl: string | undefined;
}

export interface GatewayAuth {
  token?: string;
  password?: string;
}

export interface GatewayConnectionConfig extends GatewayAuth {
  url: string;
}

function healthUrlOf(socketUrl: string): string | undefined {
  try {
    const parsed = new URL(socketUrl.replace(/^ws(s?):/i, 'http$1:'));
    return `${parsed.protocol}//${parsed.host}/health`;
  } catch {
    return undefined;
  }
}

/** `gateway.remote.url` when it has a ws, wss, http or https scheme, else ws://127.0.0.1 on `gateway.port` (18789). */
export function resolveGatewayEndpoints(config: unknown): GatewayEndpoints {
  const remote = field(config, 'gateway', 'remote', 'url');
  if (typeof remote === 'string') {
    const scheme = /^(wss?|https?):\/\//i.exec(remote.trim());
    if (scheme) {
      const trimmed = remote.trim().replace(/\/+$/, '');
      const url = /^https?$/i.test(scheme[1] ?? '') ? trimmed.replace(/^http(s?):/i, 'ws$1:') : trimmed;
      return { url, healthUrl: healthUrlOf(url) };
    }
  }
  const port = field(config, 'gateway', 'port');
  const url = `ws://127.0.0.1:${typeof port === 'number' && Number.isFinite(port) ? port : DEFAULT_GATEWAY_PORT}`;
  return { url, healthUrl: healthUrlOf(url) };
}

export function readGatewayAuth(config: unknown): GatewayAuth {
  const token = presentText(field(config, 'gateway', 'auth', 'token'));
  const password = presentText(field(config, 'gateway', 'auth', 'password'));
  return { ...(token !== undefined ? { token } : {}), ...(password !== undefined ? { password } : {}) };
}

export interface MediaRootsSyncOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
}

/**
 * The request's allowed folders that belong in OpenClaw's media roots. The
 * relay's per-request upload folders are left out: each is removed when its
 * request ends, and adding one would rewrite the config, and restart the
 * gateway, on every remote chat with uploads.
 */
export function mediaRootsForRequest(request: ProjectAssistantChatRequest, options: MediaRootsSyncOptions): string[] {
  const platform = options.platform ?? process.platform;
  const flavour = platform === 'win32' ? path.win32 : path.posix;
  const remoteUploads = flavour.join(options.userDataDir, REMOTE_ASSISTANT_ATTACHMENT_DIR_NAME);
  return collectRivantaAllowedRoots(request, platform).filter((root) => !isPathInside(root, remoteUploads, flavour));
}

/**
 * Appends the request's folders to an existing `channels.feishu.mediaLocalRoots`
 * list and writes the file only when the list grew. The pinned OpenClaw
 * rejects the key on its own Feishu channel and stops its gateway on it, so a
 * missing list is never created. Resolves whether the file was written.
 */
export async function syncRivantaAllowedRootsToGatewayConfig(
  configPath: string,
  config: unknown,
  request: ProjectAssistantChatRequest,
  options: MediaRootsSyncOptions,
): Promise<MirrorOutcome> {
  const roots = mediaRootsForRequest(request, options);
  if (roots.length === 0) return 'no-roots';
  if (!Array.isArray(field(config, 'channels', 'feishu', 'mediaLocalRoots'))) return 'no-list';
  return mirrorRootsIntoMediaLocalRoots(configPath, roots, options.platform ?? process.platform);
}
