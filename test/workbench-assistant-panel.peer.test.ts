// The assistant panel's store with the real OpenClaw gateway of the shipped
// runtime: a message from the panel reaches the `rivanta-workbench` agent
// through the core's project assistant, and the model's reply lands in the
// session and renders as markdown.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runGatewayChat } from '../main/workbench/assistant/gateway-chat.js';
import { createProjectAssistant } from '../main/workbench/assistant/project-assistant.js';
import { startModelProviderStandIn, type ModelProviderStandIn } from './peers/model-provider.js';
import { createOpenClawHome, freePort, processesWithHome, waitForConfigWatcher, type OpenClawTestHome } from './peers/openclaw-runtime.js';

// The first turn after a gateway start may install a bundled plugin's missing dependencies.
const WARM_UP_TIMEOUT_MS = 240_000;
/**
 * For one test each, apart from the longer limit of beforeAll, where the slow first turn takes
 * place.
 */
const CHAT_TEST_TIMEOUT_MS = 180_000;
const TOKEN = 'pondrel-panel-test-token';
/**
 * Holds a heading, bold text, a list and raw HTML, so that one reply shows both that markdown is
 * rendered and that HTML in it is not.
 */
const REPLY = '## 吊灯方向\n\n- **黄铜**烛台\n- 水晶多层\n\n<b>raw</b>';

// Page code (DOM types, bundler paths) outside this project's type program: loaded at run time.
interface SessionView {
  id: string;
  sessionKey?: string;
  messages: Array<{ role: string; text: string }>;
}
/**
 * Only the members this test uses; the real store is cast to this shape, so the compiler does not
 * notice when the two drift apart.
 */
interface WorkbenchStore {
  getState(): {
    activeAssistantSessionId: string;
    assistantSessions: SessionView[];
    assistantReadiness: string;
    assistantReadinessError: string | null;
    ensureAssistantReady(): Promise<void>;
    setAssistantInput(text: string): void;
    sendAssistantMessage(): Promise<void>;
  };
  setState(patch: Record<string, unknown>): void;
}
/**
 * The exports of several page modules and of React, merged into one object in beforeAll.
 */
interface PageModules {
  createTestEnv(options: { getLocalAgentBridge: () => unknown }): unknown;
  createWorkbenchStore(env: unknown): WorkbenchStore;
  startReactions(store: WorkbenchStore): () => void;
  createEmptyWorkspaceDraft(): Record<string, unknown>;
  AssistantMarkdown: unknown;
  createElement(type: unknown, props: Record<string, unknown>): unknown;
  renderToStaticMarkup(element: unknown): string;
}

let modules: PageModules;
let provider: ModelProviderStandIn;
let peer: OpenClawTestHome;
let userData: string;
let gatewayPort: number;

async function stopEverythingOfHome(home: string): Promise<void> {
  // A gateway that restarted itself runs outside the tree the peer started.
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    // The processes are listed anew in each round, so SIGKILL goes to those that outlived SIGTERM
    // and its pause, or that have appeared since.
    for (const pid of await processesWithHome(home)) {
      try {
        // kill() throws when the process has ended since it was listed; that is the wanted
        // outcome, so the error is dropped.
        process.kill(Number(pid), signal);
      } catch {}
    }
    await new Promise((resolve) => setTimeout(resolve, 1_500));
  }
}

beforeAll(async () => {
  // The path is put together at run time, which keeps the type checker from following it into the
  // page code.
  const load = (name: string) => import(/* @vite-ignore */ `../renderer/workbench/${name}`) as Promise<Partial<PageModules>>;
  const loaded = await Promise.all(
    ['screen/store/test-env', 'screen/store/workbench-store', 'screen/store/reactions/index', 'drafts/workspace-draft', 'assistant/AssistantMarkdown'].map(load),
  );
  // React's DOM types stay out of this program too.
  const [react, server] = await Promise.all(['react', 'react-dom/server'].map((name) => import(/* @vite-ignore */ name) as Promise<Partial<PageModules>>));
  // Exports of the same name would overwrite each other here, the later one winning. The two React
  // functions are picked by name and come last.
  modules = Object.assign({}, ...loaded, { createElement: react!.createElement, renderToStaticMarkup: server!.renderToStaticMarkup }) as PageModules;
  // Started first, because its address and key go into the gateway's config below.
  provider = await startModelProviderStandIn();
  peer = await createOpenClawHome();
  const port = await freePort();
  // Kept for the second test, which starts the gateway again on the same port under the unchanged
  // config.
  gatewayPort = port;
  userData = path.join(peer.home, 'user-data');
  await fs.mkdir(userData, { recursive: true });
  await peer.writeConfig({
    gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token: TOKEN } },
    models: {
      providers: {
        standin: { api: 'openai-completions', baseUrl: `${provider.origin}/v1`, apiKey: provider.apiKey, models: [{ id: 'standin-chat', name: 'standin-chat' }] },
      },
    },
    agents: { defaults: { model: { primary: 'standin/standin-chat' } } },
    discovery: { mdns: { mode: 'off' } },
  });
  await peer.startGateway({ port, token: TOKEN });
  const warm = await runGatewayChat({
    url: `ws://127.0.0.1:${port}`,
    auth: { token: TOKEN },
    sessionKey: 'agent:main:main:warm-up',
    runId: randomUUID(),
    message: 'hello',
    clientVersion: 'test',
    platform: process.platform,
    instanceId: randomUUID(),
  });
  expect(warm).toBe('TEST_OK');
  // The panel's first readiness check appends the agent: the gateway must see that write.
  await waitForConfigWatcher(peer);
}, WARM_UP_TIMEOUT_MS + 60_000);

afterAll(async () => {
  // Runs before dispose(), since the processes are found by their home. The check covers a
  // beforeAll that failed before the home was made.
  if (peer) await stopEverythingOfHome(peer.home);
  await peer?.dispose();
  await provider?.close();
}, 60_000);

describe('the assistant panel with the real OpenClaw gateway', () => {
  it(
    'a panel message reaches the rivanta-workbench agent and the model reply shows as markdown',
    async () => {
      const assistant = createProjectAssistant({ home: () => peer.home, userDataDir: () => userData, installMode: async () => 'local', appVersion: () => '0.1.28' });
      // Joins the panel's two bridge calls directly to the core's assistant, both in this process.
      const bridge = {
        ensureProjectAssistantReady: () => assistant.ensureRivantaProjectAssistantReady(),
        projectAssistantChat: (request: unknown) => assistant.sendOpenClawProjectAssistantChat(request as never),
      };
      const store = modules.createWorkbenchStore(modules.createTestEnv({ getLocalAgentBridge: () => bridge }));
      // Started before the state is set, so the reactions are in place when the project becomes
      // the active one.
      modules.startReactions(store);
      store.setState({
        projectList: [{ id: 'p1', name: '客厅', path: userData }],
        workspaceDrafts: { p1: modules.createEmptyWorkspaceDraft() },
        localProjects: { p1: { id: 'p1', rootId: 'r1', name: '客厅', path: userData, relativePath: '客厅', imageCount: 0 } },
        activeProjectId: 'p1',
      });
      // The error is compared before the state, so a failed check shows its message and not just a
      // readiness other than 'ready'.
      await store.getState().ensureAssistantReady();
      expect(store.getState().assistantReadinessError).toBeNull();
      expect(store.getState().assistantReadiness).toBe('ready');

      // The reply is changed for this one turn. The finally block puts the usual one back even
      // when sending fails, as the next test expects TEST_OK.
      provider.reply = REPLY;
      try {
        store.getState().setAssistantInput('推荐几款法式吊灯 (panel)');
        await store.getState().sendAssistantMessage();
      } finally {
        provider.reply = 'TEST_OK';
      }
      const session = store.getState().assistantSessions.find((entry) => entry.id === store.getState().activeAssistantSessionId)!;
      expect(session.messages.at(-1)).toEqual(expect.objectContaining({ role: 'assistant', text: REPLY }));
      // The last part is the id of the active project, p1; the next test uses p2 and gets a key of
      // its own.
      expect(session.sessionKey).toBe('agent:rivanta-workbench:main:rivanta-assistant:p1');
      const html = modules.renderToStaticMarkup(modules.createElement(modules.AssistantMarkdown, { text: session.messages.at(-1)!.text }));
      expect(html).toContain('<h2>吊灯方向</h2>');
      expect(html).toContain('<strong>黄铜</strong>');
      // The tags of the reply must come out as visible text, not as an element of the page.
      expect(html).toContain('&lt;b&gt;raw&lt;/b&gt;');
    },
    CHAT_TEST_TIMEOUT_MS,
  );

  it(
    'the first message right after a gateway start, the agent not yet configured, gets the model reply',
    async () => {
      // The old gateway has to be gone before the config is changed, so that it neither reacts to
      // the write nor holds the port.
      await stopEverythingOfHome(peer.home);
      const config = JSON.parse(await fs.readFile(peer.configPath, 'utf8')) as { agents: { list?: Array<{ id: string }> } };
      // Removes the agent list, where the first test's readiness check has put the agent. The
      // defaults stay, so the model is still configured.
      delete config.agents.list;
      await peer.writeConfig(config);
      // As at the app's launch: the gateway has just answered /health and has not begun to watch its config.
      await peer.startGateway({ port: gatewayPort, token: TOKEN });
      // The clock starts once the gateway is up, so the time covers the readiness check and the
      // reply, not the start.
      const started = Date.now();
      const assistant = createProjectAssistant({ home: () => peer.home, userDataDir: () => userData, installMode: async () => 'local', appVersion: () => '0.1.28' });
      // Unlike beforeAll, nothing waits for the config watcher here, because such a wait would
      // remove the very situation being tested.
      await assistant.ensureRivantaProjectAssistantReady();
      const result = await assistant.sendOpenClawProjectAssistantChat({ message: '第一条消息', context: { projectId: 'p2', projectName: '餐厅' } });
      expect(result.reply).toBe('TEST_OK');
      expect(result.sessionKey).toBe('agent:rivanta-workbench:main:rivanta-assistant:p2');
      // The time is only printed; the test's own timeout is the one limit on it.
      console.log(`[first-reply] the first reply after a gateway start took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
    CHAT_TEST_TIMEOUT_MS,
  );
});
