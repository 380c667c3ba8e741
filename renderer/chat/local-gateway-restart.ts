// The restart and gateway-repair quick actions run here, over the bridge and
// without the agent: restart, wait for health, and build a plain report with
// the status and, when the gateway is still unwell, redacted log lines.
import type { PondrelBridge } from '../../bridge/bridge-api';
import { requireBridge } from '../bridge';
import { delay } from './delay';
import type { OpenClawStatus } from './openclaw-status';
import { refreshOpenClawStatusForChat } from './stores/app-status-store';

export type LocalGatewayAction = 'restart' | 'fix_gateway';

/**
 * Limits only how long the chat waits for the restart call. The report's time-out note spells out
 * 60 seconds in its text, so the two must change together.
 */
export const LOCAL_RESTART_LIMIT_MS = 60_000;
export const RESTART_HEALTH_WAIT_MS = 18_000;
/**
 * With instant reads, 18,000 / 1,500 gives twelve polls before the final read.
 */
export const RESTART_POLL_STEP_MS = 1_500;
export const DIAGNOSTIC_LOG_LINES = 160;
export const MAX_DIAGNOSTIC_LINES = 8;

/**
 * A class of its own lets the caller tell a time-out from a failure of the restart itself by
 * `instanceof`.
 */
export class LocalGatewayRestartTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`本地重启命令超过 ${Math.round(limitMs / 1000)} 秒仍未返回`);
    this.name = 'LocalGatewayRestartTimeoutError';
  }
}

type RestartState = 'completed' | 'timeout' | 'failed' | 'not_installed';

const HIDDEN = '[已隐藏]';

/** Hides tokens, API keys, bearer tokens and sk- keys in a line meant for the chat. */
export function redactSecrets(text: string): string {
  // Key names, separators and opening quotes are captured and put back, so `"api_key": "k"` keeps
  // its JSON shape and loses only the value. The token rule stops at a blank or `&`, which leaves
  // later query parameters readable.
  return (
    text
      .replace(/token=[^\s&]+/g, `token=${HIDDEN}`)
      // A blank after the colon is allowed too: JSON log lines read `"api_key": "k"`.
      .replace(/(api[_-]?key)(["']?)([:=]\s*)(["']?)[^"',\s]+/gi, `$1$2$3$4${HIDDEN}`)
      .replace(/(Bearer )\S+/gi, `$1${HIDDEN}`)
      .replace(/\bsk-([A-Za-z0-9_-]{0,8})[A-Za-z0-9_-]*/g, 'sk-$1…')
      .trim()
  );
}

/**
 * Tested line by line; without the `g` flag, `test` carries no position over from one line to the
 * next.
 */
const DIAGNOSTIC_PATTERN =
  /error|fatal|crash|exception|parseerror|failed|unexpected token|eaddrinuse|permission|denied|timeout|unreachable|abnormal closure|launchagent|not installed|could not find service/i;

/** The status's recent errors and the alarming log lines, redacted, without repeats, the last eight. */
export function diagnosticLines(status: OpenClawStatus | null, logText: string): string[] {
  // Recent errors are taken without the pattern filter; only log lines have to match it.
  const candidates = [...(status?.recentErrors ?? []), ...logText.split(/\r?\n/).filter((line) => DIAGNOSTIC_PATTERN.test(line))];
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const candidate of candidates) {
    // Redaction comes before the duplicate check, so lines that differ only in a hidden value,
    // such as `token=a` and `token=b`, count as one.
    const line = redactSecrets(String(candidate));
    if (line === '' || seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
  }
  // Cuts from the front: with one recent error and nine distinct log lines, the recent error and
  // the first log line drop out.
  return lines.slice(-MAX_DIAGNOSTIC_LINES);
}

/**
 * A field absent from the status reads as 否, the same as false.
 */
const yesNo = (value: boolean | undefined) => (value ? '是' : '否');

export function statusLines(status: OpenClawStatus | null): string[] {
  if (!status) return ['- 状态读取：失败'];
  // Any mode other than `docker`, a missing one included, is shown as the local machine.
  const lines = [
    `- 安装模式：${status.installMode === 'docker' ? 'Docker' : '本机'}`,
    `- 已安装：${yesNo(status.installed)}`,
    `- 进程运行：${yesNo(status.running)}${typeof status.pid === 'number' ? `（PID ${status.pid}）` : ''}`,
    `- 网关在线：${yesNo(status.gatewayOnline)}`,
    `- 网关健康：${yesNo(status.gatewayHealthy)}`,
    `- 配置有效：${yesNo(status.configValid)}`,
  ];
  if (status.managedConfigNeedsRefresh) lines.push('- 托管配置：需要刷新/同步');
  // The hint may be blank once trimmed, in which case no line is added.
  const hint = status.diagnosticHint ? redactSecrets(status.diagnosticHint) : '';
  if (hint) lines.push(`- 诊断提示：${hint}`);
  return lines;
}

export interface RestartReportInput {
  action: LocalGatewayAction;
  state: RestartState;
  errorMessage?: string;
  status: OpenClawStatus | null;
  diagnostics: string[];
}

/**
 * Builds the text from its input alone: the opening, a note unless the restart completed, the
 * status, the result, and diagnostics when unhealthy.
 */
export function buildRestartReport({ action, state, errorMessage, status, diagnostics }: RestartReportInput): string {
  const lines = [action === 'fix_gateway' ? '已先执行本地网关恢复流程。' : '重启网关命令已执行。', '', '这次操作走的是本地 IPC，没有进入 AI/Claude 流程。'];
  if (state === 'timeout') {
    lines.push('', '注意：本地重启命令超过 60 秒仍未返回，我已让界面停止等待并直接读取当前状态；底层重启可能仍在后台收尾。');
  } else if (state === 'failed') {
    lines.push('', `本地重启命令返回失败：${errorMessage || '未知错误'}`);
  } else if (state === 'not_installed') {
    lines.push('', '当前未检测到 OpenClaw 已安装，无法执行网关重启。');
  }
  lines.push('', '当前状态：', ...statusLines(status));
  // Judged by the status and not by the restart's outcome, so a timed-out restart whose gateway
  // came up still reports a healthy result.
  const healthy = status?.gatewayHealthy === true;
  if (healthy) lines.push('', action === 'fix_gateway' ? '结果：网关已经恢复在线且健康。' : '结果：网关在线且健康。');
  else if (status?.gatewayOnline) lines.push('', '结果：网关端口已在线，但健康状态仍异常。');
  else lines.push('', '结果：当前仍未检测到网关在线。');
  if (!healthy) {
    if (diagnostics.length > 0) lines.push('', '诊断摘要：', ...diagnostics.map((line) => `- ${line}`));
    else lines.push('', '诊断摘要：最近日志里没有抓到明确错误行。建议下一步点“诊断 OpenClaw 运行状况”做深度排障，而不是连续重复重启。');
  }
  return lines.join('\n');
}

export interface LocalGatewayRestartDeps {
  bridge?: () => PondrelBridge;
  /** The chat's status read: the status, or null when it cannot be read. */
  readStatus?: () => Promise<OpenClawStatus | null>;
}

/** Resolves as `promise` does, or rejects with the time-out error once `ms` have passed. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocalGatewayRestartTimeoutError(ms)), ms);
  });
  // The race ends the waiting, not the restart, which may go on in the background. Clearing the
  // timer keeps a restart that settles early from leaving a 60-second timer behind.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Polls until a healthy status or the end of the wait, returning early only on health. The bound
 * is checked between reads, so a slow read can run past it.
 */
async function waitForHealth(readStatus: () => Promise<OpenClawStatus | null>): Promise<OpenClawStatus | null> {
  const start = Date.now();
  let last: OpenClawStatus | null = null;
  while (Date.now() - start < RESTART_HEALTH_WAIT_MS) {
    const status = await readStatus();
    // Remembers the newest readable status, so a null from the final read does not wipe out what
    // was known.
    if (status) last = status;
    if (status?.gatewayHealthy) return status;
    await delay(RESTART_POLL_STEP_MS);
  }
  return (await readStatus()) ?? last;
}

async function readLogs(bridge: () => PondrelBridge): Promise<string> {
  // Logs are an extra for the report: a failed read becomes an empty text and must not cost the
  // user the status lines.
  try {
    const text = await bridge().openclaw.logs(DIAGNOSTIC_LOG_LINES);
    return typeof text === 'string' ? text : '';
  } catch (error) {
    console.warn('[ChatStore] failed to read OpenClaw logs:', error);
    return '';
  }
}

/** Restarts the gateway over the bridge and returns the report for the chat. */
export async function runLocalGatewayRestart(action: LocalGatewayAction, deps: LocalGatewayRestartDeps = {}): Promise<string> {
  const bridge = deps.bridge ?? requireBridge;
  const readStatus = deps.readStatus ?? (() => refreshOpenClawStatusForChat(undefined, bridge));

  let status = await readStatus();
  let state: RestartState;
  let errorMessage: string | undefined;
  // Only an explicit false blocks the restart; an unreadable status or a missing field goes on to
  // try it.
  if (status && status.installed === false) {
    state = 'not_installed';
  } else {
    try {
      // Calling the bridge inside `then` turns a synchronous throw into a rejection, handled like
      // any other failed restart.
      await withinLimit(Promise.resolve().then(() => bridge().openclaw.restart()), LOCAL_RESTART_LIMIT_MS);
      state = 'completed';
    } catch (error) {
      state = error instanceof LocalGatewayRestartTimeoutError ? 'timeout' : 'failed';
      errorMessage = error instanceof Error ? error.message : String(error);
    }
    // Runs after a time-out or failure too, since the gateway may still come up; its result
    // replaces the status read before the restart.
    status = await waitForHealth(readStatus);
  }

  const healthy = status?.gatewayHealthy === true;
  // A completed restart with a healthy gateway skips the log read altogether.
  const logText = state !== 'completed' || !healthy ? await readLogs(bridge) : '';
  return buildRestartReport({ action, state, errorMessage, status, diagnostics: healthy ? [] : diagnosticLines(status, logText) });
}
