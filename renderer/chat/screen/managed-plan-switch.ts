// The model switch on the managed plan: no agent run, the window writes the
// managed model plan itself, brings the gateway back and probes both routes,
// then says how it went in one assistant message.
import { waitForReadyState } from '../ready-state-wait';
import { probeSummary, type ManagedConnectivityResult } from '../tables/probe-summary';
import type { ChatScreenContext } from './chat-screen-context';

export const MANAGED_PLAN_WRITE_FAILED = '写入官方托管模型方案失败。';
export const MANAGED_PLAN_GATEWAY_DOWN =
  '官方托管模型方案已写入，但 OpenClaw 网关还没有恢复在线。请继续在 Chat 里修复托管模型线路，通过后再接入 IM。';
const VERIFIED = 'Pondrel Pro 托管模型方案已写入并验证通过。';
const NOT_VERIFIED = 'Pondrel Pro 托管模型方案已写入，但验证仍未通过。';
const REPAIR_IN_CHAT = '请继续在 Chat 里修复托管模型线路，通过后再接入 IM。';

interface DefaultAiConfigResult {
  success?: unknown;
  error?: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : MANAGED_PLAN_WRITE_FAILED;
}

export async function switchToManagedModelPlan(ctx: ChatScreenContext): Promise<void> {
  const say = (text: string) => ctx.chat.getState().injectAssistantMessage(text);
  const statusStore = ctx.appStatus;
  try {
    const applied = (await ctx.bridge().openclaw.applyDefaultAiConfig()) as DefaultAiConfigResult | null;
    await statusStore.getState().refreshStatus();
    if (applied?.success !== true) {
      say(typeof applied?.error === 'string' && applied.error !== '' ? applied.error : MANAGED_PLAN_WRITE_FAILED);
      return;
    }
    const fresh = statusStore.getState().openclawStatus;
    if (fresh?.installed === true && fresh.gatewayOnline !== true) {
      try {
        await ctx.bridge().openclaw.restart();
      } catch {
        // The wait below tells whether the gateway came back.
      }
    }
    if (!(await waitForReadyState(statusStore))) {
      say(MANAGED_PLAN_GATEWAY_DOWN);
      return;
    }
    const result = ((await ctx.bridge().openclaw.testManagedAiConnectivity()) ?? {}) as ManagedConnectivityResult;
    const passed = result.success === true;
    say([passed ? VERIFIED : NOT_VERIFIED, '', probeSummary(result), ...(passed ? [] : ['', REPAIR_IN_CHAT])].join('\n'));
  } catch (error) {
    say(errorText(error));
  } finally {
    // No agent run ends this flow, so nothing else would let the IM prompt and panel show again.
    ctx.screen.setState({ installFlowRunning: false });
  }
}
