// The install flow's last model step: gateway settings the app relies on,
// agent defaults, the Feishu plugin normalisation, and then either the
// managed provider with the managed models as defaults (an account on the
// managed setup) or every managed model reference taken out so the user can
// configure a model by hand.
import path from 'node:path';
import {
  LEGACY_MANAGED_IMAGE_MODEL_ID,
  LEGACY_MANAGED_PROVIDER_NAME,
  MANAGED_IMAGE_MODEL_IDS,
  MANAGED_PROVIDER_NAME,
  MANAGED_TEXT_MODEL_ID,
  OPENCLAW_DEFAULT_PORT,
  PONDREL_DEFAULT_AGENT_MODEL,
  DEFAULT_MANAGED_IMAGE_MODEL_ID,
} from '../../core/constants.js';
import type { AiSetupMode } from '../../core/account/account-profile.js';
import { isOpenClawLarkPluginInstalled, normalizeFeishuPluginConfig, restoreFeishuPluginConfigFromBackups } from '../../openclaw-model/feishu-plugin-config.js';
import {
  applyDefaultAgentContextConfig,
  applyGatewayTokenAuth,
  applyModelLimitsToProviders,
  createGatewayToken,
  ensureObject,
  isJsonObject,
  type JsonObject,
} from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfig, type CoreInstallMode, type OpenClawConfigOptions } from '../../openclaw-model/install-mode.js';
import { runtimeSyncChangedAnything } from './managed-runtime-sync.js';
import { buildManagedProviderModelMeta, normalizeProviderModelsArray } from './managed-ai-config.js';
import { restartOpenClawForMode, rewriteOpenClawConfig, type ManagedRuntimeDeps } from './managed-runtime-step.js';
import { getManagedEndpoints, MANAGED_TEXT_MODEL_IDS, managedModelRefs, type ManagedEndpoints } from '../../openclaw-model/managed/refresh-state.js';

/**
 * A mode of 'managed' counts only together with a key: the install flow treats managed without one
 * as 'manual'.
 */
export interface ManagedSetup {
  setupMode: AiSetupMode;
  /** The account's managed service key; null without one. */
  managedKey: string | null;
}

/**
 * A failure does not mean the file is unchanged: the managed path also returns one when the config
 * was written but the runtime sync or the restart threw.
 */
export type DefaultAiConfigResult =
  | { success: true; path: string; setupMode: AiSetupMode; message: string }
  | { success: false; error: string };

/**
 * The failure text ends in a colon because the caught error's message is appended straight after
 * it.
 */
export const DEFAULT_AI_CONFIG_MESSAGES = {
  managed: '已自动写入 Pondrel 官方托管模型方案，并同步本地 runtime / agent 覆盖，且已重启网关加载新配置。',
  manual: '已保留并补全网关配置；当前账号未启用官方托管模型，请手动完成模型配置。',
  runtimeFailure: '官方托管模型方案已写入，但 runtime 同步或重启失败：',
} as const;

export interface BuildDefaultAiConfigOptions {
  endpoints?: ManagedEndpoints;
  /** The user's home, for the Feishu media roots. */
  home?: string;
  /** Whether openclaw-lark is installed in the install being written (the Feishu media roots need it). */
  larkPluginInstalled?: boolean;
  newToken?: () => string;
}

/**
 * Overrides the 8192 that `buildManagedProviderModelMeta` sets for a text model, so blocks written
 * by the install flow carry 4000.
 */
const MANAGED_TEXT_MODEL_MAX_TOKENS = 4000;
/**
 * Matched both against the keys of `models.providers` and against `agents.defaults.provider`, so a
 * default provider cannot outlive the block it names.
 */
const MANUAL_REMOVED_PROVIDERS: readonly string[] = ['pondrel', MANAGED_PROVIDER_NAME, LEGACY_MANAGED_PROVIDER_NAME];
const MODEL_SETTINGS = ['model', 'imageModel', 'imageGenerationModel'] as const;

/**
 * Ids without a provider prefix. The strip set holds them as they stand and also passes them
 * through `managedModelRefs`, since a setting may be written either way.
 */
const MANAGED_BARE_IDS: readonly string[] = [...MANAGED_TEXT_MODEL_IDS, LEGACY_MANAGED_IMAGE_MODEL_ID, ...MANAGED_IMAGE_MODEL_IDS];

/** References the manual setup takes out of the agent defaults. */
export const MANUAL_STRIPPED_MODEL_REFS: ReadonlySet<string> = new Set([
  PONDREL_DEFAULT_AGENT_MODEL,
  ...MANAGED_BARE_IDS,
  ...managedModelRefs(MANAGED_BARE_IDS),
  `pondrel/${PONDREL_DEFAULT_AGENT_MODEL}`,
  'pondrel/google/gemini-3-pro-image-preview',
]);

/** One model setting after the manual strip: undefined removes it. */
export function stripManagedModelSetting(value: unknown, stripped: ReadonlySet<string> = MANUAL_STRIPPED_MODEL_REFS): unknown {
  // A plain string has no fallbacks to promote, so a managed one goes entirely:
  // 'pondrel/google/gemini-3-pro-image-preview' gives undefined, while a string outside the set
  // comes back unchanged.
  if (typeof value === 'string') return stripped.has(value) ? undefined : value;
  if (!isJsonObject(value)) return value;
  const primary = typeof value.primary === 'string' ? value.primary : '';
  // Null means there was no fallback list, which differs from a list that ended up empty: with a
  // kept primary, the first leaves the object alone and the second writes `fallbacks: []`. Entries
  // that are not strings are dropped too.
  const fallbacks = Array.isArray(value.fallbacks)
    ? value.fallbacks.filter((entry): entry is string => typeof entry === 'string' && !stripped.has(entry))
    : null;
  // With a managed primary, the first surviving fallback moves up. For fallbacks [a, managed, b]
  // the result is primary a with fallbacks [b]; for [a] it is primary a alone. Other keys of the
  // object are not carried over here, unlike in the last return.
  if (stripped.has(primary)) {
    if (!fallbacks || fallbacks.length === 0) return undefined;
    const [first, ...rest] = fallbacks;
    return rest.length > 0 ? { primary: first, fallbacks: rest } : { primary: first };
  }
  return fallbacks ? { ...value, fallbacks } : value;
}

function managedProviderBlock(managedKey: string, endpoints: ManagedEndpoints): JsonObject {
  return {
    baseUrl: endpoints.managedGatewayUrl,
    apiKey: managedKey,
    api: 'openai-completions',
    models: [
      { ...buildManagedProviderModelMeta(MANAGED_TEXT_MODEL_ID, 'text'), maxTokens: MANAGED_TEXT_MODEL_MAX_TOKENS },
      ...MANAGED_IMAGE_MODEL_IDS.map((id) => buildManagedProviderModelMeta(id, 'image')),
    ],
  };
}

function applyGatewayDefaults(config: JsonObject, installMode: CoreInstallMode, newToken: () => string): void {
  const gateway = ensureObject(config, 'gateway');
  // Only undefined is filled in, so a port the user has set survives a repeated install.
  if (gateway.port === undefined) gateway.port = OPENCLAW_DEFAULT_PORT;
  // The container's gateway must listen beyond its own loopback for the published port to reach it.
  if (installMode === 'docker') gateway.bind = 'lan';
  else if (gateway.bind === undefined) gateway.bind = 'loopback';
  applyGatewayTokenAuth(config, newToken);
}

/** The new config, built in place (a value that is not an object is replaced by a new one). */
export function buildDefaultAiConfig(
  input: unknown,
  managedKey: string | null,
  installMode: CoreInstallMode,
  setupMode: AiSetupMode,
  options: BuildDefaultAiConfigOptions = {},
): JsonObject {
  // The install flow ignores the return value and relies on its own object being changed, so an
  // object input must not be copied here.
  const config: JsonObject = isJsonObject(input) ? input : {};
  // `providers` stays a live reference into the config; the deletions and the assignment further
  // down act on it directly.
  const providers = ensureObject(ensureObject(config, 'models'), 'providers');
  // Covers every provider, the user's own included, so ids are left untrimmed. Models given as a
  // map become an array, and entries without an id drop out.
  for (const block of Object.values(providers)) {
    if (isJsonObject(block)) normalizeProviderModelsArray(block, { trim: false });
  }
  // Runs once each block holds a models array, and before the managed block is added, so that
  // block's own limits do not pass through it.
  applyModelLimitsToProviders(providers, 'openclaw-config');
  applyGatewayDefaults(config, installMode, options.newToken ?? createGatewayToken);
  applyDefaultAgentContextConfig(config);
  normalizeFeishuPluginConfig(config, {
    ...(options.home ? { home: options.home } : {}),
    ...(options.larkPluginInstalled !== undefined ? { larkPluginInstalled: options.larkPluginInstalled } : {}),
  });

  const defaults = ensureObject(ensureObject(config, 'agents'), 'defaults');
  // The key is tested again because this function is exported and takes mode and key separately; a
  // null or empty key must never end up in a managed block.
  if (setupMode === 'manual' || !managedKey) {
    for (const name of MANUAL_REMOVED_PROVIDERS) delete providers[name];
    if (typeof defaults.provider === 'string' && MANUAL_REMOVED_PROVIDERS.includes(defaults.provider)) delete defaults.provider;
    for (const setting of MODEL_SETTINGS) {
      // Without this check an absent setting would yield undefined, or be treated as if it had
      // been present.
      if (!Object.hasOwn(defaults, setting)) continue;
      const kept = stripManagedModelSetting(defaults[setting]);
      if (kept === undefined) delete defaults[setting];
      else defaults[setting] = kept;
    }
    return config;
  }

  // The managed block is replaced whole, not merged, so extra headers or models on an earlier one
  // are lost. `applyManagedAiConfig` copies the previous block instead.
  delete providers[LEGACY_MANAGED_PROVIDER_NAME];
  providers[MANAGED_PROVIDER_NAME] = managedProviderBlock(managedKey, options.endpoints ?? getManagedEndpoints());
  delete defaults.provider;
  // Replaces the whole setting, so fallbacks the user had listed go as well.
  defaults.model = { primary: `${MANAGED_PROVIDER_NAME}/${MANAGED_TEXT_MODEL_ID}` };
  defaults.imageModel = { primary: `${MANAGED_PROVIDER_NAME}/${DEFAULT_MANAGED_IMAGE_MODEL_ID}` };
  defaults.imageGenerationModel = { primary: `${MANAGED_PROVIDER_NAME}/${DEFAULT_MANAGED_IMAGE_MODEL_ID}` };
  defaults.mediaGenerationAutoProviderFallback = false;
  return config;
}

export interface DefaultAiConfigDeps extends ManagedRuntimeDeps, OpenClawConfigOptions {
  endpoints?: ManagedEndpoints;
  newToken?: () => string;
  /** The signed-in account's setup mode and managed service key. */
  getManagedSetup(): Promise<ManagedSetup>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function applyDefaultAiConfigForInstallFlow(deps: DefaultAiConfigDeps): Promise<DefaultAiConfigResult> {
  // Only the mode and the paths are taken from this read; the config to edit is the one
  // `rewriteOpenClawConfig` hands to the callback.
  const { installMode, configDir, configPath } = await readOpenClawConfig(deps);
  const { setupMode: accountMode, managedKey } = await deps.getManagedSetup();
  const setupMode: AiSetupMode = accountMode === 'managed' && managedKey ? 'managed' : 'manual';
  // Looked up once before the rewrite, so the restore and the build work from the same answer.
  const larkPluginInstalled = await isOpenClawLarkPluginInstalled(path.join(configDir, 'extensions'));
  const buildOptions: BuildDefaultAiConfigOptions = {
    ...(deps.endpoints ? { endpoints: deps.endpoints } : {}),
    ...(deps.home ? { home: deps.home } : {}),
    ...(deps.newToken ? { newToken: deps.newToken } : {}),
    larkPluginInstalled,
  };

  const rewrite = await rewriteOpenClawConfig(configPath, async (config) => {
    // The restore comes first so that the Feishu normalisation in the build also covers whatever
    // it brought back.
    await restoreFeishuPluginConfigFromBackups(config, configPath, { ...(deps.home ? { home: deps.home } : {}), larkPluginInstalled });
    buildDefaultAiConfig(config, managedKey, installMode, setupMode, buildOptions);
  });
  if (!rewrite.ok) return { success: false, error: rewrite.error };
  // The manual path ends here, with neither a runtime sync nor a restart.
  if (setupMode === 'manual') return { success: true, path: configPath, setupMode, message: DEFAULT_AI_CONFIG_MESSAGES.manual };

  try {
    const synced = await deps.syncRuntime(configDir, rewrite.config);
    // The restart is skipped when the file was not written and the sync changed nothing, so
    // repeating the flow on a settled setup leaves OpenClaw running undisturbed.
    if (rewrite.written || runtimeSyncChangedAnything(synced)) await restartOpenClawForMode(installMode, deps);
  } catch (error) {
    // The config is already on disk at this point and is not rolled back.
    return { success: false, error: `${DEFAULT_AI_CONFIG_MESSAGES.runtimeFailure}${errorMessage(error)}` };
  }
  return { success: true, path: configPath, setupMode, message: DEFAULT_AI_CONFIG_MESSAGES.managed };
}
