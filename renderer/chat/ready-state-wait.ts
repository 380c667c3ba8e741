// The chat screen's long wait for OpenClaw to become ready after it changed
// the managed config: refresh every 1.5 s for at most 45 s, then one last
// refresh decides.
import { delay } from './delay';
import { isOpenClawReady } from './openclaw-status';
import type { AppStatusStore } from './stores/app-status-store';

export const READY_WAIT_MS = 45_000;
export const READY_POLL_STEP_MS = 1_500;

export async function waitForReadyState(store: AppStatusStore, limitMs: number = READY_WAIT_MS, now: () => number = Date.now): Promise<boolean> {
  const deadline = now() + limitMs;
  while (now() < deadline) {
    await store.getState().refreshStatus();
    if (isOpenClawReady(store.getState().openclawStatus)) return true;
    await delay(READY_POLL_STEP_MS);
  }
  await store.getState().refreshStatus();
  return isOpenClawReady(store.getState().openclawStatus);
}
