// The remote relay's wire format, shared by the desktop and the web page: the
// account's channel topic, the envelope, the request types and their answers,
// the error codes, the page's time-outs, and the check every signed upload URL
// passes before the desktop downloads it. Pure: both ends import this module,
// neither keeps a copy.

export const RIVANTA_REMOTE_CHANNEL_PREFIX = 'rivanta-remote';
export const RIVANTA_REMOTE_UPLOAD_BUCKET = 'rivanta-remote-upload';
export const RIVANTA_REMOTE_SIGNED_URL_PATH_PREFIX = `/storage/v1/object/sign/${RIVANTA_REMOTE_UPLOAD_BUCKET}/`;
/** Signed URLs of temporary objects and of stored previews live this long. */
export const RIVANTA_REMOTE_SIGNED_URL_TTL_SEC = 600;

export const RELAY_REQUEST_EVENT = 'request';
export const RELAY_RESPONSE_EVENT = 'response';

export function getRivantaRemoteChannelTopic(userId: string): string {
  return `${RIVANTA_REMOTE_CHANNEL_PREFIX}:${userId}`;
}

export interface RemoteEnvelopeError {
  code: string;
  message: string;
}

export interface RemoteEnvelope<P = Record<string, unknown>> {
  type: string;
  request_id: string;
  user_id: string;
  device_id: string;
  timestamp: number;
  payload: P;
  error?: RemoteEnvelopeError;
}

/** Fields in the order the other end expects to see them. */
export function createRivantaRemoteEnvelope<P>(
  type: string,
  requestId: string,
  userId: string,
  deviceId: string,
  payload: P,
  now: () => number = Date.now,
): RemoteEnvelope<P> {
  return { type, request_id: requestId, user_id: userId, device_id: deviceId, timestamp: now(), payload };
}

/** Request type → response type, the ten the desktop answers. */
export const RIVANTA_REMOTE_REQUEST_TYPES = {
  'root.list.request': 'root.list.response',
  'project.list.request': 'project.list.response',
  'project.open.request': 'project.open.response',
  'asset.preview.request': 'asset.preview.response',
  'asset.delete.request': 'asset.delete.response',
  'file.save.request': 'file.save.response',
  'task.image.generate.request': 'task.image.generate.response',
  'project.assistant.chat.request': 'project.assistant.chat.response',
  'workspace.state.get.request': 'workspace.state.get.response',
  'workspace.state.put.request': 'workspace.state.put.response',
} as const;

export type RivantaRemoteRequestType = keyof typeof RIVANTA_REMOTE_REQUEST_TYPES;

export function isRivantaRemoteRequestType(type: string): type is RivantaRemoteRequestType {
  return Object.prototype.hasOwnProperty.call(RIVANTA_REMOTE_REQUEST_TYPES, type);
}

/** Also for types outside the table: an unknown request still gets its ".response". */
export function responseTypeOf(requestType: string): string {
  return requestType.replace('.request', '.response');
}

export const RIVANTA_REMOTE_ERROR_CODES = [
  'ROOT_NOT_FOUND',
  'PROJECT_NOT_FOUND',
  'PATH_NOT_AUTHORIZED',
  'ASSET_NOT_FOUND',
  'CONTENT_REF_INVALID',
  'ASSISTANT_ATTACHMENT_REF_INVALID',
  'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED',
  'UNSUPPORTED_MESSAGE_TYPE',
  'INTERNAL_ERROR',
] as const;

export type RivantaRemoteErrorCode = (typeof RIVANTA_REMOTE_ERROR_CODES)[number];

/** Failure texts that travel as their own code; everything else is INTERNAL_ERROR. */
export const RIVANTA_REMOTE_PASSTHROUGH_ERROR_CODES: ReadonlySet<string> = new Set([
  'ROOT_NOT_FOUND',
  'PROJECT_NOT_FOUND',
  'PATH_NOT_AUTHORIZED',
  'ASSET_NOT_FOUND',
  'CONTENT_REF_INVALID',
  'ASSISTANT_ATTACHMENT_REF_INVALID',
  'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED',
]);

export function unsupportedMessageTypeText(type: string): string {
  return `Unsupported remote message type: ${type}`;
}

export const RELAY_TIMEOUT_GENERATE_MS = 360_000;
export const RELAY_TIMEOUT_CHAT_MS = 900_000;
export const RELAY_TIMEOUT_LARGE_PREVIEW_MS = 60_000;
export const RELAY_TIMEOUT_DEFAULT_MS = 15_000;
export const RELAY_LARGE_PREVIEW_EDGE = 1600;

/** How long the page waits for the answer to one request. */
export function getRelayRequestTimeout(type: string, payload?: unknown): number {
  if (type === 'task.image.generate.request') return RELAY_TIMEOUT_GENERATE_MS;
  if (type === 'project.assistant.chat.request') return RELAY_TIMEOUT_CHAT_MS;
  if (type === 'asset.preview.request') {
    const maxEdge = typeof payload === 'object' && payload !== null ? (payload as { max_edge?: unknown }).max_edge : undefined;
    if (typeof maxEdge === 'number' && maxEdge > RELAY_LARGE_PREVIEW_EDGE) return RELAY_TIMEOUT_LARGE_PREVIEW_MS;
  }
  return RELAY_TIMEOUT_DEFAULT_MS;
}

export interface RemotePresence {
  kind: 'device';
  user_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  app_version: string;
  openclaw_ready: true;
  authorized_root_count: number;
  connected_at: number;
  last_seen_at: number;
}

export interface WebPresence {
  kind: 'web';
  user_id: string;
  web_session_id: string;
  connected_at: number;
}

export interface RemoteUploadRef {
  content_ref: string;
  signed_url: string;
  filename: string;
  content_type?: string;
  byte_size: number;
}

/**
 * The signed URL of a temporary object on our own backend, resolved against
 * its base URL (a path-only URL is accepted), or null when it points anywhere
 * else or is no URL at all. Each end words the refusal with its own code.
 */
export function validateRemoteUploadSignedUrl(signedUrl: unknown, backendBaseUrl: string): URL | null {
  if (typeof signedUrl !== 'string' || signedUrl.trim() === '' || backendBaseUrl.trim() === '') return null;
  try {
    const base = new URL(backendBaseUrl);
    const url = new URL(signedUrl, `${backendBaseUrl.replace(/\/+$/, '')}/`);
    if (url.origin !== base.origin || !url.pathname.startsWith(RIVANTA_REMOTE_SIGNED_URL_PATH_PREFIX)) return null;
    return url;
  } catch {
    return null;
  }
}
