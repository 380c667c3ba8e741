/*
 * Creates the main window, records it in the shared shell state and brings it back on request.
 * Listeners and scan timers belong to a store that ends when the window has closed. The start-up
 * scan is plugged in separately and runs three seconds after a page load finishes.
 */
import { appShellState } from './app-state.js';
import { getDesktop } from './desktop.js';
import { DisposableStore, toDisposable } from './disposable.js';
import { FAULT_LABELS, logMainProcessFault } from './fault-log.js';
export const MAIN_PAGE = 'index.html';
const STARTUP_SCAN_DELAY_MS = 3000;
let startupScan = null;
/** The proactive monitor plugs its start-up scan in here. */
export function setStartupScan(scan) {
    startupScan = scan;
}
export function mainWindowOptions(platform) {
    return {
        width: 1480,
        height: 960,
        minWidth: 1100,
        minHeight: 720,
        title: 'Pondrel',
        ...(platform === 'darwin' ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 12, y: 16 } } : {}),
    };
}
export function createWindow(desktop = getDesktop(), state = appShellState) {
    const platform = desktop.app.platform;
    const window = desktop.createWindow(mainWindowOptions(platform));
    state.mainWindow = window;
    // The window's own listeners and pending scans end with the window.
    const owned = new DisposableStore();
    owned.add(window.on('close', (request) => {
        // On macOS closing only hides the window, so isQuitting must be true before a quit closes
        // it, or the close is cancelled.
        if (platform === 'darwin' && !state.isQuitting) {
            request.preventDefault();
            window.hide();
        }
    }));
    owned.add(window.on('closed', () => {
        // A newer window may already be recorded here; only this window's own entry is cleared.
        if (state.mainWindow === window)
            state.mainWindow = null;
        owned.dispose();
    }));
    owned.add(window.on('render-process-gone', (details) => logMainProcessFault(FAULT_LABELS.renderProcessGone, details)));
    owned.add(window.on('did-finish-load', () => {
        console.log('[Main] Window loaded, running startup scan in 3 seconds...');
        // startupScan is read when the timer fires, so a scan set during the delay still runs.
        // Each finished load, a reload included, schedules another one.
        const timer = setTimeout(() => startupScan?.(), STARTUP_SCAN_DELAY_MS);
        timer.unref();
        owned.add(toDisposable(() => clearTimeout(timer)));
    }));
    window.loadPage(MAIN_PAGE).catch((error) => {
        console.error('[Main] The window page failed to load:', error);
    });
    return window;
}
export function showMainWindow(desktop = getDesktop(), state = appShellState) {
    const window = state.mainWindow;
    if (!window || window.isDestroyed())
        return createWindow(desktop, state);
    if (window.isMinimized())
        window.restore();
    window.show();
    window.focus();
    return window;
}
