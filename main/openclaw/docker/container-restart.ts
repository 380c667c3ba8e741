// The restart of OpenClaw in Docker mode: stop the container when it runs,
// then start it. A failed stop leaves the container as it was and no start
// is tried; the Docker manager's errors pass through unchanged.
import type { DockerStatus } from '../../openclaw-model/status-types.js';

export interface ContainerControl {
  getDockerStatus(): Promise<DockerStatus>;
  stopContainer(): Promise<void>;
  startContainer(): Promise<void>;
}

export const NO_CONTAINER_TO_RESTART_ERROR = 'OpenClaw 容器不存在，无法重启。请先创建 Docker 容器。';

/** Resolves false, and does nothing, when there is no container. */
export async function restartContainerIfPresent(docker: ContainerControl): Promise<boolean> {
  const status = await docker.getDockerStatus();
  if (!status.containerExists) return false;
  if (status.containerRunning) await docker.stopContainer();
  await docker.startContainer();
  return true;
}

/** The window's restart: with no container there is nothing to restart, and the window hears so. */
export async function restartContainer(docker: ContainerControl): Promise<void> {
  if (!(await restartContainerIfPresent(docker))) throw new Error(NO_CONTAINER_TO_RESTART_ERROR);
}
