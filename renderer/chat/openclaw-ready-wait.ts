// The wait after the managed model route was written: poll the status until
// OpenClaw is ready or the bound is over; one last refresh then decides.
import { delay } from './delay';
import { isOpenClawReady } from './openclaw-status';
import type { AppStatusStore } from './stores/app-status-store';

export const OPENCLAW_READY_WAIT_MS = 45_000;
export const OPENCLAW_READY_STEP_MS = 1_500;

export async function waitForOpenClawReady(store: AppStatusStore, waitMs: number = OPENCLAW_READY_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    await store.getState().refreshStatus();
    if (isOpenClawReady(store.getState().openclawStatus)) return true;
    await delay(OPENCLAW_READY_STEP_MS);
  }
  await store.getState().refreshStatus();
  return isOpenClawReady(store.getState().openclawStatus);
}
