// The macOS start-up watch of the frame: which overlay to show (its bar never
// moves back), when readiness has held long enough to end it, and the status
// polling while it is up. On other platforms nothing here runs.
import { useEffect, useRef, useState } from 'react';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import type { AppStatusStore } from '../../chat/stores/app-status-store';
import { channelsKey, shownStartupStatus, startupPollInterval } from '../frame/frame-status';
import { buildStartupOverlayState, isRuntimeReadyForChat, type StartupOverlayState } from './startup-overlay-state';

/**
 * Feishu gets the longer hold; both count from the moment readiness was first seen.
 */
export const FEISHU_READY_HOLD_MS = 2_000;
export const READY_HOLD_MS = 500;
/**
 * Shortest wait for a timer, so 40 ms left still waits 100.
 */
const MIN_HOLD_TIMER_MS = 100;

export interface StartupWatchInputs {
  isMac: boolean;
  accountReady: boolean;
  agentRunning: boolean;
  isManagedAccount: boolean;
  feishuConfigured: boolean;
  status: OpenClawStatus | null;
  user: unknown;
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
}

export interface StartupWatch {
  overlay: StartupOverlayState | null;
  startupDone: boolean;
}

export function useStartupOverlay(inputs: StartupWatchInputs): StartupWatch {
  // `bridge` is a dependency of the polling effect, so callers should pass a stable function; a
  // new one on each render would restart the polling each time.
  const { isMac, accountReady, agentRunning, isManagedAccount, feishuConfigured, status, user, statusStore, bridge = requireBridge } = inputs;
  const [startupDone, setStartupDone] = useState(false);
  // When the current stretch of readiness began, or null while not ready. A ref, so that writing
  // it causes no render.
  const readySince = useRef<number | null>(null);
  // The highest progress and step shown so far, kept across renders so the bar cannot fall back.
  const shown = useRef({ progress: 0, currentStep: 0 });

  // Readiness has to hold for a moment before the overlay goes; losing it brings the overlay back.
  useEffect(() => {
    if (!isMac) return;
    const ready = accountReady && status?.installed === true && isRuntimeReadyForChat({ status, isManagedAccount, hasFeishuConfigured: feishuConfigured });
    // Clearing the start time makes the next stretch of readiness serve its full hold again.
    if (!ready) {
      setStartupDone(false);
      readySince.current = null;
      return;
    }
    if (startupDone) return;
    // Set only once per stretch. Each new status reruns this effect and clears its timer, so
    // restarting the clock here could postpone the end for as long as polling goes on.
    readySince.current ??= Date.now();
    // With Feishu and 1200 ms already held, 800 ms are left. If Feishu is then switched off, the
    // hold drops to 500, the rest is negative, and start-up ends at once.
    const left = (feishuConfigured ? FEISHU_READY_HOLD_MS : READY_HOLD_MS) - (Date.now() - readySince.current);
    if (left <= 0) {
      setStartupDone(true);
      return;
    }
    const timer = setTimeout(() => setStartupDone(true), Math.max(MIN_HOLD_TIMER_MS, left));
    return () => clearTimeout(timer);
  }, [isMac, status, isManagedAccount, feishuConfigured, startupDone, accountReady]);

  // Null means no polling. `agentRunning` is not consulted, so a run hides the overlay without
  // stopping the reads.
  const pollEvery = isMac && accountReady && !startupDone ? startupPollInterval(status, feishuConfigured) : null;
  const channels = channelsKey(status);
  useEffect(() => {
    if (pollEvery === null) return;
    // Set by the cleanup, so a reply that arrives after it cannot overwrite a newer status.
    let stopped = false;
    const poll = async () => {
      try {
        const next = (await bridge().openclaw.status()) as OpenClawStatus | null;
        if (!stopped) statusStore.getState().setOpenclawStatus(next ?? null);
      } catch (error) {
        console.warn('[App] failed to poll OpenClaw runtime status:', error);
      }
    };
    // Reads at once, as the interval's first tick comes only after a full period.
    void poll();
    const timer = setInterval(() => void poll(), pollEvery);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // Set up again whenever a field that decides the polling changes.
  }, [
    pollEvery,
    bridge,
    statusStore,
    startupDone,
    accountReady,
    status?.installed,
    status?.configValid,
    status?.managedConfigNeedsRefresh,
    status?.gatewayHealthy,
    status?.feishuConfigured,
    status?.feishuReady,
    status?.feishuStatus,
    channels,
    feishuConfigured,
  ]);

  // Forgets the marks, so an overlay that comes back later starts from its own stage's progress.
  if (!isMac || !accountReady || startupDone || agentRunning) {
    shown.current = { progress: 0, currentStep: 0 };
    return { overlay: null, startupDone };
  }
  const next = buildStartupOverlayState({
    status: shownStartupStatus(status, feishuConfigured, startupDone),
    isManagedAccount,
    hasFeishuConfigured: feishuConfigured,
    requireAuth: true,
    user,
  });
  // The marks stay here, so an overlay that returns after such a gap resumes no lower than before.
  if (!next) return { overlay: null, startupDone };
  shown.current = {
    progress: Math.max(shown.current.progress, next.progress),
    currentStep: Math.max(shown.current.currentStep, next.currentStep),
  };
  // The texts follow the real stage while the bar and chip keep their highest values: falling from
  // 42 at step 2 to 24 at step 1 shows the configuration texts with the bar still at 42 and chip 2
  // current.
  return { overlay: { ...next, ...shown.current }, startupDone };
}
