// The macOS menu-bar tray: OpenClaw's state in the menu, refreshed every 15 s,
// and the two one-click actions (quick repair, gateway restart) with their
// transient status text and notifications. It drives the desktop layer's tray
// model; what it needs of OpenClaw comes in as `TrayServices`.
import path from 'node:path';
import type { DesktopShell } from '../../../desktop/types.js';
import { stopTrayTimers, type AppShellState } from '../app/app-state.js';
import { toDisposable, type Disposable } from '../disposable.js';
import { showMainWindow } from '../app/main-window.js';
import type { RecoveryInstallMode } from './gateway-recovery-config.js';
import {
  buildTrayMenu,
  dashboardUrlForLog,
  getTrayStatusLabel,
  QUICK_REPAIR_TEXTS,
  RESTART_GATEWAY_TEXTS,
  type TrayActionTexts,
  type TrayNotice,
  type TrayOpenClawStatus,
} from './tray-menu.js';

export const TRAY_IMAGE = path.join('assets', 'pondrel-menubar-iconTemplate.png');
export const TRAY_REFRESH_MS = 15_000;
export const TRANSIENT_STATUS_MS = 6_000;
const NOTIFICATION_TITLE = 'Pondrel';

/** What the tray asks of OpenClaw: the app shell's status, process manager and the Docker manager. */
export interface TrayServices {
  getInstallMode(): Promise<RecoveryInstallMode>;
  /** Fails when the status cannot be read; the tray then has no status. */
  getCurrentOpenClawStatus(): Promise<TrayOpenClawStatus>;
  ensureGatewayRecoveryConfig(mode: RecoveryInstallMode): Promise<void>;
  startContainer(): Promise<void>;
  stopContainer(): Promise<void>;
  startGateway(): Promise<void>;
  restartGateway(): Promise<void>;
}

export interface AppTrayOptions {
  desktop: DesktopShell;
  state: AppShellState;
  services: TrayServices;
  now?: () => Date;
}

export class AppTray implements Disposable {
  private readonly desktop: DesktopShell;
  private readonly state: AppShellState;
  private readonly services: TrayServices;
  private readonly now: () => Date;
  // A slow status read that ends after a newer one must not bring back the older menu.
  private refreshesStarted = 0;
  private refreshShown = 0;

  constructor(options: AppTrayOptions) {
    this.desktop = options.desktop;
    this.state = options.state;
    this.services = options.services;
    this.now = options.now ?? (() => new Date());
  }

  /** macOS only, and once: the tray, its first menu and the 15 s refresh. */
  createTray(): void {
    if (this.desktop.app.platform !== 'darwin' || this.state.tray) return;
    this.state.tray = this.desktop.createTray(path.join(this.desktop.app.getAppPath(), TRAY_IMAGE));
    void this.refreshTrayMenu();
    const timer = setInterval(() => void this.refreshTrayMenu(), TRAY_REFRESH_MS);
    timer.unref();
    this.state.trayRefreshTimer = timer;
  }

  private readStatus(): Promise<TrayOpenClawStatus | null> {
    return this.services.getCurrentOpenClawStatus().catch(() => null);
  }

  async refreshTrayMenu(): Promise<void> {
    if (!this.state.tray) return;
    const refresh = ++this.refreshesStarted;
    const status = await this.readStatus();
    const tray = this.state.tray;
    if (!tray || tray.isDestroyed() || refresh < this.refreshShown) return;
    this.refreshShown = refresh;
    const statusLine = this.state.trayStatusText ?? getTrayStatusLabel(status);
    tray.setToolTip(`Pondrel\n${statusLine}`);
    tray.setContextMenu(
      buildTrayMenu(
        { statusLine, status, actionRunning: this.state.trayRepairRunning },
        {
          quickRepair: () => void this.runQuickRepair(),
          restartGateway: () => void this.restartGatewayFromTray(),
          openDashboard: (url) => this.openDashboard(url),
          showMainWindow: () => void showMainWindow(this.desktop, this.state),
          quit: () => {
            this.state.isQuitting = true;
            this.desktop.app.quit();
          },
        },
      ),
    );
  }

  setTransientTrayStatus(text: string, durationMs = TRANSIENT_STATUS_MS): void {
    this.state.trayStatusText = text;
    if (this.state.trayStatusTimer) clearTimeout(this.state.trayStatusTimer);
    const timer = setTimeout(() => {
      this.state.trayStatusText = null;
      this.state.trayStatusTimer = null;
      void this.refreshTrayMenu();
    }, durationMs);
    timer.unref();
    this.state.trayStatusTimer = timer;
  }

  showTrayNotification(title: string, body: string): void {
    const { notifications } = this.desktop;
    if (!notifications.isSupported()) return;
    void notifications.show(title, body, { sound: true });
  }

  runQuickRepair(): Promise<void> {
    return this.runAction(QUICK_REPAIR_TEXTS, async (mode, status) => {
      if (mode === 'docker') {
        if (status.running) await this.services.stopContainer().catch(() => {});
        await this.services.startContainer();
      } else if (status.running) {
        await this.services.restartGateway();
      } else {
        await this.services.startGateway();
      }
    });
  }

  restartGatewayFromTray(): Promise<void> {
    return this.runAction(RESTART_GATEWAY_TEXTS, async (mode) => {
      if (mode === 'docker') {
        await this.services.stopContainer().catch(() => {});
        await this.services.startContainer();
      } else {
        await this.services.restartGateway();
      }
    });
  }

  /** One frame for both actions; one flag guards the two together. */
  private async runAction(
    texts: TrayActionTexts,
    act: (mode: RecoveryInstallMode, status: TrayOpenClawStatus) => Promise<void>,
  ): Promise<void> {
    if (this.state.trayRepairRunning) return;
    this.state.trayRepairRunning = true;
    const notice = ({ status, body }: TrayNotice) => {
      this.setTransientTrayStatus(status);
      this.showTrayNotification(NOTIFICATION_TITLE, body);
    };
    try {
      this.setTransientTrayStatus(texts.starting);
      await this.refreshTrayMenu();
      const mode = await this.services.getInstallMode();
      const status = await this.readStatus();
      if (!status?.installed) {
        notice(texts.notInstalled);
        return;
      }
      await this.services.ensureGatewayRecoveryConfig(mode).catch(() => {});
      await act(mode, status);
      notice(texts.outcome(await this.readStatus()));
    } catch (error) {
      console.error(texts.failed.log, error);
      notice(texts.failed);
    } finally {
      this.state.trayRepairRunning = false;
      await this.refreshTrayMenu();
    }
  }

  private openDashboard(url: string): void {
    console.log('[Tray] open dashboard url=%s at=%s', dashboardUrlForLog(url), this.now().toISOString());
    this.desktop.openExternal(url).catch((error: unknown) => console.error('[Tray] the dashboard could not be opened:', error));
  }

  /** Stops the timers and removes the tray (shutdown). */
  dispose(): void {
    stopTrayTimers(this.state);
    this.state.tray?.destroy();
    this.state.tray = null;
  }
}

/** The start-up step: the tray on macOS, nothing elsewhere; the result ends it. */
export function createTray(options: AppTrayOptions): Disposable {
  const tray = new AppTray(options);
  tray.createTray();
  return toDisposable(() => tray.dispose());
}
