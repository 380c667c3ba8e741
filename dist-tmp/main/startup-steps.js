import { registerAuthHandlers } from './core/account-profile.js';
import { stopTrayTimers } from './core/app-state.js';
import { getDefaultAuthSession } from './core/auth-session.js';
import { collectDisposables, toDisposable } from './core/disposable.js';
import { createWindow } from './core/main-window.js';
import { settingsStore, registerSettingsHandlers } from './core/settings-store.js';
import { registerFilesystemHandlers, registerShellHandlers } from './core/shell-handlers.js';
import { getTelemetry, registerTelemetryHandlers } from './core/telemetry.js';
import { registerTerminalHandlers, terminalManager } from './core/terminal.js';
import { registerAgentLogHandlers } from './tools/agent-log-handlers.js';
export function defaultStartupServices() {
    return { telemetry: getTelemetry(), settings: settingsStore, terminal: terminalManager, auth: getDefaultAuthSession() };
}
function requireMainWindow({ state }) {
    if (!state.mainWindow)
        throw new Error('The main window does not exist');
    return state.mainWindow;
}
export const STARTUP_STEPS = [
    {
        name: 'startFlushTimer',
        waits: true,
        onFailure: 'stop',
        run: ({ services }) => services.telemetry.startFlushTimer(),
    },
    {
        name: 'registerShellHandlers',
        waits: true,
        onFailure: 'stop',
        run: ({ desktop }) => collectDisposables((owned) => {
            owned.add(registerShellHandlers({ ipc: desktop.ipc }));
            owned.add(registerFilesystemHandlers(desktop.ipc));
        }),
    },
    {
        name: 'registerSettingsHandlers',
        waits: true,
        onFailure: 'stop',
        run: ({ desktop, services }) => registerSettingsHandlers(services.settings, desktop.ipc),
    },
    {
        name: 'registerTelemetryHandlers',
        waits: true,
        onFailure: 'stop',
        run: ({ desktop, services }) => collectDisposables((owned) => {
            owned.add(registerTelemetryHandlers({ ipc: desktop.ipc, telemetry: services.telemetry }));
            owned.add(registerAgentLogHandlers({ ipc: desktop.ipc, ...(services.home === undefined ? {} : { home: services.home }) }));
        }),
    },
    {
        name: 'registerAuthHandlers',
        waits: true,
        onFailure: 'stop',
        run: ({ desktop, services }) => collectDisposables((owned) => {
            // The session's refresh ticker ends with the app, after its handlers are gone.
            owned.add(toDisposable(() => services.auth.dispose()));
            owned.add(registerAuthHandlers(desktop.ipc, { auth: services.auth }));
        }),
    },
    {
        name: 'createWindow',
        waits: true,
        onFailure: 'stop',
        run: ({ desktop, state }) => {
            createWindow(desktop, state);
        },
    },
    {
        name: 'registerWindowHandlers',
        waits: true,
        onFailure: 'stop',
        run: (context) => {
            const mainWindow = requireMainWindow(context);
            return registerTerminalHandlers(mainWindow, { ipc: context.desktop.ipc, manager: context.services.terminal });
        },
    },
    {
        name: 'recordEnvironmentSnapshot',
        waits: true,
        onFailure: 'stop',
        run: ({ services }) => services.telemetry.recordEnvironmentSnapshot(),
    },
];
export const SHUTDOWN_STEPS = [
    {
        name: 'setQuitting',
        waits: false,
        onFailure: 'ignore',
        run: ({ state }) => {
            state.isQuitting = true;
        },
    },
    {
        name: 'stopTrayTimers',
        waits: false,
        onFailure: 'ignore',
        run: ({ state }) => stopTrayTimers(state),
    },
    {
        name: 'flushBeforeQuit',
        waits: false,
        onFailure: 'ignore',
        run: ({ services }) => services.telemetry.flushBeforeQuit(),
    },
];
