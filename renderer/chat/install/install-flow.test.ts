/*
 * Drives the install flow without any UI: a test calls its methods, answers the bridge calls
 * through a fake and reads the resulting store state. Messages, quick actions and active actions
 * are collected in arrays, so the order of what reaches the conversation can be compared. Fake
 * timers control the polling and the moving bar. Much of the weight lies on late results, where
 * work that ends after a cancel or a detach must not change the store again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../testing/fake-bridge';
import { createAppStatusStore } from '../stores/app-status-store';
import type { ManagedConnectivityResult } from '../tables/probe-summary';
import { createInstallFlow, DOCKER_START_TIMEOUT_TEXT, DOCKER_START_WAITING_LINE, type InstallFlowState } from './install-flow';

/**
 * What a test may vary; the defaults are an unmanaged install on a Mac without a route probe.
 */
interface SetUpOptions {
  managed?: boolean;
  platform?: string;
  /**
   * When absent, the option is left out of the flow's settings altogether.
   */
  verifyRoute?: () => Promise<ManagedConnectivityResult | null>;
}

/**
 * Builds a fresh fake, status store and flow per test, so nothing is shared between tests. The
 * flow comes back already attached.
 */
function setUp({ managed = false, platform = 'MacIntel', verifyRoute }: SetUpOptions = {}) {
  const fake = new FakeBridge();
  // Default answers for the calls behind a status refresh; tests add the Docker and shell answers
  // they need.
  fake.resolve('env', 'check', {}).resolve('openclaw', 'status', { installed: true });
  const statusStore = createAppStatusStore({ bridge: () => fake.api });
  // User and assistant messages share one list, which keeps their order relative to each other.
  const lines: Array<[string, string]> = [];
  const sent: string[] = [];
  const activeActions: string[] = [];
  const flow = createInstallFlow({
    bridge: () => fake.api,
    statusStore,
    injectUserMessage: (text) => lines.push(['user', text]),
    injectAssistantMessage: (text) => lines.push(['assistant', text]),
    sendQuickAction: (key) => sent.push(key),
    setActiveAction: (key) => activeActions.push(key),
    isManagedMode: () => managed,
    platform: () => platform,
    ...(verifyRoute ? { verifyRoute } : {}),
  });
  // Attaching subscribes the flow to Docker's progress events; the returned function ends that
  // subscription and stops the bar.
  const detach = flow.attach();
  // A function, not a value, so each use reads the state of that moment.
  const state = () => flow.store.getState();
  return { fake, flow, state, lines, sent, activeActions, detach };
}

/**
 * A promise the test settles by hand, used to hold an installer open while something else happens.
 */
function deferred<T = void>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are set
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Counts store changes from now on. */
function watch(store: { subscribe(listener: (state: InstallFlowState) => void): () => void }) {
  let changes = 0;
  store.subscribe(() => {
    changes += 1;
  });
  // Returns a reader, not the number, because the count goes on rising after this call.
  return () => changes;
}

// Must come before the flow is built, so that its timers are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Docker check', () => {
  it.each([
    ['not installed', { installed: false }, 'need_install', false],
    ['installed, engine down', { installed: true, running: false }, 'need_start', true],
    ['running, no container', { installed: true, running: true, containerExists: false }, 'ready', true],
    ['running, container stopped', { installed: true, running: true, containerExists: true, containerRunning: false }, 'ready', true],
    ['running, container unhealthy', { installed: true, running: true, containerExists: true, containerRunning: true, containerHealthy: false }, 'ready', true],
  ])('%s → %s', async (_name, status, phase, installed) => {
    // The status is the sole input that varies; each row adds one more condition met, up to a
    // container that runs but isn't healthy.
    const { fake, flow, state } = setUp();
    fake.resolve('docker', 'status', status);
    await flow.checkDocker();
    expect(state()).toMatchObject({ phase, dockerInstalled: installed, errorMsg: null, pct: 0 });
  });

  it('goes straight to done at 100 % with a running, healthy container', async () => {
    const { fake, flow, state } = setUp();
    fake.resolve('docker', 'status', { installed: true, running: true, containerExists: true, containerRunning: true, containerHealthy: true });
    await flow.checkDocker();
    expect(state()).toMatchObject({ phase: 'done', pct: 100, eta: 0 });
  });

  it('shows a failed check as an error, and a new check clears it', async () => {
    const { fake, flow, state } = setUp();
    fake.reject('docker', 'status', new Error('daemon socket refused'));
    await flow.checkDocker();
    expect(state()).toMatchObject({ phase: 'error', errorMsg: '检测失败：daemon socket refused' });
    fake.resolve('docker', 'status', { installed: false });
    // Not awaited at first: the phase must be "checking" and the old error gone before the status
    // answer arrives.
    const check = flow.checkDocker();
    expect(state()).toMatchObject({ phase: 'checking', errorMsg: null });
    await check;
  });
});

describe('mode choice and hand-over to the agent', () => {
  it('"local" closes the flow and sends install_local; "vm" runs the Docker check', async () => {
    const { fake, flow, state, sent } = setUp();
    flow.openModeSelect();
    flow.chooseMode('local');
    // The chosen mode outlives the closed flow, since the success card needs it later.
    expect(state()).toMatchObject({ phase: null, successInstallMode: 'local' });
    expect(sent).toEqual(['install_local']);

    fake.resolve('docker', 'status', { installed: true, running: true });
    flow.openModeSelect();
    flow.chooseMode('vm');
    // `chooseMode` starts the check without being awaited here, so the test waits for the phase
    // instead.
    await vi.waitFor(() => expect(state().phase).toBe('ready'));
    expect(state().successInstallMode).toBe('docker');
    // Still the single entry from the local choice: "vm" sends nothing to the agent at this point.
    expect(sent).toEqual(['install_local']);
  });

  // The container isn't created by the flow itself; it hands the job over as a quick action and
  // closes.
  it('"开始安装" records the active action, sends docker_install and closes the wizard', () => {
    const { flow, state, sent, activeActions } = setUp();
    flow.store.setState({ phase: 'ready' });
    flow.createContainer();
    expect(activeActions).toEqual(['docker_install']);
    expect(sent).toEqual(['docker_install']);
    expect(state().phase).toBeNull();
  });
});

describe('Start Docker', () => {
  it.each([
    ['Win32', 'start "" "%ProgramFiles%\\Docker\\Docker\\Docker Desktop.exe"'],
    ['MacIntel', 'open -a Docker'],
    ['Linux x86_64', 'open -a Docker'],
  ])('on %s runs %s and is ready on the third poll', async (platform, command) => {
    const { fake, flow, state } = setUp({ platform });
    fake.resolve('shell', 'exec', { stdout: '', stderr: '', exitCode: 0 });
    // One answer per poll, taken from the front; the engine is up on the third.
    const answers = [{ installed: true, running: false }, { installed: true, running: false }, { installed: true, running: true }];
    fake.answer('docker', 'status', () => answers.shift());
    const started = flow.startDocker();
    // Set synchronously, before the start command has been answered.
    expect(state()).toMatchObject({ phase: 'installing', pct: 85 });
    // Polls come every 3 s and the first also waits 3 s, so three of them fit into 9 s.
    await vi.advanceTimersByTimeAsync(9_000);
    await started;
    expect(fake.callsOf('shell', 'exec')).toEqual([[command]]);
    expect(fake.callsOf('docker', 'status')).toHaveLength(3);
    // Two waiting lines for three polls: one for each poll that found the engine down, none for
    // the one that succeeded.
    expect(state()).toMatchObject({ phase: 'ready', pct: 100, eta: 0, logs: [DOCKER_START_WAITING_LINE, DOCKER_START_WAITING_LINE] });
  });

  it('gives up after 60 s with the time-out text', async () => {
    const { fake, flow, state } = setUp();
    fake.resolve('shell', 'exec', { exitCode: 0 }).resolve('docker', 'status', { installed: true, running: false });
    const started = flow.startDocker();
    // One millisecond short of the limit, with 19 polls done (at 3 s, 6 s and so on to 57 s) and
    // the flow still waiting. The next step brings the twentieth poll and the time-out together.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state().phase).toBe('installing');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(fake.callsOf('docker', 'status')).toHaveLength(20);
    expect(state()).toMatchObject({ phase: 'error', errorMsg: DOCKER_START_TIMEOUT_TEXT });
  });

  it('reports a failed start command', async () => {
    const { fake, flow, state } = setUp();
    fake.reject('shell', 'exec', new Error('spawn failed'));
    await flow.startDocker();
    expect(state()).toMatchObject({ phase: 'error', errorMsg: '启动失败：spawn failed' });
  });
});

describe('Install Docker', () => {
  it('ends in the first-run setup with Docker marked as installed by this screen', async () => {
    const { fake, flow, state } = setUp();
    fake.resolve('docker', 'installDesktop', undefined);
    // Left over from an earlier run, to show that a new install starts with an empty log.
    flow.store.setState({ logs: ['old line'] });
    const install = flow.installDocker();
    expect(state()).toMatchObject({ phase: 'installing', logs: [], pct: 0 });
    await install;
    // `dockerInstalledInSession` is the flag that later allows a cancel to uninstall Docker, so a
    // successful install must set it.
    expect(state()).toMatchObject({ phase: 'docker_login', pct: 100, eta: 0, dockerInstalled: true, dockerInstalledInSession: true });
  });

  // After a failure the flow asks for Docker's status. If the installer got far enough to leave
  // Docker Desktop behind, it counts as installed here and can still be cleaned up; the error text
  // is the same either way.
  it.each([
    ['left Docker Desktop behind', { installed: true }, true],
    ['left nothing', { installed: false }, false],
  ])('a failed installer that %s', async (_name, status, inSession) => {
    const { fake, flow, state } = setUp();
    fake.reject('docker', 'installDesktop', new Error('brew exited 1')).resolve('docker', 'status', status);
    await flow.installDocker();
    expect(state()).toMatchObject({ phase: 'error', errorMsg: '安装失败：brew exited 1', dockerInstalledInSession: inSession });
  });
});

describe('Docker progress feed', () => {
  it('logs every line and raises the bar to each milestone, never back', async () => {
    const { fake, flow, state } = setUp();
    const install = deferred();
    // Keeps the install pending, so that progress lines arrive while it is running.
    fake.answer('docker', 'installDesktop', () => install.promise);
    void flow.installDocker();
    fake.emit('docker', 'onProgress', '下载中：12.5MB / 60MB');
    expect(Math.round(state().pct)).toBe(18);
    await vi.advanceTimersByTimeAsync(1_000);
    fake.emit('docker', 'onProgress', '镜像层下载完成');
    expect(Math.round(state().pct)).toBe(28);
    // Recording starts once the bar has reached 28, so each later value is compared with that
    // level.
    const seen: number[] = [];
    flow.store.subscribe((next) => seen.push(next.pct));
    // A download line after the layers were reported complete: it joins the log but must not pull
    // the bar back.
    fake.emit('docker', 'onProgress', '下载中：30MB / 60MB');
    fake.emit('docker', 'onProgress', '正在安装中，已等待约 20 秒，请勿关闭...');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.every((pct) => pct >= 28)).toBe(true);
    expect(state().logs).toEqual(['下载中：12.5MB / 60MB', '镜像层下载完成', '下载中：30MB / 60MB', '正在安装中，已等待约 20 秒，请勿关闭...']);
    // Lets the pending install end instead of leaving it open.
    install.resolve();
  });

  it('stops the feed and the bar when the screen goes away', async () => {
    const { fake, flow, detach } = setUp();
    const install = deferred();
    fake.answer('docker', 'installDesktop', () => install.promise);
    void flow.installDocker();
    // The bar moves on display frames while the screen is there.
    await vi.advanceTimersByTimeAsync(300_000);
    // After five minutes without a milestone the bar has crept to about 83 and not to 100. The
    // precision of 0 accepts a difference below 0.5.
    expect(flow.store.getState().pct).toBeCloseTo(83.125, 0);
    expect(fake.listenerCount('docker', 'onProgress')).toBe(1);
    detach();
    expect(fake.listenerCount('docker', 'onProgress')).toBe(0);
    // Counting starts after the detach, so changes made by the detach itself aren't included.
    const changes = watch(flow.store);
    await vi.advanceTimersByTimeAsync(10_000);
    // The installer finishes with the screen gone; its result must not reach the store either.
    install.resolve();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(changes()).toBe(0);
  });
});

describe('cancel', () => {
  // The clean-up depends on two separate conditions. Docker is uninstalled only if it was
  // installed here and the user also asked for it, so either flag alone leaves it in place. A
  // container is removed only if this flow created it. The messages name just what was cleaned.
  it.each([
    {
      name: 'Docker installed here and also-uninstall',
      state: { dockerInstalledInSession: true, uninstallDockerToo: true },
      uninstalled: 1,
      removed: 0,
      user: '取消安装，已卸载 Docker Desktop 并清理所有残留文件',
      assistant: '好的，已取消安装。Docker Desktop 和所有相关文件都已完全清除，你的电脑恢复到安装前的状态。需要的时候随时可以重新开始。',
    },
    {
      name: 'a container created here',
      state: { containerCreated: true },
      uninstalled: 0,
      removed: 1,
      user: '取消安装，已清理残留文件',
      assistant: '好的，已取消安装并清理了所有残留文件，你的电脑没有任何变化。需要的时候随时可以重新开始。',
    },
    {
      name: 'Docker installed here, kept',
      state: { dockerInstalledInSession: true },
      uninstalled: 0,
      removed: 0,
      user: '取消安装',
      assistant: '好的，已取消安装。需要的时候随时可以重新开始。',
    },
    {
      name: 'also-uninstall of a Docker that was there before',
      state: { uninstallDockerToo: true },
      uninstalled: 0,
      removed: 0,
      user: '取消安装',
      assistant: '好的，已取消安装。需要的时候随时可以重新开始。',
    },
  ])('$name', async ({ state: before, uninstalled, removed, user, assistant }) => {
    const { fake, flow, state, lines } = setUp();
    // Clean-up failures are ignored.
    fake.reject('docker', 'uninstallDesktop', new Error('needs a password')).reject('docker', 'removeContainer', new Error('gone'));
    fake.resolve('installMode', 'set', undefined);
    // Starts from a used state with an error, a log line and progress, so the reset below is
    // visible; the row's flags are spread last and win over these.
    flow.store.setState({ phase: 'error', errorMsg: 'x', logs: ['a'], pct: 40, ...before });
    flow.requestCancel();
    expect(state().cancelConfirm).toBe(true);
    await flow.confirmCancel();
    expect(fake.callsOf('docker', 'uninstallDesktop')).toHaveLength(uninstalled);
    expect(fake.callsOf('docker', 'removeContainer')).toHaveLength(removed);
    // The install mode goes back to "local" only along with a container removal, even though that
    // removal failed here.
    expect(fake.callsOf('installMode', 'set')).toEqual(removed ? [['local']] : []);
    expect(lines).toEqual([
      ['user', user],
      ['assistant', assistant],
    ]);
    // Every flag of the run is cleared, so a later install doesn't inherit a right to uninstall
    // Docker or remove a container.
    expect(state()).toMatchObject({
      phase: null,
      cancelConfirm: false,
      logs: [],
      pct: 0,
      errorMsg: null,
      containerCreated: false,
      dockerInstalledInSession: false,
      uninstallDockerToo: false,
    });
  });

  it('dismissing keeps the flow and clears also-uninstall', () => {
    const { flow, state } = setUp();
    flow.store.setState({ phase: 'installing', dockerInstalledInSession: true });
    flow.requestCancel();
    // Ticked in the open confirmation and then dropped with it, so the next confirmation starts
    // unticked.
    flow.toggleUninstallDockerToo();
    expect(state().uninstallDockerToo).toBe(true);
    flow.dismissCancel();
    expect(state()).toMatchObject({ phase: 'installing', cancelConfirm: false, uninstallDockerToo: false });
  });

  it.each(['resolves', 'rejects'])('an install that %s after a cancel leaves the closed flow alone', async (outcome) => {
    const { fake, flow, state } = setUp();
    const install = deferred();
    // The status says installed on purpose: in the rejecting case a flow that ignored the cancel
    // would mark Docker as installed here and show an error.
    fake.answer('docker', 'installDesktop', () => install.promise).resolve('docker', 'status', { installed: true });
    const pending = flow.installDocker();
    await vi.advanceTimersByTimeAsync(2_000);
    await flow.confirmCancel();
    // Counting starts after the cancel's own reset, so one late write is enough to fail the test.
    const changes = watch(flow.store);
    if (outcome === 'resolves') install.resolve();
    else install.reject(new Error('killed'));
    await pending;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(changes()).toBe(0);
    expect(state()).toMatchObject({ phase: null, errorMsg: null, dockerInstalledInSession: false });
  });

  it('a Docker start waiting after a cancel polls no more', async () => {
    const { fake, flow, state } = setUp();
    fake.resolve('shell', 'exec', { exitCode: 0 }).resolve('docker', 'status', { installed: true, running: false });
    const pending = flow.startDocker();
    // Between the first poll at 3 s and the second due at 6 s, so exactly one has happened when
    // the cancel comes.
    await vi.advanceTimersByTimeAsync(3_500);
    await flow.confirmCancel();
    // As long as the whole waiting limit, which would bring both further polls and the time-out
    // error if the loop were still alive.
    await vi.advanceTimersByTimeAsync(60_000);
    await pending;
    expect(fake.callsOf('docker', 'status')).toHaveLength(1);
    expect(state()).toMatchObject({ phase: null, errorMsg: null });
  });
});

describe('done', () => {
  it('opens the success card and refreshes the status outside the managed plan', async () => {
    const verifyRoute = vi.fn(async () => null);
    const { fake, flow, state, lines } = setUp({ verifyRoute });
    flow.store.setState({ phase: 'done', pct: 100, logs: ['x'] });
    await flow.done();
    // The route probe belongs to the managed plan; elsewhere the install counts as finished
    // without it.
    expect(verifyRoute).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ phase: null, pct: 0, logs: [], successCardOpen: true });
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(1);
    expect(lines).toEqual([]);
    flow.closeSuccessCard();
    expect(state().successCardOpen).toBe(false);
  });

  // On the managed plan the success card depends on the probe, and a missing result counts as not
  // passed. The third line of the message is the probe's own summary, or a fixed sentence if there
  // is none.
  it.each([
    ['a failed probe', { success: false, summary: '生图线路超时', text: { ok: true, model: 'gpt-5.5' }, image: { ok: false, model: 'gpt-image-2' } }, '生图线路超时'],
    ['no probe', null, '暂时还拿不到最新探测结果。'],
  ])('on the managed plan, %s keeps the install unfinished', async (_name, result, third) => {
    const { fake, flow, state, lines } = setUp({ managed: true, verifyRoute: async () => result });
    flow.store.setState({ phase: 'done' });
    await flow.done();
    expect(state()).toMatchObject({ phase: null, successCardOpen: false });
    expect(lines).toHaveLength(1);
    const [role, text] = lines[0]!;
    expect(role).toBe('assistant');
    // Only the opening is fixed here: the verdict, a blank line and the reason. What may follow is
    // left open.
    expect(text.split('\n').slice(0, 3)).toEqual(['托管模型验证未通过，当前不算安装完成。', '', third]);
    // The status is refreshed even though the route didn't pass.
    expect(fake.callsOf('openclaw', 'status')).toHaveLength(1);
  });

  it('on the managed plan, a passing route opens the success card', async () => {
    // `success: true` alone is enough; the details of the text and image routes aren't needed to
    // pass.
    const { flow, state } = setUp({ managed: true, verifyRoute: async () => ({ success: true }) });
    await flow.done();
    expect(state().successCardOpen).toBe(true);
  });
});
