// What the tray is given of the root's OpenClaw instances, the status they
// read, and the start-up step that brings a gateway that already runs up to date.
import { getDesktop } from '../core/desktop.js';
import { ensureGatewayRecoveryConfig } from '../core/tray/gateway-recovery-config.js';
import type { TrayServices } from '../core/tray/tray.js';
import { getInstallMode, type CoreInstallMode } from '../openclaw-model/install-mode.js';
import { getDockerStatus } from './status/docker-status.js';
import type { OpenClawInstances } from './openclaw-instances.js';
import type { OpenClawStatus } from '../openclaw-model/status-types.js';

/** What the tray and the start-up patch step use of the root's OpenClaw instances. */
export type AppShellOpenClaw = Pick<OpenClawInstances, 'detector' | 'processManager' | 'docker'>;

export interface CurrentStatusDeps {
  getInstallMode(): Promise<CoreInstallMode>;
  getDockerStatus(): Promise<OpenClawStatus>;
  getLocalStatus(): Promise<OpenClawStatus>;
}

function currentStatusDeps(openclaw: AppShellOpenClaw): CurrentStatusDeps {
  const home = getDesktop().app.getPath('home');
  return {
    getInstallMode: () => getInstallMode(),
    getDockerStatus: () => getDockerStatus({ home }),
    getLocalStatus: () => openclaw.detector.getStatus(),
  };
}

/** The Docker-mode status in Docker mode, else the app shell detector's; a failed read rejects. */
export async function getCurrentOpenClawStatus(deps: CurrentStatusDeps): Promise<OpenClawStatus> {
  return (await deps.getInstallMode()) === 'docker' ? deps.getDockerStatus() : deps.getLocalStatus();
}

/** What the tray is given: this module's status and process manager, and the Docker manager. */
export function appShellTrayServices(openclaw: AppShellOpenClaw): TrayServices {
  const home = getDesktop().app.getPath('home');
  const { processManager, docker } = openclaw;
  const statusDeps = currentStatusDeps(openclaw);
  return {
    getInstallMode: () => getInstallMode(),
    getCurrentOpenClawStatus: () => getCurrentOpenClawStatus(statusDeps),
    ensureGatewayRecoveryConfig: (mode) => ensureGatewayRecoveryConfig(mode, { home }),
    startContainer: () => docker.startContainer(),
    stopContainer: () => docker.stopContainer(),
    startGateway: () => processManager.start(),
    restartGateway: () => processManager.restart(),
  };
}

export interface StartupRuntimePatchDeps {
  getInstallMode(): Promise<CoreInstallMode>;
  readStatus(): Promise<OpenClawStatus>;
  start(): Promise<void>;
}

export function startupRuntimePatchDeps(openclaw: AppShellOpenClaw): StartupRuntimePatchDeps {
  const statusDeps = currentStatusDeps(openclaw);
  return {
    getInstallMode: () => getInstallMode(),
    readStatus: () => getCurrentOpenClawStatus(statusDeps),
    start: () => openclaw.processManager.start(),
  };
}

/**
 * When OpenClaw already runs in local mode at launch, `start` applies the
 * runtime patches and restarts it only if they or a session reset changed
 * something. The install mode is read first so Docker mode never probes;
 * the status is the tray's current status.
 */
export async function applyStartupRuntimePatches(deps: StartupRuntimePatchDeps): Promise<boolean> {
  if ((await deps.getInstallMode()) === 'docker') return false;
  const status = await deps.readStatus().catch(() => null);
  if (!status?.installed || !status.running) return false;
  console.log('[Main] OpenClaw is already running; applying startup runtime patches.');
  await deps.start();
  return true;
}
