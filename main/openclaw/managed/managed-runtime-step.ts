// What the managed configuration writers share: one read-modify-write of
// openclaw.json that never rebuilds a file it cannot parse, and the step
// after it that brings OpenClaw's runtime copies in line and restarts the
// gateway (or the container in Docker mode).
import path from 'node:path';
import { makePrivateDir, serialisePerFile } from '../../core/json-file.js';
import { restartContainerIfPresent, type ContainerControl } from '../docker/container-restart.js';
import type { JsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfigFile, unparseableConfigMessage, writeConfigInTurn } from '../../openclaw-model/config/gateway-config.js';
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import type { ManagedRuntimeSyncOutcome } from './managed-runtime-sync.js';

export interface ManagedRuntimeDeps {
  processManager: { restart(options?: { applyPatches?: boolean }): Promise<void> };
  docker: ContainerControl;
  /** The managed provider extension and the agents' runtime model files, for one OpenClaw home. */
  syncRuntime(openclawHome: string, config: JsonObject): Promise<ManagedRuntimeSyncOutcome>;
}

export type ConfigRewrite = { ok: true; written: boolean; config: JsonObject; before: string | null } | { ok: false; error: string };

/**
 * Reads openclaw.json (a missing one starts empty), lets `change` edit the
 * object, and writes it back when its content differs, keeping the file's
 * mode. A file that exists but is not a JSON object is left untouched.
 * Directory and write errors reach the caller.
 */
export async function rewriteOpenClawConfig(configPath: string, change: (config: JsonObject) => void | Promise<void>): Promise<ConfigRewrite> {
  await makePrivateDir(path.dirname(configPath));
  return serialisePerFile(configPath, async (): Promise<ConfigRewrite> => {
    const read = await readOpenClawConfigFile(configPath);
    if (read.kind === 'invalid') return { ok: false, error: unparseableConfigMessage(configPath) };
    const before = read.kind === 'ok' ? read.text : null;
    const config = read.kind === 'ok' ? read.config : {};
    await change(config);
    const written = await writeConfigInTurn(configPath, before, config);
    return { ok: true, written, config, before };
  });
}

/**
 * Docker mode: the container is restarted when there is one (none: nothing
 * to restart, the config counts at its creation). Otherwise the gateway
 * restarts with the runtime patches applied.
 */
export async function restartOpenClawForMode(installMode: CoreInstallMode, deps: Pick<ManagedRuntimeDeps, 'processManager' | 'docker'>): Promise<void> {
  if (installMode === 'docker') {
    await restartContainerIfPresent(deps.docker);
    return;
  }
  await deps.processManager.restart({ applyPatches: true });
}
