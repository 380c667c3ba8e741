// Registers OpenClaw's own gateway service (`gateway install`) with the
// bootstrap config it needs, and checks on macOS and Windows that the
// registration really exists afterwards.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ensureControlUiAuth, ensureGatewayBootstrapConfig } from '../../openclaw-model/config/gateway-config.js';
import { openClawCommandLine, type GatewayContext } from './gateway-context.js';
import { tryExec } from './processes.js';

const INSTALL_TIMEOUT_MS = 60_000;
const QUERY_TIMEOUT_MS = 5_000;
const WINDOWS_STARTUP = ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'];

export const LAUNCH_AGENT_MISSING_MESSAGE = 'LaunchAgent 安装失败。plist 文件未创建。';

export function launchAgentPath(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

async function hasStartupEntry(home: string): Promise<boolean> {
  try {
    // This machine's path module: the folder is looked up on the local disk.
    const names = await fs.readdir(path.join(home, ...WINDOWS_STARTUP));
    return names.some((name) => name.toLowerCase().startsWith('openclaw'));
  } catch {
    return false;
  }
}

export async function installDaemon(context: GatewayContext): Promise<void> {
  await ensureGatewayBootstrapConfig(context.configOptions);
  const commandLine = await openClawCommandLine(context, 'gateway install');
  const result = await context.exec(commandLine, { timeoutMs: INSTALL_TIMEOUT_MS });
  if (result.exitCode !== 0) {
    const detail = (result.stderr.trim() || result.stdout.trim()).slice(0, 2_000);
    throw new Error(
      result.timedOut
        ? `openclaw gateway install 超时（${INSTALL_TIMEOUT_MS / 1000} 秒）`
        : detail || `openclaw gateway install 失败（退出码 ${result.exitCode}）`,
    );
  }
  await ensureControlUiAuth(context.configOptions);
  if (context.windows) {
    const hasService = await tryExec('sc query openclaw 2>nul', QUERY_TIMEOUT_MS, context.processDeps);
    if (!hasService && !(await hasStartupEntry(context.home))) {
      console.warn('Windows daemon install: neither service nor startup shortcut found');
    }
  } else if (context.platform === 'darwin' && !(await isFile(launchAgentPath(context.home)))) {
    throw new Error(LAUNCH_AGENT_MISSING_MESSAGE);
  }
}
