// Every 5 s in Docker mode, approve the gateway's pending device pairings, so
// the app's own clients (dashboard, workbench) connect without a manual step.
// The timer never keeps the process alive, skips a tick while the previous
// one still runs, and drops every failure of a tick.

import { toDisposable, type Disposable } from '../../core/disposable.js';

export const PENDING_DEVICE_INTERVAL_MS = 5_000;

export interface PendingDeviceTimerDeps {
  getInstallMode(): Promise<string>;
  getDockerStatus(): Promise<{ configValid: boolean }>;
  autoApprovePendingDevices(): Promise<void>;
  intervalMs?: number;
}

export function startDockerPendingDeviceTimer(deps: PendingDeviceTimerDeps): Disposable {
  let running = false;
  const tick = async (): Promise<void> => {
    if ((await deps.getInstallMode()) !== 'docker') return;
    if (!(await deps.getDockerStatus()).configValid) return;
    await deps.autoApprovePendingDevices();
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    tick()
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }, deps.intervalMs ?? PENDING_DEVICE_INTERVAL_MS);
  timer.unref();
  return toDisposable(() => clearInterval(timer));
}
