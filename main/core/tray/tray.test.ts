import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTrayModel } from '../../../desktop/tray.js';
import type { TrayModel } from '../../../desktop/types.js';
import { createFakeDesktop } from '../../../test/support/fake-desktop.js';
import { createAppShellState } from '../app/app-state.js';
import { AppTray, createTray, TRAY_IMAGE, type TrayServices } from './tray.js';
import { getTrayStatusLabel, TRAY_ITEM_IDS, type TrayOpenClawStatus } from './tray-menu.js';

const ONLINE: TrayOpenClawStatus = { installed: true, running: true, gatewayOnline: true, gatewayHealthy: true, dashboardUrl: 'http://127.0.0.1:18789/#token=secret-token' };
const STOPPED: TrayOpenClawStatus = { installed: true, running: false, gatewayOnline: false, gatewayHealthy: false, dashboardUrl: null };

/** A darwin shell with a real tray model, services whose calls are logged, and a status the test sets. */
function setUp(options: { platform?: NodeJS.Platform; mode?: 'local' | 'docker'; status?: TrayOpenClawStatus | Error } = {}) {
  const fake = createFakeDesktop({ platform: options.platform ?? 'darwin', appPath: '/app/dist' });
  const notifications: Array<[string, string, unknown]> = [];
  const opened: string[] = [];
  fake.shell.createTray = (image) => createTrayModel(image);
  (fake.shell as { notifications: unknown }).notifications = {
    isSupported: () => true,
    show: async (title: string, body: string, extra?: unknown) => void notifications.push([title, body, extra]),
  };
  fake.shell.openExternal = async (url) => void opened.push(url);
  const calls: string[] = [];
  let status: TrayOpenClawStatus | Error = options.status ?? ONLINE;
  const step = (name: string) => vi.fn(async (): Promise<void> => void calls.push(name));
  const services = {
    getInstallMode: vi.fn(async () => options.mode ?? 'local'),
    getCurrentOpenClawStatus: vi.fn(async () => {
      if (status instanceof Error) throw status;
      return status;
    }),
    ensureGatewayRecoveryConfig: vi.fn(async (mode: string) => void calls.push(`recovery:${mode}`)),
    startContainer: step('startContainer'),
    stopContainer: step('stopContainer'),
    startGateway: step('startGateway'),
    restartGateway: step('restartGateway'),
  } satisfies TrayServices;
  const state = createAppShellState();
  const tray = new AppTray({ desktop: fake.shell, state, services, now: () => new Date('2026-01-05T08:30:00.000Z') });
  const model = () => state.tray as TrayModel;
  const item = (id: string) => model().menu.find((entry) => entry.id === id)!;
  return {
    fake,
    state,
    tray,
    services,
    calls,
    notifications,
    opened,
    setStatus: (next: TrayOpenClawStatus | Error) => (status = next),
    statusLine: () => item(TRAY_ITEM_IDS.status).label,
    item,
    model,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getTrayStatusLabel', () => {
  it.each<[string, TrayOpenClawStatus | null, string]>([
    ['no status', null, 'OpenClaw：未安装'],
    ['not installed', { ...STOPPED, installed: false, running: true }, 'OpenClaw：未安装'],
    ['installed, not running', STOPPED, 'OpenClaw：未启动'],
    ['running and healthy', ONLINE, 'OpenClaw 网关：在线'],
    ['online but not healthy', { ...ONLINE, gatewayHealthy: false }, 'OpenClaw 网关：异常'],
    ['running, gateway offline', { ...ONLINE, gatewayOnline: false, gatewayHealthy: false }, 'OpenClaw 网关：离线'],
  ])('%s', (_name, status, label) => {
    expect(getTrayStatusLabel(status)).toBe(label);
  });
});

describe('the tray menu', () => {
  it('exists only on macOS, with the template image, the status in the tooltip and every entry', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const other = setUp({ platform });
      createTray({ desktop: other.fake.shell, state: other.state, services: other.services }).dispose();
      expect(other.state.tray).toBeNull();
    }
    const app = setUp();
    app.tray.createTray();
    await app.tray.refreshTrayMenu();
    expect((app.state.tray as ReturnType<typeof createTrayModel>).imagePath).toBe(`/app/dist/${TRAY_IMAGE}`);
    expect(app.model().toolTip).toBe('Pondrel\nOpenClaw 网关：在线');
    expect(app.model().menu.map((entry) => [entry.label ?? '-', entry.enabled ?? true])).toEqual([
      ['OpenClaw 网关：在线', false],
      ['-', true],
      ['一键修复小龙虾', true],
      ['重启网关', true],
      ['打开小龙虾面板', true],
      ['打开 Pondrel 面板', true],
      ['-', true],
      ['退出', true],
    ]);
    app.tray.dispose();
  });

  it('opens the dashboard with its token but logs it without; no dashboard URL disables the entry', async () => {
    const app = setUp();
    app.tray.createTray();
    await app.tray.refreshTrayMenu();
    expect(app.model().clickItem(TRAY_ITEM_IDS.dashboard)).toBe(true);
    expect(app.opened).toEqual([ONLINE.dashboardUrl]);
    expect(console.log).toHaveBeenCalledWith('[Tray] open dashboard url=%s at=%s', 'http://127.0.0.1:18789/', '2026-01-05T08:30:00.000Z');
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('#token=');

    app.setStatus({ ...ONLINE, dashboardUrl: null });
    await app.tray.refreshTrayMenu();
    expect(app.item(TRAY_ITEM_IDS.dashboard).enabled).toBe(false);
    expect(app.model().clickItem(TRAY_ITEM_IDS.dashboard)).toBe(false);
    app.tray.dispose();
  });

  it('"打开 Pondrel 面板" shows the hidden main window again, and creates one when there is none', async () => {
    const app = setUp();
    app.tray.createTray();
    await app.tray.refreshTrayMenu();
    app.model().clickItem(TRAY_ITEM_IDS.mainWindow);
    expect(app.fake.windows).toHaveLength(1);
    const window = app.fake.windows[0]!;
    expect(app.state.mainWindow).toBe(window);
    window.hide();
    window.minimize();
    app.model().clickItem(TRAY_ITEM_IDS.mainWindow);
    expect(app.fake.windows).toHaveLength(1);
    expect([window.visible, window.minimized, window.focused]).toEqual([true, false, true]);
    app.tray.dispose();
  });

  it('treats a failed status read as not installed: repair and restart disabled', async () => {
    const app = setUp({ status: new Error('probe failed') });
    app.tray.createTray();
    await app.tray.refreshTrayMenu();
    expect(app.statusLine()).toBe('OpenClaw：未安装');
    expect([app.item(TRAY_ITEM_IDS.quickRepair).enabled, app.item(TRAY_ITEM_IDS.restartGateway).enabled]).toEqual([false, false]);
    app.tray.dispose();
  });

  it('refreshes every 15 s, and quitting through the menu sets the quitting flag', async () => {
    vi.useFakeTimers();
    const app = setUp({ status: STOPPED });
    app.tray.createTray();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.statusLine()).toBe('OpenClaw：未启动');
    app.setStatus(ONLINE);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(app.statusLine()).toBe('OpenClaw 网关：在线');

    app.model().clickItem(TRAY_ITEM_IDS.quit);
    expect([app.state.isQuitting, app.fake.quitCount]).toEqual([true, 1]);
    app.tray.dispose();
    expect([vi.getTimerCount(), app.state.tray]).toEqual([0, null]);
  });

  it('keeps the newer menu when an older, slower status read ends last', async () => {
    const app = setUp();
    app.tray.createTray();
    let finishSlow!: (status: TrayOpenClawStatus) => void;
    app.services.getCurrentOpenClawStatus.mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)));
    const slow = app.tray.refreshTrayMenu();
    await app.tray.refreshTrayMenu();
    finishSlow(STOPPED);
    await slow;
    expect(app.statusLine()).toBe('OpenClaw 网关：在线');
    app.tray.dispose();
  });
});

describe('quick repair and gateway restart', () => {
  it('runs one repair for two quick clicks, showing the in-progress labels while it runs', async () => {
    const app = setUp();
    app.tray.createTray();
    await app.tray.refreshTrayMenu();
    let finish!: () => void;
    app.services.restartGateway.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    app.model().clickItem(TRAY_ITEM_IDS.quickRepair);
    app.model().clickItem(TRAY_ITEM_IDS.quickRepair);
    await vi.waitFor(() => expect(app.services.restartGateway).toHaveBeenCalledTimes(1));
    expect(app.statusLine()).toBe('正在修复小龙虾...');
    expect(app.item(TRAY_ITEM_IDS.quickRepair)).toMatchObject({ label: '一键修复小龙虾（进行中...）', enabled: false });
    expect(app.item(TRAY_ITEM_IDS.restartGateway)).toMatchObject({ label: '重启网关（进行中...）', enabled: false });
    // The other action is guarded by the same flag.
    await app.tray.restartGatewayFromTray();
    finish();
    await vi.waitFor(() => expect(app.state.trayRepairRunning).toBe(false));
    expect(app.services.restartGateway).toHaveBeenCalledTimes(1);
    expect(app.services.ensureGatewayRecoveryConfig).toHaveBeenCalledTimes(1);
    app.tray.dispose();
  });

  it('shows the outcome for 6 s, then the regular label, with a notification that has sound', async () => {
    vi.useFakeTimers();
    const app = setUp();
    app.tray.createTray();
    await app.tray.runQuickRepair();
    expect(app.statusLine()).toBe('小龙虾已恢复在线');
    expect(app.notifications).toEqual([['Pondrel', '小龙虾已恢复在线，可以继续使用。', { sound: true }]]);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(app.statusLine()).toBe('小龙虾已恢复在线');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.statusLine()).toBe('OpenClaw 网关：在线');
    app.tray.dispose();
  });

  it.each<[string, 'local' | 'docker', TrayOpenClawStatus, 'repair' | 'restart', string[]]>([
    ['local, running: repair restarts', 'local', ONLINE, 'repair', ['recovery:local', 'restartGateway']],
    ['local, stopped: repair starts', 'local', STOPPED, 'repair', ['recovery:local', 'startGateway']],
    ['local: restart restarts', 'local', STOPPED, 'restart', ['recovery:local', 'restartGateway']],
    ['Docker, container stopped: repair only starts it', 'docker', STOPPED, 'repair', ['recovery:docker', 'startContainer']],
    ['Docker, container running: repair stops and starts it', 'docker', ONLINE, 'repair', ['recovery:docker', 'stopContainer', 'startContainer']],
    ['Docker, container stopped: restart stops and starts it', 'docker', STOPPED, 'restart', ['recovery:docker', 'stopContainer', 'startContainer']],
  ])('%s', async (_name, mode, status, action, calls) => {
    const app = setUp({ mode, status });
    await (action === 'repair' ? app.tray.runQuickRepair() : app.tray.restartGatewayFromTray());
    expect(app.calls).toEqual(calls);
  });

  it('ignores a failed container stop in Docker mode and goes on to start it', async () => {
    const app = setUp({ mode: 'docker', status: STOPPED });
    app.services.stopContainer.mockRejectedValueOnce(new Error('容器停止失败：No such container'));
    await app.tray.restartGatewayFromTray();
    expect(app.services.startContainer).toHaveBeenCalledTimes(1);
    expect(app.state.trayStatusText).toBe('网关重启后仍未上线');
  });

  it.each<[string, TrayOpenClawStatus | Error, string, string]>([
    ['healthy', ONLINE, '网关已恢复在线', '网关已恢复在线。'],
    ['online, not healthy', { ...ONLINE, gatewayHealthy: false }, '网关已重启，但状态异常', '网关已重启，但当前状态仍异常。'],
    ['offline', { ...ONLINE, gatewayOnline: false, gatewayHealthy: false }, '网关重启后仍未上线', '网关重启后仍未上线，请稍后重试。'],
    ['unreadable', new Error('probe failed'), '网关重启后仍未上线', '网关重启后仍未上线，请稍后重试。'],
  ])('restart outcome when the gateway is %s afterwards', async (_name, after, text, body) => {
    const app = setUp();
    app.services.restartGateway.mockImplementationOnce(async () => void app.setStatus(after));
    await app.tray.restartGatewayFromTray();
    expect([app.state.trayStatusText, app.notifications.at(-1)?.[1]]).toEqual([text, body]);
  });

  it('repair outcome when the gateway is not healthy afterwards', async () => {
    const app = setUp({ status: STOPPED });
    await app.tray.runQuickRepair();
    expect([app.state.trayStatusText, app.notifications.at(-1)?.[1]]).toEqual(['修复完成，请留意网关状态', '修复流程已执行完，请再看一下当前网关状态。']);
  });

  it.each([
    ['repair', '当前还没有安装小龙虾，无法执行修复。'],
    ['restart', '当前还没有安装小龙虾，无法重启网关。'],
  ] as const)('%s without OpenClaw installed touches nothing and says so', async (action, body) => {
    const app = setUp({ status: { ...STOPPED, installed: false } });
    await (action === 'repair' ? app.tray.runQuickRepair() : app.tray.restartGatewayFromTray());
    expect(app.calls).toEqual([]);
    expect([app.state.trayStatusText, app.notifications]).toEqual(['当前还没有安装小龙虾', [['Pondrel', body, { sound: true }]]]);
  });

  it.each([
    ['repair', '[Tray] quick repair failed:', '修复失败，请稍后重试', '小龙虾修复失败，请稍后重试。'],
    ['restart', '[Tray] restart gateway failed:', '网关重启失败，请稍后重试', '网关重启失败，请稍后重试。'],
  ] as const)('a failing %s ends in its failure texts and clears the flag', async (action, log, text, body) => {
    const app = setUp();
    app.tray.createTray();
    const failure = new Error('gateway did not start');
    app.services.restartGateway.mockRejectedValueOnce(failure);
    await (action === 'repair' ? app.tray.runQuickRepair() : app.tray.restartGatewayFromTray());
    expect(console.error).toHaveBeenCalledWith(log, failure);
    expect([app.statusLine(), app.notifications.at(-1)?.[1], app.state.trayRepairRunning]).toEqual([text, body, false]);
    expect(app.item(TRAY_ITEM_IDS.quickRepair).enabled).toBe(true);
    app.tray.dispose();
  });
});
