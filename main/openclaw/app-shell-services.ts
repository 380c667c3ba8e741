// The app shell's own OpenClaw detector and process manager (the tray and the
// start-up runtime patch step use these two; other modules hold their own),
// the status they read, what the tray is given of OpenClaw, and the start-up
// step that brings a gateway that already runs up to date.
import { getDesktop } from '../core/desktop.js';
import { ensureGatewayRecoveryConfig } from '../core/tray/gateway-recovery-config.js';
import type { TrayServices } from '../core/tray/tray.js';
import { dockerManager } from './docker/docker-manager.js';
import { ProcessManager } from './gateway/process-manager.js';
import { getInstallMode, type CoreInstallMode } from '../openclaw-model/install-mode.js';
import { getDockerStatus } from './status/docker-status.js';
import { OpenClawDetector } from './status/openclaw-detector.js';
import type { OpenClawStatus } from '../openclaw-model/status-types.js';

export interface AppShellOpenClaw {
  detector: OpenClawDetector;
  processManager: ProcessManager;
}

let instances: AppShellOpenClaw | null = null;

/** Created once, on first use, with the desktop shell's home (the shell is set by then). */
export function getAppShellOpenClaw(): AppShellOpenClaw {
  if (!instances) {
    const home = getDesktop().app.getPath('home');
    instances = { detector: new OpenClawDetector({ home }), processManager: new ProcessManager({ home }) };
  }
  return instances;
}

export interface CurrentStatusDeps {
  getInstallMode(): Promise<CoreInstallMode>;
  getDockerStatus(): Promise<OpenClawStatus>;
  getLocalStatus(): Promise<OpenClawStatus>;
}

function currentStatusDeps(): CurrentStatusDeps {
  const home = getDesktop().app.getPath('home');
  return {
    getInstallMode: () => getInstallMode(),
    getDockerStatus: () => getDockerStatus({ home }),
    getLocalStatus: () => getAppShellOpenClaw().detector.getStatus(),
  };
}

/** The Docker-mode status in Docker mode, else the app shell detector's; a failed read rejects. */
export async function getCurrentOpenClawStatus(deps: CurrentStatusDeps = currentStatusDeps()): Promise<OpenClawStatus> {
  return (await deps.getInstallMode()) === 'docker' ? deps.getDockerStatus() : deps.getLocalStatus();
}

/** What the tray is given: this module's status and process manager, and the Docker manager. */
export function appShellTrayServices(): TrayServices {
  const home = getDesktop().app.getPath('home');
  const { processManager } = getAppShellOpenClaw();
  return {
    getInstallMode: () => getInstallMode(),
    getCurrentOpenClawStatus: () => getCurrentOpenClawStatus(),
    ensureGatewayRecoveryConfig: (mode) => ensureGatewayRecoveryConfig(mode, { home }),
    startContainer: () => dockerManager.startContainer(),
    stopContainer: () => dockerManager.stopContainer(),
    startGateway: () => processManager.start(),
    restartGateway: () => processManager.restart(),
  };
}

export interface StartupRuntimePatchDeps {
  getInstallMode(): Promise<CoreInstallMode>;
  readStatus(): Promise<OpenClawStatus>;
  start(): Promise<void>;
}

function defaultDeps(): StartupRuntimePatchDeps {
  const { processManager } = getAppShellOpenClaw();
  return {
    getInstallMode: () => getInstallMode(),
    readStatus: () => getCurrentOpenClawStatus(),
    start: () => processManager.start(),
  };
}

/**
 * When OpenClaw already runs in local mode at launch, `start` applies the
 * runtime patches and restarts it only if they or a session reset changed
 * something. The install mode is read first so Docker mode never probes;
 * the status is the tray's current status.
 */
export async function applyStartupRuntimePatches(deps: StartupRuntimePatchDeps = defaultDeps()): Promise<boolean> {
  if ((await deps.getInstallMode()) === 'docker') return false;
  const status = await deps.readStatus().catch(() => null);
  if (!status?.installed || !status.running) return false;
  console.log('[Main] OpenClaw is already running; applying startup runtime patches.');
  await deps.start();
  return true;
}
