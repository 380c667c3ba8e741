// Frames exchanged over the bridge transport. Values are plain data; JSON alone
// would turn an absent argument into null, so `undefined` travels as a marker
// and arguments keep their position and absence.

export type PageFrame =
  | { type: 'request'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'loaded' };

export type CoreFrame =
  | { type: 'response'; id: number; ok: true; value?: unknown }
  | { type: 'response'; id: number; ok: false; code: BridgeErrorCode; error: string }
  | { type: 'event'; channel: string; payload?: unknown }
  /** Frames the core queued within one turn, sent as one message; the page takes them in order. */
  | { type: 'batch'; frames: CoreFrame[] };

/**
 * Why a request failed, beside the message the window shows: no handler is
 * installed for it, its arguments have the wrong shape, or the handler failed.
 */
export const BRIDGE_ERROR_CODES = ['NO_HANDLER', 'BAD_ARGS', 'FAILED'] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return (BRIDGE_ERROR_CODES as readonly unknown[]).includes(value);
}

/** A failed bridge request: the handler's own message, and its code. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

const UNDEFINED_MARKER = '__pondrel_undefined__';

export function encodeFrame(frame: PageFrame | CoreFrame): string {
  return JSON.stringify(frame, function (this: unknown, _key, value: unknown) {
    return Array.isArray(this) && value === undefined ? { [UNDEFINED_MARKER]: true } : value;
  });
}

/** One batch message of frames already encoded by `encodeFrame`, without encoding them again. */
export function encodeBatch(encodedFrames: readonly string[]): string {
  return `{"type":"batch","frames":[${encodedFrames.join(',')}]}`;
}

export function decodeFrame<T extends PageFrame | CoreFrame>(text: string): T | null {
  try {
    const parsed: unknown = JSON.parse(text, (_key, value: unknown) =>
      value !== null && typeof value === 'object' && !Array.isArray(value) &&
      Object.keys(value).length === 1 && (value as Record<string, unknown>)[UNDEFINED_MARKER] === true
        ? undefined
        : value,
    );
    if (parsed === null || typeof parsed !== 'object' || typeof (parsed as { type?: unknown }).type !== 'string') {
      return null;
    }
    return parsed as T;
  } catch {
    return null;
  }
}

/** Where the page's bridge connects and how the core recognises it. */
export const BRIDGE_SOCKET_PATH = '/__pondrel/bridge';
export const BRIDGE_SCRIPT_PATH = '/__pondrel/bridge.js';
export const LAUNCH_PATH = '/__pondrel/launch';
export const SESSION_COOKIE = 'pondrel_session';
/** Each window has its own session cookie, so one window's session never opens another's bridge. */
export function sessionCookieName(windowId: number): string {
  return `${SESSION_COOKIE}_${windowId}`;
}
/** The query parameter by which a page learns its window. */
export const PAGE_WINDOW_PARAM = 'pondrelWindow';
export const WINDOW_ID_PARAM = 'window';
