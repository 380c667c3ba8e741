// The relay end to end through the cloud backend stand-in: a page client in
// Node sends every request type to a desktop's remote session service over
// the real local agent service (generation against the managed gateway
// stand-in, the assistant chat through a stand-in of the chat).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteEnvelope } from '../bridge/workbench/relay-protocol.js';
import type { RemoteAssistantChatRequest } from '../main/workbench/remote/remote-chat.js';
import type { RelayTimers, RivantaRemoteRelayClient } from '../renderer/workbench/relay/relay-client.js';
import { imageAnswer, startManagedGatewayStandIn, type ManagedGatewayStandIn } from './peers/managed-gateway.js';
import { makeRelayWorld, settle, until, USER_A, type DesktopHandle, type RelayWorld } from './support/remote-relay-world.js';
import { rgbaPng } from './support/image-fixtures.js';

const KEY = 'sk-managed-test';
let gateway: ManagedGatewayStandIn;
let world: RelayWorld;
let desktop: DesktopHandle;
let page: RivantaRemoteRelayClient;
let deviceId: string;

// One gateway serves the whole file, while world, page and desktop are made anew for each test.
// Answers queued on the gateway therefore outlive a test unless they are consumed.
beforeAll(async () => {
  gateway = await startManagedGatewayStandIn({ apiKey: KEY });
});
afterAll(async () => {
  // Optional, because gateway is still unset when its start failed, and a second error here would
  // hide the first.
  await gateway?.close();
});

/**
 * Not part of beforeEach, because the attachment tests start the desktop with their own chat
 * function. Returns once presence is tracked and sets deviceId, which page calls need as their
 * target.
 */
async function startDesktop(extra: Parameters<RelayWorld['desktop']>[0] = {}): Promise<void> {
  desktop = world.desktop(extra);
  desktop.signIn(USER_A.email);
  await desktop.service.start();
  await until(() => desktop.logs.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
  deviceId = desktop.service.getDeviceId()!;
}

beforeEach(async () => {
  world = await makeRelayWorld();
  await fs.writeFile(
    path.join(world.home, '.openclaw', 'openclaw.json'),
    JSON.stringify({ models: { providers: { 'pondrel-pro': { baseUrl: gateway.baseUrl, apiKey: KEY } } }, agents: { defaults: { model: { primary: 'pondrel-pro/gpt-5.5' } } } }),
  );
  page = await world.page();
  // Signed in but not yet connected; the first request opens the channel.
  await page.signIn(USER_A.email, USER_A.password);
});
afterEach(async () => {
  await world.close();
});

/**
 * The answers broadcast so far in this test's world, in sending order. It reads the backend's
 * record, so it also shows answers that no page was waiting for.
 */
const responses = () => world.backend.realtime.broadcasts.filter((entry) => entry.event === 'response').map((entry) => entry.payload as RemoteEnvelope);

/** Timers the test fires by hand, so a time-out needs no waiting. */
function manualTimers(): RelayTimers & { fire(): void; delays: number[] } {
  const tasks = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 0;
  return {
    delays,
    setTimeout(task, ms) {
      delays.push(ms);
      tasks.set(++next, task);
      return next;
    },
    clearTimeout(handle) {
      tasks.delete(handle as number);
    },
    fire() {
      for (const [id, task] of [...tasks]) {
        tasks.delete(id);
        task();
      }
    },
  };
}

describe('the ten request types', () => {
  it('answers each with its response type and payload', async () => {
    await startDesktop();
    const roots = (await page.listRoots(deviceId)).roots as Array<{ root_id: string; path: string }>;
    expect(roots.map((root) => root.path)).toEqual([world.root]);
    const listed = await page.listProjects(deviceId, roots[0]!.root_id);
    expect((listed.projects as Array<{ project_id: string }>).map((project) => project.project_id)).toEqual([world.projectId]);

    // Stored before the project is opened, because the listing that follows is expected to hold
    // the files of these two directories. The asset ids from that listing then feed the preview,
    // generation and delete steps.
    const put = await page.putWorkspaceState(deviceId, world.projectId, { project_image_directory_path: path.join(world.root, 'images'), reference_directory_path: path.join(world.root, 'refs') });
    expect(put).toMatchObject({ project_id: world.projectId, workspace_state: { project_image_directory_path: path.join(world.root, 'images') } });
    expect(typeof put.saved_at).toBe('number');
    const got = await page.getWorkspaceState(deviceId, world.projectId);
    // The get has to return the state exactly as the put answered it, including whatever fields
    // the desktop added.
    expect(got.workspace_state).toEqual(put.workspace_state);

    const opened = await page.openProject(deviceId, world.projectId);
    const images = opened.project_images as Array<{ asset_id: string; title: string }>;
    const references = opened.references as Array<{ asset_id: string; title: string }>;
    expect(images.map((image) => image.title)).toEqual(['base.png']);
    expect(references.map((image) => image.title)).toEqual(['r1.png']);

    const preview = await page.getAssetPreview(deviceId, images[0]!.asset_id, 256);
    // The image travels inside the answer itself as a data URL, so the size of the answer grows
    // with the image.
    expect(preview).toMatchObject({ asset_id: images[0]!.asset_id, debug: { transport: 'inline-data-url' } });
    expect(String(preview.image_src)).toMatch(/^data:image\//);

    // Saving takes two steps: the page puts the file into the cloud storage, then sends the
    // desktop only the reference to fetch it by.
    const upload = await page.uploadTemporaryFile(new File([await rgbaPng(4, 4)], 'Façade plan (v2).PNG', { type: 'image/png' }));
    const saved = await page.saveFiles(deviceId, world.projectId, 'project_images', [upload], path.join(world.root, 'images'));
    // Sorted, so the order of the listing doesn't matter. The default sort compares character
    // codes, which puts the capital F before the small b.
    expect((saved.images as Array<{ title: string }>).map((image) => image.title).sort()).toEqual(['Facade-plan-v2.png', 'base.png']);

    // Queued before the request, so the gateway has its image ready when the desktop asks for one.
    gateway.answers.push(imageAnswer([{ b64_json: (await rgbaPng(4, 4)).toString('base64') }]));
    const generated = await page.generateImage(deviceId, {
      project_id: world.projectId,
      base_asset_id: images[0]!.asset_id,
      resolved_prompt: '把墙面改成暖白色',
      model: 'gpt-image-2',
      resolution: '1K',
      ratio: '1:1',
      include_image_src: true,
    });
    // The request named a base asset, and the result reports the mode image_edit.
    expect(generated).toMatchObject({ project_id: world.projectId, mode: 'image_edit', resolved_prompt: '把墙面改成暖白色' });

    const chat = await page.projectAssistantChat(deviceId, { message: '看看这个项目', context: { project_id: world.projectId } });
    expect(chat).toEqual({ reply: '已收到：看看这个项目', session_key: 'agent:rivanta-workbench:main:s1', run_id: 'run-1' });

    // Removes r1.png, the only reference listed above, so the answer's references are empty.
    const deleted = await page.deleteAsset(deviceId, world.projectId, references[0]!.asset_id);
    expect(deleted).toMatchObject({ project_id: world.projectId, asset_id: references[0]!.asset_id, removed: true, references: [] });

    // Each request was awaited before the next was sent, so the answers stand in call order, one
    // per request. The upload doesn't show up here because it goes to the storage and not over the
    // channel.
    expect(responses().map((response) => response.type)).toEqual([
      'root.list.response',
      'project.list.response',
      'workspace.state.put.response',
      'workspace.state.get.response',
      'project.open.response',
      'asset.preview.response',
      'file.save.response',
      'task.image.generate.response',
      'project.assistant.chat.response',
      'asset.delete.response',
    ]);
    // The log line gives the size of the answer but replaces the image data with its length, so a
    // preview doesn't fill the log with encoded bytes.
    const sent = desktop.logs.filter((line) => line.includes('RESPONSE_SENT type=asset.preview.response'));
    expect(sent[0]).toMatch(/bytes=\d+ result=ok payload=\{"asset_id":"asset_[0-9a-f]{40}","image_src":"\[data-url \d+ chars\]"/);
  });

  it('words failures with their codes', async () => {
    await startDesktop();
    // Sent through sendRequest, since no named method of the page produces an unknown type.
    await expect(page.sendRequest('x.request', deviceId, {})).rejects.toThrow('Unsupported remote message type: x.request');
    await expect(page.openProject(deviceId, 'project_missing')).rejects.toThrow('PROJECT_NOT_FOUND');
    await expect(page.generateImage(deviceId, { project_id: world.projectId, resolved_prompt: '   ' })).rejects.toThrow('请先填写提示词。');
    // Failures are answered too, with an empty payload. The answer type comes from the request
    // type even when that is unknown: x.request gives x.response. PROJECT_NOT_FOUND serves as both
    // code and message, while the blank prompt keeps its wording under the general code
    // INTERNAL_ERROR.
    expect(responses().map((response) => [response.type, response.error, response.payload])).toEqual([
      ['x.response', { code: 'UNSUPPORTED_MESSAGE_TYPE', message: 'Unsupported remote message type: x.request' }, {}],
      ['project.open.response', { code: 'PROJECT_NOT_FOUND', message: 'PROJECT_NOT_FOUND' }, {}],
      ['task.image.generate.response', { code: 'INTERNAL_ERROR', message: '请先填写提示词。' }, {}],
    ]);
  });

  it('shows what a message-size limit of the backend would refuse: an inline preview answer', async () => {
    await startDesktop();
    await page.putWorkspaceState(deviceId, world.projectId, { project_image_directory_path: path.join(world.root, 'images') });
    const opened = await page.openProject(deviceId, world.projectId);
    const assetId = (opened.project_images as Array<{ asset_id: string }>)[0]!.asset_id;
    const timers = manualTimers();
    // A second page with manual timers, because the shared page would wait out its real time-out.
    // Warnings are silenced, as a time-out is expected here.
    const limited = await world.page({ timers, warn: () => {} });
    await limited.signIn(USER_A.email, USER_A.password);
    await limited.connect();
    // Lowered after the project was opened and both pages were connected, so the earlier, larger
    // answers got through. The short preview request still fits into 600 bytes; the answer with
    // the inline image does not.
    world.backend.realtime.setMaxMessageBytes(600);
    const preview = limited.getAssetPreview(deviceId, assetId, 256);
    // Waits for the desktop to log the failed send before the timers fire. Otherwise the time-out
    // could come before the answer was even tried, and the test would prove nothing about the
    // limit.
    await until(() => desktop.logs.some((line) => line.includes('RESPONSE_SENT type=asset.preview.response') && line.includes('result=error')));
    timers.fire();
    await expect(preview).rejects.toThrow(`远程工作站响应超时：asset.preview.request asset=${assetId} maxEdge=256`);
  });

  it('does not answer envelopes for another device or another user; the page times out', async () => {
    await startDesktop();
    const timers = manualTimers();
    const warnings: unknown[][] = [];
    const quiet = await world.page({ timers, warn: (...args) => warnings.push(args) });
    await quiet.signIn(USER_A.email, USER_A.password);
    const toOther = quiet.listRoots('device_other');
    // The request must be on the channel first, or the silence that follows would only mean that
    // nothing had been asked.
    await until(() => world.backend.realtime.broadcasts.some((entry) => entry.event === 'request'));
    // Same topic, forged user id: the desktop checks it against its channel's user.
    await desktop.service.handleRequest(
      { type: 'root.list.request', request_id: 'r', user_id: 'someone-else', device_id: deviceId, timestamp: 1, payload: {} },
      USER_A.id,
    );
    // An absence can't be polled for, so the test allows 200 ms in which a wrong answer could
    // still appear, and only then lets the request time out.
    await settle(200);
    timers.fire();
    await expect(toOther).rejects.toThrow('远程工作站响应超时：root.list.request');
    // Exactly one warning, with the 15 s of an ordinary request. The forged envelope was handed
    // straight to the desktop, so this page has nothing pending for it.
    expect(warnings).toEqual([['[RivantaRemoteRelayClient] request timeout', { requestId: expect.any(String), requestLabel: 'root.list.request', timeoutMs: 15_000 }]]);
    expect(responses()).toEqual([]);
  });
});

describe('remote chat attachments', () => {
  const bucket = 'rivanta-remote-upload';

  // Puts the object straight into the backend instead of uploading through the page, which would
  // clean the name and fill in the details. A nameless upload is stored as "blank", but its
  // filename stays empty, so the desktop has to find a name elsewhere.
  function uploadRef(name: string, bytes: Buffer, contentType: string) {
    const contentRef = `${USER_A.id}/web_test/${name || 'blank'}`;
    world.backend.putObject(bucket, contentRef, bytes, contentType);
    return { content_ref: contentRef, signed_url: world.backend.signObjectUrl(bucket, contentRef), filename: '', byte_size: bytes.length };
  }

  // Starts a desktop whose chat records what it was given, then sends one chat message. The
  // promise is returned inside an object on purpose: returned bare, it would be awaited along with
  // chatWith, and a caller could not look at seen after a rejection.
  async function chatWith(payload: Record<string, unknown>, sendChat?: (request: RemoteAssistantChatRequest) => Promise<never>) {
    const seen: Array<{ request: RemoteAssistantChatRequest; files: string[] }> = [];
    await startDesktop({
      sendProjectAssistantChat: async (request) => {
        // The files are read while the chat is running, since their folder is removed afterwards.
        // One that can't be read is recorded with the prefix "missing" instead of failing the
        // chat.
        const files = await Promise.all(request.attachments.map((attachment) => fs.readFile(attachment.path).then(() => attachment.path, () => `missing ${attachment.path}`)));
        seen.push({ request, files });
        // The optional function can only reject, as its type Promise<never> says, so it is used to
        // make the chat fail after the request was recorded.
        if (sendChat) return sendChat(request);
        return { reply: 'ok', sessionKey: 'k', runId: 'r' };
      },
    });
    const result = page.projectAssistantChat(deviceId, { message: 'hi', ...payload });
    return { result, seen };
  }

  const folderRoot = () => path.join(world.userData, 'rivanta-remote-assistant-attachments');
  // A root folder that was never created counts as empty, so the checks also hold when a request
  // fails before anything was written.
  const leftFolders = async () => fs.readdir(folderRoot()).catch(() => [] as string[]);

  it('keeps the first 12, writes uploads under safe names in a folder of the request and removes it afterwards', async () => {
    const paths = Array.from({ length: 12 }, () => ({ path: path.join(world.root, 'images', 'base.png'), kind: 'image' }));
    // One upload and twelve paths make 13 attachments. The cap of 12 drops the last path and
    // leaves the upload with eleven paths, which the expected context below counts on.
    const attachments = [{ name: '../../plan:v2?.png', upload: uploadRef('a.png', Buffer.from('png'), 'image/png'), kind: 'image' }, ...paths];
    const { result, seen } = await chatWith({ attachments, context: { project_id: world.projectId, project_image_directory_path: world.outside, project_path: world.root } });
    await expect(result).resolves.toEqual({ reply: 'ok', session_key: 'k', run_id: 'r' });
    const request = seen[0]!.request;
    expect(request.attachments).toHaveLength(12);
    const written = request.attachments[0]!;
    // The name starts with the attachment's position; the directory part is dropped, and the colon
    // and the question mark become hyphens: "../../plan:v2?.png" turns into "1-plan-v2-.png". The
    // file can't leave its folder that way.
    expect(path.basename(written.path)).toBe('1-plan-v2-.png');
    expect(path.dirname(path.dirname(written.path))).toBe(folderRoot());
    // The folder name joins project, clock and a random id, so two requests for one project in the
    // same millisecond still get separate folders.
    expect(path.basename(path.dirname(written.path))).toMatch(new RegExp(`^${world.projectId}-${world.clock.now}-[0-9a-f-]{36}$`));
    // The name as sent is kept for display; only the path on disk uses the cleaned one.
    expect(written).toMatchObject({ name: '../../plan:v2?.png', mimeType: 'image/png', kind: 'image' });
    expect(seen[0]!.files[0]).toBe(written.path);
    expect(request.arrivedOverRelay).toBe(true);
    // An exact match, so it also proves what is absent: the image directory outside the roots that
    // the page sent is not passed on. The root list has one entry per attachment and keeps
    // duplicates: the upload's folder, then the images directory eleven times.
    expect(request.context).toEqual({
      projectId: world.projectId,
      projectPath: world.root,
      authorizedRootPaths: [path.dirname(written.path), ...Array(11).fill(path.join(world.root, 'images'))],
    });
    // Polled, because the page may have its answer before the desktop has finished removing the
    // folder.
    await until(async () => (await leftFolders()).length === 0);
  });

  it('names a nameless upload from its content type and removes the folder when the chat fails', async () => {
    const upload = uploadRef('', Buffer.from('jpg'), 'image/jpeg; charset=binary');
    const { result, seen } = await chatWith({ attachments: [{ name: '', upload }] }, async () => {
      throw new Error('OpenClaw 网关未启动或尚未恢复在线，请稍后重试。');
    });
    await expect(result).rejects.toThrow('OpenClaw 网关未启动或尚未恢复在线，请稍后重试。');
    // With no name given, one is made from the position, the word attachment and the clock. The
    // extension comes from the content type without its parameters, so "image/jpeg;
    // charset=binary" gives .jpg.
    expect(path.basename(seen[0]!.request.attachments[0]!.path)).toBe(`1-attachment-${world.clock.now}.jpg`);
    // The content type itself is passed on with its parameters, and an attachment sent without a
    // kind counts as a file, even when it is an image.
    expect(seen[0]!.request.attachments[0]).toMatchObject({ mimeType: 'image/jpeg; charset=binary', kind: 'file' });
    await until(async () => (await leftFolders()).length === 0);
  });

  it.each([
    ['a path outside the roots', () => [{ path: path.join(world.outside, 'x.png') }], 'PATH_NOT_AUTHORIZED'],
    [
      'a signed URL on another host',
      () => [{ upload: { signed_url: `${world.backend.url.replace('127.0.0.1', 'localhost')}/storage/v1/object/sign/rivanta-remote-upload/${USER_A.id}/x.png?token=t` } }],
      'ASSISTANT_ATTACHMENT_REF_INVALID',
    ],
    ['a download that fails', () => [{ upload: { signed_url: world.backend.signObjectUrl(bucket, `${USER_A.id}/gone.png`) } }], 'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED'],
  ])('refuses %s', async (_name, attachments, code) => {
    // Set for all three cases, though only the last one gets as far as a download. For the others
    // the request count must not move, which shows that they are refused before anything is
    // fetched.
    world.backend.setFault('storage.signed', { kind: 'status', status: 404, body: { statusCode: '404', error: 'not_found', message: 'Object not found' } });
    const before = world.backend.requestsTo('storage.signed').length;
    const { result, seen } = await chatWith({ attachments: attachments() });
    await expect(result).rejects.toThrow(code);
    // One bad attachment stops the whole request: the chat is never called.
    expect(seen).toEqual([]);
    expect(responses().at(-1)?.error).toEqual({ code, message: code });
    if (code !== 'ASSISTANT_ATTACHMENT_DOWNLOAD_FAILED') expect(world.backend.requestsTo('storage.signed').length).toBe(before);
    await until(async () => (await leftFolders()).length === 0);
  });
});

describe('hostile frames', () => {
  const stateOf = async () => (await page.getWorkspaceState(deviceId, world.projectId)).workspace_state as Record<string, unknown>;

  it('a frame nested thousands deep leaves the desktop answering what comes next', async () => {
    await startDesktop();
    let deep: Record<string, unknown> = { leaf: true };
    // Wraps the object from the inside out in a loop, so building 6,000 levels needs no recursion
    // in the test itself. Code that walks the result recursively, such as JSON.stringify, may run
    // out of stack.
    for (let i = 0; i < 6_000; i += 1) deep = { next: deep };
    // As the realtime library logs a received frame before it hands it on.
    expect(() => desktop.service.logRealtime('receive', 'realtime:x broadcast', { type: 'broadcast', event: 'request', payload: { payload: deep } })).not.toThrow();
    // A note takes the place of the payload in the log, so logging the frame neither throws nor
    // loses the entry.
    expect(desktop.logs.at(-1)).toContain('nested too deep');
    // Several ordinary requests afterwards show that the desktop still works and did not just
    // survive the one call.
    for (let i = 0; i < 5; i += 1) expect((await page.listRoots(deviceId)).roots).toHaveLength(1);
  });

  it('a request sent again, or with an old send time, is not run again and does not roll the state back', async () => {
    await startDesktop();
    const first = { project_image_directory_path: path.join(world.root, 'images'), reference_directory_path: path.join(world.root, 'refs') };
    await page.putWorkspaceState(deviceId, world.projectId, first);
    // Taken from the backend's record, so the replay below carries the original request id and
    // send time unchanged.
    const sent = world.backend.realtime.broadcasts.filter((entry) => entry.event === 'request').map((entry) => entry.payload as RemoteEnvelope);
    const firstPut = sent.find((envelope) => envelope.type === 'workspace.state.put.request')!;
    // Differs from the first state in the reference directory. Had both states been equal, a rerun
    // of the first put would go unnoticed.
    const second = { ...first, reference_directory_path: path.join(world.root, 'images') };
    await page.putWorkspaceState(deviceId, world.projectId, second);
    const answered = responses().length;

    await desktop.service.handleRequest(firstPut, USER_A.id);
    // The new id gets past the check for repeats, so this envelope can only be refused for its
    // age. Together the two calls exercise both checks separately.
    await desktop.service.handleRequest({ ...firstPut, request_id: 'fresh-id-old-time', timestamp: 0 }, USER_A.id);
    // Refused requests get no answer at all, not even an error. This has to be compared before the
    // state is read, because that read is itself a request and adds an answer.
    expect(responses().length).toBe(answered);
    expect(await stateOf()).toMatchObject(second);
    // Cuts each log line down to its reason, in the order of the two calls: the repeated id first,
    // then the old time.
    expect(desktop.logs.filter((line) => line.includes('REQUEST_REFUSED')).map((line) => line.replace(/.*reason=(\S+).*/, '$1'))).toEqual(['replayed', 'stale']);
  });

  // The last column is the edge the desktop really uses: 1,000,000 is cut to 1600, -5 is raised to
  // 16, and a value that isn't a number falls back to 640.
  it.each<[string, unknown, number]>([
    ['a huge edge', 1_000_000, 1600],
    ['a negative edge', -5, 16],
    ['no number', 'big', 640],
  ])('a preview with %s is served within the preview sizes', async (_label, maxEdge, served) => {
    await startDesktop();
    const roots = (await page.listRoots(deviceId)).roots as Array<{ root_id: string }>;
    await page.listProjects(deviceId, roots[0]!.root_id);
    await page.putWorkspaceState(deviceId, world.projectId, { project_image_directory_path: path.join(world.root, 'images'), reference_directory_path: path.join(world.root, 'refs') });
    const opened = await page.openProject(deviceId, world.projectId);
    const assetId = (opened.project_images as Array<{ asset_id: string }>)[0]!.asset_id;
    // Goes through sendRequest so that the odd value reaches the desktop as it is. The desktop
    // reports the edge it settled on in debug, which spares the test from measuring the image.
    const preview = await page.sendRequest<{ debug: { requested_max_edge: number } }>('asset.preview.request', deviceId, { asset_id: assetId, max_edge: maxEdge });
    expect(preview.debug.requested_max_edge).toBe(served);
  });
});
