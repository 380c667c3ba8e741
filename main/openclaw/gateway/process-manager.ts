// The core's manager of the local OpenClaw gateway. Several modules each hold
// one; they share only the process-wide lifecycle lock and what is on disk.
// The sequences themselves live in the sibling modules; this class binds them
// to one context (home, platform, port, clock, runners).
import { disableCodexPluginAfterLoadFailure, ensureControlUiAuth, ensureGatewayBootstrapConfig } from '../../openclaw-model/config/gateway-config.js';
import {
  SKILL_INSTALL_REASON,
  archiveSessionTranscript,
  getAgentWorkspacePath,
  listAgentWorkspaceSkillNames,
  resetFeishuSessionStores,
  resetFeishuSessionsWithStaleInjectedContext,
  resetSessionsMissingWorkspaceSkills,
  sessionHasRequiredPromptMarkers,
  sessionHasWorkspaceSkills,
} from '../../openclaw-model/session-resets.js';
import { installDaemon } from './daemon-install.js';
import { launchWindowsGatewayDetached, startWindowsGatewayDirectly } from './direct-launch.js';
import { hasFeishuWebSocketChannelConfigured, waitForFeishuChannelReady, type FeishuReadyWaitOptions } from './feishu-readiness.js';
import { createGatewayContext, forLifecycleCall, openClawCommandLine, type GatewayContext, type ProcessManagerOptions } from './gateway-context.js';
import { runGatewayLifecycle } from './lifecycle-lock.js';
import {
  restartUnlocked,
  runPatchChain,
  startUnlocked,
  stop,
  syncManagedRuntime,
  type GatewayStartOptions,
} from './lifecycle-sequences.js';

import { createInstallContext, type InstallContext } from '../install/install-context.js';
import {
  ensureInstalled,
  isGlobalInstallPending,
  performInstall,
  runExclusiveGlobalInstall,
  type InstallSteps,
} from '../install/install-flow.js';
import {
  cleanGlobalOpenClawPackage,
  cleanNpmCache,
  inspectGlobalOpenClawInstallIntegrity,
  resolveGlobalOpenClawPackageRoot,
  type InstallIntegrityReport,
} from '../install/install-integrity.js';
import { runGlobalOpenClawInstall, type InstallProgress } from '../install/npm-install-run.js';
import { deepUninstall, uninstall, type DeepUninstallReport, type UninstallDeps } from '../install/uninstall.js';
import { cleanupDaemonRegistration } from './processes.js';

export type { GatewayStartOptions } from './lifecycle-sequences.js';
export type { ProcessManagerOptions } from './gateway-context.js';

const WAITING_FOR_INSTALL = '已有 OpenClaw 安装任务正在运行，等待其完成';

export class ProcessManager {
  protected readonly context: GatewayContext;
  protected readonly installContext: InstallContext;
  /** The install this object is running now; a second install on it joins this one. */
  private installInFlight: Promise<void> | null = null;

  constructor(options: ProcessManagerOptions = {}) {
    this.context = createGatewayContext(options);
    this.installContext = createInstallContext(this.context, options);
  }

  // --- Global install and integrity ---

  ensureInstalled(onProgress?: InstallProgress): Promise<string> {
    return ensureInstalled(
      { inspect: () => this.inspectGlobalOpenClawInstallIntegrity(), install: (progress) => this.install(progress) },
      onProgress,
    );
  }

  install(onProgress?: InstallProgress): Promise<void> {
    if (this.installInFlight) {
      console.log('[ProcessManager] install: waiting for in-flight install to finish');
      onProgress?.(WAITING_FOR_INSTALL);
      return this.installInFlight;
    }
    const running = this.performInstall(onProgress).finally(() => {
      this.installInFlight = null;
    });
    this.installInFlight = running;
    return running;
  }

  performInstall(onProgress?: InstallProgress): Promise<void> {
    if (isGlobalInstallPending()) {
      // Another manager's install: wait for it, then run our own (never two npm installs at once).
      console.log('[ProcessManager] install: another install of OpenClaw is running in this process; waiting for it');
      onProgress?.(WAITING_FOR_INSTALL);
    }
    const steps: InstallSteps = {
      runNpmInstall: (progress) => this.runGlobalOpenClawInstall(progress),
      inspect: () => this.inspectGlobalOpenClawInstallIntegrity(),
      cleanPackage: (packageRoot) => this.cleanGlobalOpenClawPackage(packageRoot),
      cleanNpmCache: () => this.cleanNpmCache(),
      applyPatches: () => this.ensureFeishuLocalReturnPatches(),
      now: this.context.now,
      platform: this.context.platform,
    };
    return runExclusiveGlobalInstall(() => performInstall(steps, onProgress));
  }

  runGlobalOpenClawInstall(onProgress?: InstallProgress): Promise<void> {
    return runGlobalOpenClawInstall(onProgress, this.installContext.npmRun);
  }

  inspectGlobalOpenClawInstallIntegrity(): Promise<InstallIntegrityReport> {
    return inspectGlobalOpenClawInstallIntegrity(this.installContext.packageDeps);
  }

  resolveGlobalOpenClawPackageRoot(): Promise<string | null> {
    return resolveGlobalOpenClawPackageRoot(this.installContext.packageDeps);
  }

  cleanGlobalOpenClawPackage(packageRoot?: string | null): Promise<void> {
    return cleanGlobalOpenClawPackage(packageRoot, this.installContext.packageDeps);
  }

  cleanNpmCache(): Promise<void> {
    return cleanNpmCache(this.installContext.packageDeps);
  }

  // --- Uninstall ---

  uninstall(): Promise<void> {
    return uninstall(this.uninstallDeps());
  }

  deepUninstall(): Promise<DeepUninstallReport> {
    return deepUninstall(this.uninstallDeps());
  }

  private uninstallDeps(): UninstallDeps {
    const { platform, home, exec, paths, processDeps } = this.context;
    return {
      platform,
      home,
      openclawHome: paths.openclawHome,
      exec,
      stop: () => this.stop(),
      cleanupDaemonRegistration: () => cleanupDaemonRegistration(processDeps),
      npmCleanupCommands: this.installContext.npmCleanupCommands,
      ...(this.installContext.removeDirectory ? { removeDirectory: this.installContext.removeDirectory } : {}),
    };
  }

  // --- Start, restart, stop, daemon ---

  start(options: GatewayStartOptions = {}): Promise<void> {
    return runGatewayLifecycle('start', () => this.startUnlocked(options));
  }

  restart(options: GatewayStartOptions = {}): Promise<void> {
    return runGatewayLifecycle('restart', () => this.restartUnlocked(options));
  }

  startUnlocked(options: GatewayStartOptions = {}): Promise<void> {
    return startUnlocked(forLifecycleCall(this.context), options);
  }

  restartUnlocked(options: GatewayStartOptions = {}): Promise<void> {
    return restartUnlocked(forLifecycleCall(this.context), options);
  }

  stop(): Promise<void> {
    return stop(forLifecycleCall(this.context));
  }

  installDaemon(): Promise<void> {
    return installDaemon(this.context);
  }

  startWindowsGatewayDirectly(): Promise<void> {
    return startWindowsGatewayDirectly(this.context);
  }

  launchWindowsGatewayDetached(commandLine: string): Promise<void> {
    return launchWindowsGatewayDetached(this.context, commandLine);
  }

  resolveOpenClawCommand(subcommand: string): Promise<string> {
    return openClawCommandLine(this.context, subcommand);
  }

  // --- Runtime patches ---

  ensureFeishuLocalReturnPatches(): Promise<boolean> {
    return runPatchChain(this.context);
  }

  ensureManagedProviderRuntimeSynced(): Promise<boolean> {
    return syncManagedRuntime(this.context);
  }

  // --- Config normalisation ---

  ensureControlUiAuth(): Promise<void> {
    return ensureControlUiAuth(this.context.configOptions);
  }

  ensureGatewayBootstrapConfig(): Promise<void> {
    return ensureGatewayBootstrapConfig(this.context.configOptions);
  }

  disableCodexPluginAfterLoadFailure(logText: string): Promise<boolean> {
    return disableCodexPluginAfterLoadFailure(logText, this.context.configOptions);
  }

  // --- Feishu readiness ---

  hasFeishuWebSocketChannelConfigured(): Promise<boolean> {
    return hasFeishuWebSocketChannelConfigured(this.context.logOptions);
  }

  waitForFeishuChannelReady(options: FeishuReadyWaitOptions = {}): Promise<boolean> {
    return waitForFeishuChannelReady(options, { ...this.context.logOptions, now: this.context.now, sleep: this.context.sleep });
  }

  // --- Session stores ---

  resetSessionsMissingWorkspaceSkills(): Promise<number> {
    return resetSessionsMissingWorkspaceSkills(this.context.sessionOptions);
  }

  syncWorkspaceSkillSessions(): Promise<number> {
    return this.resetSessionsMissingWorkspaceSkills();
  }

  resetFeishuSessionStores(reason?: string): Promise<number> {
    return resetFeishuSessionStores(reason, this.context.sessionOptions);
  }

  resetFeishuSessionsForSkillInstall(): Promise<number> {
    return this.resetFeishuSessionStores(SKILL_INSTALL_REASON);
  }

  resetFeishuSessionsWithStaleInjectedContext(reason?: string): Promise<number> {
    return resetFeishuSessionsWithStaleInjectedContext(reason, this.context.sessionOptions);
  }

  archiveSessionTranscript(transcriptPath: string, reasonTag: string): Promise<string | null> {
    return archiveSessionTranscript(transcriptPath, reasonTag, this.context.sessionOptions);
  }

  getAgentWorkspacePath(agentId: string): string {
    return getAgentWorkspacePath(agentId, this.context.sessionOptions);
  }

  listAgentWorkspaceSkillNames(agentId: string): Promise<string[]> {
    return listAgentWorkspaceSkillNames(agentId, this.context.sessionOptions);
  }

  sessionHasWorkspaceSkills(entry: Record<string, unknown>, skillNames: readonly string[]): boolean {
    return sessionHasWorkspaceSkills(entry, skillNames);
  }

  sessionHasRequiredPromptMarkers(entry: Record<string, unknown>): boolean {
    return sessionHasRequiredPromptMarkers(entry);
  }
}
