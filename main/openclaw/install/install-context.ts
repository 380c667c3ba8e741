// What a ProcessManager's install and uninstall operations run against,
// resolved once from its options: the same home, platform, environment and
// command runner as its gateway operations, plus the npm time limits and the
// machine-wide candidate lists, which tests replace with temp folders.
import { getNpmCleanupCommands } from '../../core/shell/shell-commands.js';
import { getGlobalNodeModuleRoots } from '../../core/shell/shell-env.js';
import type { GatewayContext, ProcessManagerOptions } from '../gateway/gateway-context.js';
import type { GlobalPackageDeps } from './install-integrity.js';
import type { NpmInstallRunOptions } from './npm-install-run.js';

export interface InstallContext {
  packageDeps: GlobalPackageDeps;
  npmRun: NpmInstallRunOptions;
  npmCleanupCommands(): string[];
  removeDirectory: ((dir: string) => Promise<void>) | undefined;
}

export function createInstallContext(context: GatewayContext, options: ProcessManagerOptions = {}): InstallContext {
  const { home, platform, env, exec, now } = context;
  const globalModuleRoots = options.globalNodeModuleRoots ?? getGlobalNodeModuleRoots({ home, platform, env });
  return {
    packageDeps: { platform, exec, globalModuleRoots },
    npmRun: {
      home,
      platform,
      env,
      now,
      ...(options.npmInstallTimeoutMs !== undefined ? { timeoutMs: options.npmInstallTimeoutMs } : {}),
      ...(options.npmInstallHeartbeatMs !== undefined ? { heartbeatMs: options.npmInstallHeartbeatMs } : {}),
      ...(options.npmKillGraceMs !== undefined ? { killGraceMs: options.npmKillGraceMs } : {}),
    },
    npmCleanupCommands: () => getNpmCleanupCommands({ home, platform, env }, options.openClawBinaryCandidates),
    removeDirectory: options.removeDirectory,
  };
}
