/*
 * Runs the same store cases once for the Feishu group and once for the WeChat group, with a fresh
 * store and FakeBridge in each case. A case scripts the bridge's answers, calls store actions,
 * then checks both the store's state and the calls that the bridge recorded. Several checks run
 * between calling an action and awaiting it, because the state changes made before the first await
 * are part of the contract.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImWorkflowSnapshot } from '../../../bridge/shared-types';
import { FakeBridge } from '../../testing/fake-bridge';
import { createImWorkflowStore, type ImWorkflowStoreConfig } from './im-workflow-stores';

/**
 * Tag and platform matter only to the failed-clear case, which builds its expected log line from
 * them; the group picks the bridge channel everywhere.
 */
const CONFIGS: ImWorkflowStoreConfig[] = [
  { group: 'feishuWorkflow', tag: '[feishu-workflow-store]', platform: 'Feishu' },
  { group: 'wechatWorkflow', tag: '[wechat-workflow-store]', platform: 'WeChat' },
];

/**
 * Only "failed_retryable" gives canRetry true. A case passes its own taskId when it must tell one
 * job's snapshot from another's.
 */
const snapshot = (state: ImWorkflowSnapshot['state'], taskId = 't-1'): ImWorkflowSnapshot => ({
  taskId,
  agentId: 'bot',
  displayName: 'Bot',
  state,
  summary: '',
  canRetry: state === 'failed_retryable',
  updatedAt: 1,
});

// Puts the real console.error back, so a spy that silences it in one case can't hide output in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(CONFIGS)('$group store', (config) => {
  // The subscribed flag lives inside the store, so a shared store would carry its listener from
  // case to case and spoil the listener count.
  const setup = () => {
    const fake = new FakeBridge();
    const store = createImWorkflowStore(config, () => fake.api);
    return { fake, store };
  };

  it.each(['completed', 'failed_blocking', 'failed_retryable'] as const)('hydrate with a "%s" task clears it', async (state) => {
    const { fake, store } = setup();
    fake.resolve(config.group, 'get', snapshot(state)).resolve(config.group, 'clear', undefined);
    // Starts from true so that the false checked below proves a reset; the store's initial value
    // is already false.
    store.setState({ isStarting: true });
    await store.getState().hydrate();
    expect(store.getState()).toMatchObject({ snapshot: null, isStarting: false });
    // The final job must be cleared in the core too, not just dropped from the window's state.
    expect(fake.callsOf(config.group, 'clear')).toHaveLength(1);
  });

  it('hydrate with a running task stores it and clears nothing', async () => {
    const { fake, store } = setup();
    // This state is neither "completed" nor prefixed with "failed", so hydrate treats the job as
    // still running.
    fake.resolve(config.group, 'get', snapshot('await_user_confirmation'));
    await store.getState().hydrate();
    expect(store.getState().snapshot?.state).toBe('await_user_confirmation');
    expect(fake.callsOf(config.group, 'clear')).toHaveLength(0);
  });

  it('an event during a pending start stores its snapshot and clears isStarting before start returns', async () => {
    const { fake, store } = setup();
    let answer!: (value: ImWorkflowSnapshot) => void;
    // Holds the bridge's start open. The promise's callback runs at once, so `answer` is set as
    // soon as the store makes the call.
    fake.answer(config.group, 'start', () => new Promise((resolve) => (answer = resolve)));
    const started = store.getState().start({ displayName: '小助手' });
    expect(store.getState().isStarting).toBe(true);
    // The event arrives because start subscribes before it calls the bridge; subscribing after the
    // answer would miss it.
    fake.emit(config.group, 'onEvent', snapshot('precheck', 't-2'));
    expect(store.getState()).toMatchObject({ snapshot: { taskId: 't-2', state: 'precheck' }, isStarting: false });
    // The late answer replaces the event's snapshot whole, so "precheck" gives way to
    // "poll_official_flow".
    answer(snapshot('poll_official_flow', 't-2'));
    await started;
    expect(store.getState()).toMatchObject({ snapshot: { state: 'poll_official_flow' }, isStarting: false });
    expect(fake.callsOf(config.group, 'start')).toStrictEqual([[{ displayName: '小助手' }]]);
  });

  it('one listener after several start and hydrate calls', async () => {
    const { fake, store } = setup();
    fake.resolve(config.group, 'start', snapshot('precheck')).resolve(config.group, 'get', snapshot('precheck'));
    await store.getState().hydrate();
    await store.getState().start();
    await store.getState().start();
    await store.getState().hydrate();
    expect(fake.listenerCount(config.group, 'onEvent')).toBe(1);
    // The store calls the bridge's start without an argument here, so the recorded {} is filled in
    // on the bridge's side.
    expect(fake.callsOf(config.group, 'start')).toStrictEqual([[{}], [{}]]);
  });

  it('confirmDone and retry send their action and store the answer', async () => {
    const { fake, store } = setup();
    fake.answer(config.group, 'action', (action: string) => snapshot(action === 'retry' ? 'precheck' : 'completed'));
    await store.getState().confirmDone();
    // A completed snapshot stays in the store after confirmDone; only hydrate turns a final state
    // into a clear.
    expect(store.getState().snapshot?.state).toBe('completed');
    await store.getState().retry();
    expect(store.getState()).toMatchObject({ snapshot: { state: 'precheck' }, isStarting: false });
    expect(fake.callsOf(config.group, 'action')).toStrictEqual([['confirm_done'], ['retry']]);
  });

  // Each row pairs a store method with the bridge operation that must fail for it: retry has no
  // channel of its own and goes through "action".
  it.each([
    ['start', 'start', (store: ReturnType<typeof setup>['store']) => store.getState().start()],
    ['retry', 'action', (store: ReturnType<typeof setup>['store']) => store.getState().retry()],
  ] as const)('a failed %s passes its error on and clears isStarting', async (_name, operation, call) => {
    const { fake, store } = setup();
    fake.reject(config.group, operation, new Error('busy'));
    await expect(call(store)).rejects.toThrow('busy');
    // Both methods set the flag before calling the bridge, so false here shows that the failure
    // path reset it.
    expect(store.getState().isStarting).toBe(false);
  });

  it('clear empties the store at once and logs a failed bridge clear', async () => {
    const { fake, store } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.reject(config.group, 'clear', new Error('locked'));
    store.setState({ snapshot: snapshot('await_user_confirmation'), isStarting: true });
    const cleared = store.getState().clear();
    // Checked before the await: clear resets the state first and calls the bridge afterwards, so
    // the window needn't wait for the core.
    expect(store.getState()).toMatchObject({ snapshot: null, isStarting: false });
    // This await would throw if the bridge's rejection escaped clear.
    await cleared;
    expect(error).toHaveBeenCalledWith(`${config.tag} Failed to clear ${config.platform} workflow state:`, expect.any(Error));
  });
});
