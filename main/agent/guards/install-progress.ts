// Whether an install session really did its steps, judged at its end from the
// recorded tool calls: a claim of success that the calls do not bear out
// becomes an error naming the missing steps.
import type { AgentSessionResult, ToolCallRecord } from '../agent-types.js';
import {
  evaluateGuardedInstallState,
  hasSuccessfulToolCall,
  isGuardedInstallTrigger,
  type GuardedInstallOptions,
  type GuardedInstallState,
} from './install-evidence.js';

export type InstallProgressVerdict = { ok: true } | { ok: false; missing: string[] };

type ProgressStep = { label: string; missing: (state: GuardedInstallState, calls: readonly ToolCallRecord[]) => boolean };

const managed = (state: GuardedInstallState) => state.isManagedContext;
const noDockerPostOnboard = (state: GuardedInstallState, calls: readonly ToolCallRecord[]) =>
  !managed(state) && !hasSuccessfulToolCall(calls, 'docker_post_onboard');

const MANAGED_DEFAULT_AI: ProgressStep = {
  label: '官方托管模型方案写入（apply_default_ai_config）',
  missing: (state) => managed(state) && !state.defaultAiApplied,
};
const LOCAL_ONBOARDING: ProgressStep = { label: '模型配置 / Onboarding', missing: (state) => !managed(state) && !state.localOnboarded };
const DOCKER_ONBOARDING: ProgressStep = { label: 'Docker 模型配置 / Onboarding', missing: (state) => !managed(state) && !state.dockerOnboarded };
const DOCKER_POST_ONBOARD: ProgressStep = { label: 'Docker 配置收尾（docker_post_onboard）', missing: noDockerPostOnboard };
const RESUME_STATUS_CHECK: ProgressStep = { label: '安装状态检查（get_openclaw_status）', missing: (state) => !state.hasStatusCheck };
const STATUS_READBACK: ProgressStep = { label: '状态回读（get_openclaw_status）', missing: (state) => !state.hasStatusCheck };

// A managed local install must end with its config refreshed and the gateway
// online, or with the logs read to find out why not.
const MANAGED_REFRESH_CLOSING: ProgressStep = {
  label: '托管配置收尾（managedConfigNeedsRefresh=false 或已读取日志定位根因）',
  missing: (state) => managed(state) && state.latestStatus !== null && state.managedConfigNeedsRefresh && !state.hasGatewayDiagnosis,
};
const GATEWAY_CLOSING: ProgressStep = {
  label: '网关启动失败收尾（gatewayOnline=true 或已读取日志定位根因）',
  missing: (state) =>
    managed(state) && state.latestStatus !== null && !state.managedConfigNeedsRefresh && !state.gatewayOnline && !state.hasGatewayDiagnosis,
};

const PROGRESS_STEPS: Readonly<Record<string, readonly ProgressStep[]>> = {
  install_local: [
    { label: '环境检查（check_environment）', missing: (state) => !state.envChecked },
    { label: '本机安装（install_openclaw）', missing: (state) => !state.openclawInstalled },
    { label: '守护进程安装（install_daemon）', missing: (state) => !state.daemonInstalled },
    MANAGED_DEFAULT_AI,
    LOCAL_ONBOARDING,
    { label: '启动网关（start_openclaw）', missing: (state) => !managed(state) && !state.startSucceeded },
    STATUS_READBACK,
    MANAGED_REFRESH_CLOSING,
    GATEWAY_CLOSING,
  ],
  onboard_local_resume: [RESUME_STATUS_CHECK, MANAGED_DEFAULT_AI, LOCAL_ONBOARDING, MANAGED_REFRESH_CLOSING, GATEWAY_CLOSING],
  docker_install: [
    { label: 'Docker 安装（install_openclaw_docker）', missing: (state) => !state.openclawInstalled },
    DOCKER_ONBOARDING,
    DOCKER_POST_ONBOARD,
    { label: '重启服务（restart_openclaw）', missing: (state) => !state.restartSucceeded },
    STATUS_READBACK,
  ],
  onboard_docker_resume: [RESUME_STATUS_CHECK, DOCKER_ONBOARDING, DOCKER_POST_ONBOARD],
};

export function validateGuardedInstallProgress(
  trigger: string,
  calls: readonly ToolCallRecord[],
  options: GuardedInstallOptions = {},
): InstallProgressVerdict {
  if (!isGuardedInstallTrigger(trigger)) return { ok: true };
  if (calls.length === 0) return { ok: false, missing: ['至少一次真实工具调用'] };
  const state = evaluateGuardedInstallState(trigger, calls, options);
  const missing = (PROGRESS_STEPS[trigger] ?? []).filter((step) => step.missing(state, calls)).map((step) => step.label);
  return missing.length === 0 ? { ok: true } : { ok: false, missing };
}

export function buildInstallIncompleteMessage(missing: readonly string[]): string {
  return `安装/配置流程没有真正完成：缺少 ${missing.join('、')}。这类流程只有在真实工具跑完后才算成功，请直接重试；如果再次出现，把日志贴给我继续排查。`;
}

export interface InstallCompletenessInput {
  trigger: string;
  result: AgentSessionResult;
  fatalStop: string | null;
  /** The turn loop's calls: the session's tool-call list. */
  toolCalls: readonly ToolCallRecord[];
  /** Calls of the continuation turns; never in the session record, but they did run. */
  continuationCalls: readonly ToolCallRecord[];
  options?: GuardedInstallOptions;
}

/**
 * The end-of-session check of a guarded install that still claims success:
 * none when it passes or does not apply, else the missing steps and the error
 * text. Continuation calls count as evidence, so an install the continuation
 * turns finished is not reported as broken.
 */
export function getInstallCompletenessFailure(input: InstallCompletenessInput): { missing: string[]; message: string } | null {
  if (input.result !== 'success' || !isGuardedInstallTrigger(input.trigger) || input.fatalStop !== null) return null;
  const verdict = validateGuardedInstallProgress(input.trigger, [...input.toolCalls, ...input.continuationCalls], input.options);
  return verdict.ok ? null : { missing: verdict.missing, message: buildInstallIncompleteMessage(verdict.missing) };
}
