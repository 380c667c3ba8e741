// The project assistant's sessions: made here, kept in the page's storage,
// normalised on every read and write so a damaged store never breaks the panel.
import { makeSlugId } from '../drafts/slug-id';
import {
  ASSISTANT_SESSION_LIMIT,
  ASSISTANT_SESSIONS_STORAGE_KEY,
  ASSISTANT_TYPING_MARKER,
  ASSISTANT_WELCOME_TEXT,
  DEFAULT_SESSION_TITLE,
} from './module-constants';
import { isImageFileName } from './page-helpers';

export interface AssistantAttachment {
  id: string;
  name: string;
  path: string;
  mimeType: string;
  kind: 'image' | 'file';
  /** A file chosen in the browser; never stored. */
  file?: File;
}

/**
 * The open index lets fields unknown to this module travel with a message. Normalising copies them
 * through unchanged, so they survive a save and a reload.
 */
export interface AssistantMessage {
  id: string;
  role: 'assistant' | 'user';
  text: string;
  attachments?: AssistantAttachment[];
  [field: string]: unknown;
}

export interface AssistantSession {
  id: string;
  title: string;
  projectId?: string | null;
  messages: AssistantMessage[];
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

type Clock = () => number;

/**
 * The id rests on the clock alone, so two welcome messages made at the same millisecond get the
 * same id.
 */
export function createAssistantWelcomeMessage(now: Clock = Date.now): AssistantMessage {
  return { id: makeSlugId('assistant-welcome', String(now()), now), role: 'assistant', text: ASSISTANT_WELCOME_TEXT };
}

export function createAssistantSession(projectId?: string | null, now: Clock = Date.now): AssistantSession {
  // Read once and handed on as a constant clock, so the session id, both times and the welcome
  // message's id agree even if the real clock ticks in between.
  const time = now();
  return {
    id: makeSlugId('assistant-session', `${projectId || 'project'}-${time}`, now),
    title: DEFAULT_SESSION_TITLE,
    projectId: projectId ?? null,
    messages: [createAssistantWelcomeMessage(() => time)],
    createdAt: time,
    updatedAt: time,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Gives the trimmed text, or an empty string for blank or non-text values, so callers can fall
 * back with a plain truth test.
 */
const filledText = (value: unknown): string => (isText(value) ? value.trim() : '');

export function normalizeAssistantAttachment(value: unknown, now: Clock = Date.now): AssistantAttachment | null {
  if (!isRecord(value)) return null;
  const path = filledText(value.path);
  if (!path) return null;
  // Splits at both separators and drops empty parts, so "C:\p\图.png" gives "图.png" and a trailing
  // slash does no harm. A path of separators alone leaves nothing, and the fixed name below steps
  // in.
  const lastSegment = path.split(/[\\/]/).filter((segment) => segment !== '').pop();
  // A filled id is kept exactly as stored, outer spaces included, so references to it still match;
  // only a blank one is replaced.
  return {
    id: filledText(value.id) ? (value.id as string) : makeSlugId('assistant-attachment', `${path}-${now()}`, now),
    name: filledText(value.name) || lastSegment || '附件',
    path,
    mimeType: filledText(value.mimeType) || 'application/octet-stream',
    kind: value.kind === 'image' ? 'image' : 'file',
  };
}

/**
 * Rejects a message with a foreign role or a text that is not a string, but an empty string
 * passes.
 */
function normalizeMessage(value: unknown, now: Clock): AssistantMessage | null {
  if (!isRecord(value) || (value.role !== 'assistant' && value.role !== 'user') || !isText(value.text)) return null;
  // A shallow copy, so that removing the attachments below does not touch the caller's message.
  // Saving passes live sessions through here, and their attachments may still hold a File.
  const message = { ...value } as AssistantMessage;
  delete message.attachments;
  if (Array.isArray(value.attachments)) {
    message.attachments = value.attachments
      .map((entry) => normalizeAssistantAttachment(entry, now))
      .filter((entry): entry is AssistantAttachment => entry !== null);
  }
  return message;
}

/**
 * Accepts anything and never repairs a session without a text id or a usable message: such an
 * entry is skipped. A missing time becomes the current one, which moves that session to the front.
 * The sort works on the new array, leaving the input's order alone, and must precede the cut so
 * that the oldest are the ones lost.
 */
export function normalizeAssistantSessions(value: unknown, now: Clock = Date.now): AssistantSession[] {
  if (!Array.isArray(value)) return [];
  const sessions: AssistantSession[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isText(entry.id) || !Array.isArray(entry.messages)) continue;
    const messages = entry.messages.map((message) => normalizeMessage(message, now)).filter((message): message is AssistantMessage => message !== null);
    if (messages.length === 0) continue;
    sessions.push({
      ...entry,
      id: entry.id,
      title: filledText(entry.title) ? (entry.title as string) : DEFAULT_SESSION_TITLE,
      messages,
      createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : now(),
      updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : now(),
    });
  }
  return sessions.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, ASSISTANT_SESSION_LIMIT);
}

type SessionStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading localStorage can throw where the browser blocks storage, hence the try around a
 * property access. Outside a page there is no window, and the result is null.
 */
function pageStorage(): SessionStorage | null {
  try {
    return globalThis.window?.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The default storage is looked up at each call. Absent storage, a missing key and an empty string
 * all give an empty list, as does text that is not valid JSON.
 */
export function loadAssistantSessions(storage: SessionStorage | null = pageStorage(), now: Clock = Date.now): AssistantSession[] {
  try {
    const stored = storage?.getItem(ASSISTANT_SESSIONS_STORAGE_KEY);
    return stored ? normalizeAssistantSessions(JSON.parse(stored), now) : [];
  } catch {
    return [];
  }
}

export function saveAssistantSessions(sessions: readonly AssistantSession[], storage: SessionStorage | null = pageStorage(), now: Clock = Date.now): void {
  try {
    storage?.setItem(ASSISTANT_SESSIONS_STORAGE_KEY, JSON.stringify(normalizeAssistantSessions(sessions, now)));
  } catch {
    // A full or blocked storage only loses the history.
  }
}

export function summarizeSessionTitle(text: string): string {
  const title = text.replace(/\s+/g, ' ').trim();
  if (!title) return DEFAULT_SESSION_TITLE;
  // Splits by code point, not UTF-16 unit, so the cut cannot leave half of an emoji made of a
  // surrogate pair.
  const characters = Array.from(title);
  return characters.length > 18 ? `${characters.slice(0, 18).join('')}...` : title;
}

export function isImageAttachment(attachment: Partial<Pick<AssistantAttachment, 'kind' | 'mimeType' | 'name' | 'path'>>): boolean {
  return (
    attachment.kind === 'image' ||
    /^image\//i.test(attachment.mimeType ?? '') ||
    isImageFileName(attachment.name ?? '') ||
    isImageFileName(attachment.path ?? '')
  );
}

export function isTransientAssistantMessage(message: Pick<AssistantMessage, 'text'>): boolean {
  const text = message.text.trim();
  return text.startsWith(ASSISTANT_TYPING_MARKER) || text.startsWith('连接 OpenClaw 失败：');
}

/**
 * The empty element in the joined list makes the blank line between the text and the heading;
 * numbering starts at 1.
 */
export function appendAttachmentList(text: string, attachments: readonly Pick<AssistantAttachment, 'name' | 'kind' | 'mimeType'>[] | undefined): string {
  if (!attachments || attachments.length === 0) return text;
  const lines = attachments.map((attachment, index) => `${index + 1}. ${attachment.name} (${attachment.kind}, ${attachment.mimeType})`);
  return [text, '', '本次消息附件：', ...lines].join('\n');
}
