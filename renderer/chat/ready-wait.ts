// The managed checks' wait for OpenClaw to come up: refresh the status every
// step until it is ready or the time is over, then one last refresh decides.
import { delay } from './delay';
import { isOpenClawReady } from './openclaw-status';
import type { AppStatusStore } from './stores/app-status-store';

export const READY_WAIT_MS = 45_000;
export const READY_WAIT_STEP_MS = 1_500;

export interface ReadyWaitOptions {
  timeoutMs?: number;
  stepMs?: number;
  now?: () => number;
}

export async function waitForOpenClawReady(store: AppStatusStore, options: ReadyWaitOptions = {}): Promise<boolean> {
  const { timeoutMs = READY_WAIT_MS, stepMs = READY_WAIT_STEP_MS, now = Date.now } = options;
  const deadline = now() + timeoutMs;
  while (now() < deadline) {
    await store.getState().refreshStatus();
    if (isOpenClawReady(store.getState().openclawStatus)) return true;
    await delay(stepMs);
  }
  await store.getState().refreshStatus();
  return isOpenClawReady(store.getState().openclawStatus);
}
