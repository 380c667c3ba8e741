// Files the web workbench uploaded to the backend's temporary bucket, saved
// into a project folder. Only signed objects of that bucket on our own
// backend are fetched, only image files are written, and a download streams
// to its file under a byte cap, leaving nothing behind when it fails.
import { createWriteStream, promises as fs } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { proxyAwareFetch, ResponseTooLargeError, type ProxyFetchOptions } from '../../core/net/proxy-fetch.js';
import { LocalAgentError } from '../errors.js';
import { extensionFromContentType, OCTET_STREAM } from '../images/content-types.js';
import { validateRemoteUploadSignedUrl } from '../../../bridge/workbench/relay-protocol.js';
import { getUniqueCopyTargetPath, sanitizeImportedFileName } from './copy-targets.js';
import { isImageFileName } from './root-paths.js';

/** Generous for layered design exports; anything larger is not a picture we keep. */
export const REMOTE_UPLOAD_MAX_BYTES = 200 * 1024 * 1024;
const CONTENT_REF_INVALID = 'CONTENT_REF_INVALID';

export interface RemoteUploadRef {
  signed_url?: unknown;
  filename?: unknown;
  content_type?: unknown;
}

export type UploadFetch = (input: string, init?: RequestInit, options?: ProxyFetchOptions) => Promise<Response>;

export interface RemoteUploadDeps {
  /** The cloud backend's base URL. */
  backendUrl: string;
  fetch?: UploadFetch;
  now?: () => number;
  maxBytes?: number;
}

function invalid(): Error {
  return new LocalAgentError(CONTENT_REF_INVALID);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The signed object URL on the backend's own origin, or CONTENT_REF_INVALID. */
export function signedUploadUrl(signedUrl: unknown, backendUrl: string): URL {
  const url = validateRemoteUploadSignedUrl(signedUrl, backendUrl);
  if (!url) throw invalid();
  return url;
}

function imageNameOrInvalid(filename: string, contentType: string, now: () => number): string {
  const name = sanitizeImportedFileName(filename, extensionFromContentType(contentType), now);
  if (!isImageFileName(name)) throw invalid();
  return name;
}

/** Checks a reference before anything is fetched: the URL, and that the file it names is an image. */
export function checkRemoteUploadRef(ref: RemoteUploadRef, deps: RemoteUploadDeps): URL {
  const url = signedUploadUrl(ref.signed_url, deps.backendUrl);
  imageNameOrInvalid(text(ref.filename), text(ref.content_type), deps.now ?? Date.now);
  return url;
}

function byteCap(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? new ResponseTooLargeError(limit) : null, chunk);
    },
  });
}

/** Downloads one uploaded file into the folder under a name of its own; resolves the file written. */
export async function saveRemoteUpload(ref: RemoteUploadRef, directory: string, deps: RemoteUploadDeps): Promise<string> {
  const now = deps.now ?? Date.now;
  const maxBytes = deps.maxBytes ?? REMOTE_UPLOAD_MAX_BYTES;
  const url = checkRemoteUploadRef(ref, deps);
  const fetcher: UploadFetch = deps.fetch ?? ((input, init, options) => proxyAwareFetch(input, init, options));
  let response: Response;
  try {
    response = await fetcher(url.href, { method: 'GET' }, { maxResponseBytes: maxBytes });
  } catch (error) {
    if (error instanceof ResponseTooLargeError) throw invalid();
    throw error;
  }
  const discard = () => response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    await discard();
    throw invalid();
  }
  const contentType = response.headers.get('content-type') || text(ref.content_type) || OCTET_STREAM;
  let name: string;
  try {
    name = imageNameOrInvalid(text(ref.filename), contentType, now);
  } catch (error) {
    await discard();
    throw error;
  }
  const target = await getUniqueCopyTargetPath(directory, name);
  try {
    await writeResponseToNewFile(response, target, maxBytes);
  } catch (error) {
    if (error instanceof ResponseTooLargeError) throw invalid();
    throw error;
  }
  return target;
}

/**
 * Streams a response body into a file that must not exist yet, under a byte
 * cap; a failed write leaves nothing behind. Over the cap: ResponseTooLargeError.
 */
export async function writeResponseToNewFile(response: Response, target: string, maxBytes: number): Promise<void> {
  const body = response.body ? Readable.fromWeb(response.body as import('node:stream/web').ReadableStream) : Readable.from([]);
  try {
    await pipeline(body, byteCap(maxBytes), createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    // "wx" never opened someone else's file, so what is there is ours to remove.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.rm(target, { force: true });
    throw error;
  }
}
