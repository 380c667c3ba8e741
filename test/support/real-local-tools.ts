// The local tool switch over the real OpenClaw in a peer's temp HOME: the
// real detector, log watcher, shell and validated config write there.
import { LogWatcher } from '../../main/core/openclaw-files/log-watcher.js';
import { runShellCommand } from '../../main/core/run-shell.js';
import type { ProcessManager } from '../../main/openclaw/gateway/process-manager.js';
import { OpenClawDetector } from '../../main/openclaw/status/openclaw-detector.js';
import { writeAndValidateConfig } from '../../main/openclaw/cli/config-write.js';
import { createLocalToolSwitch, type LocalToolServices } from '../../main/agent/tools/local-tools.js';
import { shouldDeferGatewayLifecycleForManaged } from '../../main/tools/config/managed-deferral.js';
import { ToolSwitchTable } from '../../main/agent/tools/dispatch/tool-switches.js';
import type { OpenClawTestHome } from '../peers/openclaw-runtime.js';

/** A table with the 'local' switch for this peer, its gateway on `gatewayPort` run by `processManager`; `extra` replaces services. */
export function realLocalToolTable(peer: OpenClawTestHome, gatewayPort: number, processManager: ProcessManager, extra: Partial<LocalToolServices> = {}): ToolSwitchTable {
  const shellEnv = { home: peer.home, env: peer.env, platform: 'linux' as const };
  const table = new ToolSwitchTable();
  table.register(
    'local',
    createLocalToolSwitch({
      home: peer.home,
      platform: 'linux',
      gatewayPort,
      processManager,
      detector: new OpenClawDetector({ home: peer.home, env: peer.env, platform: 'linux' }),
      logs: new LogWatcher({ home: peer.home, platform: 'linux' }),
      runShell: (commandLine, timeoutMs) => runShellCommand(commandLine, { timeoutMs }, shellEnv),
      // No signed-in account on the test machine: never deferred.
      shouldDeferForManaged: (dir) => shouldDeferGatewayLifecycleForManaged(dir, { getManagedServiceKey: async () => null }),
      writeConfig: (file, value, command) => writeAndValidateConfig(file, value, command, shellEnv),
      ...extra,
    }),
  );
  return table;
}
