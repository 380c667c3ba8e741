// The fixed limits, labels and texts of one agent session.
import { FEISHU_ONBOARDING_TOOLS, USER_INPUT_TOOLS } from '../tools/agent-tools.js';

export { DIRECT_API_MODE } from '../context/intent.js';
export { FEISHU_ONBOARDING_TOOLS, USER_INPUT_TOOLS };

export const MAX_AGENT_TURNS = 60;
export const MAX_CONSECUTIVE_FAILURES = 3;
export const USER_INPUT_WAIT_MS = 900_000;

export const STEP_TRACED_TRIGGERS: ReadonlySet<string> = new Set([
  'install',
  'install_local',
  'docker_install',
  'onboard',
  'onboard_local_resume',
  'onboard_docker_resume',
  'deep_uninstall',
]);

/** Status text of a starting tool, shown with "..." after it. */
export const TOOL_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  check_environment: '正在检查环境',
  install_nodejs_runtime: '正在安装 Node.js',
  get_openclaw_status: '正在获取 OpenClaw 状态',
  install_openclaw: '正在安装 OpenClaw',
  install_openclaw_docker: '正在创建 Docker 容器并安装 OpenClaw',
  start_openclaw: '正在启动服务',
  stop_openclaw: '正在停止服务',
  restart_openclaw: '正在重启服务',
  diagnose_gateway_start_failure: '正在诊断网关失败原因',
  install_daemon: '正在安装守护进程',
  uninstall_openclaw: '正在卸载 OpenClaw',
  run_shell_command: '正在执行命令',
  read_logs: '正在读取日志',
  get_recent_errors: '正在检索错误日志',
  configure_openclaw: '正在写入配置',
});

export function toolStatusText(name: string): string {
  return `${Object.hasOwn(TOOL_STATUS_LABELS, name) ? TOOL_STATUS_LABELS[name] : `正在执行 ${name}`}...`;
}

const SHELL_TOOLS = new Set(['run_shell_command', 'run_host_command']);
const DEFAULT_TOOL_TIMEOUT_MS = 300_000;
const SHELL_TIMEOUT_MARGIN_MS = 10_000;
const LONG_TOOL_TIMEOUTS: Readonly<Record<string, number>> = {
  install_openclaw: 1_230_000,
  install_openclaw_docker: 1_200_000,
  install_daemon: 600_000,
  deep_uninstall_openclaw: 600_000,
  uninstall_openclaw: 600_000,
  uninstall_docker_desktop: 600_000,
  restart_openclaw: 600_000,
};

/** The turn loop's limit for one tool call in ms, or null for none (a shell call asking for `timeout` 0). */
export function getToolTimeoutMs(name: string, input: Record<string, unknown>): number | null {
  if (SHELL_TOOLS.has(name) && typeof input.timeout === 'number' && Number.isFinite(input.timeout)) {
    return input.timeout === 0 ? null : input.timeout + SHELL_TIMEOUT_MARGIN_MS;
  }
  return LONG_TOOL_TIMEOUTS[name] ?? DEFAULT_TOOL_TIMEOUT_MS;
}

export function toolTimeoutError(limitMs: number): string {
  return `工具执行超时（超过 ${limitMs / 1000} 秒），请重试`;
}

export const SESSION_TEXTS = Object.freeze({
  busy: '已有一个 AI 会话正在运行，请等待它结束或先停止。',
  aborted: '操作已中止',
  signInRequired: '请先登录账号后再使用 AI 功能。点击左侧头像图标登录。',
  padFloodStop: '模型输出重复 [PAD]，已截断并停止本轮。',
  padFloodError:
    'AI 模型返回了大量重复的 [PAD] 占位符，已自动截断并停止本轮，避免继续污染日志。请重试一次；如果再次出现，需要切换或修复当前模型/代理链路。',
  emptyReplies: 'AI 服务异常：模型连续返回空响应，未生成任何可发送内容。请稍后重试；如果反复出现，需要继续排查模型或代理链路。',
  installNotRun:
    '安装流程没有真正执行：这一轮没有调用任何安装或配置工具，所以不能视为完成。请直接重试；如果再次出现，把这次日志贴给我继续排查。',
  blockedToolStatus: '安装流程已拦截危险操作，改为保守修复...',
  blockedCommandStatus: '安装流程已拦截危险命令，改为保守修复...',
  installPrereqStatus: '安装尚未完成，先补真实安装步骤...',
  turnLimit: `已达到单次会话 ${MAX_AGENT_TURNS} 轮的上限，任务还没有完成就停止了，请重新发起。`,
  inputTimedOut: '等待用户输入超时（15 分钟），操作已取消。如需继续请重新发起。',
  toolFailedFallback: '执行失败',
  unknownError: '未知错误',
  securityCheckUnavailable: '本地安全检查暂不可用，请稍后重试。',
});

export function consecutiveFailuresText(names: readonly string[]): string {
  return `连续 ${MAX_CONSECUTIVE_FAILURES} 次工具调用失败，已自动停止。失败工具: ${names.join(', ')}`;
}

export function toolFailureStatusText(error: string | undefined): string {
  return `遇到问题: ${error ? error.slice(0, 50) : SESSION_TEXTS.unknownError}，正在分析...`;
}

/** The answer an abort gives a waiting input request. */
export const ABORTED_INPUT_ANSWER = '__aborted__';
