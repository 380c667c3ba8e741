// What the recorded tool calls of an install session prove: which steps ran,
// the newest readable OpenClaw status, and whether the install is a managed
// one. Only successful calls count, and a status counts only as parsed JSON.
import type { ToolCallRecord } from '../agent-types.js';
import { getFatalGatewayDiagnosis } from '../gateway-diagnosis.js';

/**
 * A new Docker trigger must go into DOCKER_GUARDED_TRIGGERS as well, or getGuardedInstallMode will
 * treat it as local.
 */
export const GUARDED_INSTALL_TRIGGERS: readonly string[] = ['install_local', 'docker_install', 'onboard_local_resume', 'onboard_docker_resume'];

export type GuardedInstallMode = 'local' | 'docker';

const DOCKER_GUARDED_TRIGGERS = new Set(['docker_install', 'onboard_docker_resume']);
const COMMAND_TOOLS = new Set(['run_shell_command', 'run_host_command']);
/**
 * A successful call of one of these counts as a review of the logs, whatever its output says.
 */
const GATEWAY_LOG_REVIEW_TOOLS = new Set(['read_logs', 'get_recent_errors', 'diagnose_gateway_start_failure']);
/**
 * One successful call from this list is enough evidence of onboarding; the list is not a sequence
 * to complete.
 */
const LOCAL_ONBOARDING_TOOLS = [
  'apply_default_ai_config',
  'inspect_model_config_sources',
  'configure_openclaw',
  'test_api_connectivity',
  'probe_agent_runtime',
  'sync_agent_model_overrides',
];
const DOCKER_ONBOARDING_TOOLS = ['inspect_model_config_sources', 'docker_post_onboard', 'test_api_connectivity'];

/**
 * A missing trigger becomes an empty text, which is not in the list, so the answer is false.
 */
export function isGuardedInstallTrigger(trigger: string | null | undefined): boolean {
  return GUARDED_INSTALL_TRIGGERS.includes(trigger ?? '');
}

/**
 * Anything that is not a Docker trigger comes out as local, even an unguarded one, so callers
 * should ask isGuardedInstallTrigger first.
 */
export function getGuardedInstallMode(trigger: string): GuardedInstallMode {
  return DOCKER_GUARDED_TRIGGERS.has(trigger) ? 'docker' : 'local';
}

/** The fields of a recorded status that the guards read; each counts only as an exact boolean. */
export interface LoggedOpenClawStatus {
  /**
   * Typed unknown because the value comes from parsed JSON. The readers compare with === true or
   * === false, so the text "true" doesn't count.
   */
  installed?: unknown;
  configValid?: unknown;
  managedConfigNeedsRefresh?: unknown;
  gatewayOnline?: unknown;
  gatewayHealthy?: unknown;
  [field: string]: unknown;
}

/** A recorded output parsed as JSON, only when it is an object. */
export function parseLoggedJson(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts null, numbers, texts and arrays, none of which has status fields to
    // read.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // A cut or plain-text output ends here and is treated as no evidence, not as an error.
    return null;
  }
}

export function hasSuccessfulToolCall(calls: readonly ToolCallRecord[], name: string): boolean {
  return calls.some((call) => call.tool === name && call.success);
}

/**
 * Counts failed calls too, for questions about whether something was tried at all.
 */
export function hasAnyToolCall(calls: readonly ToolCallRecord[], name: string): boolean {
  return calls.some((call) => call.tool === name);
}

/** A successful shell call whose recorded (redacted, possibly cut) input holds one of the texts. */
export function hasSuccessfulCommandCall(calls: readonly ToolCallRecord[], texts: readonly string[]): boolean {
  return calls.some((call) => call.success && COMMAND_TOOLS.has(call.tool) && call.input !== '' && texts.some((text) => call.input.includes(text)));
}

/**
 * Keeps the order of the calls, which the search for the newest status relies on. Unreadable
 * outputs drop out, so after a newer but cut status the previous readable one stays in force.
 */
function successfulStatuses(calls: readonly ToolCallRecord[]): LoggedOpenClawStatus[] {
  return calls
    .filter((call) => call.tool === 'get_openclaw_status' && call.success)
    .map((call) => parseLoggedJson(call.output))
    .filter((status): status is LoggedOpenClawStatus => status !== null);
}

export function getLatestSuccessfulOpenClawStatus(calls: readonly ToolCallRecord[]): LoggedOpenClawStatus | null {
  return successfulStatuses(calls).at(-1) ?? null;
}

export function hasLocalOnboardingEvidence(calls: readonly ToolCallRecord[]): boolean {
  return (
    LOCAL_ONBOARDING_TOOLS.some((tool) => hasSuccessfulToolCall(calls, tool)) ||
    hasSuccessfulCommandCall(calls, ['openclaw onboard', 'openclaw agent --local'])
  );
}

export function hasDockerOnboardingEvidence(calls: readonly ToolCallRecord[]): boolean {
  return DOCKER_ONBOARDING_TOOLS.some((tool) => hasSuccessfulToolCall(calls, tool)) || hasSuccessfulCommandCall(calls, ['openclaw onboard']);
}

/**
 * Looks at every status of the session, not just the newest. Once a refresh is done the newest
 * status says false, and the install would otherwise stop counting as managed halfway through.
 */
export function hasManagedStatusEvidence(calls: readonly ToolCallRecord[]): boolean {
  return successfulStatuses(calls).some((status) => status.managedConfigNeedsRefresh === true);
}

export function hasInstalledStatusEvidence(calls: readonly ToolCallRecord[]): boolean {
  return successfulStatuses(calls).some((status) => status.installed === true);
}

export function hasGatewayLogReviewEvidence(calls: readonly ToolCallRecord[]): boolean {
  return calls.some((call) => call.success && GATEWAY_LOG_REVIEW_TOOLS.has(call.tool));
}

export interface GuardedInstallOptions {
  /** The request's `managedMode`. */
  managedMode?: boolean;
  /** `aiSetupMode` of the local early-access profile, read once when the session starts (see install-profile.ts). */
  profileAiSetupMode?: string | null;
}

/**
 * One of three signs is enough. managedMode set to false is no veto: a status or the profile can
 * still make the install managed.
 */
export function isManagedInstallContext(calls: readonly ToolCallRecord[], options: GuardedInstallOptions = {}): boolean {
  return options.managedMode === true || hasManagedStatusEvidence(calls) || options.profileAiSetupMode === 'managed';
}

export interface GuardedInstallState {
  mode: GuardedInstallMode;
  trigger: string;
  isManagedContext: boolean;
  /**
   * Can be true while latestStatus is null, when the status call succeeded but its output could
   * not be parsed.
   */
  hasStatusCheck: boolean;
  latestStatus: LoggedOpenClawStatus | null;
  hasGatewayDiagnosis: boolean;
  fatalGatewayDiagnosis: string | null;
  envChecked: boolean;
  openclawInstalled: boolean;
  daemonInstalled: boolean;
  defaultAiApplied: boolean;
  managedConfigReady: boolean;
  /**
   * Worked out in both modes, as is dockerOnboarded, so a reader has to pick the one that fits
   * mode.
   */
  localOnboarded: boolean;
  dockerOnboarded: boolean;
  inspectSourcesRan: boolean;
  overrideSyncRan: boolean;
  /**
   * True after a failed restart as well; restartSucceeded tells the two cases apart.
   */
  restartAttempted: boolean;
  restartSucceeded: boolean;
  startSucceeded: boolean;
  /**
   * False also when no readable status exists, so it means "not shown to be online" rather than
   * "known to be offline".
   */
  gatewayOnline: boolean;
  gatewayHealthy: boolean;
  managedConfigNeedsRefresh: boolean;
  /**
   * True unless the newest status says false, so a missing status or field is not taken as an
   * invalid config.
   */
  configValid: boolean;
}

/**
 * Works everything out anew from the whole call list and keeps nothing between runs. Step flags
 * may come from any point of the session, while the gateway and config flags reflect just the
 * newest readable status.
 */
export function evaluateGuardedInstallState(
  trigger: string,
  calls: readonly ToolCallRecord[],
  options: GuardedInstallOptions = {},
): GuardedInstallState {
  const mode = getGuardedInstallMode(trigger);
  const latestStatus = getLatestSuccessfulOpenClawStatus(calls);
  // Stricter than configValid: both fields must be present with the exact value. For a status
  // holding only configValid true, this stays false, while configValid is true and
  // managedConfigNeedsRefresh is false in the result.
  const managedConfigReady = latestStatus?.configValid === true && latestStatus.managedConfigNeedsRefresh === false;
  return {
    mode,
    trigger,
    isManagedContext: isManagedInstallContext(calls, options),
    hasStatusCheck: hasSuccessfulToolCall(calls, 'get_openclaw_status'),
    latestStatus,
    hasGatewayDiagnosis: hasGatewayLogReviewEvidence(calls),
    fatalGatewayDiagnosis: getFatalGatewayDiagnosis(calls),
    envChecked: hasSuccessfulToolCall(calls, 'check_environment'),
    openclawInstalled: hasSuccessfulToolCall(calls, mode === 'docker' ? 'install_openclaw_docker' : 'install_openclaw'),
    daemonInstalled: hasSuccessfulToolCall(calls, 'install_daemon'),
    defaultAiApplied: hasSuccessfulToolCall(calls, 'apply_default_ai_config') || managedConfigReady,
    managedConfigReady,
    localOnboarded: hasLocalOnboardingEvidence(calls),
    dockerOnboarded: hasDockerOnboardingEvidence(calls),
    inspectSourcesRan: hasSuccessfulToolCall(calls, 'inspect_model_config_sources'),
    overrideSyncRan: hasSuccessfulToolCall(calls, 'sync_agent_model_overrides'),
    restartAttempted: hasAnyToolCall(calls, 'restart_openclaw'),
    restartSucceeded: hasSuccessfulToolCall(calls, 'restart_openclaw'),
    startSucceeded: hasSuccessfulToolCall(calls, 'start_openclaw'),
    gatewayOnline: latestStatus?.gatewayOnline === true,
    gatewayHealthy: latestStatus?.gatewayHealthy === true,
    managedConfigNeedsRefresh: latestStatus?.managedConfigNeedsRefresh === true,
    configValid: latestStatus?.configValid !== false,
  };
}
