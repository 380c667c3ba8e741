// The app shell's own OpenClaw detector and process manager (the tray and the
// start-up runtime patch step use these two; other modules hold their own),
// and the start-up step that brings a gateway that already runs up to date.
import { getDesktop } from '../core/desktop.js';
import { ProcessManager } from './gateway/process-manager.js';
import { getInstallMode, type CoreInstallMode } from './install-mode.js';
import { OpenClawDetector } from './status/openclaw-detector.js';
import type { OpenClawStatus } from './status/status-types.js';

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

export interface StartupRuntimePatchDeps {
  getInstallMode(): Promise<CoreInstallMode>;
  readStatus(): Promise<OpenClawStatus>;
  start(): Promise<void>;
}

function defaultDeps(): StartupRuntimePatchDeps {
  const { detector, processManager } = getAppShellOpenClaw();
  return {
    getInstallMode: () => getInstallMode(),
    readStatus: () => detector.getStatus(),
    start: () => processManager.start(),
  };
}

/**
 * When OpenClaw already runs in local mode at launch, `start` applies the
 * runtime patches and restarts it only if they or a session reset changed
 * something. The install mode is read first so Docker mode never probes.
 */
export async function applyStartupRuntimePatches(deps: StartupRuntimePatchDeps = defaultDeps()): Promise<boolean> {
  if ((await deps.getInstallMode()) === 'docker') return false;
  const status = await deps.readStatus().catch(() => null);
  if (!status?.installed || !status.running) return false;
  console.log('[Main] OpenClaw is already running; applying startup runtime patches.');
  await deps.start();
  return true;
}
