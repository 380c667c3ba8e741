/*
 * Renders the complete `App` on a fake bridge and checks what the user sees and which calls reach
 * the core. `frameCore` prepares the bridge with a status that can be swapped later, and
 * `mountFrame` sets the platform, builds the stores on that bridge and renders. Time is faked for
 * each test, so nothing pending moves until `flush` or `advance` runs it inside `act`. A test then
 * either changes the core's answer and waits for a read, or writes into a returned store directly.
 * The timing cases stop 1 ms short of a limit and then step over it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { OpenClawStatus } from '../chat/openclaw-status';
import { createAppStatusStore } from '../chat/stores/app-status-store';
import { createAuthStore } from '../chat/stores/auth-store';
import { FakeBridge, installFakeBridge } from '../testing/fake-bridge';
import { App } from './App';
import type { AgentRunView, FrameStores } from './frame/frame-stores';
import { I18nProvider } from '../common/i18n/I18nProvider';
import { replacePagePlatform } from '../common/page-platform';
import { PAGE_ROUTES, type PageRoute } from './routes';

const USER = { userId: 'u1', email: 'a@example.com' };
const profile = (aiSetupMode: 'managed' | 'manual') => ({ displayName: 'A', email: 'a@example.com', aiSetupMode, balance: 10, totalUsed: 0 });
const READY: OpenClawStatus = { installed: true, configValid: true, managedConfigNeedsRefresh: false, gatewayOnline: true, gatewayHealthy: true };
/**
 * Installed and with a valid config, so the gateway is the one thing missing. Neither this nor
 * `READY` has any Feishu field; cases that need one add it.
 */
const OFFLINE: OpenClawStatus = { ...READY, gatewayOnline: false, gatewayHealthy: false };

const MAC = 'MacIntel';
const WINDOWS = 'Win32';
const LINUX = 'Linux x86_64';

interface CoreOptions {
  status: OpenClawStatus;
  /**
   * Pass `null` for signed out. Leaving it out, or passing undefined, gives the default `USER`.
   */
  user?: unknown;
  aiSetupMode?: 'managed' | 'manual';
  language?: string;
}

/** The core behind the frame; `set` changes what the next status read returns. */
function frameCore({ status, user = USER, aiSetupMode = 'manual', language = 'zh' }: CoreOptions) {
  // Held in the closure and read by the `status` answer at call time, so one fake bridge can give
  // different statuses during a test.
  let current = status;
  const fake = new FakeBridge()
    .resolve('env', 'check', {})
    .answer('openclaw', 'status', () => current)
    .resolve('auth', 'getUser', user)
    .resolve('auth', 'loadProfile', profile(aiSetupMode))
    .resolve('settings', 'get', { language })
    .resolve('settings', 'set', undefined);
  return {
    fake,
    // Nothing is pushed to the frame: the stores keep the old status until something reads again.
    // Tests use that gap to measure when the next read comes.
    set(next: OpenClawStatus) {
      current = next;
    },
    statusReads: () => fake.callsOf('openclaw', 'status').length,
  };
}

/**
 * Starts as a no-op so that `afterEach` can call it even if a test fails before it mounts
 * anything.
 */
let undoPlatform: () => void = () => {};

function mountFrame(fake: FakeBridge, { platform = LINUX, path = '/', routes = PAGE_ROUTES }: { platform?: string; path?: string; routes?: readonly PageRoute[] } = {}) {
  // Set before the stores are built and the tree is rendered, so code that looks at the platform
  // while mounting already finds the test's value.
  undoPlatform = replacePagePlatform(platform);
  // Status and account use the real store factories over the fake bridge. The agent run is a bare
  // store that tests set by hand.
  const stores: FrameStores = {
    appStatus: createAppStatusStore({ bridge: () => fake.api }),
    auth: createAuthStore(() => fake.api),
    agentRun: createStore<AgentRunView>()(() => ({ isAgentRunning: false })),
  };
  // In development, strict mode runs effects twice on mount, so a start-up read without a guard
  // would show up as two calls.
  render(
    <StrictMode>
      <MemoryRouter initialEntries={[path]}>
        <I18nProvider bridge={() => fake.api}>
          <App stores={stores} routes={routes} bridge={() => fake.api} />
        </I18nProvider>
      </MemoryRouter>
    </StrictMode>,
  );
  // Handed back so a test can store a status or an agent run without going through the bridge.
  return stores;
}

/**
 * Advancing by 0 ms runs what is due now and lets settled promises continue, and `act` applies the
 * React updates that follow. The clock itself doesn't move, so a `flush` never uses up part of a
 * measured delay.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const overlay = () => screen.queryByTestId('startup-overlay');
const frameAttribute = (name: string) => document.querySelector(`[${name}]`)?.getAttribute(name);
/**
 * Null when no progress is on screen, which keeps a missing bar apart from one that shows an empty
 * text.
 */
const shownProgress = () => screen.queryByTestId('startup-progress')?.textContent ?? null;
const linkNamed = (name: string) => screen.getByRole('link', { name });
/**
 * Returns a list, not the first match, so the strict comparisons also fail when two links are
 * marked active at once.
 */
const currentLinks = () =>
  screen
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.getAttribute('title'));

beforeEach(() => {
  // Must come before `mountFrame`: timers that the frame starts while mounting have to be the fake
  // ones, or `advance` could not reach them.
  vi.useFakeTimers();
});

afterEach(() => {
  undoPlatform();
  vi.useRealTimers();
  // Also puts back `console.error`, which several tests silence with a spy.
  vi.restoreAllMocks();
});

describe('frame and routes', () => {
  it('reads status, account and language once under strict mode, and the sidebar switches pages', async () => {
    const core = frameCore({ status: OFFLINE });
    mountFrame(core.fake);
    await flush();
    // One count per channel, in the order of the names. The second effect run of strict mode must
    // not add a call.
    expect(['env:check', 'auth:getUser', 'auth:loadProfile', 'settings:get'].map((channel) => core.fake.calls.filter((call) => call.channel === channel).length)).toStrictEqual([1, 1, 1, 1]);
    expect(core.statusReads()).toBe(1);

    expect(screen.getAllByRole('link').map((link) => link.getAttribute('title'))).toStrictEqual(['助手', '技能', '工作站', '设置']);
    // The chat screen's welcome block on "/".
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pondrel');
    expect(currentLinks()).toStrictEqual(['助手']);

    // Begins away from "/" and ends on it, so each step is a real page change. The heading is
    // checked right after the click without a `flush`, so a page has to render its heading in the
    // same pass and not after a read.
    for (const [name, heading] of [
      ['设置', '设置'],
      ['技能', '技能中心'],
      ['工作站', '工作站入口'],
      ['助手', 'Pondrel'],
    ]) {
      fireEvent.click(linkNamed(name!));
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
      expect(currentLinks()).toStrictEqual([name]);
    }
  });

  // "/setup" is a second way to the skills page, so the link must be marked although the path is
  // not the one first shown.
  it('on /setup the active link is 技能', async () => {
    mountFrame(frameCore({ status: OFFLINE }).fake, { path: '/setup' });
    await flush();
    expect(currentLinks()).toStrictEqual(['技能']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('技能中心');
  });

  it.each(['/rivanta', '/workbench', '/workbench/s1'])('on %s shows the workbench under the workstation link, and "← 工作站入口" leads to the workstation page', async (path) => {
    // The window's own bridge, as the screen finds it on the page.
    installFakeBridge();
    mountFrame(frameCore({ status: OFFLINE }).fake, { path });
    await flush();
    expect(currentLinks()).toStrictEqual(['工作站']);
    // Inside the app: the workbench face at once, never the connecting or sign-in face.
    expect(screen.queryByText('正在连接 Rivanta')).toBeNull();
    expect(screen.getByText('动作区域')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← 工作站入口' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('工作站入口');
    expect(currentLinks()).toStrictEqual(['工作站']);
  });

  it('tooltips follow the language', async () => {
    mountFrame(frameCore({ status: READY, language: 'en' }).fake);
    await flush();
    expect(screen.getAllByRole('link').map((link) => link.getAttribute('title'))).toStrictEqual(['Assistant', 'Skills', 'Workstation', 'Settings']);
    expect(screen.getByRole('button', { name: 'Account' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OpenClaw Console' })).toBeTruthy();
  });

  // The language is English here, yet the alert and its button are expected in Chinese: the error
  // texts don't go through the translations.
  it('a page that throws shows the fixed error texts while the sidebar still works, and "重试" renders it again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read on each render of `Fragile`. Changing it does not render anything by itself, so the
    // page recovers only through the retry click below.
    let broken = true;
    function Fragile(): ReactNode {
      if (broken) throw new Error('页面渲染失败');
      return <h1>恢复了</h1>;
    }
    // Swaps just the "/" route and keeps the real others, so leaving the broken page leads to a
    // working one.
    const routes = [...PAGE_ROUTES.filter((route) => route.path !== '/'), { path: '/', element: <Fragile /> }];
    mountFrame(frameCore({ status: READY, language: 'en' }).fake, { routes });
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('出现了一个错误');
    expect(alert.textContent).toContain('页面渲染失败');
    expect(logged).toHaveBeenCalledWith('[ErrorBoundary]', expect.any(Error), expect.any(String));

    // Moving to another page has to drop the caught error; otherwise the alert would stay in place
    // of the settings page.
    fireEvent.click(linkNamed('Settings'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');

    // Still broken, so coming back throws afresh and shows the alert again, ready for the retry.
    fireEvent.click(linkNamed('Assistant'));
    expect(screen.getByRole('alert')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('恢复了');
  });
});

describe('dashboard button', () => {
  // Each case is `READY` with one field turned off, so the missing button can be traced to that
  // field alone.
  it.each<[string, OpenClawStatus]>([
    ['not installed', { ...READY, installed: false }],
    ['an invalid config', { ...READY, configValid: false }],
  ])('is absent with %s', async (_case, status) => {
    mountFrame(frameCore({ status }).fake);
    await flush();
    expect(screen.queryByRole('button', { name: 'OpenClaw 控制台' })).toBeNull();
  });

  it('falls back to port 18789, shows the opening state and ignores clicks for 3000 ms', async () => {
    // With no port in the status and no address from the core, the button has to fall back to
    // 18789. The failure case below gives port 18800, and the opened address carries that instead.
    const core = frameCore({ status: { ...READY, gatewayPort: null, dashboardUrl: null } });
    core.fake.resolve('openclaw', 'getDashboardUrl', null).resolve('shell', 'openExternal', undefined);
    mountFrame(core.fake);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OpenClaw 控制台' }));
    await flush();
    const opening = screen.getByRole('button', { name: '正在打开...' }) as HTMLButtonElement;
    expect(opening.disabled).toBe(true);
    expect(opening.textContent).not.toContain('🦞');
    fireEvent.click(opening);
    // The lock runs from the first click: 2,999 ms later the button is still disabled and the
    // second click has opened nothing, and 1 ms more brings the normal face back.
    await advance(2_999);
    expect(core.fake.callsOf('shell', 'openExternal')).toStrictEqual([['http://127.0.0.1:18789', 'sidebar_claw_button']]);
    expect(screen.getByRole('button', { name: '正在打开...' })).toBeTruthy();
    await advance(1);
    expect(screen.getByRole('button', { name: 'OpenClaw 控制台' }).textContent).toBe('🦞');
  });

  it('logs a failure and still unlocks after 3000 ms', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const core = frameCore({ status: { ...READY, gatewayPort: 18800 } });
    core.fake.resolve('openclaw', 'getDashboardUrl', '').reject('shell', 'openExternal', new Error('no browser'));
    mountFrame(core.fake);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OpenClaw 控制台' }));
    await flush();
    expect(core.fake.callsOf('shell', 'openExternal')).toStrictEqual([['http://127.0.0.1:18800', 'sidebar_claw_button']]);
    expect(logged).toHaveBeenCalledWith('Failed to open dashboard:', expect.any(Error));
    // The same 3,000 ms as after a success: the rejected `openExternal` neither shortens the lock
    // nor leaves it in place.
    await advance(3_000);
    expect((screen.getByRole('button', { name: 'OpenClaw 控制台' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('account button', () => {
  // The button and the panel share one accessible name, so the queries tell them apart by role.
  it('carries the green dot while signed in and opens the account panel', async () => {
    mountFrame(frameCore({ status: READY }).fake);
    await flush();
    expect(screen.getByTestId('signed-in-dot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '账户' }));
    expect(screen.getByRole('dialog', { name: '账户' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog', { name: '账户' })).toBeNull();
  });

  it('has no dot while signed out', async () => {
    mountFrame(frameCore({ status: READY, user: null }).fake);
    await flush();
    expect(screen.queryByTestId('signed-in-dot')).toBeNull();
  });
});

describe('start-up on macOS', () => {
  it('shows the title strip and the overlay, polls every 3000 ms while urgent, never moves the bar back, and ends 500 ms after readiness', async () => {
    const core = frameCore({ status: OFFLINE });
    mountFrame(core.fake, { platform: MAC });
    await flush();
    expect(screen.getByTestId('title-strip').textContent).toBe('Pondrel');
    expect(screen.getByRole('dialog', { name: '正在启动 OpenClaw 网关' })).toBeTruthy();
    expect(shownProgress()).toBe('42%');

    // Taken after the first read, so the comparison counts only what the poll adds: exactly one
    // read in 3,000 ms.
    const reads = core.statusReads();
    await advance(3_000);
    expect(core.statusReads()).toBe(reads + 1);

    // A broken config changes the title to the checking stage, but the bar stays at the 42%
    // already reached. The next stage, online but not yet healthy, lifts it to 58%.
    core.set({ ...OFFLINE, configValid: false });
    await advance(3_000);
    expect(screen.getByRole('dialog', { name: '正在校验 OpenClaw 配置' })).toBeTruthy();
    expect(shownProgress()).toBe('42%');

    core.set({ ...READY, gatewayHealthy: false });
    await advance(3_000);
    expect(shownProgress()).toBe('58%');

    // Ready without Feishu: no stage is due, and start-up ends after a 500 ms hold.
    core.set({ ...READY, managedConfigNeedsRefresh: true });
    // The poll at 12,000 ms brings the ready status and the overlay goes at once, but
    // `data-startup-done` turns true only at 12,500 ms.
    await advance(3_000);
    expect(overlay()).toBeNull();
    await advance(499);
    expect(frameAttribute('data-startup-done')).toBe('false');
    await advance(1);
    expect(frameAttribute('data-startup-done')).toBe('true');
    // The overlay's poll has stopped; only the visible window's refresh reads, every 15 s.
    const done = core.statusReads();
    // The last read was at 12,000 ms, so refreshes fall at 27,000 and 42,000 ms. Both lie inside
    // the window from 12,500 to 42,500 ms, which gives 2.
    await advance(30_000);
    expect(core.statusReads()).toBe(done + 2);
  });

  it('with a Feishu channel holds the Feishu stage for 2000 ms after readiness, and a later loss brings the overlay back', async () => {
    // `feishuConfigured` is false on purpose in this status: the entry in `channels` is enough for
    // the Feishu stage to appear.
    const core = frameCore({ status: { ...READY, feishuConfigured: false, feishuReady: true, feishuStatus: 'ready', channels: [{ platform: 'feishu' }] } });
    const stores = mountFrame(core.fake, { platform: MAC });
    await flush();
    expect(screen.getByRole('dialog', { name: '正在连接飞书机器人' })).toBeTruthy();
    expect(shownProgress()).toBe('78%');
    await advance(1_999);
    expect(overlay()).not.toBeNull();
    expect(frameAttribute('data-startup-done')).toBe('false');
    // Here the overlay and the start-up flag change together at 2,000 ms, unlike the case without
    // Feishu, where the overlay goes first and the flag follows after 500 ms.
    await advance(1);
    expect(overlay()).toBeNull();
    expect(frameAttribute('data-startup-done')).toBe('true');

    core.set({ ...OFFLINE, channels: [{ platform: 'feishu' }] });
    // Reads directly instead of waiting for the 15 s refresh, so the new overlay appears without
    // moving the clock. Its bar shows 42% although the last one had reached 78%.
    await act(() => stores.appStatus.getState().refreshStatus());
    expect(screen.getByRole('dialog', { name: '正在启动 OpenClaw 网关' })).toBeTruthy();
    // After the overlay went, the bar starts afresh.
    expect(shownProgress()).toBe('42%');
  });

  it('polls every 10000 ms once only Feishu is left to come up calmly', async () => {
    const core = frameCore({ status: { ...READY, feishuConfigured: true, feishuReady: true, feishuStatus: 'connecting' } });
    mountFrame(core.fake, { platform: MAC });
    await flush();
    const reads = core.statusReads();
    // No read may happen while the overlay is up, and it goes after 2,000 ms. Then 2,000 + 12,999
    // = 14,999 ms is still quiet, and the read at 15,000 ms belongs to the window refresh.
    await advance(1_999);
    expect(overlay()).not.toBeNull();
    expect(core.statusReads()).toBe(reads);
    await advance(1);
    expect(overlay()).toBeNull();
    // No overlay poll; the visible window's refresh falls due 15 s after the first read.
    await advance(12_999);
    expect(core.statusReads()).toBe(reads);
    await advance(1);
    expect(core.statusReads()).toBe(reads + 1);
  });

  it.each([
    ['signed out', { user: null }, false],
    ['an agent run', {}, true],
  ])('shows no overlay with %s', async (_case, options, agentRunning) => {
    const core = frameCore({ status: OFFLINE, ...options });
    const stores = mountFrame(core.fake, { platform: MAC });
    // Set before the `flush`, so the agent run is already known when the first status answer
    // arrives.
    act(() => stores.agentRun.setState({ isAgentRunning: agentRunning }));
    await flush();
    // The strip proves that the macOS frame is active, so the absent overlay comes from the
    // sign-in state or the agent run and not from the platform.
    expect(screen.getByTestId('title-strip')).toBeTruthy();
    expect(overlay()).toBeNull();
  });
});

describe('status refresh while the window is visible', () => {
  const setVisibility = (state: 'visible' | 'hidden') => {
    // Defines an own property on `document` that hides the inherited one; `configurable` lets the
    // next call define it again. Changing the value raises no event, so the event is dispatched by
    // hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The override stays on the shared `document` after a test, so a later one would otherwise start
  // hidden and its refresh would not run.
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it.each([WINDOWS, LINUX])('on %s a gateway that dies turns offline within 15 s, and focus reads at once', async (platform) => {
    const core = frameCore({ status: READY });
    const stores = mountFrame(core.fake, { platform });
    await flush();
    const reads = core.statusReads();
    core.set(OFFLINE);
    // The store keeps the old status until it reads again, so at 14,999 ms the gateway still
    // counts as online although the core already reports it offline.
    await advance(14_999);
    expect(stores.appStatus.getState().openclawStatus?.gatewayOnline).toBe(true);
    await advance(1);
    expect(core.statusReads()).toBe(reads + 1);
    expect(stores.appStatus.getState().openclawStatus?.gatewayOnline).toBe(false);

    core.set(READY);
    await advance(2_000);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(core.statusReads()).toBe(reads + 2);
    expect(stores.appStatus.getState().openclawStatus?.gatewayOnline).toBe(true);
    // The next interval counts from the focus read.
    await advance(14_999);
    // The reads were at 15,000 and, on focus, 17,000 ms. Now it is 31,999 ms, past the 30,000 ms
    // at which an interval counted from the earlier read would have fired.
    expect(core.statusReads()).toBe(reads + 2);
  });

  it('a hidden window reads nothing; becoming visible reads once and starts the interval again', async () => {
    const core = frameCore({ status: READY });
    mountFrame(core.fake, { platform: WINDOWS });
    await flush();
    const reads = core.statusReads();
    act(() => setVisibility('hidden'));
    // Four intervals of 15 s pass without a read. Missed reads aren't made up either: becoming
    // visible adds one, and the next follows 15,000 ms later.
    await advance(60_000);
    expect(core.statusReads()).toBe(reads);
    act(() => setVisibility('visible'));
    await flush();
    expect(core.statusReads()).toBe(reads + 1);
    await advance(15_000);
    expect(core.statusReads()).toBe(reads + 2);
  });

  it('another reader storing a status postpones the interval read', async () => {
    const core = frameCore({ status: READY });
    const stores = mountFrame(core.fake, { platform: WINDOWS });
    await flush();
    const reads = core.statusReads();
    await advance(10_000);
    // A new object with equal contents, so storing a status is enough to restart the wait, even
    // when nothing in it changed. The next read moves from 15,000 to 25,000 ms.
    act(() => stores.appStatus.getState().setOpenclawStatus({ ...READY }));
    await advance(14_999);
    expect(core.statusReads()).toBe(reads);
    await advance(1);
    expect(core.statusReads()).toBe(reads + 1);
  });
});

describe('other platforms', () => {
  it('Windows: no strip, overlay or polling, but the managed auto-heal restarts the offline gateway after 3000 ms', async () => {
    const core = frameCore({ status: OFFLINE, aiSetupMode: 'managed' });
    core.fake.resolve('openclaw', 'restart', undefined).resolve('openclaw', 'testManagedAiConnectivity', { success: true, summary: 'ok', text: { ok: true, model: 't' }, image: { ok: true, model: 'i' } });
    mountFrame(core.fake, { platform: WINDOWS });
    await flush();
    expect(screen.queryByTestId('title-strip')).toBeNull();
    expect(overlay()).toBeNull();
    await advance(2_999);
    // Still just the read made on mounting: no overlay poll runs here, and the window refresh is
    // not due before 15,000 ms.
    expect(core.statusReads()).toBe(1);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
    // The fake restart changes no state, so the core is switched by hand just before the delay
    // ends. The store still holds the offline status and the restart still fires, while reads
    // after it find a healthy gateway.
    core.set(READY);
    await advance(1);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(1);
    expect(core.fake.callsOf('openclaw', 'testManagedAiConnectivity')).toHaveLength(1);
    expect(frameAttribute('data-managed-route-state')).toBe('done');
  });

  it('no auto-heal once the gateway has been healthy in this window', async () => {
    const core = frameCore({ status: READY, aiSetupMode: 'managed' });
    const stores = mountFrame(core.fake, { platform: WINDOWS });
    await flush();
    // Writes to the store alone; the core keeps answering `READY`. The 10,000 ms that follow are
    // well past the 3,000 ms heal delay but short of the 15,000 ms refresh, which would bring the
    // healthy status back.
    act(() => stores.appStatus.getState().setOpenclawStatus(OFFLINE));
    await advance(10_000);
    expect(core.fake.callsOf('openclaw', 'restart')).toHaveLength(0);
  });

  it('auto-apply: a failed apply runs again on the next relevant change, a verified one never', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stale = { ...OFFLINE, configValid: false };
    const core = frameCore({ status: stale, aiSetupMode: 'managed' });
    core.fake.resolve('openclaw', 'applyDefaultAiConfig', { success: false, error: '写入失败' });
    const stores = mountFrame(core.fake, { platform: WINDOWS });
    await flush();
    // The apply runs at once, without the 3,000 ms wait that comes before a restart.
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(1);
    expect(frameAttribute('data-managed-route-state')).toBe('error');

    // gatewayOnline alone is not a relevant change.
    act(() => stores.appStatus.getState().setOpenclawStatus({ ...stale, gatewayOnline: true }));
    act(() => stores.appStatus.getState().setOpenclawStatus(stale));
    await flush();
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(1);

    core.fake
      .resolve('openclaw', 'applyDefaultAiConfig', { success: true })
      .resolve('openclaw', 'restart', undefined)
      .resolve('openclaw', 'testManagedAiConnectivity', { success: true, summary: 'ok', text: { ok: true, model: 't' }, image: { ok: true, model: 'i' } });
    // Has to come before the change below, because the reads that follow the apply take their
    // status from the core and must find it ready.
    core.set(READY);
    // Differs from the failed attempt in `managedConfigNeedsRefresh`, and that is the change that
    // allows a second apply.
    act(() => stores.appStatus.getState().setOpenclawStatus({ ...stale, managedConfigNeedsRefresh: true }));
    await flush();
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(2);
    expect(frameAttribute('data-managed-route-state')).toBe('done');

    // The same status that set off the first apply. After a success it starts nothing, so the
    // count stays at 2.
    act(() => stores.appStatus.getState().setOpenclawStatus(stale));
    await flush();
    expect(core.fake.callsOf('openclaw', 'applyDefaultAiConfig')).toHaveLength(2);
  });
});
