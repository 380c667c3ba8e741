/**
 * Keeps the main window, the tray, its timers and the quit flag in one shared mutable object;
 * stopping the timers also nulls their handles, so stopping twice is harmless.
 */
export function createAppShellState() {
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
export const appShellState = createAppShellState();
/** Stops the tray's timers (shutdown). */
export function stopTrayTimers(state = appShellState) {
    if (state.trayRefreshTimer)
        clearInterval(state.trayRefreshTimer);
    if (state.trayStatusTimer)
        clearTimeout(state.trayStatusTimer);
    state.trayRefreshTimer = null;
    state.trayStatusTimer = null;
}
