// Step 4 of the runtime patch chain: when openclaw.json carries the managed
// provider block, keep the managed provider extension and every agent's
// runtime model files in step with it.
import { LEGACY_MANAGED_PROVIDER_NAME, MANAGED_PROVIDER_NAME } from '../../core/constants.js';
import { getOpenClawPaths } from '../../core/openclaw-files/openclaw-paths.js';
import { isJsonObject, type JsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfigFile } from '../../openclaw-model/config/gateway-config.js';
import { syncManagedAgentRuntime } from '../../openclaw-model/managed/agent-runtime-sync.js';
import { ensureManagedProviderExtensionInstalled } from './provider-extension.js';

export interface ManagedRuntimeSyncDeps {
  home: string;
  ensureManagedProviderExtensionInstalled?(openclawHome: string): Promise<boolean>;
  syncManagedAgentRuntime?(openclawHome: string, config: JsonObject): Promise<{ updatedAgentModels: number; resetSessionStores: number }>;
}

export function findManagedProviderBlock(config: JsonObject): JsonObject | null {
  const models = config.models;
  const providers = isJsonObject(models) ? models.providers : undefined;
  if (!isJsonObject(providers)) return null;
  const block = providers[MANAGED_PROVIDER_NAME] ?? providers[LEGACY_MANAGED_PROVIDER_NAME];
  return isJsonObject(block) ? block : null;
}

export interface ManagedRuntimeSyncOutcome {
  extensionWritten: boolean;
  updatedAgentModels: number;
  resetSessionStores: number;
}

/** The extension, then every agent's runtime copy of the block, for one OpenClaw home and its parsed config. */
export async function syncManagedRuntimeFiles(
  openclawHome: string,
  config: JsonObject,
  deps: Omit<ManagedRuntimeSyncDeps, 'home'> = {},
): Promise<ManagedRuntimeSyncOutcome> {
  const installExtension = deps.ensureManagedProviderExtensionInstalled ?? ((dir: string) => ensureManagedProviderExtensionInstalled(dir));
  const syncAgents = deps.syncManagedAgentRuntime ?? syncManagedAgentRuntime;
  const extensionWritten = await installExtension(openclawHome);
  const sync = await syncAgents(openclawHome, config);
  return { extensionWritten, ...sync };
}

export function runtimeSyncChangedAnything(outcome: ManagedRuntimeSyncOutcome): boolean {
  return outcome.extensionWritten || outcome.updatedAgentModels > 0 || outcome.resetSessionStores > 0;
}

export async function ensureManagedProviderRuntimeSynced(deps: ManagedRuntimeSyncDeps): Promise<boolean> {
  const { openclawHome, configPath } = getOpenClawPaths('local', deps.home);
  const read = await readOpenClawConfigFile(configPath);
  if (read.kind !== 'ok' || !findManagedProviderBlock(read.config)) return false;
  return runtimeSyncChangedAnything(await syncManagedRuntimeFiles(openclawHome, read.config, deps));
}
