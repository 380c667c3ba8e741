// The one set of OpenClaw services the app root builds and every caller
// shares: the process manager, the detector, the executors' log watcher and the
// Docker manager. Nothing below the root makes its own.
import { LogWatcher } from '../core/openclaw-files/log-watcher.js';
import { dockerManager, type DockerManager } from './docker/docker-manager.js';
import { ProcessManager } from './gateway/process-manager.js';
import { OpenClawDetector } from './status/openclaw-detector.js';

export interface OpenClawInstances {
  processManager: ProcessManager;
  detector: OpenClawDetector;
  logWatcher: LogWatcher;
  docker: DockerManager;
}

export function createOpenClawInstances(home: string): OpenClawInstances {
  return { processManager: new ProcessManager({ home }), detector: new OpenClawDetector({ home }), logWatcher: new LogWatcher({ home }), docker: dockerManager };
}

/** A service the caller did not give: fails where it is used, never falls back to a hidden instance. */
export function missingService(owner: string, name: string): never {
  throw new Error(`${owner}: no ${name} given`);
}

/**
 * Puts the overrides onto resolved services. Defined, not assigned: the
 * services' getters have no setters.
 */
export function applyServiceOverrides<T extends object>(services: T, overrides: Partial<T>): T {
  for (const [key, value] of Object.entries(overrides)) {
    Object.defineProperty(services, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return services;
}
