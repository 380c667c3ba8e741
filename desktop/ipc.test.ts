/*
 * Checks the router's two paths without any window. Requests resolve to a result object that
 * carries either a value or an error code, while one-way messages reach listeners or are dropped.
 * Every test builds its own router, so registrations don't leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcRouter } from './ipc.js';

const event = { windowId: 1, reply: () => {} };

describe('IpcRouter', () => {
  it('answers a missing handler, refused arguments and a failing handler with their own codes', async () => {
    const router = new IpcRouter();
    const logs = vi.fn(async () => 'tail');
    router.handle('openclaw:logs', logs);
    router.handle('settings:set', () => {
      throw new Error('写入设置失败：磁盘已满');
    });
    expect(await router.dispatchRequest(event, 'auth:getUser', [])).toEqual({ ok: false, code: 'NO_HANDLER', error: "No handler registered for 'auth:getUser'" });
    // The refusal comes before the handler runs, hence the untouched mock; the same channel
    // accepts an empty argument list below.
    expect(await router.dispatchRequest(event, 'openclaw:logs', [2.5])).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    expect(logs).not.toHaveBeenCalled();
    expect(await router.dispatchRequest(event, 'settings:set', ['theme', 'x'])).toEqual({ ok: false, code: 'FAILED', error: '写入设置失败：磁盘已满' });
    expect(await router.dispatchRequest(event, 'openclaw:logs', [])).toEqual({ ok: true, value: 'tail' });
  });

  it('hands back undos that remove exactly their own registration, once', async () => {
    const router = new IpcRouter();
    const first = router.handle('settings:get', () => 'first');
    first.dispose();
    router.handle('settings:get', () => 'second');
    // The channel now belongs to a newer handler, so a spent undo that removed by channel name
    // would take that one away.
    first.dispose();
    expect(await router.dispatchRequest(event, 'settings:get', [])).toEqual({ ok: true, value: 'second' });

    const seen: string[] = [];
    const listener = (_event: unknown, text: unknown) => void seen.push(String(text));
    const one = router.on('terminal:write', listener);
    // The same function is registered twice. Were undo to match by function, the repeated dispose
    // would remove both and `seen` would stay empty.
    router.on('terminal:write', listener);
    one.dispose();
    one.dispose();
    router.dispatchMessage(event, 'terminal:write', ['ls']);
    expect(seen).toEqual(['ls']);
  });

  it('drops a one-way message whose arguments the guard refuses', () => {
    const router = new IpcRouter();
    const listener = vi.fn();
    router.on('terminal:resize', listener);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    router.dispatchMessage(event, 'terminal:resize', [80, 'tall']);
    // A valid size follows the refused one, so a single call also proves the listener was
    // attached.
    router.dispatchMessage(event, 'terminal:resize', [80, 24]);
    expect(listener).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
