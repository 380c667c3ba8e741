// The assistant panel's store against the core's project assistant and the
// gateway stand-in on the port its openclaw.json names: a refused readiness
// and its retry, a reply into the session it was sent from, an
// attachment-only message, and a failed run that keeps the user's message.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProjectAssistant } from '../main/workbench/assistant/project-assistant.js';
import { startGatewayStandIn, type GatewayStandIn } from './peers/openclaw-gateway-ws.js';
import { rgbaPng } from './support/image-fixtures.js';

// The store is page code (DOM types, bundler paths), outside this project's
// type program: it is loaded at run time and used through the members below.
interface MessageView {
  id: string;
  role: string;
  text: string;
  attachments?: Array<{ name: string }>;
}
interface SessionView {
  id: string;
  sessionKey?: string;
  messages: MessageView[];
}
interface StateView {
  activeAssistantSessionId: string;
  assistantSessions: SessionView[];
  assistantReadiness: string;
  assistantReadinessError: string | null;
  assistantSending: boolean;
  openAssistant(): void;
  ensureAssistantReady(): Promise<void>;
  setAssistantInput(text: string): void;
  addAssistantAttachments(): Promise<void>;
  sendAssistantMessage(): Promise<void>;
  newAssistantSession(): void;
}
interface WorkbenchStore {
  getState(): StateView;
  setState(patch: Record<string, unknown>): void;
}
interface StoreModules {
  createTestEnv(options: { getLocalAgentBridge: () => unknown }): unknown;
  createWorkbenchStore(env: unknown): WorkbenchStore;
  startReactions(store: WorkbenchStore): () => void;
  createEmptyWorkspaceDraft(): Record<string, unknown>;
}

/**
 * Filled once in beforeAll by merging the exports of four page modules, so nothing may call
 * openPanel before that hook has run.
 */
let modules: StoreModules;

let gateway: GatewayStandIn;
let base: string;
let home: string;
let project: string;

async function writeConfig(health = true): Promise<void> {
  const configPath = path.join(home, '.openclaw', 'openclaw.json');
  await fs.mkdir(path.dirname(configPath), { recursive: true });
  const gatewayBlock = { mode: 'local', bind: 'loopback', port: health ? gateway.port : 1, auth: { mode: 'token', token: gateway.token } };
  await fs.writeFile(configPath, JSON.stringify({ gateway: gatewayBlock, agents: { list: [{ id: 'rivanta-workbench', name: 'RIVANTA 智能助手' }] } }), { mode: 0o600 });
}

/** The page's store over a bridge group that reaches the core's assistant directly. */
function openPanel(): WorkbenchStore {
  // The paths are passed as functions, so home and base are read when the assistant asks for them
  // and not when this object is built.
  const assistant = createProjectAssistant({
    home: () => home,
    userDataDir: () => path.join(base, 'user-data'),
    installMode: async () => 'local',
    appVersion: () => '9.9.9',
    // Resolves at once, so a wait the assistant makes through it costs the test no real time.
    sleep: async () => {},
    restartNoticeMs: 0,
  });
  const bridge = {
    // The page side calls the names on the left, and each call goes straight to the assistant
    // object in this process, with no HTTP service between them.
    ensureProjectAssistantReady: () => assistant.ensureRivantaProjectAssistantReady(),
    projectAssistantChat: (request: unknown) => assistant.sendOpenClawProjectAssistantChat(request as never),
    // Answers as if the user had picked one file in a dialog. The path names the real 4x4 PNG that
    // beforeAll writes, so code that opens the attachment finds it.
    pickProjectAssistantAttachments: async () => ({ canceled: false, attachments: [{ name: '客厅.png', path: path.join(project, '客厅.png'), mimeType: 'image/png', kind: 'image' }] }),
  };
  const store = modules.createWorkbenchStore(modules.createTestEnv({ getLocalAgentBridge: () => bridge }));
  // The reactions are running before the project is put into the store below, so they are in place
  // when p1 becomes the active project.
  modules.startReactions(store);
  // The ids have to agree across these slices: p1 keys the project, its draft and its local
  // record, and r1 ties that record to its root. The same p1 comes back at the end of the session
  // key that the tests expect.
  store.setState({
    projectList: [{ id: 'p1', name: '客厅', path: project }],
    workspaceDrafts: { p1: modules.createEmptyWorkspaceDraft() },
    localProjects: { p1: { id: 'p1', rootId: 'r1', name: '客厅', path: project, relativePath: '客厅', imageCount: 1 } },
    localRoots: [{ id: 'r1', name: 'root', path: base, addedAt: 1 }],
    activeProjectId: 'p1',
  });
  return store;
}

/**
 * Polls up to 500 times with 10 ms pauses, so it gives up after roughly five seconds. The last
 * check is made through expect, which turns a condition that was not met into a failed assertion
 * instead of a silent return.
 */
const until = async (check: () => boolean) => {
  for (let tries = 0; tries < 500 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};
/**
 * The default id is worked out at call time, so it follows whichever session is active at that
 * moment. After newAssistantSession it means the new session, and the older one has to be asked
 * for by its saved id.
 */
const session = (store: WorkbenchStore, id = store.getState().activeAssistantSessionId) => store.getState().assistantSessions.find((entry) => entry.id === id)!;
const chatSends = () => gateway.requests.filter((request) => request.method === 'chat.send');

beforeAll(async () => {
  // The path is built at run time, which keeps the page code out of this project's type check; the
  // cast supplies the few members used here.
  const load = (name: string) => import(/* @vite-ignore */ `../renderer/workbench/${name}`) as Promise<Partial<StoreModules>>;
  const loaded = await Promise.all(['screen/store/test-env', 'screen/store/workbench-store', 'screen/store/reactions/index', 'drafts/workspace-draft'].map(load));
  // Flattens the loaded modules into one object. Were two of them to export the same name, the
  // later one in the list would win.
  modules = Object.assign({}, ...loaded) as StoreModules;
  gateway = await startGatewayStandIn();
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-assistant-panel-'));
  home = path.join(base, 'home');
  project = path.join(base, '客厅');
  await fs.mkdir(project, { recursive: true });
  await fs.writeFile(path.join(project, '客厅.png'), await rgbaPng(4, 4));
});

afterAll(async () => {
  await gateway.close();
  await fs.rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  gateway.script = {};
  gateway.requests.length = 0;
  await writeConfig();
});

describe('the assistant panel over the core and the gateway stand-in', () => {
  it('a refused readiness shows the core text; the retry checks again and becomes ready', async () => {
    gateway.script = { health: 503 };
    const store = openPanel();
    store.getState().openAssistant();
    // Read with no await after openAssistant, so the state must change to checking within that
    // call itself, before any answer can have come back.
    expect(store.getState().assistantReadiness).toBe('checking');
    await until(() => store.getState().assistantReadiness === 'error');
    expect(store.getState().assistantReadinessError).toBe('OpenClaw 网关未就绪（health=503）。');
    // With the 503 gone, a new health check can succeed. Readiness turning to ready and the error
    // going back to null show that the retry does not reuse the first result.
    gateway.script = {};
    await store.getState().ensureAssistantReady();
    expect(store.getState()).toMatchObject({ assistantReadiness: 'ready', assistantReadinessError: null });
  });

  it('the reply lands in the session it was sent from, with the history of that session', async () => {
    const store = openPanel();
    await store.getState().ensureAssistantReady();
    // The delta carries the beginning of the text and the final carries all of it. The stored
    // message must equal the final text exactly, so the final replaces the partial text and is not
    // appended to it.
    gateway.script = { run: [{ state: 'delta', text: '第一' }, { state: 'final', text: '第一轮的回答' }] };
    store.getState().setAssistantInput('第一轮问题');
    await store.getState().sendAssistantMessage();
    const first = store.getState().activeAssistantSessionId;
    expect(session(store).messages.at(-1)!.text).toBe('第一轮的回答');
    // The session has its gateway key after the first round. It ends in the project id, p1, and
    // the second round is checked for the same key.
    expect(session(store).sessionKey).toBe('agent:rivanta-workbench:main:rivanta-assistant:p1');

    gateway.script = { run: [{ state: 'final', text: '第二轮的回答' }] };
    store.getState().setAssistantInput('第二轮问题');
    // Left without an await on purpose: the new session becomes the active one while this message
    // is still on its way. Awaiting here would finish the round first and the test would no longer
    // cover the switch.
    const sending = store.getState().sendAssistantMessage();
    store.getState().newAssistantSession();
    await sending;
    // Looks the old session up by its saved id, because the default of the helper now points at
    // the new, active one.
    expect(session(store, first).messages.map((message) => message.text).slice(-2)).toEqual(['第二轮问题', '第二轮的回答']);
    expect(session(store).messages.map((message) => message.text)).not.toContain('第二轮的回答');
    // What goes to the gateway is more than the typed text: the earlier question and answer come
    // as history lines, and the current question follows under its own label.
    const sent = chatSends().at(-1)!.params.message as string;
    expect(sent).toContain('用户: 第一轮问题\n助理: 第一轮的回答');
    expect(sent).toContain('用户当前问题：第二轮问题');
    expect(chatSends().at(-1)!.params.sessionKey).toBe('agent:rivanta-workbench:main:rivanta-assistant:p1');
  });

  it('an attachment-only message goes out as "请分析这些附件。" with the list', async () => {
    const store = openPanel();
    await store.getState().ensureAssistantReady();
    await store.getState().addAssistantAttachments();
    // No input text was set in this test, so the words in front of the list come from the store.
    gateway.script = { run: [{ state: 'final', text: '看到了一张客厅图。' }] };
    await store.getState().sendAssistantMessage();
    const sent = chatSends().at(-1)!.params.message as string;
    expect(sent).toContain('请分析这些附件。\n\n本次消息附件：\n1. 客厅.png (image, image/png)');
    expect(session(store).messages.at(-1)!.text).toBe('看到了一张客厅图。');
    // The stored user message keeps the bare sentence and carries the files as attachments. The
    // numbered list is part of the text sent to the gateway.
    expect(session(store).messages.at(-2)).toMatchObject({ text: '请分析这些附件。', attachments: [{ name: '客厅.png' }] });
  });

  it('a run that fails keeps the user message and adds the failure line', async () => {
    const store = openPanel();
    await store.getState().ensureAssistantReady();
    gateway.script = { run: [{ state: 'error', errorMessage: 'model quota exceeded' }] };
    store.getState().setAssistantInput('会失败的问题');
    // Resolves although the run failed: the failure arrives as a message in the session and not as
    // a rejected promise. The sending flag must drop as well, which the last assertion checks.
    await store.getState().sendAssistantMessage();
    expect(session(store).messages.slice(-2).map((message) => message.text)).toEqual(['会失败的问题', '连接 OpenClaw 失败：model quota exceeded']);
    expect(store.getState().assistantSending).toBe(false);
  });
});
