// The services the executors call, created on first use so that loading the
// tool modules starts nothing. The executors keep their own instances of the
// process manager, detector and log watcher; they share only the lifecycle
// lock and what is on disk with the core's. The Docker manager is the core's
// one: a container creation and the Python prewarm join across the window and
// the agent only within one manager.
import { LogWatcher } from '../core/openclaw-files/log-watcher.js';
import { dockerManager, type DockerManager } from './docker/docker-manager.js';
import { ProcessManager } from './gateway/process-manager.js';
import { OpenClawDetector } from './status/openclaw-detector.js';

/**
 * Puts the overrides onto resolved services. Defined, not assigned: the lazily
 * created services are getters without setters.
 */
export function applyServiceOverrides<T extends object>(services: T, overrides: Partial<T>): T {
  for (const [key, value] of Object.entries(overrides)) {
    Object.defineProperty(services, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return services;
}

let processManager: ProcessManager | null = null;
let detector: OpenClawDetector | null = null;
let logWatcher: LogWatcher | null = null;

export function getExecutorDockerManager(): DockerManager {
  return dockerManager;
}

export function getExecutorProcessManager(): ProcessManager {
  processManager ??= new ProcessManager();
  return processManager;
}

export function getExecutorDetector(): OpenClawDetector {
  detector ??= new OpenClawDetector();
  return detector;
}

export function getExecutorLogWatcher(): LogWatcher {
  logWatcher ??= new LogWatcher();
  return logWatcher;
}
