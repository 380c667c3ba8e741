// Refusals of the install flows: no uninstalling, no risky hand-run commands,
// and no AI-setup card before the real install steps ran. Outside the guarded
// install triggers every guard lets everything pass.
import type { ToolCallRecord } from '../agent-types.js';
import { hasInstalledStatusEvidence, hasSuccessfulToolCall, isGuardedInstallTrigger } from './install-evidence.js';

export const INSTALL_FLOW_BLOCKED_TOOLS: readonly string[] = ['uninstall_openclaw', 'deep_uninstall_openclaw', 'uninstall_docker_desktop'];

export const INSTALL_FLOW_BLOCKED_TOOL_ERROR =
  '当前是安装/继续安装/修复网关流程，禁止自动执行卸载、深度卸载或卸载 Docker Desktop。请保留现有安装，只允许继续做配置修复、状态检查和日志诊断。';

export const INSTALL_FLOW_BLOCKED_COMMAND_ERROR =
  '当前是安装/继续安装/修复网关流程，禁止用 shell 直接删包目录、清 npm 缓存、卸载/降级、前台直跑 openclaw gateway，或执行高风险深诊断命令。请改用 install_openclaw、apply_default_ai_config、inspect_model_config_sources、sync_agent_model_overrides、get_openclaw_status、diagnose_gateway_start_failure、read_logs、get_recent_errors 这些受控工具。';

const GUARDED_COMMAND_TOOLS = new Set(['run_shell_command', 'run_host_command']);
const USER_INPUT_TOOLS = new Set(['ask_user_select', 'ask_user_input']);

// Matched against the command after white space is folded to single blanks and
// the text is lower-cased; every pattern starts at a word boundary.
const WORD_START = '(?<![a-z0-9_])';
const WORD_END = '(?![a-z0-9_])';
const SEPARATOR = '[/\\\\]';
const BLOCKED_COMMAND_PATTERNS: readonly RegExp[] = [
  `${WORD_START}npm install -g openclaw@`,
  `${WORD_START}npm uninstall -g openclaw${WORD_END}`,
  `${WORD_START}npm cache clean --force${WORD_END}`,
  `${WORD_START}rm -rf.*${SEPARATOR}node_modules${SEPARATOR}openclaw${WORD_END}`,
  `${WORD_START}openclaw gateway${WORD_END}`,
  `${WORD_START}openclaw start${WORD_END}`,
  `${WORD_START}openclaw serve${WORD_END}`,
  `${WORD_START}openclaw doctor${WORD_END}`,
  `${WORD_START}openclaw health${WORD_END}`,
  `${WORD_START}openclaw status --deep${WORD_END}`,
  `${WORD_START}which openclaw.*npm list -g openclaw${WORD_END}`,
].map((source) => new RegExp(source));

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function normaliseGuardedCommand(command: string): string {
  return command.replace(/\s+/g, ' ').trim().toLowerCase();
}

export function getInstallFlowBlockedToolError(trigger: string, toolName: string): string | null {
  return isGuardedInstallTrigger(trigger) && INSTALL_FLOW_BLOCKED_TOOLS.includes(toolName) ? INSTALL_FLOW_BLOCKED_TOOL_ERROR : null;
}

export function getInstallFlowBlockedCommandError(trigger: string, toolName: string, toolInput: Record<string, unknown>): string | null {
  if (!isGuardedInstallTrigger(trigger) || !GUARDED_COMMAND_TOOLS.has(toolName)) return null;
  const command = normaliseGuardedCommand(typeof toolInput.command === 'string' ? toolInput.command : '');
  if (command === '') return null;
  return BLOCKED_COMMAND_PATTERNS.some((pattern) => pattern.test(command)) ? INSTALL_FLOW_BLOCKED_COMMAND_ERROR : null;
}

const AI_SETUP_CARD_PHRASES = ['AI 引擎', '接入方式', '官方 API', '第三方/代理服务', 'Base URL', 'API Key', '模型 ID', '只保存在本地'];
const AI_SETUP_OPTION_PHRASES = ['Claude Anthropic', 'OpenAI（GPT-5 系列）', 'Gemini Google', '官方 API', 'third_party', 'official'];

function containsAnyIgnoringCase(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase.toLowerCase()));
}

/** True for an input card that asks for AI engine, access, base URL, key or model settings. */
export function isAiSetupInputToolRequest(toolName: string, toolInput: Record<string, unknown>): boolean {
  if (!USER_INPUT_TOOLS.has(toolName)) return false;
  const cardText = [toolInput.prompt, toolInput.placeholder]
    .filter((part): part is string => typeof part === 'string')
    .join('\n');
  if (containsAnyIgnoringCase(cardText, AI_SETUP_CARD_PHRASES)) return true;
  if (toolName !== 'ask_user_select' || !Array.isArray(toolInput.options)) return false;
  const optionText = toolInput.options
    .map((option: unknown) => {
      const record = option !== null && typeof option === 'object' ? (option as Record<string, unknown>) : {};
      return `${textOf(record.label)} ${textOf(record.value)}`;
    })
    .join('\n');
  return containsAnyIgnoringCase(optionText, AI_SETUP_OPTION_PHRASES);
}

export type InstallPrereqVerdict = { blocked: false } | { blocked: true; message: string };

type PrereqStep = { label: string; done: (calls: readonly ToolCallRecord[]) => boolean };

const successful = (tool: string) => (calls: readonly ToolCallRecord[]) => hasSuccessfulToolCall(calls, tool);

const INSTALL_PREREQUISITES: Readonly<Record<string, readonly PrereqStep[]>> = {
  install_local: [
    { label: '环境检查（check_environment）', done: successful('check_environment') },
    { label: '本机安装（install_openclaw）', done: successful('install_openclaw') },
    { label: '守护进程安装（install_daemon）', done: successful('install_daemon') },
  ],
  docker_install: [{ label: 'Docker 安装（install_openclaw_docker）', done: successful('install_openclaw_docker') }],
  onboard_local_resume: [{ label: '安装状态确认（get_openclaw_status 显示 installed=true）', done: hasInstalledStatusEvidence }],
  onboard_docker_resume: [{ label: '容器状态确认（get_openclaw_status 显示 installed=true）', done: hasInstalledStatusEvidence }],
};

export function getInstallOnboardingPrereqGuard(
  trigger: string,
  calls: readonly ToolCallRecord[],
  toolName: string,
  toolInput: Record<string, unknown>,
): InstallPrereqVerdict {
  if (!isGuardedInstallTrigger(trigger) || !isAiSetupInputToolRequest(toolName, toolInput)) return { blocked: false };
  const missing = (INSTALL_PREREQUISITES[trigger] ?? []).filter((step) => !step.done(calls)).map((step) => step.label);
  if (missing.length === 0) return { blocked: false };
  return {
    blocked: true,
    message: `还不能进入 AI 配置步骤：缺少 ${missing.join('、')}。请先完成这些真实安装/状态检查工具步骤，再继续引导用户选择 AI 引擎、Base URL 或 API Key。`,
  };
}

/** A tool use of a model reply as the guards read it. */
export interface RequestedToolUse {
  name: string;
  input?: Record<string, unknown> | null;
}

/** True when the reply asks for an AI-setup card that the prerequisite guard would refuse; its text is then withheld. */
export function hasPrematureInstallOnboardingInput(
  trigger: string,
  calls: readonly ToolCallRecord[],
  toolUses: readonly RequestedToolUse[],
  normalizeToolName: (rawName: string) => string,
): boolean {
  return toolUses.some((use) => getInstallOnboardingPrereqGuard(trigger, calls, normalizeToolName(use.name), use.input ?? {}).blocked);
}
