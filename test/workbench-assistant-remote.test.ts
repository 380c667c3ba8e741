// The assistant panel's store on the remote road: the page's relay client in
// Node against the cloud backend stand-in and a real remote session service.
// Browser files go up as temporary uploads, the desktop gets them with the
// message, and the bucket is empty afterwards whether the chat works or not.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteAssistantChatRequest, RemoteAssistantChatResult } from '../main/workbench/remote/remote-chat.js';
import { rgbaPng } from './support/image-fixtures.js';
import { makeRelayWorld, settle, until, USER_A, type RelayWorld } from './support/remote-relay-world.js';

// The store is page code (DOM types, bundler paths), outside this project's
// type program: it is loaded at run time and used through the members below.
interface SessionView {
  id: string;
  messages: Array<{ role: string; text: string; attachments?: Array<{ name: string }> }>;
}
interface StateView {
  activeAssistantSessionId: string;
  assistantSessions: SessionView[];
  assistantReadiness: string;
  assistantAttachments: unknown[];
  /**
   * Keyed by project id. An entry of true is what the helper below waits for before it asks for
   * readiness.
   */
  remoteWorkspaceLoaded: Record<string, true>;
  refreshRemoteProjects(deviceId: string, selectFirst?: boolean): Promise<boolean>;
  ensureAssistantReady(): Promise<void>;
  addAssistantAttachments(): Promise<void>;
  sendAssistantMessage(): Promise<void>;
  setAssistantInput(text: string): void;
}
interface WorkbenchStore {
  getState(): StateView;
  setState(patch: Record<string, unknown>): void;
}
interface StoreModules {
  createTestEnv(options: { relayClient: unknown; pickers: Record<string, () => Promise<unknown>> }): unknown;
  createWorkbenchStore(env: unknown): WorkbenchStore;
  startReactions(store: WorkbenchStore): () => void;
}

/**
 * Picks the temporary uploads out of all the objects in the backend's bucket, so objects under
 * other prefixes do not count.
 */
const UPLOAD_BUCKET_PREFIX = 'rivanta-remote-upload/';

let modules: StoreModules;
/**
 * Kept at module level so that afterEach can reach them even when the helper fails halfway through
 * its setup.
 */
let world: RelayWorld | undefined;
let closeScreen: (() => void) | undefined;

beforeAll(async () => {
  const load = (name: string) => import(/* @vite-ignore */ `../renderer/workbench/screen/store/${name}`) as Promise<Partial<StoreModules>>;
  modules = Object.assign({}, ...(await Promise.all(['test-env', 'workbench-store', 'reactions/index'].map(load)))) as StoreModules;
});

afterEach(async () => {
  // The page's reactions are stopped first, while the world they talk to is still up; the world is
  // closed after that.
  closeScreen?.();
  await world?.close();
  world = undefined;
});

/**
 * Builds the whole road for one test: a desktop with a signed-in session service, a page signed in
 * as the same user, and a store bound to that page. The answer callback plays the desktop's
 * assistant, so a test decides between a reply and a failure.
 */
async function openRemoteProject(answer: (request: RemoteAssistantChatRequest) => Promise<RemoteAssistantChatResult>) {
  world = await makeRelayWorld();
  const chats: RemoteAssistantChatRequest[] = [];
  const desktop = world.desktop({
    sendProjectAssistantChat: async (request) => {
      // Recorded before the answer is asked for, so a request is kept even when the callback
      // throws.
      chats.push(request);
      return answer(request);
    },
  });
  desktop.signIn(USER_A.email);
  await desktop.service.start();
  // The desktop has to be announced before the page looks for it. The log line is the signal that
  // its presence is registered.
  await until(() => desktop.logs.includes('[RivantaRemoteSession] PRESENCE_TRACKED result=ok'));
  const deviceId = desktop.service.getDeviceId()!;
  const page = await world.page();
  await page.signIn(USER_A.email, USER_A.password);
  const png = await rgbaPng(12, 12);
  // Both files hold the same bytes and differ in name and lastModified, so they have to be told
  // apart by those and not by content.
  const files = [new File([png], '客厅.png', { type: 'image/png', lastModified: 1 }), new File([png], '吊灯.png', { type: 'image/png', lastModified: 2 })];
  const env = modules.createTestEnv({
    relayClient: page,
    pickers: {
      // Returns the same two File objects on every call, which lets a test pick the same files
      // twice.
      pickImageFiles: async () => files,
      pickBrowserImages: async () => [],
      pickBrowserDirectory: async () => null,
      pickBrowserFolder: async () => null,
    },
  });
  const store = modules.createWorkbenchStore(env);
  closeScreen = modules.startReactions(store);
  store.setState({ remoteUser: { userId: USER_A.id, email: USER_A.email }, selectedDeviceId: deviceId, relayConnectionState: 'online' });
  // The order matters from here: the project list first, then the loaded workspace of the project,
  // then the assistant. Each step is confirmed before the next, so a broken setup fails here and
  // not inside a test.
  expect(await store.getState().refreshRemoteProjects(deviceId)).toBe(true);
  await until(() => store.getState().remoteWorkspaceLoaded[world!.projectId] === true);
  await store.getState().ensureAssistantReady();
  expect(store.getState().assistantReadiness).toBe('ready');
  // Reads the bucket at each call, so a poll sees objects appear and go.
  const uploads = () => [...world!.backend.state.objects.keys()].filter((key) => key.startsWith(UPLOAD_BUCKET_PREFIX));
  const active = () => store.getState().assistantSessions.find((session) => session.id === store.getState().activeAssistantSessionId)!;
  return { store, chats, uploads, active };
}

describe('assistant messages of a remote project', () => {
  it('upload the chosen files, reach the desktop with them, and leave the bucket empty', async () => {
    // The reply counts the attachments that the desktop received, so the text shown on the page
    // proves that both files made the whole trip.
    const { store, chats, uploads, active } = await openRemoteProject(async (request) => ({ reply: `收到 ${request.attachments?.length ?? 0} 个附件`, sessionKey: 'agent:rivanta-workbench:main:remote', runId: 'r1' }));
    await store.getState().addAssistantAttachments();
    // Picking the same two files again must not double them: four picks in total leave two
    // attachments.
    await store.getState().addAssistantAttachments();
    expect(store.getState().assistantAttachments).toHaveLength(2);
    await store.getState().sendAssistantMessage();
    expect(active().messages.at(-1)!.text).toBe('收到 2 个附件');
    expect(active().messages.at(-2)).toMatchObject({ text: '请分析这些附件。', attachments: [{ name: '客厅.png' }, { name: '吊灯.png' }] });
    expect(chats).toHaveLength(1);
    // The count in the notice comes from the two attachments that remained after the repeated
    // pick.
    expect(chats[0]!.message).toContain('本次消息包含 2 个网页端图片附件；附件会经由远程桌面设备临时落盘后提供给 OpenClaw。');
    expect(chats[0]!.context).toMatchObject({ projectId: world!.projectId, projectPath: world!.root });
    // The page names the desktop's roots; the desktop adds its attachment folder itself.
    expect(chats[0]!.context?.authorizedRootPaths?.[0]).toBe(world!.root);
    // The desktop saved the uploads for OpenClaw under its own attachment folder.
    for (const attachment of chats[0]!.attachments ?? []) expect(path.dirname(String(attachment.path)).startsWith(path.join(world!.userData, 'rivanta-remote-assistant-attachments'))).toBe(true);
    // Polls instead of looking once, since the removal may still be finishing when the send has
    // resolved.
    await until(() => uploads().length === 0);
  });

  it('remove the uploads also when the desktop fails the chat, keeping the user message', async () => {
    // The error is thrown on the desktop side and has to travel back over the relay to become text
    // in the page's session.
    const { store, uploads, active } = await openRemoteProject(async () => {
      throw new Error('OpenClaw 网关未启动或尚未恢复在线，请稍后重试。');
    });
    await store.getState().addAssistantAttachments();
    store.getState().setAssistantInput('看看这两张');
    await store.getState().sendAssistantMessage();
    // The pattern fixes the page's prefix and the desktop's words but allows other text between
    // them.
    expect(active().messages.slice(-2).map((message) => message.text)).toEqual(['看看这两张', expect.stringMatching(/^连接 OpenClaw 失败：.*OpenClaw 网关未启动或尚未恢复在线/)]);
    await settle(100);
    await until(() => uploads().length === 0);
  });
});
