// The services the local and Docker tool switch tests share: a temp home on
// Linux with real shell commands there, no port open, no managed deferral, no
// alias repair, and the validated config write with a validator that accepts.
import path from 'node:path';
import { runShellCommand } from '../../main/core/run-shell.js';
import { writeAndValidateConfig, type ConfigWriter } from '../../main/openclaw/cli/config-write.js';
import type { DockerToolServices } from '../../main/agent/tools/docker-tools.js';
import type { LocalToolServices } from '../../main/agent/tools/local-tools.js';

const accepted = async () => ({ stdout: '', stderr: '', exitCode: 0, timedOut: false });

export function hostToolServices(home: string) {
  const writeConfig: ConfigWriter = (file, value, command) => writeAndValidateConfig(file, value, command, { runShell: accepted });
  return {
    home,
    platform: 'linux',
    userDataDir: path.join(home, 'user-data'),
    runShell: (commandLine: string, timeoutMs: number, signal?: AbortSignal) =>
      runShellCommand(commandLine, { timeoutMs, ...(signal ? { signal } : {}) }, { home, platform: 'linux' }),
    checkPortOpen: async () => false,
    shouldDeferForManaged: async () => false,
    repairModelAliases: async () => null,
    writeConfig,
  } satisfies Partial<LocalToolServices> & Partial<DockerToolServices>;
}
