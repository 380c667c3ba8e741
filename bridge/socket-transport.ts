// The page side of the bridge transport: one WebSocket to the core's loopback
// server. Frames wait in a queue until the socket opens.
import { ListenerRegistry, type BridgeTransport } from './bridge-api.js';
import { BridgeError, decodeFrame, encodeFrame, isBridgeErrorCode, type CoreFrame, type PageFrame } from './wire.js';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1;

export interface SocketTransport extends BridgeTransport {
  sendFrame(frame: PageFrame): void;
}

/** What the window shows for a group the core does not answer; the core's own message (naming it) goes to the console. */
export const NO_HANDLER_TEXT = '该功能暂不可用';

/**
 * Keeps a known code and the core's message; a missing or unknown code counts as FAILED.
 */
function bridgeFailure(code: unknown, message: string): BridgeError {
  if (code === 'NO_HANDLER') {
    console.warn(`[bridge] ${message}`);
    return new BridgeError('NO_HANDLER', NO_HANDLER_TEXT);
  }
  return new BridgeError(isBridgeErrorCode(code) ? code : 'FAILED', message);
}

export function createSocketTransport(socket: SocketLike): SocketTransport {
  const listeners = new ListenerRegistry();
  // Requests awaiting their answer, by id; an entry leaves on its response or when the socket
  // closes.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  // Encodes at the call, so later changes to the arguments do not reach a queued frame. After
  // closing, the frame is dropped.
  const write = (frame: PageFrame) => {
    const text = encodeFrame(frame);
    if (socket.readyState === OPEN) socket.send(text);
    else if (!closed) queue.push(text);
  };

  socket.addEventListener('open', () => {
    // `splice(0)` empties the queue as it hands the texts over, so each goes out once and in call
    // order.
    for (const text of queue.splice(0)) socket.send(text);
  });
  // Closing is final: queued frames are discarded, and since a queued request is also in
  // `pending`, its caller is rejected here too.
  socket.addEventListener('close', () => {
    closed = true;
    queue.length = 0;
    for (const [, waiter] of pending) waiter.reject(new Error('Pondrel bridge connection closed'));
    pending.clear();
  });
  const take = (frame: CoreFrame) => {
    if (frame.type === 'batch') {
      for (const inner of frame.frames) take(inner);
    } else if (frame.type === 'event') {
      listeners.dispatch(frame.channel, frame.payload);
    } else if (frame.type === 'response') {
      const waiter = pending.get(frame.id);
      // Without a waiter the answer is late or unknown, for instance after closing has cleared the
      // map, and is ignored.
      if (!waiter) return;
      pending.delete(frame.id);
      if (frame.ok) waiter.resolve(frame.value);
      else waiter.reject(bridgeFailure(frame.code, String(frame.error)));
    }
  };
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const frame = decodeFrame<CoreFrame>(event.data);
    if (frame) take(frame);
  });

  return {
    request(channel, args) {
      // Without this a request made after closing would stay pending for ever, as `write` drops
      // its frame.
      if (closed) return Promise.reject(new Error('Pondrel bridge connection closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before writing, so the waiter exists however soon the answer comes.
        pending.set(id, { resolve, reject });
        write({ type: 'request', id, channel, args });
      });
    },
    send(channel, args) {
      write({ type: 'send', channel, args });
    },
    listen(channel, listener) {
      return listeners.add(channel, listener);
    },
    sendFrame: write,
  };
}
