// The start-up and shutdown tables: every subsystem joins the app here, in
// order. Each subsystem adds its own steps as it lands. A step that registers
// or starts something returns its undo; the runner keeps it and disposes it,
// newest first, after the shutdown steps.
import type { DesktopShell } from '../desktop/types.js';
import { registerAiHandlers } from './agent/ai-handlers.js';
import { createAppClaudeClient, type ClaudeClient } from './agent/claude-client.js';
import { knowledgeBase, knowledgeDirFor, type KnowledgeBase } from './agent/knowledge/knowledge-base.js';
import { registerAuthHandlers } from './core/account/account-profile.js';
import { stopTrayTimers, type AppShellState } from './core/app/app-state.js';
import { getDefaultAuthSession, type AuthSessionService } from './core/account/auth-session.js';
import { collectDisposables, toDisposable } from './core/disposable.js';
import { FAULT_LABELS } from './core/telemetry/fault-log.js';
import { createWindow } from './core/app/main-window.js';
import { ProactiveMonitor, startProactiveMonitor } from './core/proactive/proactive-monitor.js';
import { settingsStore, registerSettingsHandlers, type SettingsStore } from './core/app/settings-store.js';
import { registerFilesystemHandlers, registerShellHandlers } from './core/shell/shell-handlers.js';
import type { StartupStep } from './core/app/startup-runner.js';
import { getTelemetry, registerTelemetryHandlers, type Telemetry } from './core/telemetry/telemetry.js';
import { registerTerminalHandlers, terminalManager, type TerminalManager } from './core/shell/terminal.js';
import { ensureGatewayRecoveryConfigForHostModes } from './core/tray/gateway-recovery-config.js';
import { createTray, type TrayServices } from './core/tray/tray.js';
import { dockerManager } from './openclaw/docker/docker-manager.js';
import { startDockerPendingDeviceTimer } from './openclaw/docker/pending-device-timer.js';
import { getInstallMode } from './openclaw-model/install-mode.js';
import { openClawHandlerServices, registerOpenClawHandlers, type OpenClawHandlerServices } from './openclaw/openclaw-handlers.js';
import { createOpenClawInstances, type OpenClawInstances } from './openclaw/openclaw-instances.js';
import { getDesktop } from './core/desktop.js';
import { getDockerStatus } from './openclaw/status/docker-status.js';
import { applyStartupRuntimePatches, appShellTrayServices, startupRuntimePatchDeps } from './openclaw/app-shell-services.js';
import { embeddedGatewayManager, type EmbeddedGatewayManager } from './openclaw/embedded/embedded-gateway-manager.js';
import { registerEmbeddedGatewayHandlers } from './openclaw/embedded/embedded-gateway-handlers.js';
import { defaultSkillHubServices, registerSkillHubHandlers } from './skills/hub/skill-hub-handlers.js';
import { profileToolPolicy } from './skills/workspace/agents/agent-config.js';
import type { SkillHubServices } from './skills/hub/skill-hub-service.js';
import { registerAgentLogHandlers } from './agent/logs/agent-log-handlers.js';
import { registerEmbeddedToolSwitch } from './agent/tools/embedded-tools.js';
import { registerDockerToolSwitch } from './agent/tools/docker-tools.js';
import { registerLocalToolSwitch } from './agent/tools/local-tools.js';
import { FeishuWorkflowService } from './im/workflow/feishu-workflow-service.js';
import { registerFeishuWorkflowHandlers } from './im/workflow/feishu-workflow-handlers.js';
import { rivantaRemoteSessionService } from './workbench/remote/remote-session-service.js';
import { WechatWorkflowService } from './im/workflow/wechat-workflow-service.js';
import { executeTool } from './agent/tools/dispatch/execute-tool.js';
import { registerWechatWorkflowHandlers } from './im/workflow/wechat-workflow-handlers.js';
import { registerRivantaLocalAgentHandlers, type ProjectAssistantOperations } from './workbench/bridge/local-agent-handlers.js';
import { rivantaLocalAgentService, type RivantaLocalAgentService } from './workbench/local-agent-service.js';
import { ensureRivantaProjectAssistantReady, sendOpenClawProjectAssistantChat } from './workbench/assistant/project-assistant.js';

/** The services the steps start and register; the process's own instances by default. */
export interface StartupServices {
  telemetry: Telemetry;
  settings: SettingsStore;
  terminal: TerminalManager;
  auth: AuthSessionService;
  embeddedGateway: EmbeddedGatewayManager;
  knowledge: KnowledgeBase;
  /** The agent client behind the `ai` group. */
  agent: ClaudeClient;
  proactive: ProactiveMonitor;
  /** What the macOS tray asks of OpenClaw; the app shell's own by default. */
  tray?: TrayServices;
  /** The one process manager, detector, log watcher and Docker manager the executors, the tray and the start-up patch share. */
  openclawInstances: OpenClawInstances;
  /** What the window's OpenClaw operations run against; by default on the same instances. */
  openclaw: OpenClawHandlerServices;
  /** What the skill hub uses beyond the OpenClaw services (picker, patchers, payload, PDF and Python steps). */
  skills?: Partial<SkillHubServices>;
  /** The user's home for the agent logs; the system's by default. */
  home?: string;
  /** The Feishu onboarding workflow; made with the agent's tool executor when absent. */
  feishuWorkflow?: FeishuWorkflowService;
  /** The workbench's remote relay end; the process's one instance by default. */
  remoteSession?: { start(): Promise<void>; stop(): void };
  /** The WeChat onboarding workflow; made with the agent's tool executor when absent. */
  wechatWorkflow?: WechatWorkflowService;
  /** The patch chain for an OpenClaw already running at launch; the app shell's own by default. */
  startupRuntimePatch?: () => Promise<unknown>;
  /** The workbench service behind the `rivantaLocalAgent` group and the local HTTP service. */
  workbench: RivantaLocalAgentService;
  /** The project assistant behind the group's chat operations; refused while none is given. */
  projectAssistant?: ProjectAssistantOperations;
}

/** The process's own instances, built once; the one workbench service is handed to everything that asks for its link. */
export function defaultStartupServices(workbench: RivantaLocalAgentService = rivantaLocalAgentService): StartupServices {
  const home = getDesktop().app.getPath('home');
  const openclawInstances = createOpenClawInstances(home);
  return {
    telemetry: getTelemetry(),
    settings: settingsStore,
    terminal: terminalManager,
    auth: getDefaultAuthSession(),
    embeddedGateway: embeddedGatewayManager,
    knowledge: knowledgeBase,
    agent: createAppClaudeClient(workbench),
    proactive: new ProactiveMonitor(),
    openclawInstances,
    openclaw: openClawHandlerServices(home, openclawInstances, workbench),
    workbench,
    projectAssistant: { ensureRivantaProjectAssistantReady, sendOpenClawProjectAssistantChat },
  };
}

export interface StartupContext {
  desktop: DesktopShell;
  state: AppShellState;
  services: StartupServices;
}

function requireMainWindow({ state }: StartupContext) {
  if (!state.mainWindow) throw new Error('The main window does not exist');
  return state.mainWindow;
}

export const STARTUP_STEPS: ReadonlyArray<StartupStep<StartupContext>> = [
  {
    // Before any handler, so the first agent session already finds the documents.
    name: 'loadIndex',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) => services.knowledge.loadIndex(knowledgeDirFor(desktop.app.getAppPath())),
  },
  {
    name: 'startFlushTimer',
    waits: true,
    onFailure: 'stop',
    run: ({ services }) => services.telemetry.startFlushTimer(),
  },
  {
    // Both files at once, in the background; the step swallows its own errors.
    name: 'ensureGatewayRecoveryConfig',
    waits: false,
    onFailure: { log: FAULT_LABELS.ensureGatewayRecoveryConfigStartup },
    run: ({ desktop }) => ensureGatewayRecoveryConfigForHostModes({ home: desktop.app.getPath('home') }),
  },
  {
    name: 'registerShellHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop }) =>
      collectDisposables((owned) => {
        owned.add(registerShellHandlers({ ipc: desktop.ipc }));
        owned.add(registerFilesystemHandlers(desktop.ipc));
      }),
  },
  {
    name: 'registerOpenClawHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) => registerOpenClawHandlers(desktop.ipc, services.openclaw),
  },
  {
    name: 'registerSkillHubHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) => registerSkillHubHandlers(desktop.ipc, defaultSkillHubServices(desktop, services.openclaw, services.skills)),
  },
  {
    name: 'registerSettingsHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) => registerSettingsHandlers(services.settings, desktop.ipc),
  },
  {
    name: 'registerTelemetryHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) =>
      collectDisposables((owned) => {
        owned.add(registerTelemetryHandlers({ ipc: desktop.ipc, telemetry: services.telemetry }));
        owned.add(registerAgentLogHandlers({ ipc: desktop.ipc, ...(services.home === undefined ? {} : { home: services.home }) }));
      }),
  },
  {
    name: 'registerAuthHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) =>
      collectDisposables((owned) => {
        // The session's refresh ticker ends with the app, after its handlers are gone.
        owned.add(toDisposable(() => services.auth.dispose()));
        owned.add(registerAuthHandlers(desktop.ipc, { auth: services.auth }));
      }),
  },
  {
    name: 'registerEmbeddedGatewayHandlers',
    waits: true,
    onFailure: 'stop',
    // The gateway child itself is not stopped at shutdown; only the registrations end.
    run: ({ desktop, services }) =>
      collectDisposables((owned) => {
        owned.add(registerEmbeddedGatewayHandlers({ ipc: desktop.ipc, manager: services.embeddedGateway }));
        owned.add(registerEmbeddedToolSwitch(services.embeddedGateway));
      }),
  },
  {
    name: 'registerToolSwitches',
    waits: true,
    onFailure: 'stop',
    run: ({ services }) =>
      collectDisposables((owned) => {
        owned.add(registerLocalToolSwitch(services.openclawInstances));
        owned.add(registerDockerToolSwitch(services.openclawInstances));
      }),
  },
  {
    name: 'registerRivantaLocalAgentHandlers',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, services }) =>
      registerRivantaLocalAgentHandlers(desktop.ipc, {
        service: services.workbench,
        ...(services.projectAssistant ? { assistant: services.projectAssistant } : {}),
      }),
  },
  {
    // Awaited, but a port already taken only costs the HTTP service: the bridge operations still answer.
    name: 'startRivantaLocalAgentService',
    waits: true,
    onFailure: { log: FAULT_LABELS.rivantaLocalAgentServiceStart },
    run: async ({ services }) => {
      await services.workbench.start();
      return toDisposable(() => void services.workbench.stop().catch(() => {}));
    },
  },
  {
    // Not awaited: the relay joins in the background whenever the account is signed in.
    name: 'startRivantaRemoteSession',
    waits: false,
    onFailure: 'ignore',
    run: ({ services }) => {
      const remote = services.remoteSession ?? rivantaRemoteSessionService;
      void remote.start();
      return toDisposable(() => remote.stop());
    },
  },
  {
    name: 'createTray',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, state, services }) => {
      if (desktop.app.platform !== 'darwin') return;
      return createTray({ desktop, state, services: services.tray ?? appShellTrayServices(services.openclawInstances) });
    },
  },
  {
    name: 'createWindow',
    waits: true,
    onFailure: 'stop',
    run: ({ desktop, state }) => {
      createWindow(desktop, state);
    },
  },
  {
    name: 'registerWindowHandlers',
    waits: true,
    onFailure: 'stop',
    run: (context) => {
      const mainWindow = requireMainWindow(context);
      const { ipc } = context.desktop;
      return collectDisposables((owned) => {
        owned.add(registerAiHandlers(mainWindow, { ipc, client: context.services.agent }));
        owned.add(registerTerminalHandlers(mainWindow, { ipc, manager: context.services.terminal }));
        const feishuWorkflow = context.services.feishuWorkflow ?? new FeishuWorkflowService({ executeTool, agentToolTier: profileToolPolicy });
        owned.add(registerFeishuWorkflowHandlers(mainWindow, { ipc, service: feishuWorkflow }));
        const wechatWorkflow = context.services.wechatWorkflow ?? new WechatWorkflowService({ executeTool });
        owned.add(registerWechatWorkflowHandlers(mainWindow, { ipc, service: wechatWorkflow }));
      });
    },
  },
  {
    name: 'recordEnvironmentSnapshot',
    waits: true,
    onFailure: 'stop',
    run: ({ services }) => services.telemetry.recordEnvironmentSnapshot(),
  },
  {
    // Only schedules: the first scan 3 s later, then one after each page load.
    name: 'runStartupScan',
    waits: true,
    onFailure: 'stop',
    run: ({ services }) => startProactiveMonitor(services.proactive),
  },
  {
    // In the background: the patch chain and a possible restart must not hold up the window.
    name: 'startupRuntimePatch',
    waits: false,
    onFailure: { log: FAULT_LABELS.startupRuntimePatch },
    run: ({ services }) => (services.startupRuntimePatch ?? (() => applyStartupRuntimePatches(startupRuntimePatchDeps(services.openclawInstances))))(),
  },
  {
    name: 'dockerPendingDeviceTimer',
    waits: false,
    onFailure: 'ignore',
    run: () =>
      startDockerPendingDeviceTimer({
        getInstallMode: () => getInstallMode(),
        getDockerStatus: () => getDockerStatus(),
        autoApprovePendingDevices: () => dockerManager.autoApprovePendingDevices(),
      }),
  },
];

export const SHUTDOWN_STEPS: ReadonlyArray<StartupStep<StartupContext>> = [
  {
    name: 'setQuitting',
    waits: false,
    onFailure: 'ignore',
    run: ({ state }) => {
      state.isQuitting = true;
    },
  },
  {
    name: 'stopTrayTimers',
    waits: false,
    onFailure: 'ignore',
    run: ({ state }) => stopTrayTimers(state),
  },
  {
    name: 'stopRivantaLocalAgentService',
    waits: false,
    onFailure: { log: FAULT_LABELS.rivantaLocalAgentServiceStop },
    run: ({ services }) => services.workbench.stop(),
  },
  {
    name: 'flushBeforeQuit',
    waits: false,
    onFailure: 'ignore',
    run: ({ services }) => services.telemetry.flushBeforeQuit(),
  },
];
