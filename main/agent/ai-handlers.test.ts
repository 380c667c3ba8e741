import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRouter } from '../../desktop/ipc.js';
import { agentHarness, say, use, type AgentHarness } from '../../test/support/agent-session-harness.js';
import { FakeWindow } from '../../test/support/fake-desktop.js';
import { registerAiHandlers } from './ai-handlers.js';

const event = { windowId: 1, reply: () => {} };

let h: AgentHarness;
let ipc: IpcRouter;
let window: FakeWindow;
let logged: unknown[][];

beforeEach(async () => {
  h = await agentHarness();
  ipc = new IpcRouter();
  window = new FakeWindow({ width: 800, height: 600 } as never);
  logged = [];
  registerAiHandlers(window, { ipc, client: h.client, log: (...args) => void logged.push(args) });
});

afterEach(() => h.cleanup());

const pushed = () => window.sent.filter(([channel]) => channel === 'ai:onAgentEvent').map(([, payload]) => payload);
const inputRequests = () => pushed().filter((payload) => (payload as { type: string }).type === 'user_input_request');
const agent = (...args: unknown[]) => ipc.dispatchRequest(event, 'ai:agent', args);

describe('the ai group', () => {
  it('runs a session, pushing its events to the window, and resolves once it has ended', async () => {
    h.routes.script.push(say('你好！'));
    expect(await agent([{ role: 'user', content: '你好', id: 'ignored' }], { trigger: 'check', extra: true })).toEqual({ ok: true, value: { success: true } });
    expect(pushed().map((payload) => (payload as { type: string }).type)).toEqual(['status_update', 'text', 'done']);
    expect(h.stores.logs[0]).toMatchObject({ trigger: 'check', userMessage: '你好' });
  });

  it('refuses a second session at once, with no event, and answers and aborts the running one', async () => {
    h.routes.script.push(use('ask_user_input', { prompt: '端口？' }), use('ask_user_input', { prompt: '确认？' }));
    const first = agent([{ role: 'user', content: '改端口' }]);
    await vi.waitFor(() => expect(inputRequests()).toHaveLength(1));
    const eventsBefore = pushed().length;
    expect(await agent([{ role: 'user', content: '另一个' }])).toEqual({
      ok: true,
      value: { success: false, error: '已有一个 AI 会话正在运行，请等待它结束或先停止。' },
    });
    expect(pushed()).toHaveLength(eventsBefore);

    ipc.dispatchMessage(event, 'ai:agentReply', ['18790']);
    await vi.waitFor(() => expect(inputRequests()).toHaveLength(2));
    ipc.dispatchMessage(event, 'ai:abortAgent', []);
    expect(await first).toEqual({ ok: true, value: { success: true } });
    expect(pushed().at(-1)).toMatchObject({ type: 'error', error: '操作已中止' });
    expect(h.stores.logs[0]).toMatchObject({ result: 'aborted' });
  });

  it('turns a fault outside the session into an error event and a failed result', async () => {
    const h2 = await agentHarness({
      knowledge: {
        findRelevantDocs: async () => {
          throw new Error('索引损坏');
        },
      },
    });
    const ipc2 = new IpcRouter();
    registerAiHandlers(window, { ipc: ipc2, client: h2.client, log: (...args) => void logged.push(args) });
    expect(await ipc2.dispatchRequest(event, 'ai:agent', [[{ role: 'user', content: '你好' }]])).toEqual({ ok: true, value: { success: false, error: '索引损坏' } });
    expect(pushed().at(-1)).toEqual({ type: 'error', error: '索引损坏' });
    expect(logged).toContainEqual(['[ipc:ai] ai:agent failed:', '索引损坏']);
    // The client is idle again afterwards.
    expect(h2.client.isRunning).toBe(false);
    await h2.cleanup();
  });

  it('pushes nothing once the window is destroyed, and undoes every registration', async () => {
    window.destroy();
    expect(await agent([{ role: 'user', content: '你好' }])).toEqual({ ok: true, value: { success: true } });
    expect(pushed()).toEqual([]);
    const router = new IpcRouter();
    registerAiHandlers(window, { ipc: router, client: h.client }).dispose();
    expect(router.registrations()).toEqual({ handlers: [], listeners: [] });
  });
});
