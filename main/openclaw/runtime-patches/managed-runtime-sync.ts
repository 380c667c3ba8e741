// Step 4 of the runtime patch chain: when openclaw.json carries the managed
// provider block, keep the managed provider extension and every agent's
// runtime model files in step with it.
import { LEGACY_MANAGED_PROVIDER_NAME, MANAGED_PROVIDER_NAME } from '../../core/constants.js';
import { getOpenClawPaths } from '../../core/openclaw-paths.js';
import { isJsonObject, type JsonObject } from '../config/config-normalisers.js';
import { readOpenClawConfigFile } from '../config/gateway-config.js';
import { syncManagedAgentRuntime } from '../managed/agent-runtime-sync.js';
import { ensureManagedProviderExtensionInstalled } from '../managed/provider-extension.js';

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

export async function ensureManagedProviderRuntimeSynced(deps: ManagedRuntimeSyncDeps): Promise<boolean> {
  const { openclawHome, configPath } = getOpenClawPaths('local', deps.home);
  const read = await readOpenClawConfigFile(configPath);
  if (read.kind !== 'ok' || !findManagedProviderBlock(read.config)) return false;
  const installExtension = deps.ensureManagedProviderExtensionInstalled ?? ((dir: string) => ensureManagedProviderExtensionInstalled(dir));
  const syncAgents = deps.syncManagedAgentRuntime ?? syncManagedAgentRuntime;
  const extensionChanged = await installExtension(openclawHome);
  const sync = await syncAgents(openclawHome, read.config);
  return extensionChanged || sync.updatedAgentModels > 0 || sync.resetSessionStores > 0;
}
