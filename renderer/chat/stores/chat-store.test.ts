/*
 * Drives the chat store through whole agent runs without a real core: a FakeBridge holds the agent
 * call open, and the tests push agent events through it by hand. A run starts with a send or a
 * quick action, its events fold into currentEvents, and a done event, an error, a failed call or
 * the idle timer turns them into one closing message. The auth and app-status stores are real ones
 * over the same fake, so sign-in, plan and gateway status can be set per test. Many assertions
 * follow an emit directly, because the first batch of events is folded synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../agent-run/agent-events';
import { MANAGED_INSTALL_NOTE } from '../agent-run/run-closing';
import type { ChatMessage } from '../chat-message';
import type { OpenClawStatus } from '../openclaw-status';
import { FakeBridge } from '../../testing/fake-bridge';
import { createAppStatusStore } from './app-status-store';
import { createAuthStore, type AiSetupMode } from './auth-store';
import { AGENT_IDLE_TIMEOUT_MS, EVENTS_PER_FRAME, IDLE_TIMEOUT_TEXT, IM_FIRST_TEXT, SIGN_IN_REQUIRED_TEXT, createChatStore } from './chat-store';

/**
 * The healthy baseline, without a channels field. Tests spread it and override the one or two
 * fields that decide the case.
 */
const READY: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true, managedConfigNeedsRefresh: false, recentErrors: [] };

interface HarnessOptions {
  signedIn?: boolean;
  aiSetupMode?: AiSetupMode;
  /**
   * Used twice: as the state already held by the app-status store and as the answer to each later
   * status read, so both agree unless a test changes one.
   */
  status?: OpenClawStatus | null;
  /**
   * Stands in for the store's frame scheduler. A test that collects the callbacks decides when the
   * next batch of events is folded.
   */
  frame?: (run: () => void) => void;
}

/** A chat store over a fake core whose agent call stays open until `finishCall`. */
function harness({ signedIn = true, aiSetupMode = 'manual', status = READY, frame }: HarnessOptions = {}) {
  const fake = new FakeBridge();
  let finishCall: (error?: Error, answer?: unknown) => void = () => {};
  // finishCall gets its real body when the store makes the agent call; before that it does
  // nothing. With an error it rejects, otherwise it resolves with the given answer or plain
  // success. Until a test calls it, the promise behind sendMessage stays pending, which is why
  // most tests discard that promise with void.
  fake.answer(
    'ai',
    'agent',
    () =>
      new Promise((resolve, reject) => {
        finishCall = (error, answer = { success: true }) => (error ? reject(error) : resolve(answer));
      }),
  );
  // Answers for the side calls that can accompany a run. The null profile means a usage report
  // cannot overwrite the plan set below.
  fake.resolve('telemetry', 'record', undefined);
  fake.resolve('auth', 'reportUsage', 5);
  fake.resolve('auth', 'loadProfile', null);
  fake.resolve('auth', 'signOut', undefined);
  fake.resolve('openclaw', 'status', status);
  fake.resolve('env', 'check', {});
  const bridge = () => fake.api;
  const auth = createAuthStore(bridge);
  // Sets the state directly rather than through init, so the fake's call list starts empty and
  // tests can assert that nothing was called.
  if (signedIn) {
    auth.setState({ user: { userId: 'u1', email: 'a@b.c' }, profile: { displayName: 'A', email: 'a@b.c', aiSetupMode } });
  }
  const appStatus = createAppStatusStore({ bridge });
  // Also set directly, because several tests count the status reads a run causes.
  appStatus.setState({ openclawStatus: status });
  const store = createChatStore({ bridge, auth, appStatus, ...(frame ? { frame } : {}) });
  const emit = (...events: AgentEvent[]) => {
    for (const event of events) fake.emit('ai', 'onAgentEvent', event);
  };
  // finishCall is wrapped so that the variable is read when the test calls it. Returning it
  // directly would hand out the initial empty function.
  return { fake, auth, appStatus, store, emit, finishCall: (error?: Error, answer?: unknown) => finishCall(error, answer) };
}

/** The messages without ids and times, for comparing whole conversations. */
const plain = (messages: ChatMessage[]) => messages.map(({ id: _id, timestamp: _time, ...rest }) => rest);
/**
 * Expects at least one message; on an empty conversation the result is undefined despite the type.
 */
const lastMessage = (store: ReturnType<typeof harness>['store']) => store.getState().messages.at(-1)!;

/**
 * A successful tool result by default. Two calls with the same name give equal but distinct
 * objects, which is what the collapse cases need.
 */
const toolResult = (toolName: string, extra: Partial<AgentEvent> = {}): AgentEvent => ({
  type: 'tool_result',
  toolName,
  toolOutput: 'ok',
  toolSuccess: true,
  ...extra,
});
/**
 * Markers separated by single spaces, so pads(2) is "[PAD] [PAD]". The cases use it to sit just
 * below and exactly on the limit of 12.
 */
const pads = (n: number) => Array.from({ length: n }, () => '[PAD]').join(' ');
/**
 * A complete closing event. It carries a session id because a run without one reports no usage.
 */
const done: AgentEvent = { type: 'done', sessionId: 's-1', model: 'minimax/minimax-m2.7', inputTokens: 10, outputTokens: 20, durationMs: 300 };

// Silences the store's logging. The warn spy is also read by the tests that check ignored actions.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Real timers return here and not at the end of each test, so a failed assertion cannot leave fake
// timers behind for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatStore event folding', () => {
  // Each case pushes its events into a fresh run. Events are merged only with their direct
  // neighbour: a delta joins a text event just before it, and an equal tool result or status line
  // just after its twin is dropped. The marker limit counts across deltas, so 6 and 6 reach 12
  // although neither delta does alone.
  const cases: {
    name: string;
    trigger?: string;
    events: AgentEvent[];
    /**
     * The folded list expected in currentEvents before the run is closed.
     */
    live: AgentEvent[];
    /**
     * The text of the closing message. Without agent text it is a summary made from the tool
     * results.
     */
    closing: string;
  }[] = [
    {
      name: 'text_delta merges into the last text event',
      events: [{ type: 'text', text: '你好' }, { type: 'text_delta', delta: '，世界' }, { type: 'text_delta', delta: '！\n\n' }, { type: 'text_delta', delta: '第二段' }],
      live: [{ type: 'text', text: '你好，世界！\n\n第二段' }],
      closing: '你好，世界！\n\n第二段',
    },
    {
      name: 'a delta after another event starts a new text event',
      events: [{ type: 'text_delta', delta: 'a' }, { type: 'status_update', statusText: '正在检查环境...' }, { type: 'text_delta', delta: 'b' }],
      live: [{ type: 'text', text: 'a' }, { type: 'status_update', statusText: '正在检查环境...' }, { type: 'text', text: 'b' }],
      closing: 'ab',
    },
    {
      name: '11 [PAD] markers are kept',
      events: [{ type: 'text_delta', delta: `x ${pads(11)}` }],
      live: [{ type: 'text', text: `x ${pads(11)}` }],
      closing: `x ${pads(11)}`,
    },
    {
      name: '12 [PAD] markers add the error event and no text',
      events: [{ type: 'text_delta', delta: `x ${pads(12)}` }],
      live: [{ type: 'error', error: 'AI 模型返回了大量重复的 [PAD] 占位符，已自动截断。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。' }],
      closing: '本轮操作已结束。',
    },
    {
      name: 'a marker run split across deltas is cut once it reaches 12',
      events: [{ type: 'text_delta', delta: `答案${pads(6)} ` }, { type: 'text_delta', delta: pads(6) }],
      live: [{ type: 'text', text: '答案\n\n[模型输出异常：已截断重复的 [PAD] 内容]\n' }],
      closing: '答案\n\n[模型输出异常：已截断重复的 [PAD] 内容]',
    },
    {
      name: 'two identical tool_result events collapse',
      trigger: 'check',
      events: [toolResult('check_environment'), toolResult('check_environment')],
      live: [toolResult('check_environment')],
      closing: '本轮操作已结束。\n- 已完成：check_environment',
    },
    {
      name: 'identical tool_result events with something between stay apart',
      trigger: 'check',
      events: [toolResult('check_environment'), { type: 'status_update', statusText: '...' }, toolResult('check_environment')],
      live: [toolResult('check_environment'), { type: 'status_update', statusText: '...' }, toolResult('check_environment')],
      closing: '本轮操作已结束。\n- 已完成：check_environment、check_environment',
    },
    {
      name: 'tool results differing only in output stay apart',
      events: [toolResult('read_logs', { toolOutput: 'a' }), toolResult('read_logs', { toolOutput: 'b' })],
      live: [toolResult('read_logs', { toolOutput: 'a' }), toolResult('read_logs', { toolOutput: 'b' })],
      closing: '本轮操作已结束。\n- 已完成：read_logs、read_logs',
    },
    {
      name: 'a text event that cleans to nothing is dropped; repeated status lines collapse',
      events: [{ type: 'text', text: '   ' }, { type: 'status_update', statusText: 's' }, { type: 'status_update', statusText: 's' }],
      live: [{ type: 'status_update', statusText: 's' }],
      closing: '本轮操作已结束。',
    },
    {
      name: 'install_local without agent text closes with its run summary',
      trigger: 'install_local',
      events: [toolResult('check_environment'), toolResult('install_openclaw', { toolSuccess: false }), toolResult('start_openclaw')],
      live: [toolResult('check_environment'), toolResult('install_openclaw', { toolSuccess: false }), toolResult('start_openclaw')],
      closing: ['安装流程已执行完。', '- 已检查本机环境', '- 已启动 OpenClaw 网关', '- 如果你要，我可以继续帮你检查 Dashboard、模型接入或飞书接入。'].join('\n'),
    },
  ];

  it.each(cases)('$name', async ({ trigger, events, live, closing }) => {
    const { store, emit } = harness();
    void store.getState().sendMessage('请开始', trigger ? { trigger } : {});
    emit(...events);
    // Checked before done is sent, since closing the run empties currentEvents. The same list must
    // then reappear as the events of the closing message.
    expect(store.getState().currentEvents).toStrictEqual(live);
    emit(done);
    expect(lastMessage(store)).toMatchObject({ role: 'assistant', content: closing, events: live, isAgentResponse: true });
    expect(store.getState()).toMatchObject({ isAgentRunning: false, currentEvents: [], currentActionLoadingText: null });
  });

  // Fake timers are installed before the run starts, so the delayed status read is scheduled on
  // them.
  it('done reports usage, unsubscribes, and reads the status once 500 ms later', async () => {
    vi.useFakeTimers();
    const { store, emit, fake } = harness();
    void store.getState().sendQuickAction('check');
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(1);
    emit({ type: 'text', text: '环境正常' }, done);
    // Unsubscribing happens while done is being handled, not when the agent call returns; that
    // call is still open here.
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(0);
    expect(fake.callsOf('auth', 'reportUsage')).toStrictEqual([
      [
        {
          sessionId: 's-1',
          taskType: 'check',
          summary: '请检查我的开发环境是否满足 OpenClaw 的要求。',
          model: 'minimax/minimax-m2.7',
          inputTokens: 10,
          outputTokens: 20,
          durationMs: 300,
        },
      ],
    ]);
    // One millisecond short of the delay nothing may have been read. The ten further seconds show
    // that the read happens and is not repeated.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(1);
  });

  describe('a burst larger than a frame takes', () => {
    // Two full frames and ten more events. Each status text is different, because equal neighbours
    // would collapse and the counts would no longer match.
    const burst = Array.from({ length: EVENTS_PER_FRAME * 2 + 10 }, (_, i): AgentEvent => ({ type: 'status_update', statusText: `第 ${i} 步` }));

    /** A store whose frames run when the test says, with the burst and its `done` pushed at once. */
    function pushed() {
      // The queue of scheduled frames. nextFrame runs the oldest one and does nothing when the
      // queue is empty.
      const frames: (() => void)[] = [];
      const world = harness({ frame: (run) => void frames.push(run) });
      void world.store.getState().sendMessage('跑个长任务');
      world.emit(...burst, done);
      const nextFrame = () => frames.shift()?.();
      return { ...world, frames, nextFrame };
    }

    it('is folded a frame at a time, in order, and the run closes after its last event', () => {
      const { store, frames, nextFrame } = pushed();
      const shown = () => store.getState().currentEvents.length;
      // The first batch is folded at once, without waiting for a frame; the rest waits behind a
      // single scheduled callback.
      expect(shown()).toBe(EVENTS_PER_FRAME);
      expect(frames).toHaveLength(1);
      nextFrame();
      expect(shown()).toBe(EVENTS_PER_FRAME * 2);
      expect(store.getState().isAgentRunning).toBe(true);
      // This frame takes the last ten status events and the done behind them, so the run closes
      // with the burst complete.
      nextFrame();
      expect(store.getState().isAgentRunning).toBe(false);
      expect(lastMessage(store).events).toStrictEqual(burst);
      nextFrame();
      expect(frames).toHaveLength(0);
    });

    it('on a hidden page, is folded whole at the next frame', () => {
      // One frame must now be enough for everything still waiting, including done, where a visible
      // page needs two. The spy is undone by restoreAllMocks.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      const { store, nextFrame } = pushed();
      nextFrame();
      expect(lastMessage(store).events).toStrictEqual(burst);
    });

    // The error is queued behind done. Once done has closed the run, the error must be discarded,
    // or the conversation would gain a second reply.
    it('drops what still waits behind the event that ends its run', () => {
      const { store, emit, frames, nextFrame } = pushed();
      emit({ type: 'error', error: '网关断开' });
      // Frames may schedule further frames, so the loop runs until none is left.
      while (frames.length > 0) nextFrame();
      expect(plain(store.getState().messages).map(({ role, content }) => [role, content])).toStrictEqual([
        ['user', '跑个长任务'],
        ['assistant', lastMessage(store).content],
      ]);
      expect(lastMessage(store).content).not.toContain('网关断开');
    });

    it('that fails keeps the whole burst when the failed answer comes before the burst is folded', async () => {
      const frames: (() => void)[] = [];
      const { store, emit, finishCall } = harness({ frame: (run) => void frames.push(run) });
      void store.getState().sendMessage('跑个长任务');
      // The core pushes the error event, then answers the call with the same failure.
      emit(...burst, { type: 'error', error: '网关断开' });
      // The failure arrives twice, as a queued event and as the call's answer, and the answer
      // overtakes the burst still waiting for frames.
      finishCall(undefined, { success: false, error: '网关断开' });
      // No frame has been run yet, so the run has to close from the answer alone. Draining the
      // frames afterwards checks that the queued error does not add another reply.
      await vi.waitFor(() => expect(store.getState().isAgentRunning).toBe(false));
      while (frames.length > 0) frames.shift()!();
      const replies = store.getState().messages.filter((message) => message.role === 'assistant');
      expect(replies).toHaveLength(1);
      expect(replies[0]!.events).toStrictEqual(burst);
    });
  });

  // The session id is what a usage report hangs on; the token counts alone do not trigger one.
  it('done without sessionId reports no usage but still closes the run', () => {
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('你好');
    emit({ type: 'text', text: '在' }, { type: 'done', inputTokens: 1, outputTokens: 1 });
    expect(fake.callsOf('auth', 'reportUsage')).toHaveLength(0);
    expect(lastMessage(store)).toMatchObject({ role: 'assistant', content: '在' });
    expect(store.getState().isAgentRunning).toBe(false);
  });

  // The input has 150 characters and the summary keeps the first 100. The done event has nothing
  // but its session id, so every other field shows its fallback.
  it('a usage report falls back to "other", the default model and zero counts; the summary is 100 characters', () => {
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('字'.repeat(150));
    emit({ type: 'done', sessionId: 's-2' });
    expect(fake.callsOf('auth', 'reportUsage')[0]![0]).toStrictEqual({
      sessionId: 's-2',
      taskType: 'other',
      summary: '字'.repeat(100),
      model: 'minimax/minimax-m2.7',
      inputTokens: 0,
      outputTokens: 0,
      durationMs: 0,
    });
  });
});

describe('ChatStore sending', () => {
  // The history holds the user and assistant lines in order and leaves the card out. For the quick
  // action the longer prompt goes to the agent while the conversation shows the display text.
  it('a quick action shows its display text, sends its prompt as history and the managed flag in the options', async () => {
    const { store, fake, finishCall } = harness({ aiSetupMode: 'managed' });
    store.getState().injectUserMessage('早');
    store.getState().injectProactiveCard({ type: 'install_recovery', severity: 'warning', title: '卡片', body: 'b' });
    store.getState().injectAssistantMessage('早上好');
    const sent = store.getState().sendQuickAction('diagnose');
    expect(store.getState()).toMatchObject({ isAgentRunning: true, currentActionLoadingText: '正在诊断...' });
    // Read before finishCall, since the agent call is already made when sendQuickAction returns
    // its promise.
    const [history, options] = fake.callsOf('ai', 'agent')[0]!;
    expect(history).toStrictEqual([
      { role: 'user', content: '早' },
      { role: 'assistant', content: '早上好' },
      { role: 'user', content: '请诊断 OpenClaw 的运行状况，检查服务状态和日志。' },
    ]);
    expect(options).toStrictEqual({ trigger: 'diagnose', displayContent: '诊断 OpenClaw 运行状况', loadingText: '正在诊断...', managedMode: true });
    expect(lastMessage(store)).toMatchObject({
      role: 'user',
      content: '诊断 OpenClaw 运行状况',
      promptContent: '请诊断 OpenClaw 的运行状况，检查服务状态和日志。',
      trigger: 'diagnose',
    });
    // The telemetry record is checked after the call has finished and the send has been awaited.
    finishCall();
    await sent;
    expect(fake.callsOf('telemetry', 'record')).toStrictEqual([[{ type: 'chat_interaction', data: { questionCategory: 'agent', resolved: true } }]]);
  });

  it('a typed message has no prompt content and a quick action without loading text shows none', () => {
    const { store } = harness({ status: { ...READY, channels: [{ platform: 'Lark' }] } });
    void store.getState().sendMessage('你好');
    expect(lastMessage(store)).not.toHaveProperty('promptContent');
    // Needed before the second action: while a run is live, further sends are ignored.
    store.getState().abortAgent();
    void store.getState().sendQuickAction('analyze_needs');
    expect(store.getState()).toMatchObject({ isAgentRunning: true, currentActionLoadingText: null });
  });

  it('message ids count up across the window', () => {
    const { store } = harness();
    const other = harness().store;
    store.getState().injectUserMessage('a');
    other.getState().injectUserMessage('b');
    store.getState().injectUserMessage('c');
    // The list holds a, c, b. With one shared counter they get n, n+2 and n+1, hence the
    // differences of 2 and 1. A counter per store would give both stores the same ids.
    const ids = [...store.getState().messages, ...other.getState().messages].map((message) => Number(message.id.replace(/^msg-/, '')));
    expect(ids[1]! - ids[0]!).toBe(2);
    expect(ids[2]! - ids[0]!).toBe(1);
  });

  it.each([
    ['done', (h: ReturnType<typeof harness>) => h.emit({ type: 'text', text: '好' }, done)],
    ['an error event', (h: ReturnType<typeof harness>) => h.emit({ type: 'error', error: 'Edge: 502 Bad Gateway' })],
    ['a failed agent call', async (h: ReturnType<typeof harness>) => {
      h.finishCall(new Error('连接断开'));
      await vi.waitFor(() => expect(h.store.getState().isAgentRunning).toBe(false));
    }],
  ])('the run names its reply id at the start, and the message that ends it on %s takes it', async (_end, end) => {
    // The reply id is reserved when the run starts and appears in no message until the run ends.
    // Whichever way it ends, the closing message must take that id, so a view keyed by it can
    // carry on with the same entry.
    const h = harness();
    expect(h.store.getState().liveMessageId).toBeNull();
    void h.store.getState().sendMessage('看看状态');
    const { liveMessageId, messages } = h.store.getState();
    expect(liveMessageId).toMatch(/^msg-\d+$/);
    expect(messages.map((message) => message.id)).not.toContain(liveMessageId);
    // Awaited for the failed call, whose closing happens after a promise settles; the two event
    // endings are synchronous.
    await end(h);
    // A failure may add its recovery card after it.
    expect(h.store.getState().messages.find((message) => message.id === liveMessageId)).toMatchObject({ role: 'assistant', isAgentResponse: true });
    expect(h.store.getState().liveMessageId).toBeNull();
  });

  // The time-out message uses up the reserved id but leaves the subscription open. The late done
  // then closes with a second message, which must not reuse that id.
  it('after a time-out took the reply id, a late closing message gets an id of its own', async () => {
    vi.useFakeTimers();
    const h = harness();
    void h.store.getState().sendMessage('你好');
    const replyId = h.store.getState().liveMessageId;
    await vi.advanceTimersByTimeAsync(AGENT_IDLE_TIMEOUT_MS);
    expect(lastMessage(h.store)).toMatchObject({ id: replyId, content: IDLE_TIMEOUT_TEXT });
    h.emit({ type: 'text', text: '迟到的回答' }, done);
    expect(lastMessage(h.store).content).toBe('迟到的回答');
    const ids = h.store.getState().messages.map((message) => message.id);
    // A Set drops duplicates, so equal sizes mean that every id is unique.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The warning is the whole effect: no message is added, and the empty call list shows that the
  // bridge was not touched.
  it('an unknown quick action only logs', async () => {
    const { store, fake } = harness();
    await store.getState().sendQuickAction('nope');
    expect(store.getState().messages).toHaveLength(0);
    expect(fake.calls).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('[ChatStore] No action def found for action:', 'nope');
  });

  it('abort clears the live state but the aborted run\u2019s closing error still lands', () => {
    const { store, emit, fake } = harness();
    void store.getState().sendQuickAction('check');
    emit({ type: 'status_update', statusText: '正在检查环境...' });
    store.getState().abortAgent();
    // One call without arguments.
    expect(fake.callsOf('ai', 'abortAgent')).toStrictEqual([[]]);
    expect(store.getState()).toMatchObject({ isAgentRunning: false, currentEvents: [], currentActionLoadingText: null });
    // The subscription outlives the abort, so this event still becomes a message carrying the
    // trigger of the aborted run. Handling it is what removes the listener.
    emit({ type: 'error', error: '操作已中止' });
    expect(lastMessage(store)).toMatchObject({ role: 'assistant', content: '操作已中止', trigger: 'check', isAgentResponse: true });
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(0);
  });

  it('a new run after an abort folds each event once', () => {
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('一');
    store.getState().abortAgent();
    void store.getState().sendMessage('二');
    // The listener of the aborted run would still be there at this point, so the new run has to
    // replace it. With two listeners the one delta would be folded twice and usage reported twice.
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(1);
    emit({ type: 'text_delta', delta: '好' }, done);
    expect(lastMessage(store).content).toBe('好');
    expect(fake.callsOf('auth', 'reportUsage')).toHaveLength(1);
  });

  it('a late event of a stopped session never closes the next run', () => {
    const { store, emit } = harness();
    void store.getState().sendMessage('装个东西');
    // This event ties the first run to session-1. After the abort, events with that id have to be
    // ignored, whether they come before or after the first event of session-2.
    emit({ type: 'status_update', statusText: '正在执行命令...', sessionId: 'session-1' });
    store.getState().abortAgent();
    void store.getState().sendMessage('你好');
    // Without the session check this error would close the second run straight after it started.
    emit({ type: 'error', error: '操作已中止', sessionId: 'session-1' }, { type: 'status_update', statusText: '准备中', sessionId: 'session-2' });
    expect(store.getState()).toMatchObject({ isAgentRunning: true, currentEvents: [{ type: 'status_update', statusText: '准备中' }] });
    expect(lastMessage(store)).toMatchObject({ role: 'user', content: '你好' });
    emit({ type: 'text_delta', delta: '你好！', sessionId: 'session-2' }, { type: 'status_update', statusText: '旧的', sessionId: 'session-1' });
    emit({ ...done, sessionId: 'session-2' });
    expect(lastMessage(store)).toMatchObject({ role: 'assistant', content: '你好！' });
  });

  // Here the call resolves with success false instead of rejecting. The reason is shown unchanged
  // as the reply, and the run is cleared so the user can send again.
  it('a send the core refuses shows its reason and gives the input back', async () => {
    const { store, fake, finishCall } = harness();
    const sent = store.getState().sendMessage('你好');
    finishCall(undefined, { success: false, error: '已有一个 AI 会话正在运行，请等待它结束或先停止。' });
    await sent;
    expect(plain(store.getState().messages).slice(-2)).toMatchObject([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '已有一个 AI 会话正在运行，请等待它结束或先停止。', isAgentResponse: true },
    ]);
    expect(store.getState().isAgentRunning).toBe(false);
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(0);
  });

  // The run is still live when the conversation is cleared, so both the finished messages and the
  // events folded so far have to go.
  it('clearMessages empties the conversation and the live events', () => {
    const { store, emit } = harness();
    store.getState().injectUserMessage('a');
    void store.getState().sendMessage('b');
    emit({ type: 'status_update', statusText: 's' });
    store.getState().clearMessages();
    expect(store.getState()).toMatchObject({ messages: [], currentEvents: [] });
  });

  it('submitUserInput forwards the reply', () => {
    const { store, fake } = harness();
    store.getState().submitUserInput('sk-123');
    expect(fake.callsOf('ai', 'agentReply')).toStrictEqual([['sk-123']]);
  });

  it('the store is on the window', async () => {
    // Gives the module instance already loaded by the imports above, so chatStore is the same
    // object that was put on the window.
    const module = await import('./chat-store');
    expect(window.__chatStore).toBe(module.chatStore);
  });
});

describe('ChatStore gates', () => {
  // The strict comparison also shows that the user line carries no trigger or prompt text when the
  // gate stops the action.
  it('signed out: the two lines and no agent call', async () => {
    const { store, fake } = harness({ signedIn: false });
    await store.getState().sendQuickAction('check');
    expect(plain(store.getState().messages)).toStrictEqual([
      { role: 'user', content: '检查环境' },
      { role: 'assistant', content: SIGN_IN_REQUIRED_TEXT, isAgentResponse: true },
    ]);
    expect(store.getState().isAgentRunning).toBe(false);
    // Not even telemetry or a status read is sent.
    expect(fake.calls).toHaveLength(0);
  });

  // A Slack channel does not satisfy the rule, while Feishu and WeChat do. "WeiXin" is written in
  // mixed case to show that the platform name is not matched letter for letter.
  it.each([
    { name: 'no channel', channels: [], blocked: true },
    { name: 'a Slack channel only', channels: [{ platform: 'slack' }], blocked: true },
    { name: 'a WeChat channel', channels: [{ platform: 'WeiXin' }], blocked: false },
    { name: 'a Feishu channel', channels: [{ platform: 'feishu' }], blocked: false },
  ])('optimize with a valid config and $name', async ({ channels, blocked }) => {
    const { store, fake } = harness({ status: { ...READY, channels } });
    void store.getState().sendQuickAction('optimize');
    if (blocked) {
      expect(plain(store.getState().messages)).toStrictEqual([
        { role: 'user', content: '优化 token 配置' },
        { role: 'assistant', content: IM_FIRST_TEXT, isAgentResponse: true },
      ]);
      // The gate decides from the status already held in the app-status store, without a fresh
      // read.
      expect(fake.calls).toHaveLength(0);
    } else {
      expect(fake.callsOf('ai', 'agent')).toHaveLength(1);
    }
  });

  // Each half changes one condition: the first keeps the empty channel list but has an invalid
  // config, the second keeps the valid config but uses another trigger. Both must reach the agent.
  it('the IM-first rule waits for a valid config and spares other triggers', () => {
    const invalid = harness({ status: { ...READY, configValid: false, channels: [] } });
    void invalid.store.getState().sendQuickAction('optimize');
    expect(invalid.fake.callsOf('ai', 'agent')).toHaveLength(1);
    const other = harness({ status: { ...READY, channels: [] } });
    void other.store.getState().sendQuickAction('check');
    expect(other.fake.callsOf('ai', 'agent')).toHaveLength(1);
  });

  it('while a run is live, a send or quick action appends nothing and calls nothing', async () => {
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('一');
    emit({ type: 'status_update', statusText: '进行中' });
    const before = { messages: store.getState().messages, calls: fake.calls.length };
    await store.getState().sendMessage('二');
    await store.getState().sendQuickAction('diagnose');
    // restart takes the local gateway path rather than an agent call, yet a live run blocks it as
    // well.
    await store.getState().sendQuickAction('restart');
    // toBe compares the array itself: the ignored actions must not even replace it with an equal
    // copy.
    expect(store.getState().messages).toBe(before.messages);
    expect(store.getState().currentEvents).toStrictEqual([{ type: 'status_update', statusText: '进行中' }]);
    expect(fake.calls).toHaveLength(before.calls);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ChatStore\] /));
  });
});

describe('ChatStore failures', () => {
  // The expected reply as separate lines, because a matcher cannot stand inside a single string.
  // The third suggestion is checked just for being a non-empty numbered line, and the raw error
  // closes the text.
  const quotaText = (raw: string) =>
    [
      '官方托管模型当天额度已耗尽，所以这次请求没有真正执行完成。',
      '',
      '这通常有两种可能：',
      '1. 当天 1000 万 token 配额已经用完',
      '2. 当前托管账户的 coding plan 当日限额已经达到',
      '',
      '这不是飞书接入、OpenClaw 网关或本机安装本身坏了。',
      '',
      '建议下一步：',
      '1. 等第二天额度重置后再试',
      '2. 立即切换到你自己的模型提供商继续使用',
      expect.stringMatching(/^3\. .+/),
      '',
      `后台原始信息：${raw}`,
    ];

  it.each([
    { name: 'a daily quota on a free-form message', error: 'Daily quota exceeded', card: { title: '官方托管模型当日额度已耗尽' } },
    { name: 'a coding plan limit', trigger: 'check', error: 'coding plan: daily usage limit reached', card: { title: '官方托管模型当日额度已耗尽' } },
    { name: 'a Chinese daily limit', error: '触发单日调用限额', card: { title: '官方托管模型当日额度已耗尽' } },
  ])('$name gives the quota text and a card without action', ({ trigger, error }) => {
    const { store, emit } = harness();
    void store.getState().sendMessage('帮我看看', trigger ? { trigger } : {});
    emit({ type: 'error', error });
    // The reply comes first and its card right after it.
    const [reply, card] = store.getState().messages.slice(-2);
    expect(reply!.content.split('\n')).toStrictEqual(quotaText(error));
    expect(card).toMatchObject({ role: 'system', content: '官方托管模型当日额度已耗尽', proactiveCard: { type: 'install_recovery', severity: 'warning' } });
    // No retry is offered, since repeating the request cannot succeed before the quota resets.
    expect(card!.proactiveCard).not.toHaveProperty('action');
  });

  // The same error gives different texts depending on the trigger. Without a trigger there is
  // nothing a retry button could start, so no card is added.
  it.each([
    {
      name: '"502 Bad Gateway" on deep_uninstall',
      trigger: 'deep_uninstall',
      text: '深度卸载请求没有真正执行到卸载步骤，当前更像是临时网络/网关错误。\n\n这通常不是卸载逻辑本身坏了，重试一次往往就能恢复。',
      card: { title: '卸载请求未完成', action: { label: '重试', trigger: 'deep_uninstall' } },
    },
    {
      name: 'a transient error on another quick action',
      trigger: 'check',
      text: '当前请求遇到了临时网络/网关错误，后端没有稳定返回结果。\n\n这通常是瞬时故障，重试一次往往就能恢复。',
      card: { title: '操作暂时失败', body: '检测到临时网络/网关故障。建议直接重试一次；如果连续失败，再进入诊断。', action: { label: '重试', trigger: 'check' } },
    },
    {
      name: 'a transient error without a trigger',
      text: '当前请求遇到了临时网络/网关错误，后端没有稳定返回结果。\n\n这通常是瞬时故障，重试一次往往就能恢复。',
      card: null,
    },
  ])('$name', ({ trigger, text, card }) => {
    const { store, emit } = harness();
    void store.getState().sendMessage('做吧', trigger ? { trigger } : {});
    // The status event before the error checks that the work done so far is kept in the failure
    // reply.
    emit({ type: 'status_update', statusText: '正在执行...' }, { type: 'error', error: 'Edge: 502 Bad Gateway' });
    const messages = store.getState().messages;
    // With a card the reply is the second to last message, without one it is the last.
    const reply = card ? messages.at(-2)! : messages.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', content: text, events: [{ type: 'status_update', statusText: '正在执行...' }], isAgentResponse: true });
    if (card) expect(messages.at(-1)!.proactiveCard).toMatchObject({ type: 'install_recovery', severity: 'warning', ...card });
    else expect(messages.at(-1)!.role).toBe('assistant');
    expect(store.getState()).toMatchObject({ isAgentRunning: false, currentEvents: [] });
  });

  // The prefix marks an expired login. It is cut from the shown text, and the leading space after
  // it goes too.
  it('"AUTH_EXPIRED:" signs out and shows the text after the prefix', async () => {
    const { store, emit, auth, fake } = harness();
    void store.getState().sendMessage('你好');
    emit({ type: 'error', error: 'AUTH_EXPIRED: 登录已过期，请重新登录' });
    expect(lastMessage(store).content).toBe('登录已过期，请重新登录');
    expect(fake.callsOf('auth', 'signOut')).toHaveLength(1);
    // The sign-out is asynchronous: the bridge call is made at once, but the user is cleared after
    // it resolves.
    await vi.waitFor(() => expect(auth.getState().user).toBeNull());
  });

  it('an error event without text reads "发生未知错误" and reads the status 300 ms later', async () => {
    vi.useFakeTimers();
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('你好');
    emit({ type: 'error' });
    expect(lastMessage(store).content).toBe('发生未知错误');
    // The delay after an error is 300 ms, shorter than the 500 ms after done, so the check stops
    // one millisecond before it and then steps onto it.
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(1);
  });

  // No error event is pushed here, so the rejected call itself must close the run. Its message
  // counts as a transient failure and gives the same text and retry card as the event would.
  it('a failed agent call closes the run with its failure text and card and ends the subscription', async () => {
    const { store, fake, finishCall } = harness();
    const sent = store.getState().sendQuickAction('deep_uninstall');
    finishCall(new Error('socket hang up'));
    await sent;
    const [reply, card] = store.getState().messages.slice(-2);
    expect(reply!.content).toMatch(/^深度卸载请求没有真正执行到卸载步骤/);
    expect(card!.proactiveCard?.action).toStrictEqual({ label: '重试', trigger: 'deep_uninstall' });
    expect(store.getState().isAgentRunning).toBe(false);
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(0);
    // The interaction is recorded for a failed call too.
    expect(fake.callsOf('telemetry', 'record')).toHaveLength(1);
  });

  // done has already closed the run while the call is still open. The later rejection belongs to a
  // finished run and must not add a failure reply.
  it('a call that fails after the run closed adds nothing more', async () => {
    const { store, emit, finishCall } = harness();
    const sent = store.getState().sendMessage('你好');
    emit({ type: 'text', text: '好' }, done);
    const count = store.getState().messages.length;
    finishCall(new Error('bridge closed'));
    await sent;
    expect(store.getState().messages).toHaveLength(count);
  });
});

describe('ChatStore local gateway path', () => {
  it('"restart" makes no agent call and reports as an assistant message', async () => {
    const { store, fake } = harness();
    fake.resolve('openclaw', 'restart', undefined);
    const sent = store.getState().sendQuickAction('restart');
    // The live state is set before the first await, so the loading text is visible while the
    // restart is in progress.
    expect(store.getState()).toMatchObject({ isAgentRunning: true, currentActionLoadingText: '正在重启服务...' });
    await sent;
    // The reply looks like an agent answer, but it comes from the local restart and the status
    // read after it.
    expect(fake.callsOf('ai', 'agent')).toHaveLength(0);
    const [user, reply] = plain(store.getState().messages);
    expect(user).toStrictEqual({ role: 'user', content: '重启 OpenClaw 服务', trigger: 'restart' });
    expect(reply).toMatchObject({ role: 'assistant', isAgentResponse: true, trigger: 'restart' });
    expect(reply!.content).toMatch(/^重启网关命令已执行。\n\n这次操作走的是本地 IPC/);
    expect(reply!.content).toContain('结果：网关在线且健康。');
    expect(store.getState()).toMatchObject({ isAgentRunning: false, currentActionLoadingText: null });
  });

  it('"fix_gateway" shows its own loading text, and a throw becomes the failure text', async () => {
    vi.useFakeTimers();
    // The local path needs no sign-in; a status record the report cannot read makes the restart helper throw.
    const { store, fake } = harness({ signedIn: false, status: { ...READY, gatewayHealthy: false, diagnosticHint: { not: 'text' } as never } });
    fake.resolve('openclaw', 'restart', undefined).resolve('openclaw', 'logs', '');
    // Started without await, because the helper waits on timers that move only when the test
    // advances them.
    const sent = store.getState().sendQuickAction('fix_gateway');
    expect(store.getState().currentActionLoadingText).toBe('正在本地恢复网关...');
    // Runs through the waits of the restart helper, so the test does not have to know how long
    // they are.
    await vi.runAllTimersAsync();
    await sent;
    const [user, reply] = store.getState().messages;
    expect(user).toMatchObject({ role: 'user', content: '修复网关连接', trigger: 'fix_gateway' });
    // The middle of the text is the message of the thrown error and is matched loosely; the
    // wording around it is fixed.
    expect(reply!.content).toMatch(
      /^本地恢复网关失败：.+\n\n这次操作走的是本地 IPC，没有进入 AI\/Claude 流程。建议下一步使用“诊断 OpenClaw 运行状况”读取完整诊断，不要继续重复重启。$/,
    );
    expect(reply).toMatchObject({ isAgentResponse: true, trigger: 'fix_gateway' });
    expect(store.getState().isAgentRunning).toBe(false);
    expect(fake.callsOf('ai', 'agent')).toHaveLength(0);
  });
});

describe('ChatStore idle timer', () => {
  it('10 minutes without events times the run out and clears the live state', async () => {
    vi.useFakeTimers();
    const { store, emit, fake } = harness();
    void store.getState().sendMessage('你好');
    // The event one second before the limit restarts the countdown. The run then survives another
    // full limit less one millisecond and ends on the next one.
    await vi.advanceTimersByTimeAsync(AGENT_IDLE_TIMEOUT_MS - 1000);
    emit({ type: 'status_update', statusText: '还在' });
    await vi.advanceTimersByTimeAsync(AGENT_IDLE_TIMEOUT_MS - 1);
    expect(store.getState().isAgentRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastMessage(store)).toMatchObject({ role: 'assistant', content: IDLE_TIMEOUT_TEXT, isAgentResponse: true });
    // The text names ten minutes in words, so it has to change together with
    // AGENT_IDLE_TIMEOUT_MS.
    expect(IDLE_TIMEOUT_TEXT.startsWith('\u26A0\uFE0F操作超时（10分钟无响应）。')).toBe(true);
    expect(store.getState()).toMatchObject({ isAgentRunning: false, currentEvents: [], currentActionLoadingText: null });
    // The listener stays after a time-out, so an answer that arrives late can still be shown.
    expect(fake.listenerCount('ai', 'onAgentEvent')).toBe(1);
  });

  it('a user_input_request then 15 minutes of silence does not time out', async () => {
    vi.useFakeTimers();
    const { store, emit } = harness();
    void store.getState().sendQuickAction('onboard');
    // Waiting for the user is not silence of the agent, so this event suspends the countdown.
    emit({ type: 'user_input_request', toolName: 'ask_user_input', inputRequest: { id: 'input-1', prompt: '请输入 API Key', type: 'text' } });
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(store.getState().isAgentRunning).toBe(true);
    // Just the user's own line is there: fifteen minutes passed without a time-out message.
    expect(store.getState().messages).toHaveLength(1);
    // The answer brings the run back to life, and with it the limit.
    emit({ type: 'status_update', statusText: '继续' });
    await vi.advanceTimersByTimeAsync(AGENT_IDLE_TIMEOUT_MS);
    expect(lastMessage(store).content).toBe(IDLE_TIMEOUT_TEXT);
  });
});

describe('ChatStore install runs', () => {
  it('on the managed plan "安装完成 ✅" becomes "安装流程已执行" with the note', () => {
    // The gateway is marked unhealthy so that no managed probe runs, which could otherwise change
    // the closing message.
    const { store, emit } = harness({ aiSetupMode: 'managed', status: { ...READY, gatewayHealthy: false } });
    void store.getState().sendQuickAction('install_local');
    emit({ type: 'text', text: '安装完成 ✅\n现在可以接入 IM 软件了：点左侧的「🐙 接入 IM 软件」。' }, done);
    // Two rewrites are visible: the claim of completion is softened, and the hint about the
    // left-hand button now points to the quick buttons above the input. The note follows after an
    // empty line.
    expect(lastMessage(store).content).toBe(`安装流程已执行\n现在可以接入 IM 软件了：点输入框上方快捷按钮里的「接入 IM 软件」。\n\n${MANAGED_INSTALL_NOTE}`);
    expect(MANAGED_INSTALL_NOTE.startsWith('注意：')).toBe(true);
  });

  // The agent's next step is replaced by the check of the managed model line. That already says
  // what the note would say, so the note is left out.
  it('the managed next step names the model check, which then stands for the note', () => {
    const { store, emit } = harness({ aiSetupMode: 'managed', status: { ...READY, gatewayHealthy: false } });
    void store.getState().sendQuickAction('onboard');
    emit({ type: 'text', text: '安装成功。下一步：接入 IM 软件' }, done);
    expect(lastMessage(store).content).toBe('安装流程已执行。下一步：先验证托管模型线路');
  });

  // On the manual plan the claim of completion stays as the agent wrote it, and no note is added.
  it('without the managed plan only the IM button wording changes', () => {
    const { store, emit } = harness();
    void store.getState().sendQuickAction('docker_install');
    emit({ type: 'text', text: '安装完成 ✅ 点左侧八爪鱼图标「🐙接入 IM 软件」' }, done);
    expect(lastMessage(store).content).toBe('安装完成 ✅ 点输入框上方快捷按钮里的快捷按钮「接入 IM 软件」');
  });

  it.each([
    {
      name: 'with events: a further text event',
      events: [{ type: 'text', text: '安装已执行，正在验证托管模型。' }] as AgentEvent[],
      // Agent text keeps the content as it is, and the verdict becomes the last event of the
      // message.
      check: (message: ChatMessage, verdict: string) => {
        expect(message.content).toBe('安装已执行，正在验证托管模型。');
        expect(message.events!.at(-1)).toStrictEqual({ type: 'text', text: verdict });
      },
    },
    {
      name: 'without events: appended to the content',
      events: [],
      // Without events the message shows its content alone, so the verdict is appended there,
      // after the summary and the note.
      check: (message: ChatMessage, verdict: string) => {
        expect(message.content).toBe(`安装流程已执行完。\n- 如果你要，我可以继续帮你检查 Dashboard、模型接入或飞书接入。\n\n${MANAGED_INSTALL_NOTE}\n\n${verdict}`);
      },
    },
  ])('a failed managed probe adds its verdict to the closing message ($name)', async ({ events, check }) => {
    const { store, emit, fake } = harness({ aiSetupMode: 'managed' });
    fake.resolve('openclaw', 'testManagedAiConnectivity', {
      success: false,
      summary: '生图线路超时',
      text: { ok: true, model: 'pondrel-pro/gpt-5.5' },
      image: { ok: false, model: 'gpt-image-2' },
    });
    void store.getState().sendQuickAction('install_local');
    emit(...events, done);
    // The probe finishes after the run has closed, so the message is remembered by id and looked
    // up again once it may have changed.
    const id = lastMessage(store).id;
    // The verdict combines the probe's summary with one line per model: "pondrel-pro/gpt-5.5" is
    // shown as GPT-5.5 and "gpt-image-2" as GPT Image 2.
    const verdict = [
      '托管模型验证未通过，当前不算安装完成。',
      '',
      '生图线路超时',
      '文本模型：可用 · GPT-5.5',
      '生图模型：异常 · GPT Image 2',
      '',
      '请先在 Chat 里继续修复托管模型线路，通过后再接入 IM。',
    ].join('\n');
    await vi.waitFor(() => expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(1));
    // The probe call being made does not mean its answer has been handled, so the check is
    // repeated until the verdict has arrived.
    await vi.waitFor(() => check(store.getState().messages.find((message) => message.id === id)!, verdict));
  });

  // The probe needs both the managed plan and a healthy gateway. The last two rows prepare a
  // failing answer, so a probe made by mistake would show up as a verdict.
  it.each([
    { name: 'a passing probe', aiSetupMode: 'managed' as const, status: READY, probe: { success: true }, probed: true },
    { name: 'a gateway not yet healthy', aiSetupMode: 'managed' as const, status: { ...READY, gatewayHealthy: false }, probe: { success: false }, probed: false },
    { name: 'the manual plan', aiSetupMode: 'manual' as const, status: READY, probe: { success: false }, probed: false },
  ])('no verdict with $name', async ({ aiSetupMode, status, probe, probed }) => {
    const { store, emit, fake } = harness({ aiSetupMode, status });
    fake.resolve('openclaw', 'testManagedAiConnectivity', probe);
    void store.getState().sendQuickAction('install');
    emit({ type: 'text', text: '完成' }, done);
    const closing = lastMessage(store);
    // An absence cannot be waited for, so a short real pause gives a probe time to run and answer
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(probed ? 1 : 0);
    // The same object, not an equal one: the closing message must not have been replaced at all.
    expect(lastMessage(store)).toBe(closing);
  });
});
