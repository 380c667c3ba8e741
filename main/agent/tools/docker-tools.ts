// The agent tools of install mode "docker": OpenClaw runs in the container
// `pondrel-openclaw`, its home is ~/.openclaw-docker on the host (mounted by
// the container). A tool this switch leaves out falls through to the local
// switch; the tools that would act on a host-only OpenClaw are refused here.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import type { Disposable } from '../../core/disposable.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { runShellCommand, type ShellRunResult } from '../../core/run-shell.js';
import type { DockerManager } from '../../openclaw/docker/docker-manager.js';
import { launchAgentPath } from '../../openclaw/gateway/daemon-install.js';
import { getInstallModeFilePath } from '../../openclaw-model/install-mode.js';
import type { OpenClawStatus } from '../../openclaw-model/status-types.js';
import { checkPortOpen, quoteShellArg, wrapCmd } from '../../openclaw/cli/command-helpers.js';
import {
  getDangerousCommandError,
  getUnsafeOpenClawAgentModelEditError,
  getUnsafeOpenClawConfigEditError,
  getUnsafeOpenClawDiagnosticCommandError,
} from '../../openclaw/cli/command-guards.js';
import { asRecord, generateGatewayToken, type JsonRecord } from '../../openclaw-model/config/config-helpers.js';
import { writeAndValidateConfig, type ConfigWriter } from '../../openclaw/cli/config-write.js';
import { diagnoseGatewayStartFailureDocker, nonEmptyLines } from '../../tools/docker/docker-gateway-diagnosis.js';
import { getDockerOpenClawStatus } from '../../openclaw/status/docker-openclaw-status.js';
import { applyServiceOverrides, missingService, type OpenClawInstances } from '../../openclaw/openclaw-instances.js';
import { pathExists } from '../../core/files/file-helpers.js';
import {
  commandOutput,
  commandTimeoutMs,
  configureOpenClawConfig,
  guardedCommand,
  runHostCommand,
  withOnboardRepair,
  type CommandGuard,
} from './local-tools.js';
import { syncAgentModelOverridesTool } from '../../tools/config/agent-model-sync.js';
import { buildManagedConfigPendingMessage, shouldDeferGatewayLifecycleForManaged } from '../../tools/config/managed-deferral.js';
import { DOCKER_VALIDATE_COMMAND, repairModelAliasesInConfigFile } from '../../openclaw/config/model-aliases.js';
import { inspectModelConfigSourcesTool, type ModelConfigDeps } from '../../tools/config/model-config-sources.js';
import { execOpenClawCommand } from '../../openclaw/cli/openclaw-cli.js';
import { redactSensitiveText } from '../../core/redaction/log-redaction.js';
import { errorMessage, jsonOutput, lineCountInput, numberInput, toolFailure, toolSuccess, type ToolInput, type ToolProgress, type ToolResult } from '../../core/tool-result.js';
import { probeAgentRuntimeDocker } from '../../tools/diagnosis/agent-runtime-probe.js';
import { testApiConnectivity } from '../../tools/diagnosis/api-connectivity.js';
import { WORKBOOK_TOOL_NAMES } from '../../tools/workbook/workbook-tools.js';
import { toolSwitches, type ToolSwitch, type ToolSwitchTable } from './dispatch/tool-switches.js';

const TAG = '[ToolExecutor]';

export type DockerToolManager = Pick<
  DockerManager,
  'getDockerStatus' | 'startContainer' | 'stopContainer' | 'removeContainer' | 'uninstallDockerDesktop' | 'postOnboard' | 'exec' | 'execArgv' | 'getLogs'
>;

export interface DockerToolServices {
  home: string;
  platform: NodeJS.Platform;
  /** Where install-mode.json lives; the desktop shell's user data directory by default. */
  userDataDir?: string;
  docker: DockerToolManager;
  /** The executors' Docker-mode status record. */
  getStatus(): Promise<OpenClawStatus>;
  /** One command line on the host through the system shell with the extended PATH. */
  runShell(commandLine: string, timeoutMs: number, signal?: AbortSignal): Promise<ShellRunResult>;
  checkPortOpen(port: number): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  shouldDeferForManaged(configDir: string): Promise<boolean>;
  repairModelAliases(configPath: string): Promise<string | null>;
  /** The validated write of openclaw.json (validated inside the container). */
  writeConfig: ConfigWriter;
  newGatewayToken(): string;
  log(message: string): void;
}

export function resolveDockerToolServices(overrides: Partial<DockerToolServices> = {}): DockerToolServices {
  const home = overrides.home ?? os.homedir();
  const platform = overrides.platform ?? process.platform;
  const services: DockerToolServices = {
    home,
    platform,
    get docker(): DockerToolManager {
      return missingService('Docker tools', 'Docker manager');
    },
    getStatus: () => getDockerOpenClawStatus({ dockerManager: services.docker, home, platform }),
    runShell: (commandLine, timeoutMs, signal) => runShellCommand(commandLine, { timeoutMs, ...(signal ? { signal } : {}) }, { home, platform }),
    checkPortOpen: (port) => checkPortOpen(port, undefined, undefined, platform),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    shouldDeferForManaged: (configDir) => shouldDeferGatewayLifecycleForManaged(configDir),
    repairModelAliases: (configPath) =>
      repairModelAliasesInConfigFile(configPath, 'docker', { writeAndValidate: async (...args) => (await services.writeConfig(...args)).error }),
    writeConfig: (filePath, value, command) => writeAndValidateConfig(filePath, value, command, { home, platform }),
    newGatewayToken: generateGatewayToken,
    log: (message) => console.log(message),
  };
  return applyServiceOverrides(services, overrides);
}

type DockerTool = (input: ToolInput, onProgress: ToolProgress | undefined, services: DockerToolServices, signal?: AbortSignal) => Promise<ToolResult>;


const paths = (services: DockerToolServices) => getOpenClawPaths('docker', services.home);

// --- refusals ---

const LOCAL_ONLY_AGENT_TOOLS: Readonly<Record<string, string>> = {
  create_openclaw_agent: 'create_openclaw_agent 当前仅支持本机模式；Docker 模式下的独立 agent/workspace 还未接入。',
  list_openclaw_agents: 'list_openclaw_agents 当前仅支持本机模式；Docker 模式下的多 Agent 列表还未接入。',
  get_openclaw_agent_tasks: 'get_openclaw_agent_tasks 当前仅支持本机模式；Docker 模式下的 Agent 任务台账还未接入。',
  update_openclaw_agent_task: 'update_openclaw_agent_task 当前仅支持本机模式；Docker 模式下的 Agent 任务台账还未接入。',
  repair_openclaw_agent_workspace: 'repair_openclaw_agent_workspace 当前仅支持本机模式；Docker 模式下的 Agent workspace 修复还未接入。',
  configure_feishu_agent_account: 'configure_feishu_agent_account 当前仅支持本机模式；Docker 模式下的多 Agent 账号配置还未接入。',
};


export const DOCKER_WORKBOOK_REFUSAL = 'Docker 模式暂不支持本机表格操作';

export const DOCKER_REFUSALS: Readonly<Record<string, string>> = {
  ...LOCAL_ONLY_AGENT_TOOLS,
  ...Object.fromEntries(WORKBOOK_TOOL_NAMES.map((name) => [name, DOCKER_WORKBOOK_REFUSAL])),
};

// --- start, stop, restart ---

export const RESTART_POLL_ATTEMPTS = 10;
export const RESTART_POLL_INTERVAL_MS = 3_000;
export const RESTART_STOP_PAUSE_MS = 2_000;
export const RESTART_LOG_LINES = 30;

/** The deferral and the alias repair before a container start or restart; a message when deferred. */
async function prepareContainerLifecycle(services: DockerToolServices): Promise<string | null> {
  const { configDir, configPath } = paths(services);
  if (await services.shouldDeferForManaged(configDir)) return buildManagedConfigPendingMessage('docker');
  await services.repairModelAliases(configPath).catch(() => null);
  return null;
}

const startContainer: DockerTool = async (_input, _onProgress, s) => {
  const deferred = await prepareContainerLifecycle(s);
  if (deferred) return toolSuccess(deferred);
  await s.docker.startContainer();
  return toolSuccess('OpenClaw 容器已启动');
};

const restartContainer: DockerTool = async (_input, _onProgress, s) => {
  const deferred = await prepareContainerLifecycle(s);
  if (deferred) return toolSuccess(deferred);
  await s.docker.stopContainer();
  await s.sleep(RESTART_STOP_PAUSE_MS);
  await s.docker.startContainer();
  for (let attempt = 1; attempt <= RESTART_POLL_ATTEMPTS; attempt += 1) {
    await s.sleep(RESTART_POLL_INTERVAL_MS);
    const open = await s.checkPortOpen(OPENCLAW_DEFAULT_PORT).catch(() => false);
    s.log(`${TAG} restart_openclaw: gateway port poll ${attempt}/${RESTART_POLL_ATTEMPTS}: ${open ? 'open' : 'closed'}`);
    if (open) return toolSuccess('OpenClaw 容器已重启，网关已恢复在线');
  }
  const logs = await s.docker.getLogs(RESTART_LOG_LINES).catch(() => '');
  return toolFailure(
    `容器已重启，但网关未能恢复在线（30 秒内未响应 /health）。容器日志：\n\n${logs}\n\n` +
      '可能原因：配置文件格式错误、端口冲突、依赖缺失等。请检查日志中的错误信息。',
  );
};

// --- deep uninstall ---

const NPM_ROOT_TIMEOUT_MS = 5_000;

/**
 * `<npm root -g>/openclaw`, but only when the root is an existing absolute
 * directory and the folder's package.json names openclaw: the root comes from
 * a command's output, which must not choose what a recursive delete removes.
 */
export async function globalOpenClawPackageDir(npmRootOutput: string): Promise<string | null> {
  const root = npmRootOutput.trim().split(/\r?\n/)[0]?.trim() ?? '';
  if (root === '' || !path.isAbsolute(root)) return null;
  try {
    if (!(await fs.stat(root)).isDirectory()) return null;
    const dir = path.join(root, 'openclaw');
    const manifest = JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown } | null;
    return manifest?.name === 'openclaw' ? dir : null;
  } catch {
    return null;
  }
}

async function removeHostDaemon(s: DockerToolServices): Promise<string | null> {
  if (s.platform === 'darwin') {
    const plist = launchAgentPath(s.home);
    if (!(await pathExists(plist))) return null;
    await s.runShell(`launchctl bootout gui/$(id -u) ${quoteShellArg(plist)} 2>/dev/null`, 10_000).catch(() => null);
    await fs.rm(plist);
    return '✓ 本地 LaunchAgent 守护进程已清除';
  }
  if (s.platform === 'win32') {
    await s.runShell('sc stop openclaw', 10_000).catch(() => null);
    await s.runShell('sc delete openclaw', 10_000).catch(() => null);
    return '✓ 本地 Windows 服务已清除';
  }
  return null;
}

const deepUninstall: DockerTool = async (_input, _onProgress, s) => {
  const lines: string[] = [];
  let failed = false;
  const step = async (run: () => Promise<string | null>, failure: string): Promise<void> => {
    try {
      const line = await run();
      if (line) lines.push(line);
    } catch (error) {
      failed = true;
      lines.push(`${failure}${errorMessage(error)}`);
    }
  };
  const { configDir, workspaceDir } = paths(s);
  await step(async () => {
    await s.docker.removeContainer();
    return '✓ Docker 容器已删除';
  }, '⚠ 容器删除失败: ');
  await step(async () => {
    await fs.rm(configDir, { recursive: true, force: true });
    return '✓ 配置目录已删除 (~/.openclaw-docker)';
  }, '⚠ 配置目录删除失败: ');
  await step(async () => {
    await fs.rm(workspaceDir, { recursive: true, force: true });
    return '✓ 工作空间已删除 (~/openclaw-workspace)';
  }, '⚠ 工作空间删除失败: ');
  await step(() => removeHostDaemon(s), '⚠ 守护进程清除失败: ');
  // A host install left from before the container; silent either way.
  try {
    const root = await s.runShell(wrapCmd('npm root -g', s.platform), NPM_ROOT_TIMEOUT_MS);
    const dir = root.exitCode === 0 && !root.timedOut ? await globalOpenClawPackageDir(root.stdout) : null;
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  } catch {}
  await step(async () => {
    await fs.rm(getInstallModeFilePath(s.userDataDir === undefined ? {} : { userDataDir: s.userDataDir }), { force: true });
    return '✓ 安装模式记录已清除';
  }, '⚠ 安装模式记录清除失败: ');

  const ending = failed
    ? ['⚠ 部分操作失败，但已尽可能清理。建议重启 Pondrel 并检查状态。']
    : ['✓ OpenClaw 深度卸载完成！', '', '注意：Docker Desktop 仍然保留。如果你想卸载 Docker Desktop，请使用 uninstall_docker_desktop 工具。'];
  const output = ['=== Docker 模式深度卸载 ===', '', ...lines, '', ...ending].join('\n');
  return failed ? { success: false, output, error: output } : toolSuccess(output);
};

const uninstallDockerDesktop: DockerTool = async (_input, _onProgress, s) => {
  const lines: string[] = [];
  let failure: string | null = null;
  try {
    await s.docker.uninstallDockerDesktop((line) => lines.push(`  ${line}`));
  } catch (error) {
    failure = errorMessage(error);
  }
  const report = [
    '=== Docker Desktop 卸载 ===',
    '',
    ...lines,
    failure === null ? '✓ Docker Desktop 已卸载' : `⚠ Docker Desktop 卸载失败: ${failure}`,
    '',
    failure === null ? '✓ Docker Desktop 已卸载！' : '⚠ 卸载失败或部分失败。',
  ].join('\n');
  return failure === null ? toolSuccess(report) : toolFailure(report, report);
};

// --- commands ---

const HOST_GUARDS: readonly CommandGuard[] = [getDangerousCommandError, getUnsafeOpenClawAgentModelEditError, getUnsafeOpenClawDiagnosticCommandError];
const CONTAINER_GUARDS: readonly CommandGuard[] = [
  getDangerousCommandError,
  getUnsafeOpenClawConfigEditError,
  getUnsafeOpenClawAgentModelEditError,
  getUnsafeOpenClawDiagnosticCommandError,
];

export const DOCKER_CONFIG_OVERWRITE_ERROR =
  '⚠️ Docker 模式下禁止直接覆盖 ~/.openclaw-docker/openclaw.json。请优先使用 `docker exec pondrel-openclaw openclaw onboard ...`；只有优化现有配置时才允许使用 configure_openclaw。';

export const CONTAINER_HANG_ERROR =
  "⚠️ Docker 模式下禁止在容器内直接执行此命令（会卡死）。请改用 'docker exec pondrel-openclaw openclaw ...' 从外部执行。";

const REDIRECT_INTO_DOCKER_CONFIG = />\s*['"]?[^\s'"|;&<>]*\.openclaw-docker[\\/]+openclaw\.json/i;
const CAT_INTO_HOME = /\bcat\s*>>?\s*['"]?(?:~|\$HOME\b|\$\{HOME\})/;

/** A host command that would overwrite the Docker config past the validated tools. */
export function getDockerConfigOverwriteError(command: string): string | null {
  if (!/openclaw\.json/i.test(command)) return null;
  const overwrites = REDIRECT_INTO_DOCKER_CONFIG.test(command) || CAT_INTO_HOME.test(command) || command.includes('EOF');
  return overwrites ? DOCKER_CONFIG_OVERWRITE_ERROR : null;
}

/** OpenClaw's interactive commands never return inside the container's `sh -c`. */
export function getContainerHangError(command: string): string | null {
  if (command.includes('docker exec')) return null;
  return /\bopenclaw\s+(?:onboard|agent|init|doctor)\b/i.test(command) ? CONTAINER_HANG_ERROR : null;
}

const COMMAND_LOG_CHARS = 100;
const FAILED_OUTPUT_CHARS = 500;

const runHostCommandTool: DockerTool = (input, _onProgress, s, signal) =>
  runHostCommand(input, {
    guards: HOST_GUARDS,
    platform: s.platform,
    runShell: s.runShell,
    ...(signal ? { signal } : {}),
    refuse: getDockerConfigOverwriteError,
    timeoutError: (seconds) => `命令超时（${seconds}秒）`,
    repairAfterOnboard: () => s.repairModelAliases(paths(s).configPath),
    log: (command) => s.log(`${TAG} run_host_command: ${redactSensitiveText(command).slice(0, COMMAND_LOG_CHARS)}`),
  });

const runContainerCommand: DockerTool = async (input, _onProgress, s) => {
  const checked = guardedCommand(input, CONTAINER_GUARDS);
  if ('refusal' in checked) return toolFailure(checked.refusal);
  const { command } = checked;
  const hang = getContainerHangError(command);
  if (hang) {
    console.warn(`${TAG} run_shell_command refused inside the container: ${redactSensitiveText(command)}`);
    return toolFailure(hang);
  }
  const result = await s.docker.exec(command, commandTimeoutMs(input));
  const output = commandOutput(result.stdout, result.stderr);
  if (result.exitCode !== 0) {
    // The model needs the command's own words to see why it failed.
    return toolFailure(`命令执行失败（exitCode=${result.exitCode}）\n${output.slice(0, FAILED_OUTPUT_CHARS)}`, output);
  }
  return withOnboardRepair(command, output, () => s.repairModelAliases(paths(s).configPath));
};

// --- config ---

/** A gateway edit on a gateway without a token gets token auth with a fresh token; the token is never logged. */
function ensureGatewayToken(config: JsonRecord, key: string, s: DockerToolServices): void {
  if (key !== 'gateway' && !key.startsWith('gateway.')) return;
  const gateway = asRecord(config.gateway);
  if (!gateway) return;
  const auth = asRecord(gateway.auth) ?? {};
  if (auth.token) return;
  const { token: _blank, ...kept } = auth;
  gateway.auth = { mode: 'token', token: s.newGatewayToken(), ...kept };
  s.log(`${TAG} configure_openclaw: gateway had no auth token, created one`);
}

const configureOpenClaw: DockerTool = (input, _onProgress, s) =>
  configureOpenClawConfig(input, {
    configPath: paths(s).configPath,
    validateCommand: DOCKER_VALIDATE_COMMAND,
    writeConfig: s.writeConfig,
    complete: (config, key) => ensureGatewayToken(config, key, s),
  });

// --- model configuration ---

/** The container's home on the host, `openclaw` run in the container, and the container check, all through this switch's Docker manager. */
function modelConfigDeps(s: DockerToolServices): ModelConfigDeps {
  return {
    home: s.home,
    runOpenClaw: (args) => execOpenClawCommand(args, 'docker', { docker: s.docker }),
    getDockerStatus: () => s.docker.getDockerStatus(),
  };
}

// --- logs ---

const RECENT_ERROR_SCAN_LINES = 500;
const RECENT_ERROR_LINE = /error|fatal|crash|exception/i;

const DOCKER_TOOLS: Readonly<Record<string, DockerTool>> = {
  check_environment: async (_input, _onProgress, s) => {
    const status = await s.docker.getDockerStatus();
    return toolSuccess(
      jsonOutput({
        mode: 'docker',
        containerExists: status.containerExists,
        containerRunning: status.containerRunning,
        dockerRunning: status.running,
        note: 'OpenClaw 运行在隔离容器中，无需本机 Node.js/npm 环境',
      }),
    );
  },
  get_openclaw_status: async (_input, _onProgress, s) => toolSuccess(jsonOutput(await s.getStatus())),
  probe_agent_runtime: (input, _onProgress, s) => probeAgentRuntimeDocker(input, { docker: s.docker }),
  test_api_connectivity: (_input, _onProgress, s) => testApiConnectivity(paths(s).configDir),
  diagnose_gateway_start_failure: (_input, _onProgress, s) =>
    diagnoseGatewayStartFailureDocker({ getStatus: s.getStatus, getLogs: (lines) => s.docker.getLogs(lines) }),
  install_openclaw: async (_input, _onProgress, s) =>
    (await s.docker.getDockerStatus()).containerExists
      ? toolSuccess('OpenClaw 已安装在 Docker 容器中，无需重新安装。如需重新安装，请先删除容器。')
      : toolFailure('Docker 模式下请使用 install_openclaw_docker 工具创建容器并安装 OpenClaw'),
  start_openclaw: startContainer,
  stop_openclaw: async (_input, _onProgress, s) => {
    await s.docker.stopContainer();
    return toolSuccess('OpenClaw 容器已停止');
  },
  restart_openclaw: restartContainer,
  install_daemon: async () =>
    toolSuccess('隔离容器模式下无需安装守护进程，容器设置了 --restart unless-stopped，会在 Docker 启动时自动运行'),
  uninstall_openclaw: async (_input, _onProgress, s) => {
    await s.docker.removeContainer();
    return toolSuccess('OpenClaw 容器已删除');
  },
  deep_uninstall_openclaw: deepUninstall,
  uninstall_docker_desktop: uninstallDockerDesktop,
  docker_post_onboard: async (_input, _onProgress, s) => {
    const result = await s.docker.postOnboard();
    return result.success
      ? toolSuccess('配置已修复（bind: lan）并同步到宿主机，可以重启容器了')
      : toolFailure(result.error ?? '配置修复失败');
  },
  run_host_command: runHostCommandTool,
  run_shell_command: runContainerCommand,
  read_logs: async (input, _onProgress, s) => {
    const text = await s.docker.getLogs(lineCountInput(input.lines, 200));
    return toolSuccess(text.trim() === '' ? '(日志为空)' : text);
  },
  get_container_logs: async (input, _onProgress, s) => {
    const text = await s.docker.getLogs(lineCountInput(input.lines, 50));
    return toolSuccess(text.trim() === '' ? '(容器日志为空)' : text);
  },
  get_recent_errors: async (input, _onProgress, s) => {
    const lines = nonEmptyLines(await s.docker.getLogs(RECENT_ERROR_SCAN_LINES)).filter((line) => RECENT_ERROR_LINE.test(line));
    const kept = lines.slice(-Math.max(1, numberInput(input.max_lines, 50)));
    return toolSuccess(kept.length === 0 ? '没有发现最近的错误' : kept.join('\n'));
  },
  configure_openclaw: configureOpenClaw,
  inspect_model_config_sources: (_input, _onProgress, s) => inspectModelConfigSourcesTool('docker', modelConfigDeps(s)),
  sync_agent_model_overrides: (input, _onProgress, s) => syncAgentModelOverridesTool('docker', input, modelConfigDeps(s)),
};

/** The Docker switch: undefined for a name it leaves to the local switch. */
export function createDockerToolSwitch(overrides: Partial<DockerToolServices> = {}): ToolSwitch {
  const services = resolveDockerToolServices(overrides);
  return async (name, input, onProgress, signal) => {
    if (Object.hasOwn(DOCKER_REFUSALS, name)) return toolFailure(DOCKER_REFUSALS[name]!);
    const tool = Object.hasOwn(DOCKER_TOOLS, name) ? DOCKER_TOOLS[name] : undefined;
    return tool ? tool(input, onProgress, services, signal) : undefined;
  };
}

/** The Docker switch on the root's Docker manager. */
export function registerDockerToolSwitch(openclaw: Pick<OpenClawInstances, 'docker'>, overrides: Partial<DockerToolServices> = {}, table: ToolSwitchTable = toolSwitches): Disposable {
  return table.register('docker', createDockerToolSwitch({ docker: openclaw.docker, ...overrides }));
}
