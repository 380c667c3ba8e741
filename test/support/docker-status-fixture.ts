// What the Docker-mode status tests start from: Docker and the container
// up and healthy, no managed refresh due, and temp homes holding the files
// of `~/.openclaw-docker`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ManagedStateChecks } from '../../main/openclaw/status/openclaw-detector.js';
import type { DockerStatus } from '../../main/openclaw-model/status-types.js';

export const RUNNING_DOCKER: DockerStatus = {
  installed: true,
  running: true,
  version: '27.3.1',
  containerExists: true,
  containerRunning: true,
  containerHealthy: true,
};

export const NO_MANAGED_REFRESH: ManagedStateChecks = {
  getManagedServiceKey: async () => null,
  hasManagedProviderExtension: async () => true,
  hasManagedAgentRuntimeDrift: async () => false,
};

/** An `openclaw.json` that parses and has a provider and a gateway token. */
export const dockerConfig = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ models: { providers: { p: { models: [] } } }, gateway: { auth: { token: 'a b' } }, ...extra });

/** Temp homes with files under `.openclaw-docker` (null: an empty directory), removed together. */
export function tempDockerHomes(prefix = 'pondrel-docker-status-') {
  const made: string[] = [];
  return {
    async make(files: Record<string, string | null> = {}): Promise<string> {
      const home = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
      made.push(home);
      for (const [relative, content] of Object.entries(files)) {
        const target = path.join(home, '.openclaw-docker', relative);
        if (content === null) {
          await fs.mkdir(target, { recursive: true });
        } else {
          await fs.mkdir(path.dirname(target), { recursive: true });
          await fs.writeFile(target, content);
        }
      }
      return home;
    },
    async removeAll(): Promise<void> {
      await Promise.all(made.splice(0).map((home) => fs.rm(home, { recursive: true, force: true })));
    },
  };
}
