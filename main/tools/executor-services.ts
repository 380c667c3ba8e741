// The services the executors call, created on first use so that loading the
// tool modules starts nothing.
import { DockerManager } from '../openclaw/docker/docker-manager.js';
import { checkGatewayHttpHealth } from '../openclaw/gateway/probes.js';

let dockerManager: DockerManager | null = null;

export function getExecutorDockerManager(): DockerManager {
  dockerManager ??= new DockerManager({ checkGatewayHealth: (timeoutMs) => checkGatewayHttpHealth(timeoutMs) });
  return dockerManager;
}
