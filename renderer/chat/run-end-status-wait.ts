// After an agent run the status takes a moment to settle: an install run polls
// until OpenClaw is ready or 20 s have passed, any other run reads it once.
import { isOpenClawReady } from './openclaw-status';
import { delay } from './delay';
import { appStatusStore, type AppStatusStore } from './stores/app-status-store';

/** The triggers whose runs install or set up OpenClaw. */
export const INSTALL_TRIGGERS: ReadonlySet<string> = new Set([
  'install',
  'install_local',
  'docker_install',
  'onboard',
  'onboard_local_resume',
  'onboard_docker_resume',
]);

export const INSTALL_RUN_STATUS_WAIT_MS = 20_000;
export const OTHER_RUN_STATUS_WAIT_MS = 4_000;
export const STATUS_POLL_STEP_MS = 1_500;
/** A last refresh when the one before is older than this. */
const FINAL_REFRESH_AFTER_MS = 1_000;

export function isInstallTrigger(trigger: string | undefined): boolean {
  return trigger !== undefined && INSTALL_TRIGGERS.has(trigger);
}

export async function waitForRunEndStatus(trigger: string | undefined, store: AppStatusStore = appStatusStore): Promise<void> {
  const install = isInstallTrigger(trigger);
  const deadline = Date.now() + (install ? INSTALL_RUN_STATUS_WAIT_MS : OTHER_RUN_STATUS_WAIT_MS);
  let lastRefresh = Date.now();
  while (Date.now() < deadline) {
    await store.getState().refreshStatus();
    lastRefresh = Date.now();
    if (!install || isOpenClawReady(store.getState().openclawStatus)) return;
    await delay(STATUS_POLL_STEP_MS);
  }
  if (Date.now() - lastRefresh > FINAL_REFRESH_AFTER_MS) await store.getState().refreshStatus();
}
