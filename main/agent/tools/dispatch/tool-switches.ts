// Which tool switch answers a call in each install mode. The local, Docker and
// embedded switches register here; a switch gives undefined for a tool it
// leaves to the next switch of its mode (Docker hands its unknown tools to
// the local one), and a call nobody takes gets the mode's own refusal.

import { toDisposable, type Disposable } from '../../../core/disposable.js';
import type { InstallMode } from '../../../core/openclaw-files/openclaw-paths.js';
import { toolFailure, type ToolInput, type ToolProgress, type ToolResult, type ToolSwitch } from '../../../core/tool-result.js';

export type { ToolSwitch };

const SWITCH_CHAINS: Readonly<Record<InstallMode, readonly InstallMode[]>> = {
  local: ['local'],
  docker: ['docker', 'local'],
  embedded: ['embedded'],
};

const unknownTool = (name: string): ToolResult => toolFailure(`未知工具: ${name}`);

const UNHANDLED: Readonly<Record<InstallMode, (name: string) => ToolResult>> = {
  local: unknownTool,
  docker: unknownTool,
  embedded: (name) => toolFailure(`工具 ${name} 在 embedded 模式下不支持或需要特殊处理`),
};

/** The answer of a mode to a tool none of its switches takes. */
export function unhandledTool(mode: InstallMode, name: string): ToolResult {
  return UNHANDLED[mode](name);
}

export class ToolSwitchTable {
  private readonly switches = new Map<InstallMode, ToolSwitch>();

  /** One switch per mode; a later registration replaces the earlier one. */
  register(mode: InstallMode, toolSwitch: ToolSwitch): Disposable {
    this.switches.set(mode, toolSwitch);
    return toDisposable(() => {
      if (this.switches.get(mode) === toolSwitch) this.switches.delete(mode);
    });
  }

  async run(mode: InstallMode, name: string, input: ToolInput, onProgress?: ToolProgress, signal?: AbortSignal): Promise<ToolResult> {
    for (const step of SWITCH_CHAINS[mode]) {
      const result = await this.switches.get(step)?.(name, input, onProgress, signal);
      if (result) return result;
    }
    return unhandledTool(mode, name);
  }
}

/** The process's table, filled by the switch modules at start-up. */
export const toolSwitches = new ToolSwitchTable();
