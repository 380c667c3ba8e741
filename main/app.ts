// The app module: what happens, in order, from loading the core until the
// window and every service are up, and what quitting does.
import path from 'node:path';
import type { DesktopShell } from '../desktop/types.js';
import { appShellState, type AppShellState } from './core/app/app-state.js';
import { getDesktop, setDesktop } from './core/desktop.js';
import { DisposableStore } from './core/disposable.js';
import { loadEnvFile } from './core/app/env-file.js';
import {
  FAULT_LABELS,
  getMainProcessLogPath,
  installProcessFaultHooks,
  logMainProcessFault,
  setFaultLogFallbackDir,
} from './core/telemetry/fault-log.js';
import { showMainWindow } from './core/app/main-window.js';
import { runShutdownSequence, runStartupSequence, type StartupStep } from './core/app/startup-runner.js';
import { CHROMIUM_GPU_LOGS_ENV, installChromiumGpuNoiseFilter } from './core/shell/stderr-filter.js';
import { defaultStartupServices, SHUTDOWN_STEPS, STARTUP_STEPS, type StartupContext, type StartupServices } from './startup-steps.js';

/** Renderer switches that keep the page renderer off the GPU, in order. */
export const RENDERER_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['disable-gpu'],
  ['disable-gpu-compositing'],
  ['disable-gpu-rasterization'],
  ['disable-accelerated-2d-canvas'],
  ['disable-logging'],
  ['log-level', '3'],
];

export interface AppOptions {
  desktop?: DesktopShell;
  env?: NodeJS.ProcessEnv;
  state?: AppShellState;
  steps?: ReadonlyArray<StartupStep<StartupContext>>;
  shutdownSteps?: ReadonlyArray<StartupStep<StartupContext>>;
  installFaultHooks?: boolean;
  installNoiseFilter?: boolean;
  /** Replaces some of the process's service instances (tests). */
  services?: Partial<StartupServices>;
}

export interface StartedApp {
  /** False when another instance holds the lock and this one is quitting. */
  primary: boolean;
  /** Settles when the start-up sequence has run (or stopped). */
  started: Promise<void>;
}

export async function startApp(options: AppOptions = {}): Promise<StartedApp> {
  if (options.desktop) setDesktop(options.desktop);
  const desktop = getDesktop();
  const env = options.env ?? process.env;
  const state = options.state ?? appShellState;
  const { app } = desktop;

  try {
    loadEnvFile(path.join(app.getAppPath(), '.env'), env);
  } catch (error) {
    console.error('[Main] The .env file could not be read:', error);
  }

  if (env[CHROMIUM_GPU_LOGS_ENV] !== '1') {
    if (options.installNoiseFilter ?? true) installChromiumGpuNoiseFilter({ env });
    app.disableHardwareAcceleration();
    for (const [name, value] of RENDERER_SWITCHES) app.appendSwitch(name, value);
  }

  let primary: boolean;
  try {
    primary = await app.requestSingleInstanceLock();
  } catch (error) {
    // Without knowing whether another instance runs, starting a second one could corrupt its files.
    console.error('[Main] The single-instance lock could not be taken:', error);
    app.quit();
    return { primary: false, started: Promise.resolve() };
  }
  if (!primary) {
    console.log('[Main] Pondrel is already running; showing its window.');
    app.quit();
    return { primary: false, started: Promise.resolve() };
  }

  getMainProcessLogPath();
  // Checked and owner-only by now (the lock step); takes the log if the shared temp file is not ours.
  setFaultLogFallbackDir(app.getPath('userData'));
  if (options.installFaultHooks ?? true) installProcessFaultHooks();

  app.on('second-instance', () => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    console.log('[Main] Second launch: bringing the main window to the front.');
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  app.on('child-process-gone', (details) => logMainProcessFault(FAULT_LABELS.childProcessGone, details));

  // A workbench given in place of the process's own is the one the other services reach too.
  const context: StartupContext = { desktop, state, services: { ...defaultStartupServices(options.services?.workbench), ...options.services } };
  // What the start-up steps registered and started, ended after the shutdown steps.
  const owned = new DisposableStore();
  app.on('before-quit', () => runShutdownSequence(options.shutdownSteps ?? SHUTDOWN_STEPS, context, logMainProcessFault, owned));
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    showMainWindow(desktop, state);
  });

  const started = app.whenReady().then(async () => {
    console.log(`[Main] Page server ready ${Math.round(performance.now())} ms after launch.`);
    await runStartupSequence(options.steps ?? STARTUP_STEPS, context, logMainProcessFault, owned);
  }).catch((error: unknown) => logMainProcessFault(FAULT_LABELS.appWhenReady, error));

  return { primary: true, started };
}
