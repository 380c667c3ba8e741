// The one entry through which an agent tool call takes effect. It creates the
// Docker install itself (that tool must work before any Docker mode exists),
// routes everything else by the executors' install mode, and always answers
// with a tool result: nothing thrown below reaches the agent loop.

import type { InstallMode } from '../../../core/openclaw-files/openclaw-paths.js';
import { setInstallMode } from '../../../openclaw-model/install-mode.js';
import { DOCKER_INSTALL_IMAGE } from '../../../openclaw-model/executor-constants.js';
import { getInstallMode } from '../../../openclaw-model/executor-install-mode.js';
import { dockerManager } from '../../../openclaw/docker/docker-manager.js';
import { redactToolInputPreview } from '../../../core/redaction/log-redaction.js';
import {
  errorMessage,
  toolFailure,
  toolSuccess,
  type ToolExecutor,
  type ToolInput,
  type ToolProgress,
  type ToolResult,
} from '../../../core/tool-result.js';
import { capToolText, MAX_PROGRESS_LINE_CHARS } from './tool-output-cap.js';
import { toolSwitches, type ToolSwitchTable } from './tool-switches.js';

const TAG = '[ToolExecutor]';

export const INSTALL_OPENCLAW_DOCKER = 'install_openclaw_docker';

/** Pulls the image and creates and starts the container; rejects with a message the user sees. */
export type ContainerCreator = (onProgress: ToolProgress) => Promise<void>;

export interface ToolExecutorDeps {
  /** Where install-mode.json lives; the desktop shell's user data directory by default. */
  userDataDir?: string;
  switches?: ToolSwitchTable;
  createContainer?: ContainerCreator;
  /** The image the failure hints name. */
  dockerImage?: string;
  log?: (message: string, ...args: unknown[]) => void;
}

const ROUTE_NAMES: Readonly<Record<InstallMode, string>> = { docker: 'Docker', embedded: 'Embedded', local: 'Local' };

export function dockerCreateFailureHints(message: string, image: string): string[] {
  if (/spawn docker.*enoent/i.test(message)) {
    return [
      '1. 当前机器还没有可用的 docker 命令：请先安装或启动 Docker Desktop',
      "2. 安装/启动后，用 run_host_command 或 run_shell_command 执行 'docker info' 检查 Docker 状态",
      `3. 如果只是镜像没拉下来，用 run_host_command 或 run_shell_command 执行 'docker pull ${image}'`,
      "4. 如果有残留容器，用 run_host_command 或 run_shell_command 执行 'docker rm -f pondrel-openclaw' 清理后重试",
    ];
  }
  return [
    `1. 镜像拉取失败：使用 run_host_command 或 run_shell_command 执行 'docker pull ${image}' 手动拉取镜像`,
    "2. 容器名称冲突：使用 run_host_command 或 run_shell_command 执行 'docker rm -f pondrel-openclaw' 清理残留容器",
    "3. Docker 未运行：使用 run_host_command 或 run_shell_command 执行 'docker info' 检查 Docker 状态",
    '4. 网络问题：检查网络连接，或稍后重试',
  ];
}

// The core's one Docker manager: a container creation joins across the window and the agent only within it.
const createContainerWithManager: ContainerCreator = (onProgress) => dockerManager.createContainer(onProgress);

export function createToolExecutor(deps: ToolExecutorDeps = {}): ToolExecutor {
  const log = deps.log ?? ((message: string, ...args: unknown[]) => console.log(message, ...args));
  const switches = deps.switches ?? toolSwitches;
  const modeOptions = deps.userDataDir === undefined ? {} : { userDataDir: deps.userDataDir };

  const installDocker = async (onProgress?: ToolProgress): Promise<ToolResult> => {
    log(`${TAG} install_openclaw_docker: starting createContainer`);
    const lines: string[] = [];
    try {
      await (deps.createContainer ?? createContainerWithManager)((line) => {
        lines.push(line);
        onProgress?.(line);
      });
    } catch (error) {
      const message = errorMessage(error);
      const hints = dockerCreateFailureHints(message, deps.dockerImage ?? DOCKER_INSTALL_IMAGE);
      return toolFailure(
        `Docker 容器创建失败：${message}\n\n可能的原因和解决方案：\n${hints.join('\n')}\n\n请分析错误信息并尝试相应的修复方案。`,
      );
    }
    await setInstallMode('docker', modeOptions);
    return toolSuccess(`OpenClaw Docker 容器创建成功！\n\n安装日志：\n${lines.join('\n')}`);
  };

  const run = async (name: string, input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal): Promise<ToolResult> => {
    try {
      log(`${TAG} executeTool: %s, input=%s`, name, redactToolInputPreview(input));
      if (name === INSTALL_OPENCLAW_DOCKER) return await installDocker(onProgress);
      const mode = await getInstallMode(modeOptions);
      log(`${TAG} installMode=%s, routing to %s executor`, mode, ROUTE_NAMES[mode]);
      return await switches.run(mode, name, input ?? {}, onProgress, signal);
    } catch (error) {
      return toolFailure(errorMessage(error));
    }
  };

  return async (name, input, onProgress, signal) => {
    const progress = onProgress && ((line: string) => onProgress(capToolText(line, MAX_PROGRESS_LINE_CHARS)));
    const result = await run(name, input, progress, signal);
    return {
      ...result,
      output: capToolText(typeof result.output === 'string' ? result.output : String(result.output ?? '')),
      ...(result.error === undefined ? {} : { error: capToolText(result.error) }),
    };
  };
}

let defaultExecutor: ToolExecutor | null = null;

/** The process's executor; never throws and never rejects. */
export function executeTool(name: string, input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal): Promise<ToolResult> {
  defaultExecutor ??= createToolExecutor();
  return defaultExecutor(name, input, onProgress, signal);
}
