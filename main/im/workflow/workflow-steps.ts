// Steps both IM onboarding workflows run the same way before the session:
// reading OpenClaw's status through the dispatcher, the command-line gateway
// check, creating and repairing the bot's agent, version comparison, the
// plugin spec check, and the summary note for runtime patches that did not
// fully apply.
import type { ImWorkflowStartInput } from '../../../bridge/shared-types.js';
import type { ToolExecutor } from '../../core/tool-result.js';
import type { PatchResult } from '../../patches/patch-result.js';

export interface OpenClawStatusRecord {
  installMode?: unknown;
  installed?: unknown;
  running?: unknown;
  gatewayOnline?: unknown;
  gatewayPort?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

export const STATUS_TEXTS = {
  unreadable: '无法读取 OpenClaw 状态',
  unparsable: 'OpenClaw 状态输出无法解析',
  createAgentFailed: '创建机器人失败',
  repairFailed: '补齐 Agent workspace 治理文件失败',
  restartAfterPatchFailed: '插件修补完成后重启 OpenClaw 失败',
} as const;

export const DEFAULT_GATEWAY_PORT = 18789;
export const PATCH_NOTE_MARKER = '附件回传补丁';
export const DOCKER_STAGE_CLEANUP =
  'find /home/node/.openclaw/extensions -maxdepth 1 -type d -name ".openclaw-install-stage-*" -exec rm -rf {} + 2>/dev/null || true';

export async function readOpenClawStatus(executeTool: ToolExecutor): Promise<OpenClawStatusRecord> {
  const result = await executeTool('get_openclaw_status', {});
  if (!result.success) throw new Error(result.error || STATUS_TEXTS.unreadable);
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.output);
  } catch {
    throw new Error(STATUS_TEXTS.unparsable);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(STATUS_TEXTS.unparsable);
  return parsed as OpenClawStatusRecord;
}

export function installModeOf(status: OpenClawStatusRecord): 'local' | 'docker' {
  return status.installMode === 'docker' ? 'docker' : 'local';
}

export function gatewayPortOf(status: OpenClawStatusRecord): number {
  return typeof status.gatewayPort === 'number' && Number.isFinite(status.gatewayPort) ? status.gatewayPort : DEFAULT_GATEWAY_PORT;
}

/** `openclaw status` through the shell tool: reachable when it names the loopback gateway. */
export async function verifyGatewayViaCli(executeTool: ToolExecutor, platform: NodeJS.Platform, timeoutMs?: number): Promise<boolean> {
  const command = platform === 'win32' ? 'cmd /c openclaw status' : 'openclaw status';
  const result = await executeTool('run_shell_command', timeoutMs === undefined ? { command } : { command, timeout: timeoutMs });
  return result.success && (/reachable/i.test(result.output) || result.output.includes('127.0.0.1:18789'));
}

export interface AgentCreationRequest {
  agentId: string;
  displayName: string;
  role: string;
  persona: string;
  input: ImWorkflowStartInput;
  /** The agent was created by an earlier task of this workflow: only its workspace is repaired. */
  reuse?: boolean;
  /** Called as soon as the agent exists, before its workspace is repaired. */
  onCreated?: () => void;
}

const PASSED_THROUGH = ['userNotes', 'longTermGoal', 'workStyle', 'permissionTier', 'approvalPolicy', 'allowedPaths'] as const;

/** `create_openclaw_agent` then `repair_openclaw_agent_workspace`; raises with the tool's error. */
export async function createOpenClawAgent(executeTool: ToolExecutor, request: AgentCreationRequest): Promise<void> {
  if (!request.reuse) await createAgentOnly(executeTool, request);
  request.onCreated?.();
  const repaired = await executeTool('repair_openclaw_agent_workspace', { agentId: request.agentId });
  if (!repaired.success) throw new Error(repaired.error || STATUS_TEXTS.repairFailed);
}

async function createAgentOnly(executeTool: ToolExecutor, request: AgentCreationRequest): Promise<void> {
  const input: Record<string, unknown> = {
    agentId: request.agentId,
    displayName: request.displayName,
    role: request.role,
    persona: request.persona,
  };
  for (const key of PASSED_THROUGH) {
    const value = request.input[key];
    if (value !== undefined && value !== null) input[key] = value;
  }
  const created = await executeTool('create_openclaw_agent', input);
  if (!created.success) throw new Error(created.error || STATUS_TEXTS.createAgentFailed);
}

/** Dotted parts compared in order as base-10 numbers; a part that is not a number, or is missing, counts 0. */
export function compareOpenClawVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const partOf = (parts: string[], at: number) => {
    const value = Number.parseInt(parts[at] ?? '', 10);
    return Number.isNaN(value) ? 0 : value;
  };
  for (let at = 0; at < Math.max(left.length, right.length); at += 1) {
    const diff = partOf(left, at) - partOf(right, at);
    if (diff !== 0) return diff;
  }
  return 0;
}

// A package name (optionally scoped) with an optional version or tag: what
// `openclaw plugins install` takes from npm, and nothing a shell would read.
const NPM_REGISTRY_SPEC = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*(?:@[A-Za-z0-9][A-Za-z0-9._+-]*)?$/i;

export function isNpmRegistrySpec(spec: string): boolean {
  return NPM_REGISTRY_SPEC.test(spec);
}

/** The version part of "name@1.2.3" when it is dotted numbers; none for a tag or a bare name. */
export function specVersion(spec: string): string | undefined {
  const at = spec.lastIndexOf('@');
  if (at <= 0) return undefined;
  const version = spec.slice(at + 1);
  return /^\d+(?:\.\d+)*$/.test(version) ? version : undefined;
}

/** The `version` of a package.json text, when it has one. */
export function packageVersionOf(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { version?: unknown }).version === 'string') {
      return (parsed as { version: string }).version.trim() || undefined;
    }
  } catch {}
  return undefined;
}

/** The tool's error and output, joined for the failure tests. */
export function failureText(result: { error?: string; output: string }): string {
  return [result.error ?? '', result.output].join('\n');
}

/** Adds a failed patch's message to the problems; true when it was ok. */
export function notePatch(result: PatchResult, step: string, problems: string[], warn: (message: string, ...rest: unknown[]) => void, tag: string): boolean {
  if (result.ok) return true;
  problems.push(result.message);
  warn(`${tag} ${step} skipped/failed: %s`, result.message);
  return false;
}

/** The summary with the one patch note, or none when it already has one or there is nothing to note. */
export function summaryWithPatchNote(summary: string, fallback: string, problems: readonly string[]): string | undefined {
  if (problems.length === 0) return undefined;
  const base = summary.trim() || fallback;
  if (base.includes(PATCH_NOTE_MARKER)) return undefined;
  return `${base}（${PATCH_NOTE_MARKER}未完全应用：${problems.join('；')}）`;
}
