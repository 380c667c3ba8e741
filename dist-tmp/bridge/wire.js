// Frames exchanged over the bridge transport. Values are plain data; JSON alone
// would turn an absent argument into null, so `undefined` travels as a marker
// and arguments keep their position and absence.
/**
 * Why a request failed, beside the message the window shows: no handler is
 * installed for it, its arguments have the wrong shape, or the handler failed.
 */
export const BRIDGE_ERROR_CODES = ['NO_HANDLER', 'BAD_ARGS', 'FAILED'];
export function isBridgeErrorCode(value) {
    return BRIDGE_ERROR_CODES.includes(value);
}
/** A failed bridge request: the handler's own message, and its code. */
export class BridgeError extends Error {
    code;
    constructor(code, message) {
        super(message);
        this.code = code;
        this.name = 'BridgeError';
    }
}
const UNDEFINED_MARKER = '__pondrel_undefined__';
export function encodeFrame(frame) {
    return JSON.stringify(frame, function (_key, value) {
        return Array.isArray(this) && value === undefined ? { [UNDEFINED_MARKER]: true } : value;
    });
}
export function decodeFrame(text) {
    try {
        const parsed = JSON.parse(text, (_key, value) => value !== null && typeof value === 'object' && !Array.isArray(value) &&
            Object.keys(value).length === 1 && value[UNDEFINED_MARKER] === true
            ? undefined
            : value);
        if (parsed === null || typeof parsed !== 'object' || typeof parsed.type !== 'string') {
            return null;
        }
        return parsed;
    }
    catch {
        return null;
    }
}
/** Where the page's bridge connects and how the core recognises it. */
export const BRIDGE_SOCKET_PATH = '/__pondrel/bridge';
export const BRIDGE_SCRIPT_PATH = '/__pondrel/bridge.js';
export const LAUNCH_PATH = '/__pondrel/launch';
export const SESSION_COOKIE = 'pondrel_session';
/** Each window has its own session cookie, so one window's session never opens another's bridge. */
export function sessionCookieName(windowId) {
    return `${SESSION_COOKIE}_${windowId}`;
}
/** The query parameter by which a page learns its window. */
export const PAGE_WINDOW_PARAM = 'pondrelWindow';
export const WINDOW_ID_PARAM = 'window';
