// Which start-up stage the window is in, from the OpenClaw status alone:
// one table walked top to bottom, first match wins. A row without a state
// means no overlay is due.
import type { OpenClawStatus } from '../../chat/openclaw-status';

export interface StartupOverlayState {
  title: string;
  subtitle: string;
  /** Whole percent. */
  progress: number;
  /** 1 to 4, the chip in progress. */
  currentStep: number;
  detail: string;
}

export interface StartupOverlayInput {
  status: OpenClawStatus | null;
  isManagedAccount: boolean;
  hasFeishuConfigured: boolean;
  /**
   * Left out, it counts as false, and a signed-out window then still gets a stage.
   */
  requireAuth?: boolean;
  user?: unknown;
}

/** The chips of the overlay, in order; the last one is never current, the overlay closes instead. */
export const STARTUP_STEP_LABELS = ['检查环境', '启动网关', '连接飞书', '进入聊天'] as const;

/**
 * What the rows may test. The status is never null here, because that case is answered before the
 * table is walked.
 */
interface StageFacts {
  status: OpenClawStatus;
  isManagedAccount: boolean;
  feishuWanted: boolean;
  feishuUp: boolean;
}

/**
 * A fixed state, null for no overlay, or a function when the state depends on the facts.
 */
interface StageRow {
  when(facts: StageFacts): boolean;
  state: StartupOverlayState | null | ((facts: StageFacts) => StartupOverlayState);
}

/**
 * Shown while no status has been read yet. It stands outside the table because the rows need a
 * status to test.
 */
const CHECKING: StartupOverlayState = {
  title: '正在检查 Pondrel 运行环境',
  subtitle: '正在读取本机 OpenClaw、网关和飞书连接状态。',
  progress: 8,
  currentStep: 1,
  detail: '检查本机环境',
};

/**
 * Both flags must be exactly true; a missing field counts as not up.
 */
const gatewayUp = (status: OpenClawStatus) => status.gatewayOnline === true && status.gatewayHealthy === true;

/**
 * Order carries meaning: each row may rely on all earlier ones having failed. The gateway-up row
 * comes before the configuration rows, so a working gateway with nothing left to wait for shows no
 * overlay even if its config is invalid.
 */
const STAGES: readonly StageRow[] = [
  { when: ({ status }) => status.installed !== true, state: null },
  { when: ({ status, feishuWanted, feishuUp }) => gatewayUp(status) && !(feishuWanted && !feishuUp), state: null },
  {
    // For managed accounts this holds when the config is invalid, or when a refresh is pending and
    // the gateway is not up. A pending refresh with a valid config and a healthy gateway falls
    // through, so the Feishu stage shows instead of the bar's 24.
    when: ({ status, isManagedAccount }) =>
      isManagedAccount && (status.configValid !== true || status.managedConfigNeedsRefresh === true) && (status.configValid !== true || !gatewayUp(status)),
    state: {
      title: '正在准备 OpenClaw 配置',
      subtitle: '正在同步托管模型、网关配置和本机运行时，完成后会继续连接飞书。',
      progress: 24,
      currentStep: 1,
      detail: '同步本机配置',
    },
  },
  {
    // Reached with an invalid config only on manual accounts, as managed ones matched the row
    // above.
    when: ({ status }) => status.configValid !== true,
    state: {
      title: '正在校验 OpenClaw 配置',
      subtitle: '当前配置还没有通过校验，Pondrel 会先完成修复再进入聊天。',
      progress: 30,
      currentStep: 1,
      detail: '校验配置文件',
    },
  },
  {
    when: ({ status }) => status.gatewayOnline !== true,
    state: {
      title: '正在启动 OpenClaw 网关',
      subtitle: '本机网关还没有监听，Pondrel 正在拉起服务；这一步通常需要几十秒。',
      progress: 42,
      currentStep: 2,
      detail: '启动网关服务',
    },
  },
  {
    // The gateway is online by now, so only its health is still open.
    when: ({ status }) => status.gatewayHealthy !== true,
    state: {
      title: '正在等待网关就绪',
      subtitle: '网关端口已经打开，正在完成认证、HTTP 服务和运行时健康检查。',
      progress: 58,
      currentStep: 2,
      detail: '等待网关健康检查',
    },
  },
  {
    // Takes whatever is left: the config is valid and the gateway up, so the second row can have
    // failed only because Feishu is wanted and not up.
    when: () => true,
    state: ({ status }) => ({
      title: '正在连接飞书机器人',
      subtitle: '网关已经在线，正在建立飞书长连接；看到 ws client ready 后会自动进入聊天。',
      progress: status.feishuStatus === 'gateway_starting' ? 66 : 78,
      currentStep: 3,
      detail: '连接飞书 WebSocket',
    }),
  },
];

/**
 * Shared by the overlay and the readiness test so the two cannot disagree. Either source makes
 * Feishu wanted, and a `ready` status counts as up even when `feishuReady` is false.
 */
function feishuFacts(status: OpenClawStatus, hasFeishuConfigured: boolean) {
  return {
    feishuWanted: status.feishuConfigured === true || hasFeishuConfigured,
    feishuUp: status.feishuReady === true || status.feishuStatus === 'ready',
  };
}

/**
 * The sign-in check comes before the status check, so a signed-out window that requires sign-in
 * shows nothing even while the status is unknown.
 */
export function buildStartupOverlayState(input: StartupOverlayInput): StartupOverlayState | null {
  const { status, isManagedAccount, hasFeishuConfigured, requireAuth = false, user } = input;
  if (requireAuth && !user) return null;
  if (!status) return CHECKING;
  const facts: StageFacts = { status, isManagedAccount, ...feishuFacts(status, hasFeishuConfigured) };
  for (const row of STAGES) {
    if (!row.when(facts)) continue;
    return typeof row.state === 'function' ? row.state(facts) : row.state;
  }
  return null;
}

export interface RuntimeReadyInput {
  status: OpenClawStatus | null;
  isManagedAccount: boolean;
  hasFeishuConfigured: boolean;
}

/** Ready for chat: the gateway up and, when Feishu is wanted, Feishu up. The config's validity does not matter here. */
export function isRuntimeReadyForChat({ status, hasFeishuConfigured }: RuntimeReadyInput): boolean {
  if (!status || status.installed !== true) return false;
  const { feishuWanted, feishuUp } = feishuFacts(status, hasFeishuConfigured);
  return gatewayUp(status) && (!feishuWanted || feishuUp);
}
