// The window's OpenClaw handlers as the browser tests run them: the real
// detector and Docker manager over the `docker` stand-in's HOME, a gateway
// probe on the stand-in's port, no Docker-mode status and a manual AI setup.
import { DockerManager, type DockerManagerDeps } from '../../main/openclaw/docker/docker-manager.js';
import { checkGatewayHttpHealth } from '../../main/openclaw/gateway/probes.js';
import type { OpenClawHandlerServices } from '../../main/openclaw/openclaw-handlers.js';
import { OpenClawDetector } from '../../main/openclaw/status/openclaw-detector.js';
import type { FakeDocker } from '../peers/fake-docker.js';
import { noWorkbenchLink } from './workbench-address-stand-in.js';

export interface StandInOpenClawOptions {
  userDataDir: string;
  /** Where the stand-in's gateway answers /health. */
  gatewayPort: number;
  /** More Docker manager settings (release lookup, timings). */
  manager?: Partial<DockerManagerDeps>;
  log?: OpenClawHandlerServices['log'];
}

export function standInOpenClawServices(docker: FakeDocker, options: StandInOpenClawOptions): OpenClawHandlerServices & { detector: OpenClawDetector } {
  return {
    home: docker.home,
    userDataDir: options.userDataDir,
    detector: new OpenClawDetector({ home: docker.home, env: docker.env }),
    processManager: { restart: async () => {} },
    docker: new DockerManager({
      home: docker.home,
      env: docker.env,
      checkGatewayHealth: (timeoutMs) => checkGatewayHttpHealth(timeoutMs, { port: options.gatewayPort }),
      dockerAppExists: async () => false,
      log: () => {},
      ...options.manager,
    }),
    dockerModeStatus: async () => {
      throw new Error('not in Docker mode here');
    },
    syncRuntime: async () => ({ extensionWritten: false, updatedAgentModels: 0, resetSessionStores: 0 }),
    getManagedSetup: async () => ({ setupMode: 'manual', managedKey: null }),
    workbench: noWorkbenchLink,
    log: options.log ?? (() => {}),
  };
}
