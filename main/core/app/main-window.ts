// The one main window: created at start-up, shown again on a second launch,
// activation or the tray, and on macOS hidden instead of closed until quitting.
import type { DesktopShell, DesktopWindow, WindowOptions } from '../../../desktop/types.js';
import { appShellState, type AppShellState } from './app-state.js';
import { getDesktop } from '../desktop.js';
import { DisposableStore, toDisposable } from '../disposable.js';
import { FAULT_LABELS, logMainProcessFault } from '../telemetry/fault-log.js';

export const MAIN_PAGE = 'index.html';
const STARTUP_SCAN_DELAY_MS = 3000;

type StartupScan = () => void;
/**
 * Holds one scan at a time: setting another replaces it and null unplugs it. The timer reads it
 * when it fires, so a scan plugged in during the delay still runs.
 */
let startupScan: StartupScan | null = null;

/** The proactive monitor plugs its start-up scan in here. */
export function setStartupScan(scan: StartupScan | null): void {
  startupScan = scan;
}

export function mainWindowOptions(platform: NodeJS.Platform): WindowOptions {
  return {
    width: 1480,
    height: 960,
    minWidth: 1100,
    minHeight: 720,
    title: 'Pondrel',
    ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 12, y: 16 } } : {}),
  };
}

/**
 * Makes a new window on every call and overwrites state.mainWindow; showMainWindow is the path
 * that reuses a live one. It returns before the page has loaded.
 */
export function createWindow(desktop: DesktopShell = getDesktop(), state: AppShellState = appShellState): DesktopWindow {
  const platform = desktop.app.platform;
  const window = desktop.createWindow(mainWindowOptions(platform));
  state.mainWindow = window;
  // The window's own listeners and pending scans end with the window.
  const owned = new DisposableStore();

  owned.add(
    window.on('close', (request) => {
      // isQuitting must be true before the windows are asked to close, or on macOS the close is
      // cancelled and the window is merely hidden.
      if (platform === 'darwin' && !state.isQuitting) {
        request.preventDefault();
        window.hide();
      }
    }),
  );
  owned.add(
    window.on('closed', () => {
      // A window that closes after a newer one took its place must not clear the newer one's
      // entry.
      if (state.mainWindow === window) state.mainWindow = null;
      owned.dispose();
    }),
  );
  owned.add(window.on('render-process-gone', (details) => logMainProcessFault(FAULT_LABELS.renderProcessGone, details)));
  owned.add(
    window.on('did-finish-load', () => {
      console.log('[Main] Window loaded, running startup scan in 3 seconds...');
      // Counts from the end of a page load, so a reload schedules a further scan and leaves a
      // pending one in place.
      const timer = setTimeout(() => startupScan?.(), STARTUP_SCAN_DELAY_MS);
      // A pending scan alone must not keep the process alive.
      timer.unref();
      owned.add(toDisposable(() => clearTimeout(timer)));
    }),
  );

  // A failed load is only logged; the window stays open and remains in state.mainWindow.
  window.loadPage(MAIN_PAGE).catch((error: unknown) => {
    console.error('[Main] The window page failed to load:', error);
  });
  return window;
}

export function showMainWindow(desktop: DesktopShell = getDesktop(), state: AppShellState = appShellState): DesktopWindow {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return createWindow(desktop, state);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}
