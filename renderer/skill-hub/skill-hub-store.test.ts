/*
 * Runs the skill hub store against a fake bridge, a separate status store and faked time, and
 * checks what a page would see: loads, the install overlay from its first value to its closing,
 * and authorise and uninstall. setUp gives each test fresh stores with working default answers,
 * which the test replaces before it acts. Deferred promises hold a bridge call open so the state
 * in between can be read, and recordSteps turns overlay changes into a short list of phases and
 * percentages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenClawStatus } from '../chat/openclaw-status';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { FakeBridge } from '../testing/fake-bridge';
import { mergeInstallProgress, type InstallProgress } from './install-progress';
import { FEISHU_TIMEOUT_TEXT, GATEWAY_TIMEOUT_TEXT } from './readiness-wait';
import type { SkillDetail } from './skill-entry';
import { createSkillHubStore, UNINSTALL_CONFIRM_TEXT, type SkillHubStore } from './skill-hub-store';

const OFFICE = 'pondrel-local-office';
const HEALTHY: OpenClawStatus = { installed: true, gatewayOnline: true, gatewayHealthy: true, configValid: true };

/**
 * The detail answers in setUp report the skill as installed while the list reports it as not
 * installed, so a test can tell which of the two a state came from.
 */
function detailOf(slug: string, installed: boolean): SkillDetail {
  return { slug, name: `name of ${slug}`, installState: { installed } };
}

/**
 * The promise executor runs synchronously, so `resolve` is already set when the object is
 * returned; that is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setUp(options: { confirm?: boolean } = {}) {
  const fake = new FakeBridge();
  fake.resolve('skills', 'listBundled', [{ slug: OFFICE, name: '本地办公', installState: { installed: false } }]);
  fake.answer('skills', 'getBundledDetail', (slug: string) => detailOf(slug, true));
  fake.resolve('openclaw', 'status', HEALTHY);
  fake.resolve('openclaw', 'logs', '');
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  // `??` and not `||`, so that an explicit false, the user's cancel, is kept.
  const confirm = vi.fn(() => options.confirm ?? true);
  const store = createSkillHubStore({ bridge: () => fake.api, statusStore, confirm });
  return { fake, store, statusStore, confirm, state: () => store.getState() };
}

/** The overlay's (phase, progress) pairs in the order they were shown. */
function recordSteps(store: SkillHubStore) {
  // Only a repeat of the directly preceding pair is dropped: a change of the detail text alone
  // adds nothing, while "feishu 84" followed by "gateway 84" stays as two steps. A closed overlay
  // adds no entry.
  const seen: string[] = [];
  const unsubscribe = store.subscribe((state) => {
    const shown = state.installProgress;
    const step = shown ? `${shown.phase} ${shown.progress}` : null;
    if (step && step !== seen.at(-1)) seen.push(step);
  });
  // The listener hears changes only, so an overlay already open when recording starts is added by
  // hand. No change can slip in between, as this all runs synchronously.
  const initial = store.getState().installProgress;
  if (initial) seen.push(`${initial.phase} ${initial.progress}`);
  // Reading the steps also ends the recording, so it is called once, after the action has
  // finished.
  return () => {
    unsubscribe();
    return seen;
  };
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Failures are provoked on purpose here; the spy keeps them out of the test output and lets the
  // tests check what was logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  consoleError.mockRestore();
});

describe('install progress merge', () => {
  const record: InstallProgress = { slug: 's', name: 'S', phase: 'feishu', progress: 84, detail: 'd', canClose: false };

  // Phase and progress are merged independently. In the first row the phase steps back to
  // "gateway" while the bar stays at max(84, 68) = 84.
  it.each([
    ['a lower value keeps the higher', { phase: 'gateway' as const, progress: 68 }, { phase: 'gateway', progress: 84 }],
    ['a higher value is taken', { progress: 90 }, { progress: 90 }],
    ['a missing value keeps the old', { detail: 'x' }, { progress: 84, detail: 'x' }],
  ])('%s', (_name, update, expected) => {
    expect(mergeInstallProgress(record, update)).toMatchObject(expected);
  });

  // Null stays null, so a late update cannot bring back an overlay that has been closed.
  it('an update without a record does nothing', () => {
    expect(mergeInstallProgress(null, { progress: 50 })).toBeNull();
  });
});

describe('skill hub loads', () => {
  it('a list failure shows its message, else the fallback, and ends the loading flag', async () => {
    const { fake, state } = setUp();
    // The flag is already true before the first load, so a page shows loading from the start and
    // not an empty list.
    expect(state().listLoading).toBe(true);
    fake.reject('skills', 'listBundled', new Error('NO_HANDLER: skills:listBundled'));
    await state().loadList();
    expect(state()).toMatchObject({ error: 'NO_HANDLER: skills:listBundled', listLoading: false, skills: [] });
    fake.reject('skills', 'listBundled', new Error(''));
    await state().loadList();
    expect(state().error).toBe('加载技能列表失败');
    expect(consoleError).toHaveBeenCalledWith('Failed to load bundled skills:', expect.any(Error));
  });

  it('a detail load clears the message and a failure shows its fallback', async () => {
    const { fake, store, state } = setUp();
    // Left-over texts are planted first, so the check below proves that the load clears them.
    store.setState({ message: 'old', error: 'old' });
    await state().openDetail(OFFICE);
    expect(state()).toMatchObject({ detail: { slug: OFFICE }, message: '', error: '', detailLoading: false });
    // The rejection is an object with no message at all, which leads to the fallback text; the
    // console still receives the raw value.
    fake.reject('skills', 'getBundledDetail', {});
    await state().openDetail('other');
    expect(state().error).toBe('加载技能详情失败');
    expect(consoleError).toHaveBeenCalledWith('Failed to load skill detail:', {});
  });
});

describe('skill install', () => {
  it('starts at 8 and creeps to 32, 42 and 50 by elapsed time while the install call is pending', async () => {
    const { fake, state } = setUp();
    // The list is never loaded in this test, so the overlay's name has to come from the open
    // detail.
    await state().openDetail(OFFICE);
    const pending = deferred<unknown>();
    fake.answer('skills', 'installBundled', () => pending.promise);
    const done = state().install(OFFICE);
    // Read without awaiting anything: the overlay must be up as soon as install is called, before
    // the bridge answers.
    expect(state().installProgress).toStrictEqual({
      slug: OFFICE,
      name: `name of ${OFFICE}`,
      phase: 'installing',
      progress: 8,
      detail: '正在安装 Skill；如需下载运行依赖，请保持网络连接。',
      canClose: false,
    });
    expect(state().installingSlug).toBe(OFFICE);
    // Takes the time since the install began, not a step, and advances by the difference. Asking
    // for the same time twice advances by 0 ms.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - startedAt));
      return state().installProgress!;
    };
    const startedAt = Date.now();
    expect((await at(1_500)).progress).toBe(10);
    // Two points every 1.5 s take the bar from 8 to 32 in 12 ticks, or 18 s. The tick at 19.5 s is
    // therefore held by the cap, and it is still short of the 20 s after which the detail changes.
    expect((await at(19_500)).progress).toBe(32);
    expect((await at(19_500)).detail).toBe('正在安装 Skill；如需下载运行依赖，请保持网络连接。');
    expect(await at(34_500)).toMatchObject({ progress: 32, detail: '正在下载或准备 Skill 运行依赖，较大的 PDF/OCR 包可能需要一些时间...' });
    // The cap rises to 42 only past 35 s, so the tick at 36 s is the first that moves the bar
    // again, from 32 to 34.
    expect((await at(36_000)).progress).toBe(34);
    expect((await at(89_000)).progress).toBe(42);
    // The tick at exactly 90 s still has the cap of 42, because the limit is strict; the one at
    // 91.5 s is the first under the cap of 50.
    expect((await at(91_500)).progress).toBe(44);
    expect((await at(200_000)).progress).toBe(50);

    pending.resolve({ success: true, restarted: true, message: '已安装。' });
    await vi.runAllTimersAsync();
    await done;
    // The result's own message comes first, then a space and the sentence about the reconnect.
    expect(state().message).toBe('已安装。 网关和飞书已重新连接，现在可以使用该 Skill。');
    expect(state().installingSlug).toBeNull();
  });

  it('restarted → 58, then done as soon as a gateway without Feishu is healthy; the overlay closes 1.5 s after "done"', async () => {
    const { fake, store, state, statusStore } = setUp();
    await state().loadList();
    const statuses = [{ installed: true, gatewayOnline: false }, HEALTHY];
    fake.answer('openclaw', 'status', () => statuses.shift() ?? HEALTHY);
    fake.resolve('skills', 'installBundled', { success: true, restarted: true, message: 'ok' });
    const steps = recordSteps(store);
    const done = state().install(OFFICE);
    // No detail is open here, so the name is taken from the loaded list.
    expect(state().installProgress?.name).toBe('本地办公');
    // Exactly one poll interval: the offline status is read at 0 s, the healthy one at 3 s.
    // Running all timers instead would also fire the timer that closes the overlay.
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    expect(steps()).toStrictEqual(['installing 8', 'restarting 58', 'gateway 68', 'done 100']);
    expect(state().installProgress).toMatchObject({ canClose: true, detail: 'Skill 已安装，OpenClaw 网关和飞书机器人已就绪。' });
    // `running` is in neither status answer; the readiness wait adds it to the status it stores.
    expect(statusStore.getState().openclawStatus).toMatchObject({ gatewayOnline: true, running: true });
    // Nobody opened a detail, so this one was loaded by the install. The second list call counted
    // below is its reload as well.
    expect(state().detail).toMatchObject({ slug: OFFICE, installState: { installed: true } });
    expect(fake.callsOf('skills', 'listBundled')).toHaveLength(2);
    // One millisecond short of the 1.5 s the overlay must still stand, and the next one closes it.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(state().installProgress).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state().installProgress).toBeNull();
  });

  it('without a restart the install goes to "gateway" at 64', async () => {
    const { fake, store, state } = setUp();
    fake.resolve('skills', 'installBundled', { success: true });
    const steps = recordSteps(store);
    // No timers need to be advanced: the first status read is already healthy, so the wait returns
    // before its first delay.
    await state().install(OFFICE);
    expect(steps()).toStrictEqual(['installing 8', 'gateway 64', 'done 100']);
    expect(state().message).toBe('网关和飞书已重新连接，现在可以使用该 Skill。');
  });

  it('with a one-line outcome, shows it first and keeps the full text as the detail; the next action clears both', async () => {
    const { fake, state } = setUp();
    const full = `已安装 XLSX 技能 所需的完整技能包。${'补丁 anchor missing ENOENT '.repeat(20)}`;
    fake.resolve('skills', 'installBundled', { success: true, summary: '已安装 XLSX 技能。', message: full });
    await state().install(OFFICE);
    expect(state().message).toBe('已安装 XLSX 技能。');
    // The reconnect sentence is added to the full text only; the one-line outcome stays as the
    // result gave it.
    expect(state().messageDetail).toBe(`${full} 网关和飞书已重新连接，现在可以使用该 Skill。`);
    await state().openDetail(OFFICE);
    expect(state()).toMatchObject({ message: '', messageDetail: '' });
  });

  it('an overlay the user closed early, or one showing another install, is not touched by the close timer', async () => {
    const { fake, state, store } = setUp();
    fake.resolve('skills', 'installBundled', { success: true });
    await state().install(OFFICE);
    // The close timer of the finished install is still pending at this point. The record of
    // another slug put in its place has to outlive it.
    store.setState({ installProgress: { slug: 'other', name: 'o', phase: 'installing', progress: 8, detail: '', canClose: false } });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(state().installProgress?.slug).toBe('other');
  });

  // The result's error wins over its message. With neither, the page's error and the overlay's
  // detail fall back to two different texts.
  it.each([
    ['error and message', { success: false, error: '磁盘已满', message: '没装上' }, '磁盘已满', '磁盘已满'],
    ['message only', { success: false, message: '没装上' }, '没装上', '没装上'],
    ['neither', { success: false }, '安装失败', 'Skill 安装失败，请查看错误信息。'],
  ])('success:false with %s leaves a red bar at 100 % that can be closed', async (_name, result, error, detail) => {
    const { fake, state, store } = setUp();
    store.setState({ message: 'earlier' });
    fake.resolve('skills', 'installBundled', result);
    await state().install(OFFICE);
    expect(state()).toMatchObject({ error, message: '', installingSlug: null });
    expect(state().installProgress).toMatchObject({ phase: 'error', progress: 100, detail, canClose: true });
    // A failed install must not start the readiness wait, so the status is never read.
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(0);
    // Unlike "done", the error phase has no timed closing; the user has to be able to read it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state().installProgress).toMatchObject({ phase: 'error', progress: 100 });
  });

  it('a thrown install call ends in the error phase with its message', async () => {
    const { fake, state } = setUp();
    fake.reject('skills', 'installBundled', new Error('No handler for skills:installBundled'));
    await state().install(OFFICE);
    expect(state().error).toBe('No handler for skills:installBundled');
    expect(state().installProgress).toMatchObject({ phase: 'error', progress: 100, canClose: true, detail: 'No handler for skills:installBundled' });
    expect(consoleError).toHaveBeenCalledWith('Failed to install skill:', expect.any(Error));
    // The ticker stopped with the call.
    await vi.advanceTimersByTimeAsync(30_000);
    // A repeating ticker would re-arm itself and still be counted after 30 s, so zero shows it was
    // cleared and not merely idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['online', { ...HEALTHY, feishuConfigured: true, feishuStatus: 'connecting' }, FEISHU_TIMEOUT_TEXT],
    ['offline', { installed: true, gatewayOnline: false }, GATEWAY_TIMEOUT_TEXT],
  ])('a readiness time-out at 210 s with the gateway %s gives its message', async (_name, status, text) => {
    const { fake, state } = setUp();
    fake.resolve('skills', 'installBundled', { success: true });
    fake.resolve('openclaw', 'status', status);
    const done = state().install(OFFICE);
    // At 209 s the last poll, at 207 s, has passed and its 3 s delay is still running; the wait
    // gives up when that ends at 210 s.
    await vi.advanceTimersByTimeAsync(209_000);
    expect(state().installProgress?.phase).not.toBe('error');
    await vi.advanceTimersByTimeAsync(1_000);
    // No catch is needed as in the tests of the wait itself: install turns the time-out into state
    // and resolves.
    await done;
    expect(state().error).toBe(text);
    expect(state().installProgress).toMatchObject({ phase: 'error', progress: 100, detail: text, canClose: true });
  });

  it('the bar never falls when the status flips back from Feishu to an offline gateway', async () => {
    const { fake, store, state } = setUp();
    const feishu = { feishuConfigured: true, feishuStatus: 'connecting' };
    const statuses = [{ ...HEALTHY, ...feishu }, { installed: true, gatewayOnline: false, ...feishu }, { ...HEALTHY, feishuConfigured: true, feishuReady: true }];
    // There is no fallback answer, so the test relies on exactly three reads, at 0, 3 and 6 s.
    fake.answer('openclaw', 'status', () => statuses.shift());
    fake.resolve('skills', 'installBundled', { success: true });
    const steps = recordSteps(store);
    const done = state().install(OFFICE);
    await vi.advanceTimersByTimeAsync(6_000);
    await done;
    // The offline status asks for 68, but the bar already stands at 84: the phase goes back to
    // "gateway" and the number stays.
    expect(steps()).toStrictEqual(['installing 8', 'gateway 64', 'feishu 84', 'gateway 84', 'done 100']);
  });
});

describe('authorise and uninstall', () => {
  // `as const` keeps the action names as literal types, which lets them index the store's methods
  // below.
  it.each([
    ['authorize', '正在请求目录授权...', '目录授权失败'],
    ['uninstall', '正在卸载技能...', '卸载失败'],
  ] as const)('%s: busy message, then the result message and reloads', async (action, busy, fallback) => {
    const { fake, state } = setUp();
    const pending = deferred<unknown>();
    const operation = action === 'authorize' ? 'authorizeBundled' : 'uninstallBundled';
    fake.answer('skills', operation, () => pending.promise);
    const done = state()[action](OFFICE);
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the busy
    // state can be seen while the call is open.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().message).toBe(busy);
    expect(state()[action === 'authorize' ? 'authorizingSlug' : 'uninstallingSlug']).toBe(OFFICE);
    pending.resolve({ success: true, message: '完成了' });
    await done;
    // The detail is loaded again after the action, yet the result message must survive it,
    // although opening a detail in the usual way clears the message.
    expect(state()).toMatchObject({ message: '完成了', error: '', authorizingSlug: null, uninstallingSlug: null, detail: { slug: OFFICE } });
    expect(fake.callsOf('skills', 'listBundled')).toHaveLength(1);

    // A refusal without any text gives the fallback, a thrown error its own message. In both cases
    // the busy message has to go.
    fake.resolve('skills', operation, { success: false });
    await state()[action](OFFICE);
    expect(state()).toMatchObject({ message: '', error: fallback });
    fake.reject('skills', operation, new Error('boom'));
    await state()[action](OFFICE);
    expect(state()).toMatchObject({ message: '', error: 'boom' });
  });

  it('uninstall asks first, and a cancel calls nothing', async () => {
    const { fake, state, confirm } = setUp({ confirm: false });
    fake.resolve('skills', 'uninstallBundled', { success: true });
    await state().uninstall(OFFICE);
    expect(confirm).toHaveBeenCalledWith(UNINSTALL_CONFIRM_TEXT);
    expect(fake.callsOf('skills', 'uninstallBundled')).toHaveLength(0);
    // The busy message must not appear either: the question comes before any change of state.
    expect(state().message).toBe('');
  });
});
