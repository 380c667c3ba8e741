// A large preview goes to the page through the cloud backend's storage: one
// object per asset and edge, replaced on every upload, and a signed URL that
// lives ten minutes. Without a signed-in desktop nothing is sent at all.
import { getAuthSessionSnapshot, type AuthSessionSnapshot } from '../../core/account/auth-session.js';
import { createBackendClient, requireCloudBackendSettings, type BackendClient, type CloudBackendSettings } from '../../core/account/cloud-backend.js';
import { proxyAwareFetch } from '../../core/net/proxy-fetch.js';
import { RIVANTA_REMOTE_SIGNED_URL_TTL_SEC, RIVANTA_REMOTE_UPLOAD_BUCKET } from '../../../bridge/workbench/relay-protocol.js';
import { extensionFromContentType } from './content-types.js';

export { RIVANTA_REMOTE_UPLOAD_BUCKET };
export const REMOTE_PREVIEW_SIGNED_URL_TTL_SEC = RIVANTA_REMOTE_SIGNED_URL_TTL_SEC;

export interface PreviewUploadDeps {
  getAuthSessionSnapshot?: () => Promise<AuthSessionSnapshot>;
  /** Default: the cloud account settings at the time of the call. */
  settings?: () => CloudBackendSettings;
  fetch?: typeof fetch;
}

export function createStorageClient(accessToken: string, deps: PreviewUploadDeps = {}): BackendClient {
  return createBackendClient({
    settings: (deps.settings ?? (() => requireCloudBackendSettings()))(),
    persistSession: false,
    autoRefreshToken: false,
    fetch: deps.fetch ?? ((input, init) => proxyAwareFetch(input, init)),
    headers: { Authorization: `Bearer ${accessToken}` },
  });
}

export function previewObjectPath(userId: string, assetId: string, contentType: string, maxEdge: number): string {
  return `${userId}/preview-cache/${assetId}/edge-${maxEdge}${extensionFromContentType(contentType) || '.bin'}`;
}

/** An absolute URL unchanged, a relative one joined to the backend's base URL. */
export function absoluteSignedUrl(signedUrl: string, baseUrl: string): string {
  if (/^https?:\/\//i.test(signedUrl)) return signedUrl;
  return signedUrl.startsWith('/') ? `${baseUrl}${signedUrl}` : `${baseUrl}/${signedUrl}`;
}

// The library prefixes whatever the backend sent with its storage address, so
// an answer without a URL comes back as that address followed by "undefined".
function signedUrlOf(libraryUrl: string | undefined, baseUrl: string): string | null {
  if (!libraryUrl) return null;
  const storage = encodeURI(`${baseUrl}/storage/v1`);
  if ([storage, `${storage}undefined`, `${storage}null`].includes(libraryUrl)) return null;
  return libraryUrl;
}

/** The signed URL of the uploaded preview, or null when nobody is signed in. */
export async function uploadRemotePreviewObject(
  assetId: string,
  contentType: string,
  bytes: Buffer,
  maxEdge: number,
  deps: PreviewUploadDeps = {},
): Promise<string | null> {
  const snapshot = await (deps.getAuthSessionSnapshot ?? getAuthSessionSnapshot)();
  const userId = snapshot.user?.userId;
  const accessToken = snapshot.accessToken;
  if (!userId || !accessToken) return null;
  const settings = (deps.settings ?? (() => requireCloudBackendSettings()))();
  const bucket = createStorageClient(accessToken, { ...deps, settings: () => settings }).storage.from(RIVANTA_REMOTE_UPLOAD_BUCKET);
  const objectPath = previewObjectPath(userId, assetId, contentType, maxEdge);
  const upload = await bucket.upload(objectPath, bytes, { upsert: true, cacheControl: String(REMOTE_PREVIEW_SIGNED_URL_TTL_SEC), contentType });
  if (upload.error) throw new Error(`REMOTE_PREVIEW_UPLOAD_FAILED: ${upload.error.message}`);
  const signed = await bucket.createSignedUrl(objectPath, REMOTE_PREVIEW_SIGNED_URL_TTL_SEC);
  if (signed.error) throw new Error(`REMOTE_PREVIEW_SIGN_URL_FAILED: ${signed.error.message}`);
  const url = signedUrlOf(signed.data?.signedUrl, settings.SUPABASE_URL);
  if (!url) throw new Error('REMOTE_PREVIEW_SIGN_URL_FAILED: SIGNED_URL_MISSING');
  return absoluteSignedUrl(url, settings.SUPABASE_URL);
}
