// A project assistant chat that arrives over the relay: the page's uploads
// are fetched from our own backend into a folder of the request's own, path
// attachments and context folders are held to the authorised roots, and the
// folder goes when the request ends, whatever its outcome.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { validateRemoteUploadSignedUrl } from '../../../bridge/workbench/relay-protocol.js';
import { proxyAwareFetch, ResponseTooLargeError } from '../../core/net/proxy-fetch.js';
import { OCTET_STREAM } from '../images/content-types.js';
import { REMOTE_UPLOAD_MAX_BYTES, writeResponseToNewFile, type UploadFetch } from '../roots/remote-uploads.js';
import { isContainedInRoot } from '../roots/root-paths.js';
import { REMOTE_ASSISTANT_ATTACHMENT_DIR_NAME } from '../assistant/assistant-request.js';

/**
 * Entries past the twelfth are dropped without an error. The cut comes before they are looked at,
 * so an entry with neither upload nor path uses up a place too.
 */
export const MAX_REMOTE_CHAT_ATTACHMENTS = 12;

/** A relay failure whose message is its code, as the error envelope carries it. */
export class RemoteRelayError extends Error {
  /**
   * The code doubles as the message because makeRequestErrorResponse finds a failure's code by
   * comparing its message with the codes the relay knows.
   */
  constructor(readonly code: 'ASSISTANT_ATTACHMENT_REF_INVALID' | 'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED' | 'PATH_NOT_AUTHORIZED') {
    super(code);
    this.name = 'RemoteRelayError';
  }
}

// The assistant's request as its chat takes it (camelCase, local paths).
export interface RemoteAssistantAttachment {
  name: string;
  path: string;
  mimeType?: string;
  kind: 'image' | 'file';
}

export interface RemoteAssistantContext {
  projectId?: string;
  projectName?: string;
  canvasTabName?: string;
  selectedImageTitle?: string;
  projectPath?: string;
  referenceDirectoryPath?: string;
  projectImageDirectoryPath?: string;
  authorizedRootPaths?: string[];
}

export interface RemoteAssistantChatRequest {
  message: string;
  sessionKey?: string;
  attachments: RemoteAssistantAttachment[];
  context?: RemoteAssistantContext;
  /** Marks the request as come over the relay: the PDF reader then keeps to the request's folders. */
  arrivedOverRelay: true;
}

export interface RemoteAssistantChatResult {
  reply: string;
  sessionKey: string;
  runId: string;
}

export type SendProjectAssistantChat = (request: RemoteAssistantChatRequest) => Promise<RemoteAssistantChatResult>;

export interface RemoteChatDeps {
  userDataDir: string;
  /** The cloud backend's base URL: signed URLs must point there. */
  backendUrl: string;
  /** The authorised root folders of this desktop. */
  rootPaths: () => string[];
  sendChat: SendProjectAssistantChat;
  /**
   * Replaces the proxy-aware fetch when given; it receives the byte limit as its third argument.
   */
  fetch?: UploadFetch;
  now?: () => number;
  randomUUID?: () => string;
  maxBytes?: number;
}

const CONTENT_TYPE_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'application/pdf': '.pdf',
};

/**
 * Parameters and case are ignored: "IMAGE/PNG; charset=binary" gives ".png". A type missing from
 * the table gives an empty string, and the file name then gets no fallback extension.
 */
export function extensionFromRemoteContentType(contentType: string): string {
  const base = (contentType.toLowerCase().split(';')[0] ?? '').trim();
  return CONTENT_TYPE_EXTENSIONS[base] ?? '';
}

// Characters no file system of ours takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHAR = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Takes the part after the last separator, splits it at its last dot, and cleans stem and
 * extension by different rules. A name that is empty or ends in a separator has no last part and
 * is named by the clock instead, as in attachment-1700.jpg.
 */
export function sanitizeRemoteAttachmentFileName(name: string, fallbackExtension: string, now: () => number = Date.now): string {
  const last = name.trim().split(/[/\\]/).pop() ?? '';
  if (last === '') return `attachment-${now()}${fallbackExtension}`;
  // A dot in first place does not start an extension: .hidden is all stem, and with the fallback
  // .bin it becomes .hidden.bin.
  const dot = last.lastIndexOf('.');
  const [rawStem, rawExtension] = dot > 0 ? [last.slice(0, dot), last.slice(dot)] : [last, ''];
  // A tab is a control character, so it becomes a dash before white space is collapsed: "a   b", a
  // tab and "c" give "a b-c".
  const stem = rawStem.replace(UNSAFE_NAME_RUN, '-').replace(/\s+/g, ' ').trim() || 'attachment';
  // Here unsafe characters vanish instead of becoming dashes, and the limit of 24 includes the
  // dot.
  const extension = rawExtension.replace(UNSAFE_NAME_CHAR, '').slice(0, 24);
  return `${stem.slice(0, 80)}${extension === '' || extension === '.' ? fallbackExtension : extension}`;
}

/**
 * No dot or separator survives the cleaning, so a project id from the page cannot name a parent
 * folder. The time and the unique part are added after the cut to 48 characters, which keeps two
 * long ids with the same beginning apart.
 */
export function remoteAttachmentFolderName(projectId: unknown, now: number, uuid: string): string {
  const raw = typeof projectId === 'string' && projectId !== '' ? projectId : 'project';
  const cleaned = raw.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 48) || 'project';
  return `${cleaned}-${now}-${uuid}`;
}

/**
 * Turns anything but a plain object into an empty one, so fields of a malformed payload read as
 * undefined and do not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Unlike text, this keeps a missing value apart from an empty one, which passes through as it is.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Stops at the first root that contains the target; with no roots nothing is inside.
 */
async function insideAnyRoot(target: string, rootPaths: readonly string[]): Promise<boolean> {
  for (const root of rootPaths) {
    if (await isContainedInRoot(root, target)) return true;
  }
  return false;
}

/**
 * Yields the path exactly as sent, or undefined when it is blank, not a string or outside the
 * roots.
 */
async function keptPath(value: unknown, rootPaths: readonly string[]): Promise<string | undefined> {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return (await insideAnyRoot(value, rootPaths)) ? value : undefined;
}

/** The relay payload as the assistant's request; folders outside the roots are dropped as if absent. */
export async function mapRemoteProjectAssistantRequest(
  payload: Record<string, unknown>,
  attachments: RemoteAssistantAttachment[],
  rootPaths: readonly string[],
): Promise<RemoteAssistantChatRequest> {
  const request: RemoteAssistantChatRequest = {
    message: text(payload.message),
    attachments,
    arrivedOverRelay: true,
  };
  const sessionKey = optionalText(payload.session_key);
  if (sessionKey !== undefined) request.sessionKey = sessionKey;
  if (typeof payload.context === 'object' && payload.context !== null) {
    const context = record(payload.context);
    // The page's list of roots is a claim only: an entry stays when it lies within one of this
    // desktop's own roots.
    const listed = Array.isArray(context.authorized_root_paths) ? context.authorized_root_paths : [];
    const keptRoots: string[] = [];
    for (const entry of listed) {
      const kept = await keptPath(entry, rootPaths);
      if (kept !== undefined) keptRoots.push(kept);
    }
    // The folder of each attachment joins the kept roots, because uploads are stored under the
    // user data folder, which need not lie within a root.
    const mapped: RemoteAssistantContext = {
      projectId: optionalText(context.project_id),
      projectName: optionalText(context.project_name),
      canvasTabName: optionalText(context.canvas_tab_name),
      selectedImageTitle: optionalText(context.selected_image_title),
      projectPath: await keptPath(context.project_path, rootPaths),
      referenceDirectoryPath: await keptPath(context.reference_directory_path, rootPaths),
      projectImageDirectoryPath: await keptPath(context.project_image_directory_path, rootPaths),
      authorizedRootPaths: [...keptRoots, ...attachments.map((attachment) => path.dirname(attachment.path))],
    };
    // Removes the undefined keys, so a refused folder looks the same as one that was not sent.
    request.context = Object.fromEntries(Object.entries(mapped).filter(([, value]) => value !== undefined)) as RemoteAssistantContext;
  }
  return request;
}

/** Runs one relay chat; resolves the response payload. */
export async function runRemoteProjectAssistantChat(
  payload: Record<string, unknown>,
  deps: RemoteChatDeps,
): Promise<{ reply: string; session_key: string; run_id: string }> {
  const now = deps.now ?? Date.now;
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  const fetcher: UploadFetch = deps.fetch ?? ((input, init, options) => proxyAwareFetch(input, init, options));
  const maxBytes = deps.maxBytes ?? REMOTE_UPLOAD_MAX_BYTES;
  // Read once, so the attachments and the context folders are judged by the same list even if the
  // roots change during a download.
  const rootPaths = deps.rootPaths();
  // Stays null until the first upload turns up; a chat without uploads makes no folder and has
  // none to remove.
  let folder: string | null = null;
  try {
    const entries = Array.isArray(payload.attachments) ? payload.attachments.slice(0, MAX_REMOTE_CHAT_ATTACHMENTS) : [];
    const attachments: RemoteAssistantAttachment[] = [];
    // Entries are handled one after another in the page's order, and the first failure ends the
    // whole chat. An upload takes precedence over a path in the same entry.
    for (const raw of entries) {
      const entry = record(raw);
      const kind = entry.kind === 'image' ? 'image' : 'file';
      if (typeof entry.upload === 'object' && entry.upload !== null) {
        const upload = record(entry.upload);
        if (folder === null) {
          const context = record(payload.context);
          // The name is stored before the folder is made, so the cleanup also covers a mkdir that
          // fails halfway.
          folder = path.join(deps.userDataDir, REMOTE_ASSISTANT_ATTACHMENT_DIR_NAME, remoteAttachmentFolderName(context.project_id, now(), uuid()));
          await fs.mkdir(folder, { recursive: true });
        }
        const url = validateRemoteUploadSignedUrl(upload.signed_url, deps.backendUrl);
        // This comes before the fetch, so a reference that fails validation causes no request.
        if (!url) throw new RemoteRelayError('ASSISTANT_ATTACHMENT_REF_INVALID');
        let response: Response;
        try {
          response = await fetcher(url.href, { method: 'GET' }, { maxResponseBytes: maxBytes });
        } catch (error) {
          // Only the size limit gets a relay code here; other network errors keep their own
          // message.
          if (error instanceof ResponseTooLargeError) throw new RemoteRelayError('ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED');
          throw error;
        }
        if (response.status < 200 || response.status > 299) {
          // The unread body is given up to free the connection. A failure to do so is swallowed,
          // since it would hide the code thrown next.
          await response.body?.cancel().catch(() => {});
          throw new RemoteRelayError('ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED');
        }
        // The operators are || because an empty header or field must fall through to the next
        // source as a missing one does.
        const contentType = response.headers.get('content-type') || text(upload.content_type) || OCTET_STREAM;
        const displayName = text(entry.name) || text(upload.filename);
        const fileName = sanitizeRemoteAttachmentFileName(displayName, extensionFromRemoteContentType(contentType), now);
        // The number keeps equal names apart: two uploads called plan.png become 1-plan.png and
        // 2-plan.png.
        const target = path.join(folder, `${attachments.length + 1}-${fileName}`);
        try {
          await writeResponseToNewFile(response, target, maxBytes);
        } catch (error) {
          if (error instanceof ResponseTooLargeError) throw new RemoteRelayError('ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED');
          throw error;
        }
        attachments.push({ name: displayName || path.basename(target), path: target, mimeType: text(entry.mime_type) || contentType, kind });
      } else if (typeof entry.path === 'string' && entry.path.trim() !== '') {
        // A path outside the roots fails the chat, whereas a context folder outside them is merely
        // left out.
        if (!(await insideAnyRoot(entry.path, rootPaths))) throw new RemoteRelayError('PATH_NOT_AUTHORIZED');
        const attachment: RemoteAssistantAttachment = { name: text(entry.name) || path.basename(entry.path), path: entry.path, kind };
        if (typeof entry.mime_type === 'string' && entry.mime_type !== '') attachment.mimeType = entry.mime_type;
        attachments.push(attachment);
      }
    }
    const request = await mapRemoteProjectAssistantRequest(payload, attachments, rootPaths);
    // The await must stay inside the try: returning the bare promise would run the cleanup while
    // the assistant may still need the files.
    const result = await deps.sendChat(request);
    return { reply: result.reply, session_key: result.sessionKey, run_id: result.runId };
  } finally {
    // Not awaited, so neither a slow nor a failed removal affects the answer; force also accepts a
    // folder that is not there.
    if (folder !== null) void fs.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
