// The app shell's own state, one per process: the main window, the tray and
// the quitting flag that decides whether closing the window really closes it.
import type { DesktopWindow, TrayModel } from '../../../desktop/types.js';

export interface AppShellState {
  mainWindow: DesktopWindow | null;
  tray: TrayModel | null;
  isQuitting: boolean;
  trayRefreshTimer: NodeJS.Timeout | null;
  trayRepairRunning: boolean;
  trayStatusText: string | null;
  trayStatusTimer: NodeJS.Timeout | null;
}

export function createAppShellState(): AppShellState {
  return {
    mainWindow: null,
    tray: null,
    isQuitting: false,
    trayRefreshTimer: null,
    trayRepairRunning: false,
    trayStatusText: null,
    trayStatusTimer: null,
  };
}

export const appShellState: AppShellState = createAppShellState();

/** Stops the tray's timers (shutdown). */
export function stopTrayTimers(state: AppShellState = appShellState): void {
  if (state.trayRefreshTimer) clearInterval(state.trayRefreshTimer);
  if (state.trayStatusTimer) clearTimeout(state.trayStatusTimer);
  state.trayRefreshTimer = null;
  state.trayStatusTimer = null;
}
