// Turning the gateway's logs into a short diagnosis: the failure class of the
// `diagnose_gateway_start_failure` report, the one-line summary added to a
// failed start, and the check of the app's own runtime files that OpenClaw
// loads (hash against the resource copy, syntax check by a plain Node run).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppExecutable } from '../../core/desktop.js';
import { resolveBundledOpenClawAssetSource } from '../../core/files/asset-source.js';
import { getOpenClawExtensionFilePath, getOpenClawHome, getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import type { OpenClawStatus } from '../../openclaw-model/status-types.js';
import { quoteShellPath } from '../../openclaw/cli/command-helpers.js';
import { sha256Text } from '../../openclaw-model/config/config-helpers.js';
import { errorMessage, toolSuccess, type ToolResult } from '../../core/tool-result.js';

export type GatewayFailureCode =
  | 'managed_provider_module_resolution'
  | 'partial_global_install'
  | 'syntax_error'
  | 'plugin_runtime_error'
  | 'control_ui_auth'
  | 'bonjour_crash'
  | 'upstream_connectivity'
  | 'unknown'
  | 'governance_hook_syntax_error'
  | 'governance_hook_runtime_drift';

export const GATEWAY_FAILURE_SUMMARIES: Readonly<Record<GatewayFailureCode, string>> = {
  managed_provider_module_resolution:
    '检测到托管 provider 扩展无法解析 `openclaw/plugin-sdk/core`，扩展运行时依赖解析方式与当前加载环境不兼容。',
  partial_global_install: '检测到全局 openclaw 安装缺失活动 dist chunk，通常是 npm tar 解压失败后留下了不完整的混合安装。',
  syntax_error: '检测到语法错误，网关在解析配置或运行时代码时直接失败。',
  plugin_runtime_error: '检测到插件或 runtime patch 加载失败。',
  control_ui_auth: '检测到控制台鉴权或设备配对残留问题。',
  bonjour_crash: '检测到 Bonjour/ciao 网络广播异常，可能导致网关进程崩溃重启。',
  upstream_connectivity: '检测到托管上游连通性异常，网关起来后 agent 运行阶段失败。',
  unknown: '未识别出确定的网关失败模式，需要继续查看详细日志。',
  governance_hook_syntax_error: '检测到 pondrel-agent-governance hook 文件本身存在语法错误，网关会在加载内部 hook 时直接崩溃。',
  governance_hook_runtime_drift: '检测到本地治理 hook 文件与打包内置版本不一致，可能是旧版本残留或运行时文件损坏。',
};

const MANAGED_SDK_MISSING = /cannot find module 'openclaw\/plugin-sdk\/core'/i;
// An absolute path (POSIX or drive letter) to one of the chunks a torn npm extraction leaves out.
const MISSING_DIST_CHUNK = /cannot find module '(?:[a-z]:)?[\\/][^']*[\\/]dist[\\/](?:control-ui|services|restart-sentinel)-[^']*\.js'/i;
const SYNTAX_UNEXPECTED_IDENTIFIER = /syntaxerror:\s*unexpected identifier/i;
const SYNTAX_UNEXPECTED_TOKEN = /syntaxerror:\s*unexpected token/i;
const UNEXPECTED_LIST = /unexpected identifier 'list'/i;

/** First row that matches wins. */
const FAILURE_ROWS: readonly { code: GatewayFailureCode; patterns: readonly RegExp[] }[] = [
  { code: 'managed_provider_module_resolution', patterns: [MANAGED_SDK_MISSING] },
  { code: 'partial_global_install', patterns: [MISSING_DIST_CHUNK] },
  { code: 'syntax_error', patterns: [UNEXPECTED_LIST, SYNTAX_UNEXPECTED_IDENTIFIER, SYNTAX_UNEXPECTED_TOKEN] },
  { code: 'plugin_runtime_error', patterns: [/parseerror:/i, /failed to load plugin/i, /failed to initialize/i, /has already been declared/i] },
  { code: 'control_ui_auth', patterns: [/gateway token mismatch/i, /device auth/i, /pairing required/i] },
  { code: 'bonjour_crash', patterns: [/ip address version must match/i, /reached illegal state! ipv4/i, /ciao/i] },
  {
    code: 'upstream_connectivity',
    patterns: [/network connection error/i, /request timed out/i, /connection error/i, /failed to obtain token/i],
  },
];

export function classifyGatewayFailure(text: string): GatewayFailureCode {
  return FAILURE_ROWS.find((row) => row.patterns.some((pattern) => pattern.test(text)))?.code ?? 'unknown';
}

const SYNTAX_SNIPPET_SUMMARY = '日志显示存在语法错误，网关无法解析配置或运行时代码。';

/** The shorter table of the start error's one-line diagnosis; row order matters (the syntax rows stand before 'list'). */
const FATAL_SNIPPET_ROWS: readonly { pattern: RegExp; summary: string }[] = [
  { pattern: MANAGED_SDK_MISSING, summary: '日志显示托管 provider 扩展无法解析 `openclaw/plugin-sdk/core`，说明扩展运行时依赖解析方式不兼容。' },
  { pattern: MISSING_DIST_CHUNK, summary: '日志显示全局 openclaw 安装出现缺失 chunk，通常是 npm tar 解压失败后留下了不完整的混合安装。' },
  { pattern: SYNTAX_UNEXPECTED_IDENTIFIER, summary: SYNTAX_SNIPPET_SUMMARY },
  { pattern: SYNTAX_UNEXPECTED_TOKEN, summary: SYNTAX_SNIPPET_SUMMARY },
  { pattern: /parseerror:/i, summary: '日志显示插件或 runtime 文件解析失败。' },
  { pattern: /failed to load plugin/i, summary: '日志显示插件加载失败。' },
  { pattern: /has already been declared/i, summary: '日志显示存在重复声明，通常说明 runtime patch 与当前插件版本不兼容。' },
  { pattern: UNEXPECTED_LIST, summary: "日志显示 `Unexpected identifier 'list'`，说明某个配置或运行时代码已损坏。" },
];

export function summarizeFatalGatewayLogSnippet(text: string): string | null {
  return FATAL_SNIPPET_ROWS.find((row) => row.pattern.test(text))?.summary ?? null;
}

/** What the diagnosis reads of the gateway log; each call may fail. */
export interface GatewayLogReader {
  getRecentErrors(maxLines: number): Promise<string[]>;
  readLogs(lines: number): Promise<string>;
  getLogPath(): Promise<string>;
}

const RECENT_ERROR_LINES = 20;
const TAIL_LINES = 120;

function logLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

async function readLogEvidence(logs: Pick<GatewayLogReader, 'getRecentErrors' | 'readLogs'>): Promise<{ errors: string[]; tail: string }> {
  const [errors, tail] = await Promise.all([
    logs.getRecentErrors(RECENT_ERROR_LINES).catch(() => [] as string[]),
    logs.readLogs(TAIL_LINES).catch(() => ''),
  ]);
  return { errors, tail };
}

const evidenceText = ({ errors, tail }: { errors: string[]; tail: string }): string => `${errors.join('\n')}\n${tail}`.trim();

/** The error text of a failed start, restart or daemon install: message, summary, recent lines. */
export async function buildGatewayFailureDiagnostic(
  error: unknown,
  logs: Pick<GatewayLogReader, 'getRecentErrors' | 'readLogs'>,
): Promise<string> {
  const evidence = await readLogEvidence(logs);
  const combined = evidenceText(evidence);
  const summary = combined === '' ? null : summarizeFatalGatewayLogSnippet(combined);
  const recent = evidence.errors.length > 0 ? evidence.errors.slice(-5) : logLines(evidence.tail).slice(-10);
  const parts = [errorMessage(error)];
  if (summary) parts.push(`诊断：${summary}`);
  if (recent.length > 0) parts.push(`最近日志：\n${recent.join('\n')}`);
  return parts.join('\n\n');
}

export interface RuntimeFileRecord {
  path: string;
  exists: boolean;
  sha256?: string;
  matchesBundled?: boolean | null;
  bundledSha256?: string;
  syntaxOk?: boolean;
  syntaxError?: string;
}

export const SYNTAX_CHECK_TIMEOUT_MS = 10_000;
const SYNTAX_CHECK_MAX_BUFFER = 1024 * 1024;
const SYNTAX_ERROR_MAX_CHARS = 800;

export interface RuntimeFileInspectionDeps {
  platform?: NodeJS.Platform;
  /** The app's own executable, run as plain Node; the desktop shell's by default. */
  executable?: string;
  runShell?: (commandLine: string, env: NodeJS.ProcessEnv) => Promise<ShellRunResult>;
}

const defaultSyntaxRun = (commandLine: string, env: NodeJS.ProcessEnv): Promise<ShellRunResult> =>
  runShellCommand(commandLine, { timeoutMs: SYNTAX_CHECK_TIMEOUT_MS, maxBuffer: SYNTAX_CHECK_MAX_BUFFER }, { env });

export async function inspectRuntimeJsFile(
  filePath: string,
  resourceCopyPath: string | null,
  deps: RuntimeFileInspectionDeps = {},
): Promise<RuntimeFileRecord> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch {
    return { path: filePath, exists: false };
  }
  const record: RuntimeFileRecord = { path: filePath, exists: true, sha256: sha256Text(text) };
  if (resourceCopyPath !== null) {
    try {
      const bundled = await fs.readFile(resourceCopyPath, 'utf8');
      record.matchesBundled = bundled === text;
      record.bundledSha256 = sha256Text(bundled);
    } catch {
      record.matchesBundled = null;
    }
  }
  const platform = deps.platform ?? process.platform;
  const commandLine = `${quoteShellPath(deps.executable ?? getAppExecutable(), platform)} --check ${quoteShellPath(filePath, platform)}`;
  const result = await (deps.runShell ?? defaultSyntaxRun)(commandLine, { ...process.env, ELECTRON_RUN_AS_NODE: '1' });
  record.syntaxOk = result.exitCode === 0 && !result.timedOut;
  if (!record.syntaxOk) {
    const message = result.timedOut ? `命令超时（${SYNTAX_CHECK_TIMEOUT_MS / 1000} 秒）` : `命令执行失败（退出码 ${result.exitCode}）`;
    record.syntaxError = [result.stderr, result.stdout, message]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join('\n')
      .slice(0, SYNTAX_ERROR_MAX_CHARS);
  }
  return record;
}

export const GOVERNANCE_ASSET = 'pondrel-agent-governance';
export const MANAGED_PROVIDER_ASSET = 'pondrel-managed-provider';

export interface ManagedRuntimeFileDeps extends RuntimeFileInspectionDeps {
  home?: string;
  /** The shipped folder of one of the app's OpenClaw assets that holds `marker`, or null when it ships none. */
  resolveAssetSource?: (asset: string, marker: string) => Promise<string | null>;
}

const GOVERNANCE_HOOK_FILE = path.join('hooks', 'openclaw', 'handler.js');

export type ManagedRuntimeFiles = Record<'governanceHook' | 'workspaceGovernanceHook' | 'governanceRunner' | 'managedProviderExtension', RuntimeFileRecord>;

export async function inspectManagedRuntimeFilesLocal(deps: ManagedRuntimeFileDeps = {}): Promise<ManagedRuntimeFiles> {
  const home = deps.home ?? os.homedir();
  const resolveSource = deps.resolveAssetSource ?? ((asset: string, marker: string) => resolveBundledOpenClawAssetSource(asset, marker));
  const [governance, provider] = await Promise.all([
    resolveSource(GOVERNANCE_ASSET, GOVERNANCE_HOOK_FILE),
    resolveSource(MANAGED_PROVIDER_ASSET, 'index.js'),
  ]);
  const inGovernance = (file: string) => (governance === null ? null : path.join(governance, file));
  const hookSource = inGovernance(GOVERNANCE_HOOK_FILE);
  const skillsDir = getOpenClawPaths('local', home).sharedSkillsDir;
  const [governanceHook, workspaceGovernanceHook, governanceRunner, managedProviderExtension] = await Promise.all([
    inspectRuntimeJsFile(path.join(getOpenClawHome('local', home), 'hooks', GOVERNANCE_ASSET, 'handler.js'), hookSource, deps),
    inspectRuntimeJsFile(path.join(skillsDir, GOVERNANCE_ASSET, 'hooks', 'openclaw', 'handler.js'), hookSource, deps),
    inspectRuntimeJsFile(
      path.join(skillsDir, GOVERNANCE_ASSET, 'scripts', 'agent_task_runtime.js'),
      inGovernance(path.join('scripts', 'agent_task_runtime.js')),
      deps,
    ),
    inspectRuntimeJsFile(
      getOpenClawExtensionFilePath(MANAGED_PROVIDER_ASSET, 'index.js', 'local', home),
      provider === null ? null : path.join(provider, 'index.js'),
      deps,
    ),
  ]);
  return { governanceHook, workspaceGovernanceHook, governanceRunner, managedProviderExtension };
}

export interface LocalDiagnosisDeps {
  getStatus: () => Promise<OpenClawStatus>;
  logs: GatewayLogReader;
  inspectRuntimeFiles: () => Promise<ManagedRuntimeFiles>;
}

/** The governance hook's own state overrides what the log says; its drift only fills in for "unknown". */
export function localDiagnosisCode(logCode: GatewayFailureCode, governanceHook: RuntimeFileRecord | undefined): GatewayFailureCode {
  if (governanceHook?.syntaxOk === false) return 'governance_hook_syntax_error';
  if (governanceHook?.matchesBundled === false && logCode === 'unknown') return 'governance_hook_runtime_drift';
  return logCode;
}

/** Always a success with a report, however little could be read. */
export async function diagnoseGatewayStartFailureLocal(deps: LocalDiagnosisDeps): Promise<ToolResult> {
  const [status, logPath, evidence, runtimeFiles] = await Promise.all([
    deps.getStatus().catch(() => null),
    deps.logs.getLogPath().catch(() => ''),
    readLogEvidence(deps.logs),
    deps.inspectRuntimeFiles().catch(() => ({}) as Partial<ManagedRuntimeFiles>),
  ]);
  const diagnosisCode = localDiagnosisCode(classifyGatewayFailure(evidenceText(evidence)), runtimeFiles.governanceHook);
  const report = {
    mode: 'local',
    status,
    diagnosisCode,
    summary: GATEWAY_FAILURE_SUMMARIES[diagnosisCode],
    logPath,
    runtimeFiles,
    recentErrors: evidence.errors.slice(-10),
    recentLogTail: logLines(evidence.tail).slice(-20),
  };
  return toolSuccess(JSON.stringify(report, null, 2));
}
