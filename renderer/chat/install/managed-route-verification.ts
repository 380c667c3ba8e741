// After an install on the managed plan, the install only counts once the
// managed text and image routes answer: re-apply the managed config when the
// gateway is down, wait for OpenClaw to be ready and probe, up to three times.
import type { PondrelBridge } from '../../../bridge/bridge-api';
import { requireBridge } from '../../bridge';
import { delay } from '../delay';
import { waitForReadyState } from '../ready-state-wait';
import type { AppStatusStore } from '../stores/app-status-store';
import { probeSummary, type ManagedConnectivityResult } from '../tables/probe-summary';

export const VERIFY_ATTEMPTS = 3;
export const VERIFY_RETRY_PAUSE_MS = 1_200;

export interface ManagedRouteVerificationDeps {
  statusStore: AppStatusStore;
  bridge?: () => PondrelBridge;
  /** The ready wait; the chat screen's 45 s wait by default. */
  waitReady?: (store: AppStatusStore) => Promise<boolean>;
}

/** The last probe result, returned at once when it passed; null when no probe ran. */
export async function verifyManagedModelRoute(deps: ManagedRouteVerificationDeps): Promise<ManagedConnectivityResult | null> {
  const bridge = deps.bridge ?? requireBridge;
  const waitReady = deps.waitReady ?? waitForReadyState;
  const store = deps.statusStore;
  let last: ManagedConnectivityResult | null = null;

  for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt += 1) {
    let pause: boolean;
    try {
      await store.getState().refreshStatus();
      if (store.getState().openclawStatus?.gatewayOnline !== true) {
        const applied = (await bridge().openclaw.applyDefaultAiConfig()) as { success?: unknown } | null;
        if (applied?.success !== true) continue;
        await store.getState().refreshStatus();
      }
      const status = store.getState().openclawStatus;
      if (status?.installed === true && status.gatewayOnline !== true) {
        try {
          await bridge().openclaw.restart();
        } catch {
          // The ready wait tells whether the gateway came back.
        }
      }
      if (!(await waitReady(store))) continue;
      const result = (await bridge().openclaw.testManagedAiConnectivity()) as ManagedConnectivityResult | null;
      last = result ?? null;
      if (result?.success === true) return result;
      pause = true;
    } catch (error) {
      console.warn('[ChatPanel] managed route verification attempt failed:', error);
      pause = true;
    }
    if (pause && attempt < VERIFY_ATTEMPTS) await delay(VERIFY_RETRY_PAUSE_MS);
  }
  return last;
}

/** The assistant message when the managed routes did not pass after an install. */
export function managedVerificationFailureText(last: ManagedConnectivityResult | null): string {
  return [
    '托管模型验证未通过，当前不算安装完成。',
    '',
    last ? probeSummary(last) : '暂时还拿不到最新探测结果。',
    '',
    '请直接在 Chat 里继续修复托管模型线路；只有文本与生图都通过后，才算真正安装完成，也才应该继续接入 IM。',
  ].join('\n');
}
