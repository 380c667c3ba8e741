// The managed AI configuration as the window edits it: `pondrel-pro`'s
// provider block and the three default model references of openclaw.json,
// read into a `ManagedAiConfig` and written back. After a save the runtime
// copies follow and OpenClaw restarts so the new models take effect.
import {
  DEFAULT_MANAGED_IMAGE_MODEL_ID,
  isManagedImageModelId,
  LEGACY_MANAGED_PROVIDER_NAME,
  MANAGED_IMAGE_MODEL_LABELS,
  MANAGED_PROVIDER_NAME,
  MANAGED_TEXT_MODEL_ID,
  PREVIOUS_MANAGED_TEXT_MODEL_ID,
} from '../../core/constants.js';
import { ensureObject, isJsonObject, type JsonObject } from '../../openclaw-model/config/config-normalisers.js';
import { readOpenClawConfig, type OpenClawConfigOptions } from '../../openclaw-model/install-mode.js';
import { restartOpenClawForMode, rewriteOpenClawConfig, type ManagedRuntimeDeps } from './managed-runtime-step.js';
import {
  getManagedEndpoints,
  getManagedProvider,
  listManagedProviderModelIds,
  normalizeManagedProviderBaseUrl,
  readManagedModelRef,
  type ManagedEndpoints,
} from '../../openclaw-model/managed/refresh-state.js';

export interface ManagedAiConfig {
  baseUrl: string;
  apiKey: string;
  textModel: string;
  imageModel: string;
  imageGenerationModel: string;
}

export type ManagedModelKind = 'text' | 'image';

export type ManagedAiConfigSaveResult = { success: true; path: string; message: string } | { success: false; error: string };

export const MANAGED_CONFIG_SAVED_MESSAGE = '已保存托管模型自定义配置。';
/** Follows the saved message when the gateway or container did not come back after the save. */
export const MANAGED_CONFIG_NOT_RESTARTED_NOTE = 'OpenClaw 网关未能重新启动，新配置将在下次启动时生效：';
export const MANAGED_CONFIG_INCOMPLETE_ERROR = '请完整填写 baseUrl、apiKey、文本模型、生图模型和默认生图模型。';
const MANAGED_TEXT_MODEL_NAME = 'Pondrel Managed GPT-5.5';
const NAMED_MANAGED_TEXT_MODELS: readonly string[] = [MANAGED_TEXT_MODEL_ID, PREVIOUS_MANAGED_TEXT_MODEL_ID];
const DEFAULT_API = 'openai-completions';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The model id of a reference: its own provider's prefix or any other one is dropped. */
export function extractModelIdFromRef(ref: unknown, providerName: string): string {
  const text = asText(ref).trim();
  if (text === '') return '';
  if (text.startsWith(`${providerName}/`)) return text.slice(providerName.length + 1).trim();
  const slash = text.indexOf('/');
  return slash === -1 ? text : text.slice(slash + 1).trim();
}

/**
 * OpenClaw 2026.4.21 sends a plain completions model through its model
 * library's own client, past the managed chat history rewrite; this compat
 * flag routes the turn through OpenClaw's string-content wrapper, where the
 * rewrite sits. It flattens only text-only content, so image parts stay.
 */
export const MANAGED_TEXT_MODEL_COMPAT: Readonly<JsonObject> = { requiresStringContent: true };

function withManagedTextCompat(entry: JsonObject): void {
  const compat = isJsonObject(entry.compat) ? entry.compat : {};
  if (compat.requiresStringContent !== true) entry.compat = { ...compat, ...MANAGED_TEXT_MODEL_COMPAT };
}

export function buildManagedProviderModelMeta(id: string, kind: ManagedModelKind): JsonObject {
  if (kind === 'text') {
    return {
      id,
      name: NAMED_MANAGED_TEXT_MODELS.includes(id) ? MANAGED_TEXT_MODEL_NAME : id,
      input: ['text'],
      reasoning: false,
      contextWindow: 204_800,
      maxTokens: 8192,
      compat: { ...MANAGED_TEXT_MODEL_COMPAT },
    };
  }
  return {
    id,
    name: isManagedImageModelId(id) ? MANAGED_IMAGE_MODEL_LABELS[id] : id,
    input: ['text', 'image'],
    contextWindow: 32_768,
    maxTokens: 4096,
  };
}

/**
 * `models` as an array of entries with `id` and `name`: a map becomes one
 * entry per key, entries without an id go. `trim` is off where the ids are
 * kept exactly as found (the install flow's pass over every provider).
 */
export function normalizeProviderModelsArray(block: JsonObject, options: { trim?: boolean } = {}): JsonObject[] {
  const trim = options.trim ?? true;
  const { models } = block;
  const raw: unknown[] = Array.isArray(models)
    ? models
    : isJsonObject(models)
      ? Object.entries(models).map(([id, entry]) => ({ id, ...(isJsonObject(entry) ? entry : {}) }))
      : [];
  const shape = (value: unknown) => (trim ? asText(value).trim() : asText(value));
  const entries: JsonObject[] = [];
  for (const entry of raw) {
    if (!isJsonObject(entry)) continue;
    const id = shape(entry.id ?? entry.name);
    if (id === '') continue;
    entry.id = id;
    entry.name = shape(entry.name ?? entry.id);
    entries.push(entry);
  }
  block.models = entries;
  return entries;
}

export function ensureProviderModel(block: JsonObject, id: string, kind: ManagedModelKind): void {
  const modelId = id.trim();
  if (modelId === '') return;
  const entries = normalizeProviderModelsArray(block);
  const existing = entries.find((entry) => entry.id === modelId);
  if (!existing) {
    entries.push(buildManagedProviderModelMeta(modelId, kind));
    return;
  }
  if (!Array.isArray(existing.input) || existing.input.length === 0) existing.input = kind === 'image' ? ['text', 'image'] : ['text'];
  if (kind === 'text' && existing.reasoning !== false) existing.reasoning = false;
  if (kind === 'text') withManagedTextCompat(existing);
}

export function readManagedConfigFromOpenClaw(config: unknown, endpoints: ManagedEndpoints = getManagedEndpoints()): ManagedAiConfig {
  const found = getManagedProvider(config);
  const block = isJsonObject(found) ? found : {};
  const models = isJsonObject(config) ? config.models : undefined;
  const providers = isJsonObject(models) && isJsonObject(models.providers) ? models.providers : {};
  const providerName =
    !Object.hasOwn(providers, MANAGED_PROVIDER_NAME) && Object.hasOwn(providers, LEGACY_MANAGED_PROVIDER_NAME)
      ? LEGACY_MANAGED_PROVIDER_NAME
      : MANAGED_PROVIDER_NAME;
  const agents = isJsonObject(config) ? config.agents : undefined;
  const defaults = isJsonObject(agents) && isJsonObject(agents.defaults) ? agents.defaults : {};
  const idOf = (value: unknown) => extractModelIdFromRef(readManagedModelRef(value), providerName);

  const ids = listManagedProviderModelIds(block);
  const fallbackImage = ids.includes(DEFAULT_MANAGED_IMAGE_MODEL_ID)
    ? DEFAULT_MANAGED_IMAGE_MODEL_ID
    : (ids.find((id) => isManagedImageModelId(id)) ?? DEFAULT_MANAGED_IMAGE_MODEL_ID);
  const fallbackText = ids.find((id) => !isManagedImageModelId(id)) ?? MANAGED_TEXT_MODEL_ID;
  const imageModel = idOf(defaults.imageModel) || fallbackImage;
  return {
    baseUrl: normalizeManagedProviderBaseUrl(block.baseUrl, endpoints),
    apiKey: asText(block.apiKey).trim(),
    textModel: idOf(defaults.model) || fallbackText,
    imageModel,
    imageGenerationModel: idOf(defaults.imageGenerationModel) || imageModel,
  };
}

/** The input made whole, or null when a field is still empty. */
export function completeManagedAiConfigInput(input: Partial<Record<keyof ManagedAiConfig, unknown>>, endpoints: ManagedEndpoints = getManagedEndpoints()): ManagedAiConfig | null {
  const complete: ManagedAiConfig = {
    baseUrl: normalizeManagedProviderBaseUrl(input.baseUrl, endpoints),
    apiKey: asText(input.apiKey).trim(),
    textModel: asText(input.textModel).trim(),
    imageModel: asText(input.imageModel).trim(),
    imageGenerationModel: asText(input.imageGenerationModel).trim() || DEFAULT_MANAGED_IMAGE_MODEL_ID,
  };
  return Object.values(complete).every((value) => value !== '') ? complete : null;
}

/** Writes the managed block and the three references into the config object, in place. */
export function applyManagedAiConfig(config: JsonObject, input: ManagedAiConfig): void {
  const providers = ensureObject(ensureObject(config, 'models'), 'providers');
  const defaults = ensureObject(ensureObject(config, 'agents'), 'defaults');
  const previous = providers[MANAGED_PROVIDER_NAME];
  const block: JsonObject = isJsonObject(previous) ? { ...previous } : {};
  block.baseUrl = input.baseUrl;
  block.apiKey = input.apiKey;
  block.api = asText(block.api).trim() || DEFAULT_API;
  ensureProviderModel(block, input.textModel, 'text');
  ensureProviderModel(block, input.imageModel, 'image');
  ensureProviderModel(block, input.imageGenerationModel, 'image');
  providers[MANAGED_PROVIDER_NAME] = block;
  delete providers[LEGACY_MANAGED_PROVIDER_NAME];
  defaults.model = { primary: `${MANAGED_PROVIDER_NAME}/${input.textModel}` };
  defaults.imageModel = { primary: `${MANAGED_PROVIDER_NAME}/${input.imageModel}` };
  defaults.imageGenerationModel = { primary: `${MANAGED_PROVIDER_NAME}/${input.imageGenerationModel}` };
  defaults.mediaGenerationAutoProviderFallback = false;
}

export interface ManagedAiConfigDeps extends ManagedRuntimeDeps, OpenClawConfigOptions {
  endpoints?: ManagedEndpoints;
  log?: (...parts: unknown[]) => void;
}

/** Never fails: an unreadable config reads as the defaults. */
export async function getManagedAiConfig(deps: OpenClawConfigOptions & { endpoints?: ManagedEndpoints } = {}): Promise<ManagedAiConfig> {
  const { config } = await readOpenClawConfig(deps);
  return readManagedConfigFromOpenClaw(config, deps.endpoints ?? getManagedEndpoints());
}

export async function saveManagedAiConfig(
  input: Partial<Record<keyof ManagedAiConfig, unknown>>,
  deps: ManagedAiConfigDeps,
): Promise<ManagedAiConfigSaveResult> {
  const endpoints = deps.endpoints ?? getManagedEndpoints();
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const { installMode, configDir, configPath } = await readOpenClawConfig(deps);
  const complete = completeManagedAiConfigInput(input, endpoints);
  if (!complete) return { success: false, error: MANAGED_CONFIG_INCOMPLETE_ERROR };

  const written = await rewriteOpenClawConfig(configPath, (config) => applyManagedAiConfig(config, complete));
  if (!written.ok) return { success: false, error: written.error };

  try {
    await deps.syncRuntime(configDir, written.config);
    await restartOpenClawForMode(installMode, deps);
  } catch (error) {
    // The new config is on disk; it takes effect at the next start. The user learns the gateway is not running.
    log('[openclaw] managed config saved, but restart failed:', error);
    const reason = error instanceof Error ? error.message : String(error);
    return { success: true, path: configPath, message: `${MANAGED_CONFIG_SAVED_MESSAGE}${MANAGED_CONFIG_NOT_RESTARTED_NOTE}${reason}` };
  }
  return { success: true, path: configPath, message: MANAGED_CONFIG_SAVED_MESSAGE };
}
