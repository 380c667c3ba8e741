/*
 * Plays the project assistant through a real store with all reactions running, against a fake
 * desktop bridge or a fake relay. A test opens a store, plants a local or remote project, makes
 * the assistant ready, sends, and then reads both the recorded request and the session's messages.
 * Readiness comes first because sending does nothing before it. Promises that the test settles
 * itself hold a check or an answer open, so the states in between can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { createEmptyWorkspaceDraft } from '../../../drafts/workspace-draft';
import { loadAssistantSessions, saveAssistantSessions } from '../../../module/assistant-sessions';
import { ASSISTANT_SESSIONS_STORAGE_KEY, ASSISTANT_TYPING_MARKER } from '../../../module/module-constants';
import type { WorkbenchRelayClient } from '../env';
import { startReactions } from '../reactions';
import { createTestEnv, type TestEnvOptions } from '../test-env';
import { createWorkbenchStore } from '../workbench-store';

/**
 * Gives a promise that the test settles when it chooses. The executor runs at once inside the
 * constructor, so both functions are set before the return, which the exclamation marks tell the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reactions start without a row filter here, because session repair depends on them.
 */
function openStore(options: TestEnvOptions = {}) {
  const env = createTestEnv(options);
  const store = createWorkbenchStore(env);
  const close = startReactions(store);
  return { env, store, close };
}

type Store = ReturnType<typeof openStore>['store'];

/**
 * One id ties the list entry, the draft and the local project together, and the project's rootId
 * points to the root whose path later appears among the authorized paths of a request.
 */
function withLocalProject(store: Store) {
  store.setState({
    projectList: [{ id: 'p1', name: '客厅', path: '/work/客厅' }],
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), referenceDirectoryPath: '/work/客厅/参考' } },
    localProjects: { p1: { id: 'p1', rootId: 'r1', name: '客厅', path: '/work/客厅', relativePath: '客厅', imageCount: 0 } },
    localRoots: [{ id: 'r1', name: 'work', path: '/work', addedAt: 1 }],
    activeProjectId: 'p1',
  });
}

/**
 * Same shape with the remote maps filled instead. Passing null for the device leaves the project
 * open with no desktop chosen.
 */
function withRemoteProject(store: Store, deviceId: string | null = 'device-1') {
  store.setState({
    projectList: [{ id: 'p9', name: '远程', path: 'D:\\远程' }],
    workspaceDrafts: { p9: createEmptyWorkspaceDraft() },
    remoteProjects: { p9: { id: 'p9', rootId: 'r9', name: '远程', path: 'D:\\远程', relativePath: '远程', imageCount: 0 } },
    remoteRoots: [{ id: 'r9', name: 'D', path: 'D:\\', addedAt: 1 }],
    selectedDeviceId: deviceId,
    activeProjectId: 'p9',
  });
}

/**
 * Assumes the active id is in the list; if it were not, the tests would fail on reading the
 * result.
 */
const activeSession = (store: Store) => store.getState().assistantSessions.find((session) => session.id === store.getState().activeAssistantSessionId)!;
/**
 * A zero timeout runs after the promise callbacks already queued, so follow-up work that nobody
 * awaits can finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('assistant readiness', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });

  it('checks once when the panel opens, and is ready after the core answers', async () => {
    const check = deferred<void>();
    bridge.answer('rivantaLocalAgent', 'ensureProjectAssistantReady', () => check.promise);
    const { store } = openStore();
    store.getState().openAssistant();
    // The bridge's answer is still held back, so the state in between can be read before it turns
    // to ready.
    expect(store.getState().assistantReadiness).toBe('checking');
    check.resolve();
    await flush();
    expect(store.getState()).toMatchObject({ assistantReadiness: 'ready', assistantReadinessError: null, assistantOpen: true, assistantHistoryOpen: false });
    // One recorded call shows that opening the panel and the running reactions do not each start a
    // check of their own.
    expect(bridge.callsOf('rivantaLocalAgent', 'ensureProjectAssistantReady')).toHaveLength(1);
  });

  it('shows the failure, and a retry checks again', async () => {
    // The bridge wraps a failure in its own prefix with the method name. The expected text below
    // is the last part alone, without that prefix.
    bridge.reject('rivantaLocalAgent', 'ensureProjectAssistantReady', new Error("Error invoking remote method 'x': Error: OpenClaw 网关未启动"));
    const { store } = openStore();
    store.getState().openAssistant();
    await flush();
    expect(store.getState()).toMatchObject({ assistantReadiness: 'error', assistantReadinessError: 'OpenClaw 网关未启动' });
    bridge.resolve('rivantaLocalAgent', 'ensureProjectAssistantReady', { ok: true });
    await store.getState().ensureAssistantReady();
    expect(store.getState().assistantReadiness).toBe('ready');
    // The failed check counts as well: one call from opening the panel and one from the retry.
    expect(bridge.callsOf('rivantaLocalAgent', 'ensureProjectAssistantReady')).toHaveLength(2);
  });

  it('needs no check with a remote project open, and none outside the app', async () => {
    const { store } = openStore();
    withRemoteProject(store);
    store.getState().openAssistant();
    // Ready is reached within the same turn, with the bridge installed but not asked.
    expect(store.getState().assistantReadiness).toBe('ready');
    expect(bridge.callsOf('rivantaLocalAgent', 'ensureProjectAssistantReady')).toHaveLength(0);
  });
});

describe('assistant sessions', () => {
  it('keeps the newest 30: the 31st new session pushes the oldest out of storage', () => {
    const { store, env } = openStore();
    const first = store.getState().activeAssistantSessionId;
    // Together with the session the store began with, 30 new ones make 31, one over the limit, so
    // the first must go.
    for (let index = 0; index < 30; index += 1) {
      // Moving the clock gives each session its own time, so that newest and oldest are well
      // defined.
      env.clock.now += 1000;
      store.getState().newAssistantSession();
    }
    const sessions = store.getState().assistantSessions;
    expect(sessions).toHaveLength(30);
    expect(sessions.some((session) => session.id === first)).toBe(false);
    expect(store.getState().activeAssistantSessionId).toBe(sessions[0]!.id);
    // Saving and loading must give the same ids in the same order, so the cut holds in storage as
    // well as in memory.
    saveAssistantSessions(sessions, env.localStorage, env.now);
    expect(loadAssistantSessions(env.localStorage, env.now).map((session) => session.id)).toEqual(sessions.map((session) => session.id));
  });

  it('drops a stored session without user or assistant messages on load', () => {
    const env = createTestEnv();
    env.localStorage!.setItem(
      ASSISTANT_SESSIONS_STORAGE_KEY,
      JSON.stringify([
        { id: 'bad', title: '坏', messages: [{ id: 'm', role: 'system', text: 'x' }, { id: 'n', role: 'tool', text: 'y' }], updatedAt: 9 },
        { id: 'good', title: '好', messages: [{ id: 'm', role: 'user', text: 'x' }], updatedAt: 1 },
      ]),
    );
    const store = createWorkbenchStore(env);
    expect(store.getState().assistantSessions.map((session) => session.id)).toEqual(['good']);
    expect(store.getState().activeAssistantSessionId).toBe('good');
  });

  it('selects a session for a missing selection and makes one when the list empties', () => {
    const { store } = openStore();
    withLocalProject(store);
    // An id that is in no session is replaced by the first session's while setState runs, so the
    // next line can already check it.
    store.setState({ activeAssistantSessionId: 'gone' });
    expect(store.getState().activeAssistantSessionId).toBe(store.getState().assistantSessions[0]!.id);
    // Emptying the list makes a fresh session at once, and it belongs to the open project p1.
    store.setState({ assistantSessions: [] });
    expect(store.getState().assistantSessions).toHaveLength(1);
    expect(activeSession(store).projectId).toBe('p1');
  });
});

describe('sending inside the app', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    bridge.resolve('rivantaLocalAgent', 'ensureProjectAssistantReady', { ok: true });
  });

  async function readyStore() {
    const opened = openStore();
    // The project is opened first, since readiness depends on whether it is local or remote.
    withLocalProject(opened.store);
    await opened.store.getState().ensureAssistantReady();
    return opened;
  }

  it('sends an attachment-only message as "请分析这些附件。" with the list, the context and the earlier history', async () => {
    // Both picks share one path, so a single attachment remains, and it is the first one with its
    // name.
    bridge.resolve('rivantaLocalAgent', 'pickProjectAssistantAttachments', {
      canceled: false,
      attachments: [
        { name: '平面图.png', path: '/work/客厅/平面图.png', mimeType: 'image/png', kind: 'image' },
        { name: 'dup', path: '/work/客厅/平面图.png', mimeType: 'image/png', kind: 'image' },
      ],
    });
    bridge.resolve('rivantaLocalAgent', 'projectAssistantChat', { reply: '## 看完了', sessionKey: 'agent:rivanta-workbench:1', runId: 'r1' });
    const { store } = await readyStore();
    // An earlier question is planted in each session, so that the request has some history to
    // carry.
    store.setState((state) => ({
      assistantSessions: state.assistantSessions.map((session) => ({
        ...session,
        messages: [...session.messages, { id: 'u0', role: 'user' as const, text: '之前的问题' }],
      })),
    }));
    await store.getState().addAssistantAttachments();
    expect(store.getState().assistantAttachments.map((attachment) => attachment.path)).toEqual(['/work/客厅/平面图.png']);
    await store.getState().sendAssistantMessage();

    const [request] = bridge.callsOf('rivantaLocalAgent', 'projectAssistantChat')[0] as [Record<string, unknown>];
    const message = request.message as string;
    expect(message).toContain('用户: 之前的问题');
    expect(message).not.toContain('我是项目助理');
    // The end of the text is compared, because the history stands before the current question. The
    // attachments are listed with number, name, kind and type.
    expect(message.endsWith('用户当前问题：请分析这些附件。\n\n本次消息附件：\n1. 平面图.png (image, image/png)')).toBe(true);
    expect(request).toMatchObject({
      attachments: [{ name: '平面图.png', path: '/work/客厅/平面图.png', mimeType: 'image/png', kind: 'image' }],
      context: { projectId: 'p1', projectName: '客厅', projectPath: '/work/客厅', referenceDirectoryPath: '/work/客厅/参考', authorizedRootPaths: ['/work'] },
    });
    const session = activeSession(store);
    // The last two entries are the sent text and the answer, so the typing marker has been
    // replaced and not left between them.
    expect(session.messages.slice(-2).map((entry) => [entry.role, entry.text])).toEqual([
      ['user', '请分析这些附件。'],
      ['assistant', '## 看完了'],
    ]);
    expect(session.sessionKey).toBe('agent:rivanta-workbench:1');
    expect(session.title).toBe('请分析这些附件。');
    expect(store.getState()).toMatchObject({ assistantSending: false, assistantInput: '', assistantAttachments: [] });
  });

  it('puts the reply into the session it was sent from after the user moved on', async () => {
    const answer = deferred<unknown>();
    bridge.answer('rivantaLocalAgent', 'projectAssistantChat', () => answer.promise);
    const { store, env } = await readyStore();
    const sentFrom = store.getState().activeAssistantSessionId;
    store.getState().setAssistantInput('给我三个方向');
    const sending = store.getState().sendAssistantMessage();
    // While the answer is awaited, a marker message holds its place at the end of the session.
    expect(activeSession(store).messages.at(-1)!.text).toBe(ASSISTANT_TYPING_MARKER);
    expect(store.getState().assistantSending).toBe(true);

    env.clock.now += 5000;
    store.getState().newAssistantSession();
    const other = store.getState().activeAssistantSessionId;
    // Switching to an existing session is ignored during a send, so the new session stays the
    // active one. Starting a new one, just above, did work.
    store.getState().selectAssistantSession(sentFrom);
    expect(store.getState().activeAssistantSessionId).toBe(other);

    // The answer arrives with another session active. It has to land in the one it was sent from,
    // whose id was noted before sending.
    answer.resolve({ reply: '方向一…' });
    await sending;
    const origin = store.getState().assistantSessions.find((session) => session.id === sentFrom)!;
    expect(origin.messages.at(-1)!.text).toBe('方向一…');
    expect(activeSession(store).messages.map((message) => message.text)).not.toContain('方向一…');
  });

  it('keeps the user message after a failed send and adds the failure line, which later history leaves out', async () => {
    bridge.reject('rivantaLocalAgent', 'projectAssistantChat', new Error('gateway closed (1006)'));
    const { store } = await readyStore();
    store.getState().setAssistantInput('第一次');
    await store.getState().sendAssistantMessage();
    // The question stays in the session, and the failure takes the place where the reply would
    // have been.
    expect(activeSession(store).messages.slice(-2).map((message) => message.text)).toEqual(['第一次', '连接 OpenClaw 失败：gateway closed (1006)']);

    bridge.resolve('rivantaLocalAgent', 'projectAssistantChat', { reply: '' });
    store.getState().setAssistantInput('第二次');
    await store.getState().sendAssistantMessage();
    const second = (bridge.callsOf('rivantaLocalAgent', 'projectAssistantChat')[1] as [{ message: string }])[0].message;
    // The second request carries the first question as history but not the failure line, which is
    // a notice to the user and not part of the talk.
    expect(second).toContain('用户: 第一次');
    expect(second).not.toContain('连接 OpenClaw 失败');
    // An empty reply is a success, so it is shown as a fixed sentence and not as an empty message.
    expect(activeSession(store).messages.at(-1)!.text).toBe('OpenClaw 已完成回复，但没有返回文本内容。');
  });

  it('sends nothing while not ready, while sending, or with neither text nor attachments', async () => {
    bridge.resolve('rivantaLocalAgent', 'projectAssistantChat', { reply: 'x' });
    const { store } = openStore();
    store.getState().setAssistantInput('早了');
    // Text is present but no readiness check has run, so this send is refused. After the check it
    // is the blank text that stops the next one; the count at the end covers both.
    await store.getState().sendAssistantMessage();
    await store.getState().ensureAssistantReady();
    store.getState().setAssistantInput('   ');
    await store.getState().sendAssistantMessage();
    expect(bridge.callsOf('rivantaLocalAgent', 'projectAssistantChat')).toHaveLength(0);
  });
});

// No bridge is installed in this test. Opening the panel still reports no problem, and the missing
// connection shows up as the failure line of the first send.
it('outside the app with no remote project reads as ready and fails the send with the missing road', async () => {
  const { store } = openStore();
  store.getState().openAssistant();
  store.getState().setAssistantInput('你好');
  await store.getState().sendAssistantMessage();
  expect(activeSession(store).messages.at(-1)!.text).toBe('连接 OpenClaw 失败：当前运行环境没有暴露 RIVANTA 项目助理 IPC。');
});

describe('remote project', () => {
  beforeEach(() => {
    let count = 0;
    // A running number makes each object address different and predictable, so the path of the
    // first picked file can be named in an assertion.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:http://127.0.0.1/${(count += 1)}` }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Each call makes a new object with the same content, type and time. Choosing a file again
  // therefore has to be recognised by its properties and not by identity.
  const file = (name: string, lastModified = 1) => new File(['x'], name, { type: 'image/png', lastModified });

  // Records uploads, chat calls and removals, and leaves the outcome of the chat to the test. The
  // cast is needed because just these three methods of the client are given.
  function fakeRelay(chat: () => Promise<unknown>) {
    const removed: string[][] = [];
    const uploaded: string[] = [];
    const calls: unknown[][] = [];
    const relay = {
      uploadTemporaryFile: async (picked: File) => {
        uploaded.push(picked.name);
        return { content_ref: `u/${picked.name}`, signed_url: `https://x/${picked.name}`, filename: picked.name, byte_size: picked.size };
      },
      projectAssistantChat: (...args: unknown[]) => {
        calls.push(args);
        return chat();
      },
      removeTemporaryFiles: async (refs: string[]) => {
        // The whole list is kept per call, so a test can tell one removal of two files from two
        // removals of one.
        removed.push(refs);
      },
    } as unknown as WorkbenchRelayClient;
    return { relay, removed, uploaded, calls };
  }

  it('adds a browser file once however often it is chosen, and keeps 12 of 15', async () => {
    // Three choices in a row: one file, the same file with a second one, then 15 more. Each call
    // to the picker takes the next.
    const picks: File[][] = [[file('a.png')], [file('a.png'), file('b.png')], Array.from({ length: 15 }, (_, index) => file(`m${index}.png`))];
    const { store } = openStore({ pickers: { pickImageFiles: async () => picks.shift() ?? [] } as never });
    withRemoteProject(store);
    await store.getState().ensureAssistantReady();
    await store.getState().addAssistantAttachments();
    await store.getState().addAssistantAttachments();
    expect(store.getState().assistantAttachments.map((attachment) => attachment.name)).toEqual(['a.png', 'b.png']);
    expect(store.getState().assistantAttachments[0]).toMatchObject({ kind: 'image', mimeType: 'image/png', path: 'blob:http://127.0.0.1/1' });
    await store.getState().addAssistantAttachments();
    // Two files are already there, so the 15 new ones would make 17, and the list is cut to 12.
    expect(store.getState().assistantAttachments).toHaveLength(12);
  });

  // Uploaded files must be removed whether the desktop answers or fails, so both outcomes run
  // through the same assertions and differ in the last message alone.
  it.each([
    ['answers', () => Promise.resolve({ reply: '好', session_key: 'k1', run_id: 'r' }), '好'],
    ['fails', () => Promise.reject(new Error('远程桌面没有响应')), '连接 OpenClaw 失败：远程桌面没有响应'],
  ])('uploads the files and removes them afterwards when the desktop %s', async (_case, chat, last) => {
    const { relay, removed, uploaded, calls } = fakeRelay(chat);
    const { store } = openStore({ relayClient: relay, pickers: { pickImageFiles: async () => [file('a.png'), file('b.png')] } as never });
    withRemoteProject(store);
    await store.getState().ensureAssistantReady();
    await store.getState().addAssistantAttachments();
    await store.getState().sendAssistantMessage();
    // Waiting one more turn lets the removal finish even when the send does not wait for it.
    await flush();
    expect(uploaded).toEqual(['a.png', 'b.png']);
    // One call carries both references, in the order of the uploads.
    expect(removed).toEqual([['u/a.png', 'u/b.png']]);
    const [deviceId, payload] = calls[0] as [string, Record<string, unknown>];
    expect(deviceId).toBe('device-1');
    expect(payload.message).toBe('请分析这些附件。\n\n本次消息包含 2 个网页端图片附件；附件会经由远程桌面设备临时落盘后提供给 OpenClaw。');
    // Each attachment carries the upload's result in place of a path, since an object address from
    // this page would mean nothing on the desktop.
    expect(payload.attachments).toEqual([
      { name: 'a.png', upload: expect.objectContaining({ content_ref: 'u/a.png' }), mime_type: 'image/png', kind: 'image' },
      { name: 'b.png', upload: expect.objectContaining({ content_ref: 'u/b.png' }), mime_type: 'image/png', kind: 'image' },
    ]);
    expect(payload.context).toMatchObject({ project_id: 'p9', project_path: 'D:\\远程', authorized_root_paths: ['D:\\'] });
    expect(activeSession(store).messages.at(-1)!.text).toBe(last);
  });

  it('fails without a chosen desktop', async () => {
    const { relay, calls } = fakeRelay(() => Promise.resolve({ reply: 'x' }));
    const { store } = openStore({ relayClient: relay });
    // The project is remote and counts as ready, yet no device is chosen. The send must stop
    // before the relay is called and explain itself in the session.
    withRemoteProject(store, null);
    await store.getState().ensureAssistantReady();
    store.getState().setAssistantInput('在吗');
    await store.getState().sendAssistantMessage();
    expect(calls).toHaveLength(0);
    expect(activeSession(store).messages.at(-1)!.text).toBe('连接 OpenClaw 失败：远程工作站未连接，无法调用 OpenClaw 项目助手。');
  });
});
