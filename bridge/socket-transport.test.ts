/*
 * Drives `createSocketTransport` through a fake socket whose opening, incoming frames and closing
 * the test triggers itself, so no server is involved. What the transport writes is decoded into
 * frames and collected in `sent`; what the core would answer is encoded and handed to the
 * transport's message listener. Both directions therefore run through the real wire encoding. Each
 * test builds its own socket and transport, so request ids start at 1 every time and the answers
 * can name them outright.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSocketTransport, type SocketLike } from './socket-transport.js';
import { BridgeError, decodeFrame, encodeFrame, type CoreFrame, type PageFrame } from './wire.js';

/** A socket the test opens, answers and closes by hand. */
function fakeSocket() {
  // Only the three event types the transport listens to have a list; registering another type
  // would throw.
  const listeners: Record<string, Array<(event?: { data: unknown }) => void>> = { open: [], close: [], message: [] };
  const sent: PageFrame[] = [];
  const socket = {
    readyState: 0,
    send: (data: string) => sent.push(decodeFrame<PageFrame>(data)!),
    addEventListener: (type: string, listener: (event?: { data: unknown }) => void) => listeners[type]!.push(listener),
  };
  const emit = (type: string, event?: { data: unknown }) => listeners[type]!.forEach((listener) => listener(event));
  return {
    socket: socket as unknown as SocketLike,
    sent,
    open() {
      // The state changes before the listeners run, so a write made by one of them would already
      // go straight out.
      socket.readyState = 1;
      emit('open');
    },
    close() {
      socket.readyState = 3;
      emit('close');
    },
    answer(frame: CoreFrame) {
      emit('message', { data: encodeFrame(frame) });
    },
  };
}

describe('socket transport', () => {
  it('holds requests until the socket opens, then sends them in order', async () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    const first = transport.request('settings:get', []);
    transport.send('terminal:write', ['ls\n']);
    // A send takes no id, so this request gets id 2 although it is the third frame.
    const second = transport.request('openclaw:logs', [undefined]);
    expect(fake.sent).toEqual([]);
    fake.open();
    expect(fake.sent).toEqual([
      { type: 'request', id: 1, channel: 'settings:get', args: [] },
      { type: 'send', channel: 'terminal:write', args: ['ls\n'] },
      { type: 'request', id: 2, channel: 'openclaw:logs', args: [undefined] },
    ]);
    // Answered in reverse, so the results land right only if each is matched by its id.
    fake.answer({ type: 'response', id: 2, ok: true, value: 'tail' });
    fake.answer({ type: 'response', id: 1, ok: true, value: { theme: 'dark' } });
    expect(await Promise.all([first, second])).toEqual([{ theme: 'dark' }, 'tail']);
  });

  it.each([
    ['FAILED', '写入设置失败：磁盘已满', '写入设置失败：磁盘已满', []],
    ['NO_HANDLER', "No handler registered for 'skills:listBundled'", '该功能暂不可用', ["[bridge] No handler registered for 'skills:listBundled'"]],
  ] as const)('rejects a %s answer with its code and the text the window shows', async (code, error, shown, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    fake.open();
    const pending = transport.request('settings:set', ['theme', 'x']);
    fake.answer({ type: 'response', id: 1, ok: false, code, error });
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const caught = await pending.catch((failure: unknown) => failure);
    expect(caught).toBeInstanceOf(BridgeError);
    expect(caught).toMatchObject({ code, message: shown });
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warned);
    warn.mockRestore();
  });

  it('takes the frames of a batch in their order', async () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    fake.open();
    const seen: unknown[] = [];
    transport.listen('ai:onAgentEvent', (payload) => seen.push(payload));
    const pending = transport.request('settings:get', []).then((value) => seen.push(['answer', value]));
    fake.answer({
      type: 'batch',
      frames: [
        { type: 'event', channel: 'ai:onAgentEvent', payload: 1 },
        { type: 'response', id: 1, ok: true, value: 'dark' },
        { type: 'event', channel: 'terminal:onData', payload: 'elsewhere' },
        { type: 'event', channel: 'ai:onAgentEvent', payload: { text: undefined, n: [undefined] } },
      ],
    });
    await pending;
    // The answer comes last although it was second in the batch: its `then` runs as a microtask,
    // after the whole batch has been taken. The terminal event has no listener and leaves no
    // trace.
    expect(seen).toEqual([1, { n: [undefined] }, ['answer', 'dark']]);
  });

  it('rejects what is pending when the socket closes, and every later request at once', async () => {
    const fake = fakeSocket();
    const transport = createSocketTransport(fake.socket);
    // Waits in the queue and goes out on opening as id 1; like the later request, it is still
    // unanswered when the socket closes.
    const queued = transport.request('settings:get', []);
    fake.open();
    const sent = transport.request('auth:getUser', []);
    fake.close();
    await expect(queued).rejects.toThrow('Pondrel bridge connection closed');
    await expect(sent).rejects.toThrow('Pondrel bridge connection closed');
    await expect(transport.request('settings:get', [])).rejects.toThrow('Pondrel bridge connection closed');
    // A late answer for a rejected request changes nothing.
    fake.answer({ type: 'response', id: 2, ok: true, value: null });
  });
});
