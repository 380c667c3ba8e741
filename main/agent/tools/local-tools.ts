// The agent tools of install mode "local" (OpenClaw installed on the host,
// home ~/.openclaw): one table from tool name to handler. The Docker switch
// hands every tool it does not take itself to this one; a name missing here
// gets the mode's "未知工具" answer from the switch table.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import type { Disposable } from '../../core/disposable.js';
import { makePrivateDir, readJsonFileState } from '../../core/json-file.js';
import { getOpenClawHome } from '../../core/openclaw-files/openclaw-paths.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import { launchAgentPath } from '../../openclaw/gateway/daemon-install.js';
import type { ProcessManager } from '../../openclaw/gateway/process-manager.js';
import { installNodeRuntime, type NodeInstallOptions } from '../../openclaw/install/node-installer.js';
import { applyDefaultAiConfigForInstallFlow } from '../../openclaw/managed/default-ai-config.js';
import { readManagedSetupFromProfile } from '../../openclaw/openclaw-handlers.js';
import { syncManagedRuntimeFiles } from '../../openclaw/managed/managed-runtime-sync.js';
import { getInstallModeFilePath } from '../../openclaw-model/install-mode.js';
import type { OpenClawDetector } from '../../openclaw/status/openclaw-detector.js';
import { checkPortOpen, wrapCmd } from '../../openclaw/cli/command-helpers.js';
import { SHELL_COMMAND_GUARDS } from '../../openclaw/cli/command-guards.js';
import { asRecord, ensurePondrelDefaultAgentMediaLimit, setNestedValue, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { LOCAL_VALIDATE_COMMAND, normalizeConfigValue, writeAndValidateConfig, type ConfigWriter } from '../../openclaw/cli/config-write.js';
import { applyServiceOverrides, missingService, type OpenClawInstances } from '../../openclaw/openclaw-instances.js';
import type { DockerManager } from '../../openclaw/docker/docker-manager.js';
import { probeAgentRuntimeLocal } from '../../tools/diagnosis/agent-runtime-probe.js';
import { testApiConnectivity } from '../../tools/diagnosis/api-connectivity.js';
import { pathExists } from '../../core/files/file-helpers.js';
import {
  buildGatewayFailureDiagnostic,
  diagnoseGatewayStartFailureLocal,
  inspectManagedRuntimeFilesLocal,
  type GatewayLogReader,
  type ManagedRuntimeFiles,
} from '../../tools/diagnosis/gateway-diagnosis.js';
import { buildManagedConfigPendingMessage, shouldDeferGatewayLifecycleForManaged } from '../../tools/config/managed-deferral.js';
import { syncAgentModelOverridesTool } from '../../tools/config/agent-model-sync.js';
import { repairModelAliasesInConfigFile, sanitizeModelAliasesInConfig } from '../../openclaw/config/model-aliases.js';
import { inspectModelConfigSourcesTool, type ModelConfigDeps } from '../../tools/config/model-config-sources.js';
import type { OpenClawCommandResult } from '../../openclaw/cli/openclaw-cli.js';
import { errorMessage, jsonOutput, lineCountInput, numberInput, toolFailure, toolSuccess, type ToolInput, type ToolProgress, type ToolResult } from '../../core/tool-result.js';
import { toolSwitches, type ToolSwitch, type ToolSwitchTable } from './dispatch/tool-switches.js';
import { WORKBOOK_TOOLS } from '../../tools/workbook/workbook-tools.js';
import { automateFeishuFinalizeTool, automateFeishuSetupTool } from '../../im/console/console-tools.js';
import { ONBOARDING_TOOLS } from '../../im/onboarding/onboarding-tools.js';
import { resolveOnboardingServices, type OnboardingServices } from '../../im/onboarding/onboarding-services.js';
import type { AssetRoots } from '../../core/files/asset-source.js';
import { getOpenClawAgentTasksLocal, updateOpenClawAgentTaskLocal } from '../../skills/workspace/ledger/agent-task-tools.js';
import { repairOpenClawAgentWorkspaceLocal, type WorkspaceRepairDeps } from '../../skills/workspace/repair/workspace-repair.js';
import { createOpenClawAgentLocal } from '../../skills/workspace/agents/create-agent.js';
import { configureFeishuAgentAccountLocal, repairFeishuLocalFileAccessLocal } from '../../skills/workspace/agents/feishu-agent-access.js';
import { listOpenClawAgentsLocal } from '../../skills/workspace/agents/list-agents.js';

export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
const TIMEOUT_STDOUT_CHARS = 500;

export type LocalProcessManager = Pick<
  ProcessManager,
  'start' | 'restart' | 'stop' | 'installDaemon' | 'ensureInstalled' | 'uninstall' | 'deepUninstall' | 'waitForFeishuChannelReady' | 'syncWorkspaceSkillSessions'
>;

export interface DefaultAiConfigResult {
  success: boolean;
  message?: string;
  path?: string;
  setupMode?: string;
  error?: string;
}

export interface LocalToolServices {
  home: string;
  platform: NodeJS.Platform;
  /** Where install-mode.json lives; the desktop shell's user data directory by default. */
  userDataDir?: string;
  /** The port whose answer decides whether start registers the daemon first. */
  gatewayPort: number;
  /** The root's one process manager, detector, log watcher and Docker manager. */
  processManager: LocalProcessManager;
  detector: Pick<OpenClawDetector, 'getStatus' | 'checkEnvironment'>;
  logs: GatewayLogReader;
  docker: DockerManager;
  installNodeRuntime(options: NodeInstallOptions, onProgress?: ToolProgress): Promise<unknown>;
  /** The install flow's default AI config, in the mode install-mode.json names. */
  applyDefaultAiConfig(): Promise<DefaultAiConfigResult>;
  /** One command line through the system shell with the extended PATH. */
  runShell(commandLine: string, timeoutMs: number, signal?: AbortSignal): Promise<ShellRunResult>;
  checkPortOpen(port: number): Promise<boolean>;
  pathExists(file: string): Promise<boolean>;
  shouldDeferForManaged(configDir: string): Promise<boolean>;
  repairModelAliases(configPath: string): Promise<string | null>;
  /** The validated write of openclaw.json. */
  writeConfig: ConfigWriter;
  inspectRuntimeFiles(): Promise<ManagedRuntimeFiles>;
  /** `openclaw <args>` for the model-source report; the executors' CLI runner when absent. */
  runOpenClaw?: (args: readonly string[]) => Promise<OpenClawCommandResult>;
  /** What the Feishu and WeChat onboarding tools use. */
  onboarding: OnboardingServices;
  /** Resets the sessions whose skills snapshot lacks a workspace skill; the process manager's own when absent. */
  syncWorkspaceSkillSessions?: () => Promise<number>;
  /** Where the shipped payloads are looked up; the desktop shell's directories when absent. */
  assetRoots?: AssetRoots;
}

export function resolveLocalToolServices(overrides: Partial<LocalToolServices> = {}): LocalToolServices {
  const home = overrides.home ?? os.homedir();
  const platform = overrides.platform ?? process.platform;
  let onboarding: OnboardingServices | undefined;
  const services: LocalToolServices = {
    home,
    platform,
    gatewayPort: OPENCLAW_DEFAULT_PORT,
    get processManager(): LocalProcessManager {
      return missingService('local tools', 'process manager');
    },
    get detector(): LocalToolServices['detector'] {
      return missingService('local tools', 'detector');
    },
    get logs(): GatewayLogReader {
      return missingService('local tools', 'log watcher');
    },
    get docker(): DockerManager {
      return missingService('local tools', 'Docker manager');
    },
    installNodeRuntime: (options, onProgress) => installNodeRuntime(options, onProgress),
    applyDefaultAiConfig: () =>
      applyDefaultAiConfigForInstallFlow({
        home,
        ...(overrides.userDataDir === undefined ? {} : { userDataDir: overrides.userDataDir }),
        processManager: services.processManager,
        docker: services.docker,
        syncRuntime: (openclawHome, config) => syncManagedRuntimeFiles(openclawHome, config),
        getManagedSetup: () => readManagedSetupFromProfile(),
      }),
    runShell: (commandLine, timeoutMs, signal) => runShellCommand(commandLine, { timeoutMs, ...(signal ? { signal } : {}) }, { home, platform }),
    checkPortOpen: (port) => checkPortOpen(port, undefined, undefined, platform),
    pathExists,
    shouldDeferForManaged: (configDir) => shouldDeferGatewayLifecycleForManaged(configDir),
    // The repair writes through the same validated write as configure_openclaw.
    repairModelAliases: (configPath) =>
      repairModelAliasesInConfigFile(configPath, 'local', { writeAndValidate: async (...args) => (await services.writeConfig(...args)).error }),
    writeConfig: (filePath, value, command) => writeAndValidateConfig(filePath, value, command, { home, platform }),
    inspectRuntimeFiles: () => inspectManagedRuntimeFilesLocal({ home, platform }),
    get onboarding() {
      onboarding ??= resolveOnboardingServices({
        home,
        platform,
        ...(overrides.userDataDir === undefined ? {} : { userDataDir: overrides.userDataDir }),
        // Read when used: a switch without some of them still answers the tools that need none.
        openclaw: {
          get processManager() {
            return services.processManager;
          },
          get detector() {
            return services.detector;
          },
          get logWatcher() {
            return services.logs;
          },
          get docker() {
            return services.docker;
          },
        },
      });
      return onboarding;
    },
  };
  return applyServiceOverrides(services, overrides);
}

type LocalTool = (input: ToolInput, onProgress: ToolProgress | undefined, services: LocalToolServices, signal?: AbortSignal) => Promise<ToolResult>;

/** The agent-workspace tools on this switch's home, writing openclaw.json through its validated write. */
function workspaceDeps(s: LocalToolServices): WorkspaceRepairDeps {
  return {
    home: s.home,
    platform: s.platform,
    ...(s.assetRoots ? { assetRoots: s.assetRoots } : {}),
    syncSessions: s.syncWorkspaceSkillSessions ?? (() => s.processManager.syncWorkspaceSkillSessions()),
    writeConfig: async (file, value, command) => (await s.writeConfig(file, value, command)).error,
  };
}


function configPathOf(services: LocalToolServices): string {
  return path.join(getOpenClawHome('local', services.home), 'openclaw.json');
}

/** The deferral and the alias repair that come before every local start and restart; a message when deferred. */
async function prepareGatewayLifecycle(services: LocalToolServices): Promise<string | null> {
  if (await services.shouldDeferForManaged(getOpenClawHome('local', services.home))) return buildManagedConfigPendingMessage('local');
  await services.repairModelAliases(configPathOf(services)).catch(() => null);
  return null;
}

async function lifecycleStep(run: () => Promise<void>, done: string, services: LocalToolServices): Promise<ToolResult> {
  try {
    await run();
  } catch (error) {
    return toolFailure(await buildGatewayFailureDiagnostic(error, services.logs));
  }
  return toolSuccess(done);
}

/** Without a listening gateway, register the daemon first (on macOS only when its LaunchAgent is missing). */
async function ensureDaemonBeforeStart(services: LocalToolServices): Promise<void> {
  try {
    if (await services.checkPortOpen(services.gatewayPort)) return;
    if (services.platform === 'darwin' && (await services.pathExists(launchAgentPath(services.home)))) return;
    await services.processManager.installDaemon();
  } catch {}
}

/** stdout, a line "STDERR: …" when there is any, or "(无输出)". */
export function commandOutput(stdout: string, stderr: string): string {
  const out = stdout.trim();
  const err = stderr.trim();
  if (out === '' && err === '') return '(无输出)';
  return err === '' ? out : `${out}\nSTDERR: ${err}`;
}

export type CommandGuard = (command: string) => string | null;

const COMMAND_GUARDS: readonly CommandGuard[] = SHELL_COMMAND_GUARDS;

/** The command of a shell tool's input, or the refusal: missing, or the first guard that objects. */
export function guardedCommand(input: ToolInput, guards: readonly CommandGuard[]): { command: string } | { refusal: string } {
  const command = typeof input.command === 'string' ? input.command : '';
  if (command.trim() === '') return { refusal: '缺少 command 参数' };
  for (const guard of guards) {
    const refusal = guard(command);
    if (refusal) return { refusal };
  }
  return { command };
}

export function commandTimeoutMs(input: ToolInput): number {
  const timeoutMs = numberInput(input.timeout, DEFAULT_COMMAND_TIMEOUT_MS);
  return timeoutMs > 0 ? timeoutMs : DEFAULT_COMMAND_TIMEOUT_MS;
}

export interface HostCommandOptions {
  guards: readonly CommandGuard[];
  platform: NodeJS.Platform;
  runShell(commandLine: string, timeoutMs: number, signal?: AbortSignal): Promise<ShellRunResult>;
  /** Stops the command (its whole process group) when it aborts. */
  signal?: AbortSignal;
  /** A mode's own refusal, checked after the guards. */
  refuse?: (command: string) => string | null;
  timeoutError(seconds: number, stdout: string): string;
  /** After a successful `openclaw onboard`: the alias repair report, if any. */
  repairAfterOnboard(): Promise<string | null>;
  log?: (command: string) => void;
}

/** One guarded command line on the host through the system shell. */
export async function runHostCommand(input: ToolInput, options: HostCommandOptions): Promise<ToolResult> {
  const checked = guardedCommand(input, options.guards);
  if ('refusal' in checked) return toolFailure(checked.refusal);
  const { command } = checked;
  const refusal = options.refuse?.(command);
  if (refusal) return toolFailure(refusal);
  options.log?.(command);
  const timeoutMs = commandTimeoutMs(input);
  const result = await options.runShell(wrapCmd(command, options.platform), timeoutMs, options.signal);
  if (result.timedOut) return toolFailure(options.timeoutError(timeoutMs / 1000, result.stdout), result.stdout);
  const output = commandOutput(result.stdout, result.stderr);
  if (result.exitCode !== 0) {
    const stderr = result.stderr.trim();
    return toolFailure(`命令执行失败（退出码 ${result.exitCode}）：${command}${stderr === '' ? '' : `\n${stderr}`}`, output);
  }
  return withOnboardRepair(command, output, options.repairAfterOnboard);
}

/** A successful `openclaw onboard` is followed by the config's alias repair, whose report joins the output. */
export async function withOnboardRepair(command: string, output: string, repair: () => Promise<string | null>): Promise<ToolResult> {
  if (/openclaw\s+onboard/i.test(command)) {
    const report = await repair().catch(() => null);
    if (report) return toolSuccess(`${output}\n${report}`);
  }
  return toolSuccess(output);
}

const runCommandTool: LocalTool = (input, _onProgress, services, signal) =>
  runHostCommand(input, {
    guards: COMMAND_GUARDS,
    platform: services.platform,
    runShell: services.runShell,
    ...(signal ? { signal } : {}),
    timeoutError: (seconds, stdout) => `命令超时（${seconds}秒）。stdout: ${stdout.slice(0, TIMEOUT_STDOUT_CHARS)}`,
    repairAfterOnboard: () => services.repairModelAliases(configPathOf(services)),
  });

const UNSAFE_KEY_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

export interface ConfigureOptions {
  configPath: string;
  validateCommand: string;
  writeConfig: ConfigWriter;
  /** A mode's own change after the value is set and the config sanitised. */
  complete?: (config: JsonRecord, key: string) => void;
}

/** `configure_openclaw`: one dotted key set in openclaw.json, through OpenClaw's validator. */
export async function configureOpenClawConfig(input: ToolInput, options: ConfigureOptions): Promise<ToolResult> {
  const key = typeof input.key === 'string' ? input.key.trim() : '';
  if (key === '') return toolFailure('缺少 key 参数');
  // The key walks into a parsed object: these segments would reach Object.prototype instead of the config.
  if (key.split('.').some((segment) => segment === '' || UNSAFE_KEY_SEGMENTS.has(segment))) return toolFailure(`key 参数无效：${key}`);
  const { configPath } = options;
  await makePrivateDir(path.dirname(configPath));
  const read = await readJsonFileState<unknown>(configPath);
  let config: JsonRecord;
  if (read.state === 'missing') config = {};
  else {
    const parsed = read.state === 'ok' ? asRecord(read.value) : undefined;
    if (!parsed) {
      const reason = read.state === 'ok' ? '顶层不是 JSON 对象' : read.error.message;
      return toolFailure(`openclaw.json 无法读取或解析，已保留原文件未修改：${configPath}（${reason}）。请先修复该文件再写入配置。`);
    }
    config = parsed;
  }
  setNestedValue(config, key, normalizeConfigValue(key, input.value));
  sanitizeModelAliasesInConfig(config);
  ensurePondrelDefaultAgentMediaLimit(config);
  options.complete?.(config, key);
  const { error: rejection, timedOut, overwritten } = await options.writeConfig(configPath, config, options.validateCommand);
  if (overwritten) return toolFailure(rejection ?? '');
  if (rejection !== null) {
    return toolFailure(
      `配置写入被拒绝（openclaw 校验失败，已自动回滚）：\n${rejection}\n\n` +
        '请只使用合法字段：agents.defaults.contextPruning {"ttl":"30m"}、agents.defaults.compaction {"mode":"default"|"safeguard","reserveTokensFloor":N}、以及整体写回 models 对象。',
    );
  }
  return toolSuccess(`已将 ${key} 写入 ${configPath}（${timedOut ? 'config validate 超时，未确认通过' : 'config validate 通过'}）`);
}

const configureOpenClaw: LocalTool = (input, _onProgress, services) =>
  configureOpenClawConfig(input, {
    configPath: configPathOf(services),
    validateCommand: LOCAL_VALIDATE_COMMAND,
    writeConfig: services.writeConfig,
  });

/** The deep uninstall's lists as the agent reads them: no blank lines, warnings last. */
export function formatDeepUninstallReport(report: { cleaned: string[]; warnings: string[]; securityReport: string[] }): string {
  const lines = [
    '=== 深度卸载完成 ===',
    '已清理项目：',
    ...report.cleaned.map((item) => (item === '' ? '' : `✓ ${item}`)),
    '=== 敏感信息安全报告 ===',
    ...report.securityReport,
  ];
  if (report.warnings.length > 0) lines.push('注意事项：', ...report.warnings.map((item) => (item === '' ? '' : `⚠ ${item}`)));
  return lines.filter((line) => line.trim() !== '').join('\n');
}

const deepUninstall: LocalTool = async (_input, _onProgress, services) => {
  const report = await services.processManager.deepUninstall();
  const cleaned = [...report.cleaned];
  const warnings = [...report.warnings];
  try {
    await fs.rm(getInstallModeFilePath(services.userDataDir === undefined ? {} : { userDataDir: services.userDataDir }), { force: true });
    cleaned.push('已清除安装模式记录');
  } catch (error) {
    warnings.push(`清除安装模式记录时出错：${errorMessage(error)}`);
  }
  const output = formatDeepUninstallReport({ cleaned, warnings, securityReport: report.securityReport });
  return report.success ? toolSuccess(output) : { success: false, output, error: output };
};

const applyDefaultAiConfig: LocalTool = (_input, _onProgress, services) =>
  services.applyDefaultAiConfig().then((result) => {
    if (!result.success) return toolFailure(result.error || '默认 AI 配置写入失败');
    const lines = [result.message || '默认 AI 配置已写入。'];
    if (result.path) lines.push(`配置文件：${result.path}`);
    lines.push(result.setupMode === 'managed' ? '当前账户为 Pondrel 官方托管模型模式。' : '当前账户不包含托管模型，保留手动模型配置路径。');
    return toolSuccess(lines.join('\n'));
  });

function modelConfigDeps(services: LocalToolServices): ModelConfigDeps {
  const { runOpenClaw } = services;
  return { home: services.home, ...(runOpenClaw ? { runOpenClaw: (args: readonly string[]) => runOpenClaw(args) } : {}) };
}

const askUserElsewhere =
  (name: string): LocalTool =>
  async () =>
    toolFailure(`工具 ${name} 应在 claude-client 中处理`);

const LOCAL_TOOLS: Readonly<Record<string, LocalTool>> = {
  check_environment: async (_input, _onProgress, s) => toolSuccess(jsonOutput(await s.detector.checkEnvironment())),
  install_nodejs_runtime: async (input, onProgress, s) => {
    const options: NodeInstallOptions = {
      ...(typeof input.version === 'string' ? { version: input.version } : {}),
      useChinaMirror: Boolean(input.useChinaMirror),
      configureNpmMirror: Boolean(input.configureNpmMirror),
      forceReinstall: Boolean(input.forceReinstall),
    };
    return toolSuccess(jsonOutput(await s.installNodeRuntime(options, onProgress)));
  },
  get_openclaw_status: async (_input, _onProgress, s) => toolSuccess(jsonOutput(await s.detector.getStatus())),
  install_openclaw: async (_input, onProgress, s) => toolSuccess(await s.processManager.ensureInstalled(onProgress)),
  start_openclaw: async (_input, _onProgress, s) => {
    const deferred = await prepareGatewayLifecycle(s);
    if (deferred) return toolSuccess(deferred);
    await ensureDaemonBeforeStart(s);
    return lifecycleStep(() => s.processManager.start(), 'OpenClaw 已启动', s);
  },
  stop_openclaw: async (_input, _onProgress, s) => {
    await s.processManager.stop();
    return toolSuccess('OpenClaw 已停止');
  },
  restart_openclaw: async (_input, _onProgress, s) => {
    const deferred = await prepareGatewayLifecycle(s);
    if (deferred) return toolSuccess(deferred);
    return lifecycleStep(() => s.processManager.restart(), 'OpenClaw 已重启', s);
  },
  install_daemon: (_input, _onProgress, s) => lifecycleStep(() => s.processManager.installDaemon(), '守护进程安装成功', s),
  uninstall_openclaw: async (_input, _onProgress, s) => {
    await s.processManager.uninstall();
    return toolSuccess('OpenClaw 已完全卸载');
  },
  deep_uninstall_openclaw: deepUninstall,
  run_shell_command: runCommandTool,
  run_host_command: runCommandTool,
  read_logs: async (input, _onProgress, s) => {
    const text = await s.logs.readLogs(lineCountInput(input.lines, 200));
    return toolSuccess(text === '' ? '(日志为空)' : text);
  },
  get_recent_errors: async (input, _onProgress, s) => {
    const lines = await s.logs.getRecentErrors(numberInput(input.max_lines, 50));
    return toolSuccess(lines.length === 0 ? '没有发现最近的错误' : lines.join('\n'));
  },
  ask_user_select: askUserElsewhere('ask_user_select'),
  ask_user_input: askUserElsewhere('ask_user_input'),
  configure_openclaw: configureOpenClaw,
  apply_default_ai_config: applyDefaultAiConfig,
  inspect_model_config_sources: (_input, _onProgress, s) => inspectModelConfigSourcesTool('local', modelConfigDeps(s)),
  sync_agent_model_overrides: (input, _onProgress, s) => syncAgentModelOverridesTool('local', input, modelConfigDeps(s)),
  diagnose_gateway_start_failure: (_input, _onProgress, s) =>
    diagnoseGatewayStartFailureLocal({ getStatus: () => s.detector.getStatus(), logs: s.logs, inspectRuntimeFiles: s.inspectRuntimeFiles }),
  probe_agent_runtime: (input) => probeAgentRuntimeLocal(input),
  get_openclaw_agent_tasks: (input, _onProgress, s) => getOpenClawAgentTasksLocal(input, workspaceDeps(s)),
  update_openclaw_agent_task: (input, _onProgress, s) => updateOpenClawAgentTaskLocal(input, workspaceDeps(s)),
  repair_openclaw_agent_workspace: (input, _onProgress, s) => repairOpenClawAgentWorkspaceLocal(input, workspaceDeps(s)),
  create_openclaw_agent: (input, _onProgress, s) => createOpenClawAgentLocal(input, workspaceDeps(s)),
  list_openclaw_agents: (_input, _onProgress, s) => listOpenClawAgentsLocal(workspaceDeps(s)),
  configure_feishu_agent_account: (input, _onProgress, s) => configureFeishuAgentAccountLocal(input, workspaceDeps(s)),
  // Offered in Docker mode too: it always works on the host's own OpenClaw home.
  repair_feishu_local_file_access: (input, _onProgress, s) => repairFeishuLocalFileAccessLocal(input, workspaceDeps(s)),
  test_api_connectivity: (_input, _onProgress, s) => testApiConnectivity(getOpenClawHome('local', s.home)),
  // The console window always opens on the host, in local and Docker mode alike.
  automate_feishu_setup: (input, onProgress) => automateFeishuSetupTool(input, onProgress),
  automate_feishu_finalize: (input, onProgress, s) => automateFeishuFinalizeTool(input, onProgress, { getStatus: () => s.detector.getStatus() }),
  ...Object.fromEntries(Object.entries(WORKBOOK_TOOLS).map(([name, tool]) => [name, (input: ToolInput) => tool(input)])),
  ...Object.fromEntries(
    Object.entries(ONBOARDING_TOOLS).map(([name, tool]) => [name, (input: ToolInput, _onProgress: ToolProgress | undefined, s: LocalToolServices) => tool(input, s.onboarding)]),
  ),
};

/** The local switch: undefined for a name it has no handler for. */
export function createLocalToolSwitch(overrides: Partial<LocalToolServices> = {}): ToolSwitch {
  const services = resolveLocalToolServices(overrides);
  return async (name, input, onProgress, signal) => {
    const tool = Object.hasOwn(LOCAL_TOOLS, name) ? LOCAL_TOOLS[name] : undefined;
    return tool ? tool(input, onProgress, services, signal) : undefined;
  };
}

/** The local switch on the root's OpenClaw instances. */
export function registerLocalToolSwitch(openclaw: OpenClawInstances, overrides: Partial<LocalToolServices> = {}, table: ToolSwitchTable = toolSwitches): Disposable {
  const instances = { processManager: openclaw.processManager, detector: openclaw.detector, logs: openclaw.logWatcher, docker: openclaw.docker };
  return table.register('local', createLocalToolSwitch({ ...instances, ...overrides }));
}
