/*
 * Drives the useImConnection hook against a fake bridge, with real stores and an in-memory
 * storage. setUp queues the bridge answers, builds the stores, mounts the hook and waits for both
 * stored workflows to be read. Tests then call the hook's handlers or push workflow snapshots
 * through the bridge, and check the hook state, the recorded bridge calls, the chat lines and the
 * stored dismissal flag. The last group feeds the hook's result into usePostImPanel to check the
 * two together.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { FakeBridge } from '../../testing/fake-bridge';
import type { ChatMessage } from '../chat-message';
import type { OpenClawStatus } from '../openclaw-status';
import { createAppStatusStore } from '../stores/app-status-store';
import { createAuthStore } from '../stores/auth-store';
import { createChatStore } from '../stores/chat-store';
import { createImWorkflowStore } from '../stores/im-workflow-stores';
import { POST_IM_UPGRADE_DISMISSED_KEY } from '../tables/post-im-dismissal';
import { usePostImPanel } from './post-im/use-post-im-panel';
import { useImConnection, type ImConnectionScreen } from './use-im-connection';

/**
 * A healthy installation with no IM channel. The two variants below differ only in the channel
 * list, which is what marks a platform as connected.
 */
const READY: OpenClawStatus = { installed: true, configValid: true, gatewayOnline: true, gatewayHealthy: true, channels: [] };
const WITH_FEISHU: OpenClawStatus = { ...READY, channels: [{ platform: 'feishu' }] };
const WITH_WECHAT: OpenClawStatus = { ...READY, channels: [{ platform: 'wechat' }] };

/**
 * The task id defaults to "t-1", so two snapshots belong to the same task unless a test passes
 * another id. Only the state that waits for the user carries the confirm action.
 */
const snapshot = (state: ImWorkflowSnapshot['state'], taskId = 't-1'): ImWorkflowSnapshot => ({
  taskId,
  agentId: 'main',
  displayName: '',
  state,
  summary: '',
  canRetry: false,
  updatedAt: 1,
  ...(state === 'await_user_confirmation' ? { primaryAction: 'confirm_done' as const } : {}),
});

/**
 * Exposes the map next to the storage methods, so a test can tell a removed key from one with
 * another value.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // Returns null for a missing key, as browser storage does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

// Puts console.error back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

interface SetUpOptions {
  status?: OpenClawStatus;
  stored?: Record<string, string>;
  feishu?: ImWorkflowSnapshot | null;
  wechat?: ImWorkflowSnapshot | null;
  /**
   * Overrides single fields of the default screen, whose callbacks are mocks.
   */
  screen?: Partial<ImConnectionScreen>;
}

/**
 * The order matters: bridge answers first, then stores, then the hook, because mounting already
 * reads both workflows.
 */
async function setUp(options: SetUpOptions = {}) {
  const fake = new FakeBridge();
  const bridge = () => fake.api;
  // Both groups can be cleared in any test, since finishing a task and the deep uninstall both end
  // in this call.
  for (const group of ['feishuWorkflow', 'wechatWorkflow'] as const) {
    fake.resolve(group, 'clear', undefined);
  }
  fake
    .resolve('feishuWorkflow', 'get', options.feishu ?? null)
    .resolve('wechatWorkflow', 'get', options.wechat ?? null)
    .resolve('auth', 'loadProfile', { displayName: 'A', email: 'a@example.com', aiSetupMode: 'manual', balance: 250, totalUsed: 0 })
    .resolve('env', 'check', {})
    .resolve('openclaw', 'status', options.status ?? READY);
  const stores = {
    feishu: createImWorkflowStore({ group: 'feishuWorkflow', tag: '[feishu-workflow-store]', platform: 'Feishu' }, bridge),
    wechat: createImWorkflowStore({ group: 'wechatWorkflow', tag: '[wechat-workflow-store]', platform: 'WeChat' }, bridge),
    auth: createAuthStore(bridge),
    appStatus: createAppStatusStore({ bridge }),
  };
  // Signs the user in directly with the same balance of 250 that loadProfile answers, so a profile
  // reload doesn't change what later checks see.
  stores.auth.setState({
    user: { userId: 'u-1', email: 'a@example.com' },
    profile: { displayName: 'A', email: 'a@example.com', aiSetupMode: 'manual' },
    credits: { balance: 250, totalUsed: 0 },
  });
  // Set directly instead of loaded, so the status calls a test counts come from the hook's own
  // refresh.
  stores.appStatus.setState({ openclawStatus: options.status ?? READY });
  const chat = createChatStore({ bridge, auth: stores.auth, appStatus: stores.appStatus });
  // Replaces the real quick action before the hook mounts, so starting a feature records a call
  // and begins no agent run.
  const sendQuickAction = vi.fn(async () => {});
  chat.setState({ sendQuickAction });
  const storage = memoryStorage(options.stored);
  const screen: ImConnectionScreen = {
    activeAction: null,
    installFlowRunning: false,
    onInteracted: vi.fn(),
    onInstallFlowEnded: vi.fn(),
    onActiveAction: vi.fn(),
    ...options.screen,
  };
  const hook = renderHook(() => useImConnection(screen, { ...stores, chat, storage }));
  // The stored workflows arrive asynchronously. Returning before both were requested would let a
  // test act on a hook that hasn't taken up its starting snapshot.
  await waitFor(() => expect(fake.callsOf('wechatWorkflow', 'get')).toHaveLength(1));
  await waitFor(() => expect(fake.callsOf('feishuWorkflow', 'get')).toHaveLength(1));
  // A function rather than a list, so each call reads the messages as they are at that moment.
  const assistantLines = () => chat.getState().messages.filter((message) => message.role === 'assistant').map((message) => message.content);
  return { fake, stores, chat, sendQuickAction, storage, screen, hook, assistantLines };
}

describe('confirm-done on a workflow card', () => {
  it('keeps the card while the task still waits, then on "completed" of that task reloads profile and status and clears the job', async () => {
    const { fake, hook, stores, storage, screen } = await setUp({ wechat: snapshot('await_user_confirmation'), stored: { [POST_IM_UPGRADE_DISMISSED_KEY]: 'true' } });
    expect(hook.result.current.wechat.snapshot?.taskId).toBe('t-1');
    // The confirm call answers with a state that isn't final, which leaves the task unfinished
    // until the bridge pushes "completed".
    fake.resolve('wechatWorkflow', 'action', snapshot('verify_connection'));

    await act(() => hook.result.current.wechat.onConfirmDone());
    expect(fake.callsOf('wechatWorkflow', 'action')).toStrictEqual([['confirm_done']]);
    expect(hook.result.current.wechat.snapshot?.state).toBe('verify_connection');
    // Confirming remembers the task id and undoes the earlier dismissal, in the state here and in
    // the storage below. The panel isn't wanted yet at this point.
    expect(hook.result.current.state).toMatchObject({ completingTaskIds: { wechat: 't-1' }, postImWanted: false, postImDismissed: false });
    expect(screen.onInstallFlowEnded).toHaveBeenCalledTimes(1);
    expect(storage.items.has(POST_IM_UPGRADE_DISMISSED_KEY)).toBe(false);

    // Has the default id "t-1" and so matches the id remembered by the confirm. This match
    // triggers the reloads and the clearing.
    act(() => fake.emit('wechatWorkflow', 'onEvent', snapshot('completed')));
    // The completion work is asynchronous, so the test waits for the clear call before it counts
    // the reloads.
    await waitFor(() => expect(fake.callsOf('wechatWorkflow', 'clear')).toHaveLength(1));
    expect(fake.callsOf('auth', 'loadProfile')).toHaveLength(1);
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(1);
    expect(stores.wechat.getState().snapshot).toBeNull();
    expect(hook.result.current.state.completingTaskIds.wechat).toBeNull();
  });

  // After the title, the columns are the pushed snapshot, the completing id expected afterwards
  // and whether the card still shows. In the last case "t-2" completes while "t-1" is awaited, so
  // the id and the card both stay.
  it.each<[string, ImWorkflowSnapshot, string | null, boolean]>([
    ['a failed state shows the card again and clears only the completing id', snapshot('failed_retryable'), null, true],
    ['a running state keeps the card shown', snapshot('verify_connection'), 't-1', true],
    ['the completed state of the confirmed task hides the card', snapshot('completed'), null, false],
    ['another task completing is not this one', snapshot('completed', 't-2'), 't-1', true],
  ])('%s', async (_case, pushed, completing, cardShown) => {
    const { fake, hook } = await setUp({ feishu: snapshot('await_user_confirmation') });
    fake.resolve('feishuWorkflow', 'action', snapshot('verify_connection'));
    await act(() => hook.result.current.feishu.onConfirmDone());
    act(() => fake.emit('feishuWorkflow', 'onEvent', pushed));
    expect(hook.result.current.state.completingTaskIds.feishu).toBe(completing);
    // The hook's snapshot is what the card draws from, so null means hidden. In the completed case
    // it is hidden at once, before the clear call has been awaited.
    expect(hook.result.current.feishu.snapshot !== null).toBe(cardShown);
    // Both calls are expected once when the confirmed task completes and not at all otherwise:
    // "completed" with "t-2" gives 0, and so does "failed_retryable" with "t-1".
    const settled = pushed.state === 'completed' && pushed.taskId === 't-1' ? 1 : 0;
    await waitFor(() => expect([fake.callsOf('auth', 'loadProfile').length, fake.callsOf('feishuWorkflow', 'clear').length]).toStrictEqual([settled, settled]));
  });

  it('a failed confirm brings the card back and says so in the conversation', async () => {
    // Keeps the expected error out of the test output and records it for the check at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, hook, assistantLines } = await setUp({ feishu: snapshot('await_user_confirmation') });
    fake.reject('feishuWorkflow', 'action', new Error('core unavailable'));
    await act(() => hook.result.current.feishu.onConfirmDone());
    // The workflow never moved on, so the user needs the same card again to retry.
    expect(hook.result.current.feishu.snapshot?.taskId).toBe('t-1');
    expect(assistantLines()).toStrictEqual(['确认飞书接入完成时出错：core unavailable']);
    expect(error.mock.calls[0]?.[0]).toMatch(/^Failed to confirm the Feishu workflow/);
  });

  // No confirm comes first, so no completing id is set and the completion steps don't run. The
  // panel becomes wanted, but the stored dismissal stays in force and keeps it hidden.
  it('a snapshot reaching "completed" on its own only makes the panel wanted', async () => {
    const { fake, hook, storage } = await setUp({ status: WITH_FEISHU, feishu: snapshot('verify_connection'), stored: { [POST_IM_UPGRADE_DISMISSED_KEY]: 'true' } });
    act(() => fake.emit('feishuWorkflow', 'onEvent', snapshot('completed')));
    expect(hook.result.current.state).toMatchObject({ postImWanted: true, postImDismissed: true });
    expect(hook.result.current.showPostImPanel).toBe(false);
    expect(storage.items.get(POST_IM_UPGRADE_DISMISSED_KEY)).toBe('true');
    // Clearing belongs to the confirmed path; here the finished workflow is left alone.
    expect(fake.callsOf('feishuWorkflow', 'clear')).toHaveLength(0);
  });
});

describe('starting a connection', () => {
  // The literal types from "as const" let the platform and handler names index the hook's result
  // below.
  it.each([
    ['feishu', 'confirmFeishu', '提醒一下：本次飞书接入成功后会固定扣除 300 credits。'],
    ['wechat', 'confirmWechat', '提醒一下：本次微信接入成功后会固定扣除 300 credits。'],
  ] as const)('%s from the picker: picker closed, price reminder, workflow started', async (platform, confirm, reminder) => {
    const { fake, hook, screen, assistantLines } = await setUp();
    const group = platform === 'feishu' ? 'feishuWorkflow' : 'wechatWorkflow';
    fake.resolve(group, 'start', snapshot('precheck', 't-9'));
    act(() => hook.result.current.openPicker());
    expect(hook.result.current.state.pickerOpen).toBe(true);
    await act(() => hook.result.current[confirm]());
    expect(hook.result.current.state.pickerOpen).toBe(false);
    // The reminder is the only line, so a successful start adds no message of its own.
    expect(assistantLines()).toStrictEqual([reminder]);
    expect(fake.callsOf(group, 'start')).toHaveLength(1);
    // The card takes its task from the snapshot returned by the start call, without waiting for a
    // pushed event.
    expect(hook.result.current[platform]).toMatchObject({ snapshot: { taskId: 't-9' }, running: true });
    expect(screen.onInteracted).toHaveBeenCalled();
  });

  // The same buttons as in the test above; the connected channel in the status is what turns the
  // start into a reconnect.
  it.each([
    ['feishu', 'confirmFeishu', WITH_FEISHU],
    ['wechat', 'confirmWechat', WITH_WECHAT],
  ] as const)('重新接入 of a connected %s asks for a reconnect and names no price', async (platform, confirm, status) => {
    const { fake, hook, assistantLines } = await setUp({ status });
    const group = platform === 'feishu' ? 'feishuWorkflow' : 'wechatWorkflow';
    fake.resolve(group, 'start', snapshot('precheck', 't-9'));
    await act(() => hook.result.current[confirm]());
    // The outer list holds the calls and the inner one the arguments of a call, so this means one
    // call with one argument.
    expect(fake.callsOf(group, 'start')).toStrictEqual([[{ reconnect: true }]]);
    expect(assistantLines()).toStrictEqual([]);
  });

  it('a failed start is logged and told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, hook, assistantLines } = await setUp();
    fake.reject('wechatWorkflow', 'start', new Error('plugin missing'));
    await act(() => hook.result.current.confirmWechat());
    // The price reminder is written before the start is attempted, so it stays in the conversation
    // above the failure line.
    expect(assistantLines()).toStrictEqual(['提醒一下：本次微信接入成功后会固定扣除 300 credits。', '微信接入没有启动成功：plugin missing']);
  });

  it('a new Feishu bot: its own price, the form data, and the panel put back', async () => {
    const { fake, hook, assistantLines } = await setUp({ status: WITH_FEISHU, stored: { [POST_IM_UPGRADE_DISMISSED_KEY]: 'true' } });
    fake.resolve('feishuWorkflow', 'start', snapshot('precheck', 'bot-2'));
    // The literal types satisfy the draft's unions but also make allowedPaths read-only, so the
    // call below passes a fresh, mutable copy.
    const draft = {
      displayName: '合同助手',
      role: '看合同',
      persona: '谨慎',
      longTermGoal: '',
      workStyle: 'analyst',
      permissionTier: 'read_only',
      approvalPolicy: 'strict',
      allowedPaths: ['/data/contracts'],
    } as const;
    await act(() => hook.result.current.createFeishuAgent({ ...draft, allowedPaths: [...draft.allowedPaths] }));
    // Feishu is already connected here, yet the line names the 100 credits for an extra bot and
    // not the 300 of a first connection.
    expect(assistantLines()).toStrictEqual(['提醒一下：本次新增飞书机器人会固定扣除 100 credits，和首次飞书接入分开计算。']);
    // The strict comparison also proves that no reconnect flag is added, although the platform is
    // connected. Otherwise the form data would be mixed with a reconnect of the existing bot.
    expect(fake.callsOf('feishuWorkflow', 'start')).toStrictEqual([[{ ...draft, allowedPaths: ['/data/contracts'] }]]);
    // The stored dismissal from setUp is lifted, so the panel can return once the workflow no
    // longer holds it back.
    expect(hook.result.current.state).toMatchObject({ postImWanted: false, postImDismissed: false });
    // The new bot's workflow runs, so the panel stands back.
    expect(hook.result.current.showPostImPanel).toBe(false);
  });
});

describe('the post-IM panel on screen', () => {
  it('"later" stores the dismissal; a status with an invalid config forgets it', async () => {
    const { hook, storage, stores } = await setUp({ status: WITH_FEISHU });
    // A connected channel without a stored dismissal is enough to show the panel; no workflow has
    // to finish first.
    expect(hook.result.current.showPostImPanel).toBe(true);
    act(() => hook.result.current.later());
    expect(hook.result.current.showPostImPanel).toBe(false);
    expect(storage.items.get(POST_IM_UPGRADE_DISMISSED_KEY)).toBe('true');
    // An invalid config counts as a new beginning: the dismissal goes from the storage right away,
    // not when the config becomes valid again.
    act(() => stores.appStatus.setState({ openclawStatus: { ...WITH_FEISHU, configValid: false } }));
    expect(storage.items.has(POST_IM_UPGRADE_DISMISSED_KEY)).toBe(false);
    act(() => stores.appStatus.setState({ openclawStatus: WITH_FEISHU }));
    // Shows that the dismissal was dropped from the hook's state as well; with only the storage
    // cleared, the panel would stay hidden.
    expect(hook.result.current.showPostImPanel).toBe(true);
  });

  it('a model-config run ending with an IM channel makes the panel wanted', async () => {
    const { hook, chat } = await setUp({ status: WITH_FEISHU, stored: { [POST_IM_UPGRADE_DISMISSED_KEY]: 'true' } });
    // The trigger identifies the finished run as a model-config change, the kind this test is
    // about.
    const closing: ChatMessage = { id: 'm-1', role: 'assistant', content: '已切换', timestamp: 1, isAgentResponse: true, trigger: 'modify_config' };
    // The hook has to see the agent running first, because it reacts to the run ending and not to
    // an idle agent.
    act(() => chat.setState({ isAgentRunning: true }));
    expect(hook.result.current.state.postImWanted).toBe(false);
    // Both fields change in one update, so the closing message is already there when the hook sees
    // the run end.
    act(() => chat.setState({ isAgentRunning: false, messages: [closing] }));
    expect(hook.result.current.state.postImWanted).toBe(true);
  });

  it('a feature: result slot set, active action handed to the screen, quick action sent', async () => {
    const { hook, sendQuickAction, screen } = await setUp({ status: WITH_FEISHU });
    act(() => hook.result.current.startFeature('security'));
    // The result slot is set when the feature starts, not when it ends. usePostImPanel hides it
    // while the agent runs, so an older result of the same feature doesn't show meanwhile.
    expect(hook.result.current.state.completedAction).toBe('security');
    // The hook doesn't keep the active action itself; the screen does, and passes it back in.
    expect(screen.onActiveAction).toHaveBeenCalledWith('security');
    expect(sendQuickAction).toHaveBeenCalledWith('security');
  });

  it('deep uninstall clears both workflows and puts the panel off', async () => {
    const { fake, hook, storage } = await setUp({ status: WITH_FEISHU, wechat: snapshot('poll_official_flow') });
    act(() => hook.result.current.resetForDeepUninstall());
    // Both workflows are cleared even though only WeChat has a task.
    expect([fake.callsOf('feishuWorkflow', 'clear').length, fake.callsOf('wechatWorkflow', 'clear').length]).toStrictEqual([1, 1]);
    expect(hook.result.current.wechat.snapshot).toBeNull();
    // The panel is switched off through the same stored flag that "later" uses.
    expect(storage.items.get(POST_IM_UPGRADE_DISMISSED_KEY)).toBe('true');
    expect(hook.result.current.showPostImPanel).toBe(false);
  });
});

describe('post-IM panel props', () => {
  it('while security runs: busy, its status text and no completed result; once idle, the result and the message to leave out', async () => {
    const { hook, chat, stores } = await setUp({ status: WITH_FEISHU });
    act(() => hook.result.current.startFeature('security'));
    // Sets running and the first live event together, because progress needs an active feature and
    // at least one event.
    act(() => chat.setState({ isAgentRunning: true, currentEvents: [{ type: 'status_update', statusText: '检查中' }] }));
    // Reads the connection inside the callback, so each render of the panel hook gets the latest
    // result. Both hooks share the same stores, as they would on one screen.
    const panel = renderHook(
      ({ activeAction }) => usePostImPanel(hook.result.current, { activeAction, statusText: '正在检查' }, { auth: stores.auth, chat }),
      { initialProps: { activeAction: 'security' as string | null } },
    );
    // completedAction is null although the connection already holds "security": the running agent
    // masks it. The balance of 250 comes from the auth store filled in setUp.
    expect(panel.result.current.props).toMatchObject({
      currentBalance: 250,
      showAddFeishuAgentCard: true,
      activeAction: 'security',
      completedAction: null,
      activeStatusText: '正在检查',
      busy: true,
    });
    expect(panel.result.current.props.progressNode).not.toBeNull();

    // Its trigger matches the feature started above, which is how the result is found. It has no
    // events, so the content itself becomes the result.
    const closing: ChatMessage = {
      id: 'm-7',
      role: 'assistant',
      content: 'OpenClaw 安全检查结果：良好',
      timestamp: 1,
      isAgentResponse: true,
      trigger: 'security',
    };
    act(() => chat.setState({ isAgentRunning: false, currentEvents: [], messages: [closing] }));
    // The screen owns the active action, so ending the run in the store isn't enough. Passing null
    // is what ends busy and the status text.
    panel.rerender({ activeAction: null });
    expect(panel.result.current.props).toMatchObject({ activeAction: null, completedAction: 'security', busy: false, activeStatusText: null });
    // The conversation uses this id to leave the message out, so the result doesn't appear twice.
    expect(panel.result.current.resultMessageId).toBe('m-7');
  });
});
