// The start-up and shutdown tables: every subsystem joins the app here, in
// order. Each subsystem adds its own steps as it lands.
import type { DesktopShell } from '../desktop/types.js';
import { stopTrayTimers, type AppShellState } from './core/app-state.js';
import { createWindow } from './core/main-window.js';
import type { StartupStep } from './core/startup-runner.js';

export interface StartupContext {
  desktop: DesktopShell;
  state: AppShellState;
}

export const STARTUP_STEPS: ReadonlyArray<StartupStep<StartupContext>> = [
  {
    name: 'createWindow',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, state }) => {
      createWindow(desktop, state);
    },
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
];
