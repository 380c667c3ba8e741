// The start-up and shutdown tables: every subsystem joins the app here, in
// order. Each subsystem adds its own steps as it lands.
import type { DesktopShell } from '../desktop/types.js';
import { registerAuthHandlers } from './core/account-profile.js';
import { stopTrayTimers, type AppShellState } from './core/app-state.js';
import { FAULT_LABELS } from './core/fault-log.js';
import { createWindow } from './core/main-window.js';
import { settingsStore, registerSettingsHandlers } from './core/settings-store.js';
import { registerFilesystemHandlers, registerShellHandlers } from './core/shell-handlers.js';
import type { StartupStep } from './core/startup-runner.js';
import { flushBeforeQuit, recordEnvironmentSnapshot, registerTelemetryHandlers, startFlushTimer } from './core/telemetry.js';
import { registerTerminalHandlers } from './core/terminal.js';
import { applyStartupRuntimePatches } from './openclaw/app-shell-services.js';
import { dockerManager } from './openclaw/docker/docker-manager.js';
import { startDockerPendingDeviceTimer } from './openclaw/docker/pending-device-timer.js';
import { getInstallMode } from './openclaw/install-mode.js';
import { getDockerStatus } from './openclaw/status/docker-status.js';
import { registerAgentLogHandlers } from './tools/agent-log-handlers.js';

export interface StartupContext {
  desktop: DesktopShell;
  state: AppShellState;
}

function requireMainWindow({ state }: StartupContext) {
  if (!state.mainWindow) throw new Error('The main window does not exist');
  return state.mainWindow;
}

export const STARTUP_STEPS: ReadonlyArray<StartupStep<StartupContext>> = [
  {
    name: 'startFlushTimer',
    waits: true,
    onFailure: 'stop',
    run: () => {
      startFlushTimer();
    },
  },
  {
    name: 'registerShellHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop }) => {
      registerShellHandlers({ ipc: desktop.ipc });
      registerFilesystemHandlers(desktop.ipc);
    },
  },
  {
    name: 'registerSettingsHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop }) => registerSettingsHandlers(settingsStore, desktop.ipc),
  },
  {
    name: 'registerTelemetryHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop }) => {
      registerTelemetryHandlers({ ipc: desktop.ipc });
      registerAgentLogHandlers({ ipc: desktop.ipc });
    },
  },
  {
    name: 'registerAuthHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop }) => registerAuthHandlers(desktop.ipc),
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
      registerTerminalHandlers(mainWindow, { ipc: context.desktop.ipc });
    },
  },
  {
    name: 'recordEnvironmentSnapshot',
    waits: true,
    onFailure: 'stop',
    run: () => recordEnvironmentSnapshot(),
  },
  {
    // In the background: the patch chain and a possible restart must not hold up the window.
    name: 'startupRuntimePatch',
    waits: false,
    onFailure: { log: FAULT_LABELS.startupRuntimePatch },
    run: () => applyStartupRuntimePatches(),
  },
  {
    name: 'dockerPendingDeviceTimer',
    waits: false,
    onFailure: 'ignore',
    run: () =>
      startDockerPendingDeviceTimer({
        getInstallMode: () => getInstallMode(),
        getDockerStatus: () => getDockerStatus(),
        autoApprovePendingDevices: () => dockerManager.autoApprovePendingDevices(),
      }),
  },
];

export const SHUTDOWN_STEPS: ReadonlyArray<StartupStep<StartupContext>> = [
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
    run: () => flushBeforeQuit(),
  },
];
