// The status record the agent's Docker-mode tools report. It is the core's
// Docker-mode record with the executors' rules: the probe host follows the
// platform and waits 4 s, the record names the configured gateway port, the
// dashboard link (a `?token=` query) exists only while the gateway answers,
// and a plugin's secrets file counts as soon as it exists.
import { gatewayBaseUrl, gatewayPortFromConfig } from '../../openclaw-model/component.js';
import {
  buildDockerModeStatus,
  channelCredentialsExist,
  dockerPluginRuntimeConnected,
  type DockerModeStatusDeps,
  type DockerModeStatusRules,
} from './docker-status.js';
import type { OpenClawStatus } from '../../openclaw-model/status-types.js';
import { PORT_CHECK_TIMEOUT_MS } from '../cli/command-helpers.js';

export function executorDockerStatusRules(platform: NodeJS.Platform = process.platform): DockerModeStatusRules {
  return {
    probeHost: platform === 'win32' ? '127.0.0.1' : 'localhost',
    probeTimeoutMs: PORT_CHECK_TIMEOUT_MS,
    reportedPort: gatewayPortFromConfig,
    dashboardUrl: (config, token, online) => {
      if (!online) return null;
      const base = `${gatewayBaseUrl(gatewayPortFromConfig(config), 'localhost')}/`;
      return token === '' ? base : `${base}?token=${encodeURIComponent(token)}`;
    },
    pluginPresent: async (configDir, kind) =>
      (await channelCredentialsExist(configDir, kind)) || (await dockerPluginRuntimeConnected(configDir, kind)),
  };
}

export interface DockerOpenClawStatusDeps extends DockerModeStatusDeps {
  platform?: NodeJS.Platform;
}

export function getDockerOpenClawStatus(deps: DockerOpenClawStatusDeps = {}): Promise<OpenClawStatus> {
  return buildDockerModeStatus(executorDockerStatusRules(deps.platform), deps);
}
