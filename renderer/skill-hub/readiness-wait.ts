// After a skill install: wait until the gateway is back and, where a Feishu or
// Lark channel is set up, until its bot has reconnected. The status record is
// the first witness; the gateway log is the second, since the status can lag
// behind a reconnect the log already shows.
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { delay } from '../chat/delay';
import { appStatusStore, type AppStatusStore } from '../chat/stores/app-status-store';
import { hasFeishu, type OpenClawStatus } from '../chat/openclaw-status';
import { isFeishuReconnectedInLog } from './gateway-log';
import type { InstallProgressUpdate } from './install-progress';

export const READINESS_WAIT_MS = 210_000;
export const READINESS_POLL_MS = 3_000;
export const READINESS_LOG_LINES = 1_200;
/** Log lines a little older than the install's start still count: clocks and flushes drift. */
export const READINESS_LOG_SLACK_MS = 5_000;

export const FEISHU_TIMEOUT_TEXT = 'Skill 已安装，但等待飞书重新连接超时。请查看 OpenClaw 日志确认 ws client ready。';
export const GATEWAY_TIMEOUT_TEXT = 'Skill 已安装，但等待 OpenClaw 网关重新上线超时。请稍后重试或查看日志。';

export interface ReadinessWaitDeps {
  bridge?: () => PondrelBridge;
  statusStore?: AppStatusStore;
  /** Receives the overlay updates of the wait. */
  onProgress?: (update: InstallProgressUpdate) => void;
}

function feishuReported(status: OpenClawStatus): boolean {
  return status.feishuReady === true || status.feishuStatus === 'ready';
}

const FEISHU_READY_FIELDS = {
  feishuConfigured: true,
  feishuReady: true,
  feishuStatus: 'ready',
  recentFeishuLaneWaitMs: null,
} as const satisfies OpenClawStatus;

/**
 * Polls the status every 3 s for up to 210 s. Answers the status taken as
 * ready (also written to the status store); throws one of the two time-out
 * texts, chosen by whether the last status had the gateway online.
 */
export async function waitForGatewayAndFeishu(installStartedAt: number, deps: ReadinessWaitDeps = {}): Promise<OpenClawStatus> {
  const bridge = deps.bridge ?? requireBridge;
  const store = deps.statusStore ?? appStatusStore;
  const onProgress = deps.onProgress ?? (() => {});
  const finish = (status: OpenClawStatus) => {
    store.getState().setOpenclawStatus(status);
    return status;
  };

  const deadline = Date.now() + READINESS_WAIT_MS;
  let last: OpenClawStatus | null = null;
  while (Date.now() < deadline) {
    const status = ((await bridge().openclaw.status()) ?? {}) as OpenClawStatus;
    last = status;
    store.getState().setOpenclawStatus(status);

    const feishuExpected = hasFeishu(status);
    const gatewayUp = status.gatewayOnline === true && status.gatewayHealthy === true;
    if (!gatewayUp) {
      onProgress({ phase: 'gateway', progress: 68, detail: 'Skill 已安装，正在等待 OpenClaw 网关重新上线...' });
    } else if (feishuExpected && !feishuReported(status)) {
      onProgress({ phase: 'feishu', progress: 84, detail: '网关已在线，正在重新连接飞书机器人...' });
    }

    if (status.installed === true && gatewayUp && (!feishuExpected || feishuReported(status))) {
      return finish({
        ...status,
        running: true,
        configValid: true,
        managedConfigNeedsRefresh: false,
        ...(feishuExpected ? FEISHU_READY_FIELDS : {}),
      });
    }

    try {
      const logText = await bridge().openclaw.logs(READINESS_LOG_LINES);
      if (typeof logText === 'string' && isFeishuReconnectedInLog(logText, installStartedAt - READINESS_LOG_SLACK_MS)) {
        return finish({
          ...status,
          running: true,
          gatewayOnline: true,
          gatewayHealthy: true,
          configValid: true,
          managedConfigNeedsRefresh: false,
          ...FEISHU_READY_FIELDS,
        });
      }
    } catch {
      // The log is only a second witness; the next status read may still answer.
    }

    await delay(READINESS_POLL_MS);
  }
  throw new Error(last?.gatewayOnline === true ? FEISHU_TIMEOUT_TEXT : GATEWAY_TIMEOUT_TEXT);
}
