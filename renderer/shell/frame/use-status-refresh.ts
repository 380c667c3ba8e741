// Keeps the shown OpenClaw status from going stale on every platform: a
// gateway that dies while the user reads the chat must not stay green. The
// status is read again when the window regains focus or becomes visible, and
// at a modest interval while it stays visible; a hidden window reads nothing.
import { useEffect } from 'react';
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import type { OpenClawStatus } from '../../chat/openclaw-status';
import type { AppStatusStore } from '../../chat/stores/app-status-store';

/** Interval of the status read while the window is visible. */
export const VISIBLE_STATUS_REFRESH_MS = 15_000;
/** A focus right after a visibility change (or the reverse) reads once, not twice. */
const WAKE_DEBOUNCE_MS = 1_000;

export interface StatusRefreshOptions {
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
  intervalMs?: number;
  now?: () => number;
}

export function useStatusRefreshWhileVisible({ statusStore, bridge = requireBridge, intervalMs = VISIBLE_STATUS_REFRESH_MS, now = Date.now }: StatusRefreshOptions): void {
  useEffect(() => {
    let stopped = false;
    let inFlight = false;
    let lastRead = now();
    let timer: ReturnType<typeof setTimeout> | null = null;

    const visible = () => document.visibilityState !== 'hidden';
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // The next read falls due `intervalMs` after the last status any reader stored.
    const schedule = () => {
      stopTimer();
      if (!stopped && visible()) timer = setTimeout(() => void read(), Math.max(0, lastRead + intervalMs - now()));
    };
    const read = async () => {
      if (stopped || inFlight) return;
      inFlight = true;
      lastRead = now();
      try {
        const status = (await bridge().openclaw.status()) as OpenClawStatus | null;
        if (!stopped) statusStore.getState().setOpenclawStatus(status ?? null);
      } catch (error) {
        console.warn('[App] failed to refresh OpenClaw status:', error);
      } finally {
        inFlight = false;
        schedule();
      }
    };
    const wake = () => {
      if (!visible()) return;
      if (now() - lastRead >= WAKE_DEBOUNCE_MS) void read();
      else schedule();
    };
    const onVisibility = () => (visible() ? wake() : stopTimer());
    // Other readers (the start-up overlay's poll, a run's end) count as fresh reads.
    const unsubscribe = statusStore.subscribe((state, previous) => {
      if (state.openclawStatus === previous.openclawStatus) return;
      lastRead = now();
      if (!inFlight) schedule();
    });

    schedule();
    window.addEventListener('focus', wake);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      stopTimer();
      unsubscribe();
      window.removeEventListener('focus', wake);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [statusStore, bridge, intervalMs, now]);
}
