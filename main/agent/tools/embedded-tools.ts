// The agent tools of install mode "embedded": six tools over the embedded
// gateway manager. Nothing is installed in this mode (the runtime ships with
// the app); every other tool gets the mode's fixed refusal.

import { OPENCLAW_DEFAULT_PORT } from '../../core/constants.js';
import type { Disposable } from '../../core/disposable.js';
import {
  embeddedGatewayManager,
  type EmbeddedGatewayManager,
  type EmbeddedGatewayStatus,
} from '../../openclaw/embedded/embedded-gateway-manager.js';
import { errorMessage, toolFailure, toolSuccess, type ToolInput, type ToolProgress, type ToolResult } from '../../core/tool-result.js';
import { toolSwitches, unhandledTool, type ToolSwitch, type ToolSwitchTable } from './dispatch/tool-switches.js';

/** The manager calls the tools need. */
export type EmbeddedToolGateway = Pick<EmbeddedGatewayManager, 'hasConfig' | 'start' | 'stop' | 'restart' | 'getStatus'>;

/** The first matching case of the status decides. */
export function diagnoseEmbeddedStatus(status: EmbeddedGatewayStatus): string {
  if (!status.configured) return '诊断结果：OpenClaw 尚未配置。请完成初始配置后再启动。';
  if (!status.running) return '诊断结果：Gateway 未运行。请使用 start_openclaw 工具启动。';
  if (!status.healthy) {
    return ['诊断结果：Gateway 正在运行但健康检查失败。', `数据目录：${status.dataDir}`, `运行时路径：${status.runtimePath}`, '请检查日志文件。'].join('\n');
  }
  return 'Gateway 运行正常，无需诊断。';
}

/** Fields in the order the agent reads them. */
export function embeddedStatusOutput(status: EmbeddedGatewayStatus): string {
  const { configured, running, healthy, port, dataDir, runtimePath } = status;
  return JSON.stringify({ mode: 'embedded', configured, running, healthy, port, dataDir, runtimePath }, null, 2);
}

interface LifecycleTool {
  progress: string;
  run: (gateway: EmbeddedToolGateway) => Promise<void>;
  done: string;
  failed: string;
}

const LIFECYCLE_TOOLS: Readonly<Record<string, LifecycleTool>> = {
  start_openclaw: {
    progress: '正在启动内置 OpenClaw gateway...',
    run: (gateway) => gateway.start(),
    done: `OpenClaw gateway 已启动（端口 ${OPENCLAW_DEFAULT_PORT}）`,
    failed: '启动 OpenClaw gateway 失败：',
  },
  stop_openclaw: {
    progress: '正在停止 OpenClaw gateway...',
    run: (gateway) => gateway.stop(),
    done: 'OpenClaw gateway 已停止',
    failed: '停止 OpenClaw gateway 失败：',
  },
  restart_openclaw: {
    progress: '正在重启 OpenClaw gateway...',
    run: (gateway) => gateway.restart(),
    done: 'OpenClaw gateway 已重启',
    failed: '重启 OpenClaw gateway 失败：',
  },
};

/** The embedded switch: a result for its six tools, undefined for the rest. */
export function createEmbeddedToolSwitch(gateway: EmbeddedToolGateway = embeddedGatewayManager): ToolSwitch {
  return async (name: string, _input: ToolInput, onProgress?: ToolProgress): Promise<ToolResult | undefined> => {
    const lifecycle = Object.hasOwn(LIFECYCLE_TOOLS, name) ? LIFECYCLE_TOOLS[name] : undefined;
    if (lifecycle) {
      onProgress?.(lifecycle.progress);
      try {
        await lifecycle.run(gateway);
        return toolSuccess(lifecycle.done);
      } catch (error) {
        return toolFailure(`${lifecycle.failed}${errorMessage(error)}`);
      }
    }
    switch (name) {
      case 'install_openclaw':
        onProgress?.('检测到 OpenClaw 已内置，正在初始化...');
        if (!(await gateway.hasConfig())) return toolFailure('OpenClaw 尚未配置。请先完成初始配置（输入 API Key）。');
        onProgress?.('OpenClaw 配置已就绪');
        return toolSuccess('OpenClaw 已内置并配置完成，无需安装。');
      case 'get_openclaw_status':
        try {
          return toolSuccess(embeddedStatusOutput(await gateway.getStatus()));
        } catch (error) {
          return toolFailure(`获取状态失败：${errorMessage(error)}`);
        }
      case 'diagnose_gateway_start_failure':
        // A failing status read is left to the executor, which answers it as a failed result.
        return toolSuccess(diagnoseEmbeddedStatus(await gateway.getStatus()));
      default:
        return undefined;
    }
  };
}

/** One embedded tool call; unsupported tools get the fixed refusal. */
export async function executeToolEmbedded(
  name: string,
  input: ToolInput,
  onProgress?: ToolProgress,
  gateway: EmbeddedToolGateway = embeddedGatewayManager,
): Promise<ToolResult> {
  return (await createEmbeddedToolSwitch(gateway)(name, input, onProgress)) ?? unhandledTool('embedded', name);
}

/** Plugs the embedded switch into the executor's table. */
export function registerEmbeddedToolSwitch(gateway: EmbeddedToolGateway = embeddedGatewayManager, table: ToolSwitchTable = toolSwitches): Disposable {
  return table.register('embedded', createEmbeddedToolSwitch(gateway));
}
