// The page's relay client in Node against the cloud backend stand-in (the ws
// transport, an in-memory storage), with a desktop where one is needed.
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { describe, expect, it, afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { RIVANTA_REMOTE_AUTH_STORAGE_KEY, type RelayConnectionState, type RelayTimers } from '../renderer/workbench/relay/relay-client.js';
import { makeRelayWorld, memoryStorage, settle, until, USER_A, type RelayWorld } from './support/remote-relay-world.js';

let world: RelayWorld;

beforeEach(async () => {
  world = await makeRelayWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Brings a desktop up for USER_A and returns only once its log reports that presence was tracked.
 * A test that sent a request earlier could find no desktop listening. The device id is read after
 * the start for the same reason.
 */
async function desktopOnline(extra: Parameters<RelayWorld['desktop']>[0] = {}) {
  const desktop = world.desktop(extra);
  desktop.signIn(USER_A.email);
  await desktop.service.start();
  await until(() => desktop.logs.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
  return { desktop, deviceId: desktop.service.getDeviceId()! };
}

/**
 * Signs in but does not join the channel. Tests that need the channel beforehand call connect()
 * themselves; the others rely on the first request to join it.
 */
async function signedInPage(options: Parameters<RelayWorld['page']>[0] = {}) {
  const page = await world.page(options);
  expect((await page.signIn(USER_A.email, USER_A.password)).error).toBeNull();
  return page;
}

/**
 * A clock under the test's control: setTimeout only notes the delay and stores the task, and
 * nothing runs until fire(). Fifteen-minute time-outs can so be checked without waiting, and
 * delays shows what the client asked for.
 */
function manualTimers(): RelayTimers & { fire(): void; delays: number[] } {
  const tasks = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 0;
  return {
    delays,
    setTimeout(task, ms) {
      delays.push(ms);
      // The counter is raised before use, so handles start at 1 and no handle is a falsy 0.
      tasks.set(++next, task);
      return next;
    },
    clearTimeout: (handle) => void tasks.delete(handle as number),
    fire() {
      // Walks a copy of the map, so a task that schedules another one during fire() does not
      // extend the loop; the new task waits for the next fire(). Each entry is deleted before it
      // runs, so it can't run twice.
      for (const [id, task] of [...tasks]) {
        tasks.delete(id);
        task();
      }
    },
  };
}

describe('session and channel', () => {
  it('keeps its session under its own key, reports states, lists the desktop and round-trips requests', async () => {
    const { deviceId } = await desktopOnline();
    const page = await world.page();
    const states: RelayConnectionState[] = [];
    page.subscribeConnectionState((state) => states.push(state));
    // Subscribing reports the current state at once, so the listener has one entry before anything
    // has changed.
    expect(states).toEqual(['idle']);
    await page.connect();
    // Connecting without a session doesn't reject; it ends in the offline state.
    expect(states).toEqual(['idle', 'offline']);
    await page.signIn(USER_A.email, USER_A.password);
    await page.connect();
    // A new join first leaves whatever was there (idle), then connects.
    expect(states).toEqual(['idle', 'offline', 'idle', 'connecting', 'online']);
    // The device list is filled separately from the online state, so the test polls for it instead
    // of reading it straight after connect().
    await until(() => page.getDevices().length === 1);
    expect(page.getDevices()[0]).toMatchObject({ kind: 'device', device_id: deviceId, device_name: 'studio-linux', authorized_root_count: 1 });
    expect(world.backend.realtime.joins.at(-1)?.config).toMatchObject({ presence: { key: page.webPresenceId, enabled: true }, private: true });

    const roots = (await page.listRoots(deviceId)).roots as Array<{ root_id: string }>;
    const opened = await page.openProject(deviceId, world.projectId);
    expect(opened.project).toMatchObject({ project_id: world.projectId, root_id: roots[0]!.root_id });
    const put = await page.putWorkspaceState(deviceId, world.projectId, { ratio_overridden: true });
    expect(put.workspace_state).toMatchObject({ ratio_overridden: true });

    const seen: string[] = [];
    page.subscribeDevices((devices) => seen.push(devices.map((device) => device.device_id).join()));
    // This subscription too begins with the current value. Each entry is the joined ids of one
    // list, so a single desktop shows as its bare id and an emptied list as an empty text.
    expect(seen).toEqual([deviceId]);
    await page.disconnect();
    expect(page.getConnectionState()).toBe('idle');
    expect(seen.at(-1)).toBe('');
  });

  it('stores the session in the storage it was given', async () => {
    const storage = memoryStorage();
    const { RivantaRemoteRelayClient } = await import('../renderer/workbench/relay/relay-client.js');
    const page = new RivantaRemoteRelayClient(world.backend.url, world.backend.anonKey, storage, { realtimeTransport: WebSocket as unknown as WebSocketLikeConstructor });
    // This page is built by hand to pass in its storage, so it has to be added to the world's
    // pages by the test itself.
    world.pages.push(page);
    await page.signIn(USER_A.email, USER_A.password);
    expect([...storage.items.keys()]).toEqual([RIVANTA_REMOTE_AUTH_STORAGE_KEY]);
    expect(await page.getCurrentUser()).toEqual({ userId: USER_A.id, email: USER_A.email });
  });

  it('lets both pages of an account see every response and settles only the sender', async () => {
    const { deviceId } = await desktopOnline();
    const sender = await signedInPage();
    const other = await signedInPage();
    await other.connect();
    const seenByOther: string[] = [];
    // The handler is replaced on this one instance, so the original is bound first and still
    // called; the page goes on processing responses as usual while the test records their types.
    const original = other.handleResponse.bind(other);
    other.handleResponse = (envelope) => {
      seenByOther.push(envelope.type);
      original(envelope);
    };
    await sender.listRoots(deviceId);
    await until(() => seenByOther.length === 1);
    expect(seenByOther).toEqual(['root.list.response']);
  });

  it('fails a pending chat at once on disconnect', async () => {
    // The desktop's chat never settles, so no answer can come and only the disconnect can end the
    // request.
    const { deviceId } = await desktopOnline({ sendProjectAssistantChat: () => new Promise(() => {}) });
    const page = await signedInPage();
    const chat = page.projectAssistantChat(deviceId, { message: 'hi' });
    // Waits until the request has really been broadcast. Disconnecting sooner would test a request
    // that was still being prepared, not one that waits for its answer.
    await until(() => world.backend.realtime.broadcasts.some((entry) => entry.event === 'request'));
    await page.disconnect();
    await expect(chat).rejects.toThrow('Remote relay disconnected.');
  });

  it('goes offline when the backend closes its channel and joins again for the next request', async () => {
    const { deviceId } = await desktopOnline();
    const page = await signedInPage();
    await page.connect();
    world.backend.realtime.closeChannel(`rivanta-remote:${USER_A.id}`);
    await until(() => page.getConnectionState() === 'offline');
    // The desktop has to be back before the request goes out, as a broadcast reaches only those
    // who are on the channel at that moment.
    await desktopRejoin(deviceId);
    await expect(page.listRoots(deviceId)).resolves.toMatchObject({ roots: [{ path: world.root }] });
    expect(page.getConnectionState()).toBe('online');
  });

  async function desktopRejoin(deviceId: string) {
    // The desktop's channel went with the page's; its next check joins anew.
    const desktop = world.services[0]!;
    await desktop.ensureConnected();
    // The desktop's presence key is its device id, so its return shows as a member with that key.
    await until(() => world.backend.realtime.members(`rivanta-remote:${USER_A.id}`).some((member) => member.presenceKey === deviceId));
  }
});

describe('requests', () => {
  // The wait depends on the type and, for previews, on the size asked for: an edge of 1600 still
  // gets 15 s, while 1601 already gets 60 s. Image generation gets six minutes and the chat
  // fifteen.
  it.each([
    ['asset.preview.request', { asset_id: 'a', max_edge: 1600 }, 15_000],
    ['asset.preview.request', { asset_id: 'a', max_edge: 1601 }, 60_000],
    ['task.image.generate.request', {}, 360_000],
    ['project.assistant.chat.request', {}, 900_000],
  ])('%s %j waits %i ms', async (type, payload, timeoutMs) => {
    const timers = manualTimers();
    const page = await signedInPage({ timers, warn: () => {} });
    // No desktop has this id, so only the timer can settle the request.
    const pending = page.sendRequest(type, 'device_none', payload);
    // The timer is set some asynchronous steps after the call. Firing before it is registered
    // would run nothing and leave the request pending.
    await until(() => timers.delays.length === 1);
    expect(timers.delays).toEqual([timeoutMs]);
    timers.fire();
    await expect(pending).rejects.toThrow('远程工作站响应超时：');
  });

  it('words the time-out with the request label', async () => {
    const timers = manualTimers();
    const page = await signedInPage({ timers, warn: () => {} });
    // For previews the label adds the asset and the edge to the type, so two time-outs of the same
    // type can be told apart in the message.
    const pending = page.getAssetPreview('device_none', 'a', 1601);
    await until(() => timers.delays.length === 1);
    timers.fire();
    await expect(pending).rejects.toThrow('远程工作站响应超时：asset.preview.request asset=a maxEdge=1601');
  });

  it('fails at once when the backend refuses the send', async () => {
    const timers = manualTimers();
    const page = await signedInPage({ timers });
    await page.connect();
    // Lowered only after connect(), so the channel is already joined and the request is what meets
    // the limit. The manual timers are never fired, so the rejection can't be a time-out.
    world.backend.realtime.setMaxMessageBytes(100);
    await expect(page.listRoots('device_none')).rejects.toThrow('远程工作站请求发送失败。');
  });

  it('fails without a signed-in user', async () => {
    const page = await world.page();
    await expect(page.listRoots('device_none')).rejects.toThrow('远程工作站通道尚未建立。');
    await expect(page.uploadTemporaryFile(new File(['x'], 'a.png'))).rejects.toThrow('请先登录 Pondrel 账户。');
  });
});

describe('temporary uploads', () => {
  const bucket = 'rivanta-remote-upload';

  it('uploads under the account and page, without overwrite, and signs for 600 s', async () => {
    // A fixed clock and a fixed id make the object name predictable, and make a second upload of
    // the same file collide with the first.
    const page = await signedInPage({ now: () => 1700, randomUUID: () => '00000000-0000-4000-8000-000000000000' });
    const ref = await page.uploadTemporaryFile(new File(['bytes'], 'Façade plan (v2).JPG', { type: 'image/jpeg' }));
    // The name is built as account, page, then time, id and cleaned file name. Cleaning turns
    // "Façade plan (v2).JPG" into "Facade-plan-v2.jpg": the accent goes, spaces and brackets
    // become single hyphens or vanish, and the extension is lowercased.
    const name = `${USER_A.id}/${page.webPresenceId}/1700-00000000-0000-4000-8000-000000000000-Facade-plan-v2.jpg`;
    expect(ref).toEqual({ content_ref: name, signed_url: expect.stringContaining(`${world.backend.url}/storage/v1/object/sign/${bucket}/`), filename: 'Facade-plan-v2.jpg', content_type: 'image/jpeg', byte_size: 5 });
    expect(world.backend.state.objects.get(`${bucket}/${name}`)).toMatchObject({ contentType: 'image/jpeg', cacheControl: 'max-age=600' });
    expect(world.backend.requestsTo('storage.sign').at(-1)?.body).toEqual({ expiresIn: 600 });
    const download = await fetch(ref.signed_url);
    expect(await download.text()).toBe('bytes');

    // Time, id and file name repeat, so the object name is the same; the upload is refused and the
    // first bytes stay in place.
    await expect(page.uploadTemporaryFile(new File(['other'], 'Façade plan (v2).JPG'))).rejects.toThrow(/^远程临时上传失败：/);
    expect(world.backend.state.objects.get(`${bucket}/${name}`)?.bytes.toString()).toBe('bytes');

    // Without an extension the name gets .bin, and a File created without a type leads to no
    // content_type field at all. The different file name keeps this upload from colliding with the
    // earlier one.
    const bare = await page.uploadTemporaryFile(new File(['x'], 'notes'));
    expect(bare.filename).toBe('notes.bin');
    expect(bare).not.toHaveProperty('content_type');
  });

  it('deletes the object when signing fails', async () => {
    const page = await signedInPage();
    // Only signing fails, so the object has already been stored by then. An empty store at the end
    // therefore shows that the client took it back.
    world.backend.setFault('storage.sign', { kind: 'status', status: 400, body: { statusCode: '500', error: 'internal', message: 'signing is down' } });
    await expect(page.uploadTemporaryFile(new File(['x'], 'a.png', { type: 'image/png' }))).rejects.toThrow('远程上传签名失败：signing is down');
    expect([...world.backend.state.objects.keys()]).toEqual([]);
  });

  it('removes objects by name and only warns when the backend refuses', async () => {
    const warnings: unknown[][] = [];
    const page = await signedInPage({ warn: (...args) => warnings.push(args) });
    const ref = await page.uploadTemporaryFile(new File(['x'], 'a.png'));
    // An empty list sends no request at all, which the next check reads from the backend's record.
    await page.removeTemporaryFiles([]);
    expect(world.backend.requestsTo('storage.remove')).toEqual([]);
    await page.removeTemporaryFiles([ref.content_ref]);
    expect(world.backend.state.objects.size).toBe(0);
    world.backend.setFault('storage.remove', { kind: 'status', status: 400, body: { statusCode: '403', error: 'Unauthorized', message: 'not allowed' } });
    // A refused removal resolves like a successful one; the only trace is the warning with the
    // backend's message, so callers can't learn of the failure from the promise.
    await expect(page.removeTemporaryFiles(['x'])).resolves.toBeUndefined();
    expect(warnings).toEqual([['[RivantaRemoteRelayClient] removeTemporaryFiles failed:', 'not allowed']]);
    await settle(0);
  });
});
