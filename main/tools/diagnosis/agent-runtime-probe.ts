// `probe_agent_runtime`: one real OpenClaw agent turn through OpenClaw's own
// command line, on the host or inside the container, to tell whether the
// configured model really answers. The agent id and message come from the
// model, so they travel as arguments of their own and no shell reads them.

import { randomUUID } from 'node:crypto';
import type { ContainerCommandResult } from '../../openclaw/docker/docker-manager.js';
import type { DockerStatus } from '../../openclaw-model/status-types.js';
import { resolveOpenClawBinaryPath, type BinaryResolutionDeps } from '../../openclaw/gateway/binary.js';
import { OPENCLAW_EXECUTABLE } from '../../openclaw-model/component.js';
import { runArgvCommand, type ShellRunOptions, type ShellRunResult } from '../../core/run-shell.js';
import { getShellOpts, type ShellEnvOptions } from '../../core/shell/shell-env.js';
import { findCommand } from '../../../desktop/run-command.js';
import { openClawInvocation } from '../../openclaw/cli/openclaw-cli.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolResult } from '../../core/tool-result.js';

/** A cold turn loads every plugin before the model is asked. */
export const AGENT_PROBE_TIMEOUT_MS = 45_000;
export const AGENT_PROBE_MAX_OUTPUT = 1024 * 1024;
export const DEFAULT_PROBE_AGENT_ID = 'main';
export const DEFAULT_PROBE_MESSAGE = 'Reply with exactly TEST_OK';

export interface AgentProbeRequest {
  agentId: string;
  sessionId: string;
  message: string;
}

export interface AgentProbeCommonDeps {
  newSessionId?: () => string;
}

export interface LocalAgentProbeDeps extends AgentProbeCommonDeps {
  binary?: BinaryResolutionDeps;
  shellEnv?: ShellEnvOptions;
  /** Runs a program with an argument list; the core's runner (extended PATH) by default. */
  runArgv?: (file: string, args: readonly string[], options: ShellRunOptions) => Promise<ShellRunResult>;
}

/** What the Docker probe needs of the Docker manager. */
export interface AgentProbeDocker {
  getDockerStatus(): Promise<Pick<DockerStatus, 'containerExists' | 'containerRunning'>>;
  execArgv(argv: readonly string[], timeoutMs: number): Promise<ContainerCommandResult>;
}

export interface DockerAgentProbeDeps extends AgentProbeCommonDeps {
  docker: AgentProbeDocker;
}

function trimmedOr(value: unknown, fallback: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

export function agentProbeRequest(input: ToolInput, newSessionId: () => string = randomUUID): AgentProbeRequest {
  return {
    agentId: trimmedOr(input.agentId, DEFAULT_PROBE_AGENT_ID),
    sessionId: `probe-${newSessionId()}`,
    message: trimmedOr(input.message, DEFAULT_PROBE_MESSAGE),
  };
}

/** The `openclaw` arguments of one agent turn, each value one argument. */
export function agentProbeArgs({ agentId, sessionId, message }: AgentProbeRequest): string[] {
  return ['agent', '--agent', agentId, '--session-id', sessionId, '--message', message, '--json'];
}

/** Trimmed stdout, then "stderr:" and the trimmed stderr on the next line; empty parts left out. */
function combinedOutput(stdout: string, stderr: string): string {
  const err = stderr.trim();
  return [stdout.trim(), err === '' ? '' : `stderr:\n${err}`].filter((part) => part !== '').join('\n');
}

function probeSuccess(request: AgentProbeRequest, stdout: string, stderr: string): ToolResult {
  return toolSuccess([`agentId: ${request.agentId}`, `sessionId: ${request.sessionId}`, combinedOutput(stdout, stderr)].filter((part) => part !== '').join('\n'));
}

/**
 * On Windows a bare "openclaw" is the npm batch shim found on the PATH, which
 * only a shell would start: its full path lets the shim's Node run the CLI.
 */
async function shimPathOf(binary: string, platform: NodeJS.Platform, shellEnv: ShellEnvOptions | undefined): Promise<string> {
  if (platform !== 'win32' || /[\\/]/.test(binary)) return binary;
  const { env } = await getShellOpts({ ...shellEnv, platform });
  return (await findCommand(binary, { platform, env })) ?? binary;
}

export async function probeAgentRuntimeLocal(input: ToolInput, deps: LocalAgentProbeDeps = {}): Promise<ToolResult> {
  const binary = await resolveOpenClawBinaryPath(deps.binary);
  if (binary === null) return toolFailure('当前终端环境里找不到 openclaw 命令，无法做真实 agent runtime 验证。');
  const request = agentProbeRequest(input, deps.newSessionId);
  const platform = deps.shellEnv?.platform ?? deps.binary?.platform ?? process.platform;
  const invocation = await openClawInvocation(await shimPathOf(binary, platform, deps.shellEnv), agentProbeArgs(request), platform, deps.binary?.exists);
  const run = deps.runArgv ?? ((file, args, options) => runArgvCommand(file, args, options, deps.shellEnv));
  const result = await run(invocation.file, invocation.args, { timeoutMs: AGENT_PROBE_TIMEOUT_MS, maxBuffer: AGENT_PROBE_MAX_OUTPUT });
  if (result.exitCode === 0 && !result.timedOut) return probeSuccess(request, result.stdout, result.stderr);
  const output = [result.stdout.trim(), result.stderr.trim()].filter((part) => part !== '').join('\n');
  return toolFailure(
    result.timedOut ? `agent runtime probe 执行失败（超过 ${AGENT_PROBE_TIMEOUT_MS / 1000} 秒未完成）` : 'agent runtime probe 执行失败',
    output,
  );
}

export async function probeAgentRuntimeDocker(input: ToolInput, deps: DockerAgentProbeDeps): Promise<ToolResult> {
  const { docker } = deps;
  try {
    const status = await docker.getDockerStatus();
    if (!status.containerExists) return toolFailure('Docker 容器不存在，无法做真实 agent runtime 验证。');
    if (!status.containerRunning) return toolFailure('Docker 容器未运行，无法做真实 agent runtime 验证。');
    const request = agentProbeRequest(input, deps.newSessionId);
    const result = await docker.execArgv([OPENCLAW_EXECUTABLE, ...agentProbeArgs(request)], AGENT_PROBE_TIMEOUT_MS);
    if (result.exitCode !== 0) {
      return toolFailure(`Docker agent runtime probe 执行失败（exitCode=${result.exitCode}）`, combinedOutput(result.stdout, result.stderr));
    }
    return probeSuccess(request, result.stdout, result.stderr);
  } catch (error) {
    return toolFailure(`Docker agent runtime probe 执行失败：${errorMessage(error)}`);
  }
}
