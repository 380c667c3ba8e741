// The core's manager of the local OpenClaw gateway. Several modules each hold
// one; they share only the process-wide lifecycle lock and what is on disk.
// The sequences themselves live in the sibling modules; this class binds them
// to one context (home, platform, port, clock, runners).
import { disableCodexPluginAfterLoadFailure, ensureControlUiAuth, ensureGatewayBootstrapConfig } from '../config/gateway-config.js';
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
} from '../sessions/session-resets.js';
import { installDaemon } from './daemon-install.js';
import { launchWindowsGatewayDetached, startWindowsGatewayDirectly } from './direct-launch.js';
import { hasFeishuWebSocketChannelConfigured, waitForFeishuChannelReady, type FeishuReadyWaitOptions } from './feishu-readiness.js';
import { createGatewayContext, openClawCommandLine, type GatewayContext, type ProcessManagerOptions } from './gateway-context.js';
import { runGatewayLifecycle } from './lifecycle-lock.js';
import {
  restartUnlocked,
  runPatchChain,
  startUnlocked,
  stop,
  syncManagedRuntime,
  type GatewayStartOptions,
} from './lifecycle-sequences.js';

export type { GatewayStartOptions } from './lifecycle-sequences.js';
export type { ProcessManagerOptions } from './gateway-context.js';

export class ProcessManager {
  protected readonly context: GatewayContext;

  constructor(options: ProcessManagerOptions = {}) {
    this.context = createGatewayContext(options);
  }

  // --- Start, restart, stop, daemon ---

  start(options: GatewayStartOptions = {}): Promise<void> {
    return runGatewayLifecycle('start', () => this.startUnlocked(options));
  }

  restart(options: GatewayStartOptions = {}): Promise<void> {
    return runGatewayLifecycle('restart', () => this.restartUnlocked(options));
  }

  startUnlocked(options: GatewayStartOptions = {}): Promise<void> {
    return startUnlocked(this.context, options);
  }

  restartUnlocked(options: GatewayStartOptions = {}): Promise<void> {
    return restartUnlocked(this.context, options);
  }

  stop(): Promise<void> {
    return stop(this.context);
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
