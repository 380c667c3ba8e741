// Files attached to an assistant message. One inside the workbench's folders
// is used where it is; any other is copied into the app's own attachment
// folder first, so the agent reads it from a folder it is allowed to use.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../../core/json-file.js';
import { collectRivantaContextRoots, isInsideAnyRootOnDisk } from './allowed-roots.js';
import {
  LOCAL_ASSISTANT_ATTACHMENT_DIR_NAME,
  MAX_ASSISTANT_ATTACHMENTS,
  nonBlankText,
  type ProjectAssistantAttachment,
  type ProjectAssistantChatRequest,
} from './assistant-request.js';
import { ATTACHMENT_UNREADABLE } from './assistant-texts.js';

const ATTACHMENT_NAME_MAX_CHARS = 120;
const COPY_FOLDER_SEGMENT_MAX_CHARS = 48;
const SESSION_SEGMENT_MAX_CHARS = 60;

/** Lower case, runs outside [a-z0-9_-] become "-", no dashes at the ends, 60 characters; "project" when empty. */
export function sanitizeSessionKeySegment(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const segment = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SESSION_SEGMENT_MAX_CHARS);
  return segment === '' ? 'project' : segment;
}

function lastPathComponent(value: string): string {
  return value.split(/[\\/]/).filter((part) => part !== '').pop() ?? '';
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]+/g;

/** A file name safe on every platform; an extension-less name gets the given extension. */
export function sanitizeAssistantAttachmentFileName(name: string, extension: string): string {
  const dotted = extension === '' || extension.startsWith('.') ? extension : `.${extension}`;
  const base = lastPathComponent(name.trim()) || `attachment${dotted}`;
  const cleaned =
    base
      .replace(UNSAFE_NAME_CHARS, '-')
      .replace(/\s+/g, ' ')
      .replace(/^\.+/, '')
      .trim()
      .slice(0, ATTACHMENT_NAME_MAX_CHARS) || 'attachment';
  return path.extname(cleaned) !== '' ? cleaned : `${cleaned}${dotted}`;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
};

export function inferProjectAssistantAttachmentMimeType(filePath: string): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

export interface AttachmentDeps {
  userDataDir: string;
  now?: () => number;
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
}

/** `<user data>/rivanta-local-assistant-attachments/<project>`. */
export function localAttachmentCopyFolder(request: ProjectAssistantChatRequest, userDataDir: string): string {
  const context = request.context;
  const segment =
    sanitizeSessionKeySegment(nonBlankText(context?.projectId) ?? nonBlankText(context?.projectName) ?? 'project').slice(0, COPY_FOLDER_SEGMENT_MAX_CHARS) ||
    'project';
  return path.join(userDataDir, LOCAL_ASSISTANT_ATTACHMENT_DIR_NAME, segment);
}

async function isReadableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The request with at most 12 attachments, each at a path the agent may read.
 * Fails with "附件不存在或无法读取：" and the name when a file to copy is missing.
 * Copies are kept; nothing removes them.
 */
export async function materializeLocalAssistantAttachments(
  request: ProjectAssistantChatRequest,
  deps: AttachmentDeps,
): Promise<ProjectAssistantChatRequest> {
  const taken = (request.attachments ?? []).slice(0, MAX_ASSISTANT_ATTACHMENTS);
  if (taken.length === 0) return request;
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  const contextRoots = collectRivantaContextRoots(request.context, deps.platform);
  const copyFolder = localAttachmentCopyFolder(request, deps.userDataDir);
  const kept: ProjectAssistantAttachment[] = [];
  for (const attachment of taken) {
    const given = nonBlankText(attachment?.path);
    if (given === undefined) continue;
    const resolved = path.resolve(given);
    const name = nonBlankText(attachment.name) ?? path.basename(resolved);
    if (await isInsideAnyRootOnDisk(resolved, contextRoots)) {
      kept.push({ ...attachment, name, path: resolved });
      continue;
    }
    if (!(await isReadableFile(resolved))) throw new Error(`${ATTACHMENT_UNREADABLE}${name}`);
    await makePrivateDir(copyFolder);
    const fileName = sanitizeAssistantAttachmentFileName(name, path.extname(resolved));
    const copy = path.join(copyFolder, `${now()}-${kept.length + 1}-${randomUUID()}-${fileName}`);
    await fs.copyFile(resolved, copy, fsConstants.COPYFILE_EXCL);
    kept.push({ ...attachment, name, path: copy });
  }
  return { ...request, attachments: kept };
}
