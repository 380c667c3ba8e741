// The window's OpenClaw operations (groups `openclaw`, `env`, `docker` and
// `installMode`). Each operation hands its work to the detector, the process
// manager, the Docker manager or the managed configuration, choosing by the
// install mode, which is read afresh on every request.
import type { DesktopIpc, IpcInvokeEvent } from '../../desktop/types.js';
import { getDefaultAccountProfile, type AccountProfileService } from '../core/account/account-profile.js';
import { eventChannel, registerContextualRequestHandler, registerGroupHandlers } from '../core/app/bridge-handlers.js';
import type { WorkbenchAddressSource } from '../core/net/workbench-url.js';
import { collectDisposables, type Disposable } from '../core/disposable.js';
import { withoutFragment, withoutQuery } from '../core/shell/shell-handlers.js';
import { restartContainer } from './docker/container-restart.js';
import type { DockerManager } from './docker/docker-manager.js';
import { getInstallMode, setInstallMode, type OpenClawConfigOptions } from '../openclaw-model/install-mode.js';
import { applyDefaultAiConfigForInstallFlow, type ManagedSetup } from './managed/default-ai-config.js';
import { getManagedAiConfig, saveManagedAiConfig, type ManagedAiConfig } from './managed/managed-ai-config.js';
import { restartOpenClawForMode, type ManagedRuntimeDeps } from './managed/managed-runtime-step.js';
import type { ManagedEndpoints } from '../openclaw-model/managed/refresh-state.js';
import { testManagedAiConnectivity, type ProbeDeps } from './managed/route-probes.js';
import { syncManagedRuntimeFiles } from './managed/managed-runtime-sync.js';
import { getDockerStatus as getDockerModeStatus } from './status/docker-status.js';
import type { OpenClawDetector } from './status/openclaw-detector.js';
import type { OpenClawInstances } from './openclaw-instances.js';
import type { OpenClawStatus } from '../openclaw-model/status-types.js';

export type HandlerDockerManager = Pick<
  DockerManager,
  | 'getDockerStatus'
  | 'installDockerDesktop'
  | 'createContainer'
  | 'startContainer'
  | 'stopContainer'
  | 'removeContainer'
  | 'uninstallDockerDesktop'
  | 'getLogs'
  | 'exec'
  | 'getPythonPrewarmStatus'
>;

export interface OpenClawHandlerServices extends OpenClawConfigOptions {
  detector: Pick<OpenClawDetector, 'getStatus' | 'checkEnvironment' | 'getDashboardUrl' | 'logWatcher'>;
  processManager: ManagedRuntimeDeps['processManager'];
  docker: HandlerDockerManager;
  /** The Docker-mode status record. */
  dockerModeStatus(): Promise<OpenClawStatus>;
  syncRuntime: ManagedRuntimeDeps['syncRuntime'];
  getManagedSetup(): Promise<ManagedSetup>;
  /** The npm install and the uninstall of OpenClaw; a services object without them refuses both. */
  install?: () => Promise<void>;
  uninstall?: () => Promise<void>;
  /** Where the workbench link comes from: the app's workbench service. */
  workbench: WorkbenchAddressSource;
  endpoints?: ManagedEndpoints;
  probe?: ProbeDeps;
  now?: () => Date;
  log?: (format: string, ...args: unknown[]) => void;
}

export const OPENCLAW_INSTALL_NOT_AVAILABLE_ERROR = '当前版本尚不支持从这里安装 OpenClaw。';
export const OPENCLAW_UNINSTALL_NOT_AVAILABLE_ERROR = '当前版本尚不支持从这里卸载 OpenClaw。';

/** The account's setup mode from its profile, and the managed service key the profile load left. */
export async function readManagedSetupFromProfile(profile: AccountProfileService = getDefaultAccountProfile()): Promise<ManagedSetup> {
  const loaded = await profile.loadUserProfile().catch(() => null);
  if (!loaded) return { setupMode: 'manual', managedKey: null };
  return { setupMode: loaded.aiSetupMode, managedKey: await profile.getCachedManagedServiceKey() };
}

/** The window's OpenClaw operations on the root's instances, for the shell's home. */
export function openClawHandlerServices(
  home: string,
  instances: Pick<OpenClawInstances, 'detector' | 'processManager' | 'docker'>,
  workbench: WorkbenchAddressSource,
): OpenClawHandlerServices {
  const { processManager } = instances;
  return {
    home,
    detector: instances.detector,
    processManager,
    docker: instances.docker,
    dockerModeStatus: () => getDockerModeStatus({ home }),
    syncRuntime: (openclawHome, config) => syncManagedRuntimeFiles(openclawHome, config),
    getManagedSetup: () => readManagedSetupFromProfile(),
    install: () => processManager.install(),
    uninstall: () => processManager.uninstall(),
    workbench,
  };
}

export function registerOpenClawHandlers(ipc: DesktopIpc | undefined, services: OpenClawHandlerServices): Disposable {
  const log = services.log ?? console.log;
  const now = services.now ?? (() => new Date());
  const { detector, docker } = services;
  const modeOptions = { ...(services.userDataDir ? { userDataDir: services.userDataDir } : {}) };
  const installMode = () => getInstallMode(modeOptions);
  // The managed configuration logs its own console lines.
  const { log: _handlerLog, ...managedDeps } = services;
  const notYet = (message: string) => () => Promise.reject(new Error(message));

  // Progress goes to the page that asked, and only there.
  const withProgress =
    (run: (progress: (line: string) => void) => Promise<void>) =>
    async (event: IpcInvokeEvent): Promise<void> => {
      const channel = eventChannel('docker', 'onProgress');
      await run((line) => event.reply(channel, line));
    };

  return collectDisposables((owned) => {
    owned.add(
      registerGroupHandlers(
        {
          openclaw: {
            status: async () => ((await installMode()) === 'docker' ? services.dockerModeStatus() : detector.getStatus()),
            install: services.install ?? notYet(OPENCLAW_INSTALL_NOT_AVAILABLE_ERROR),
            restart: async () => {
              const mode = await installMode();
              // The window is told when there is no container, instead of a restart that did nothing.
              if (mode === 'docker') await restartContainer(docker);
              else await restartOpenClawForMode(mode, services);
            },
            logs: (lines?: number) => detector.logWatcher.readLogs(lines),
            uninstall: services.uninstall ?? notYet(OPENCLAW_UNINSTALL_NOT_AVAILABLE_ERROR),
            getDashboardUrl: async () => {
              const mode = await installMode();
              const url = mode === 'docker' ? (await services.dockerModeStatus()).dashboardUrl : await detector.getDashboardUrl();
              log('[OpenClawIPC] getDashboardUrl mode=%s url=%s at=%s', mode, url ? withoutFragment(url) : '(null)', now().toISOString());
              return url ?? null;
            },
            getRivantaWorkbenchUrl: async () => {
              const info = await services.workbench.getRemoteWorkbenchUrl();
              log('[OpenClawIPC] getRivantaWorkbenchUrl auth=%s url=%s at=%s', info.authMode, withoutQuery(info.url), now().toISOString());
              return info.url;
            },
            getDockerPythonStatus: () => docker.getPythonPrewarmStatus(),
            applyDefaultAiConfig: () => applyDefaultAiConfigForInstallFlow(managedDeps),
            getManagedAiConfig: () => getManagedAiConfig(managedDeps),
            saveManagedAiConfig: (input: Partial<ManagedAiConfig>) => saveManagedAiConfig(input, managedDeps),
            testManagedAiConnectivity: () => testManagedAiConnectivity({ ...services.probe, ...managedDeps }),
          },
          env: { check: () => detector.checkEnvironment() },
          docker: {
            status: () => docker.getDockerStatus(),
            startContainer: () => docker.startContainer(),
            stopContainer: () => docker.stopContainer(),
            removeContainer: () => docker.removeContainer(),
            logs: (lines?: number) => docker.getLogs(lines),
            exec: (command: string, timeoutMs?: number) => docker.exec(command, timeoutMs),
          },
          installMode: {
            get: () => installMode(),
            set: (mode: string) => setInstallMode(mode, modeOptions),
          },
        },
        ipc,
      ),
    );
    owned.add(registerContextualRequestHandler('docker', 'installDesktop', withProgress((progress) => docker.installDockerDesktop(progress)), ipc));
    owned.add(registerContextualRequestHandler('docker', 'createContainer', withProgress((progress) => docker.createContainer(progress)), ipc));
    owned.add(registerContextualRequestHandler('docker', 'uninstallDesktop', withProgress((progress) => docker.uninstallDockerDesktop(progress)), ipc));
  });
}
