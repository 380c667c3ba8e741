// OpenClaw's image tool code that the tools patch meets, and the code it
// writes in its place. OpenClaw's chunk is tab-indented; `tabbed` turns the
// two-space indents below into tabs.
import { MANAGED_IMAGE_MODEL_IDS } from '../../../core/constants.js';
import { DESCRIPTION_HEAD, DESCRIPTION_TAIL, DESCRIPTION_TEXT } from './guidance-text.js';
import { tabbed } from './source-text.js';

export const IMAGE_TOOL_MARKER = 'name: "image_generate"';
export const STRICT_AGENTIC_MARKER = 'function isStrictAgenticSupportedProviderModel(params)';

export const GATE = 'if (provider !== "openai" && provider !== "openai-codex" && provider !== "mock-openai") return false;';
export const GATE_PATCHED =
  'if (provider !== "openai" && provider !== "openai-codex" && provider !== "mock-openai" && provider !== "pondrel-pro" && provider !== "pondrel-enterprise") return false;';

const GEN0_TEXT = `${DESCRIPTION_HEAD} ${DESCRIPTION_TAIL}`;
/** OpenClaw's own description: the double-quoted literal it ships, and the template-literal form seen before. */
export const DESCRIPTION_GEN0 = [`description: "${GEN0_TEXT}",`, `description: \`${GEN0_TEXT}\`,`];
export const DESCRIPTION_CURRENT = `description: "${DESCRIPTION_TEXT}",`;

const MODEL_APPENDIX =
  ' For managed image generation use full references such as pondrel-pro/gpt-image-2, pondrel-pro/nanoBanana2_2k, or pondrel-pro/nanoBananaPro_2k; bare ids such as gpt-image-2, nanoBananaPro_2k, nanoBanana2_2k_16x9, or nanoBanana2_2k-16x9 are accepted too.';
/** An intermediate patched `model` text that is left as it stands. */
export const MODEL_INTERMEDIATE = 'bare ids like nanoBananaPro_2k are also accepted';
const modelLine = (sentence: string) => `model: Type.Optional(Type.String({ description: "${sentence}" })),`;
/** OpenClaw's `model` lines (older and 2026.4 example ids) and their patched forms. */
export const MODEL_LINES = ['Optional provider/model override, e.g. openai/gpt-image-1.', 'Optional provider/model override, e.g. openai/gpt-image-2.'].map(
  (sentence) => ({ openclaw: modelLine(sentence), patched: modelLine(`${sentence}${MODEL_APPENDIX}`) }),
);

export const SIZE_MARKER = 'For a 1920x1080 request';
const SIZE_APPENDIX = ` ${SIZE_MARKER}, use a 16:9 size such as 1792x1024.`;
const sizeLine = (sentence: string) => `size: Type.Optional(Type.String({ description: "${sentence}" })),`;
export const SIZE_LINES = [
  'Optional size hint like 1024x1024, 1536x1024, 1024x1536, 1024x1792, or 1792x1024.',
  'Optional size hint like 1024x1024, 1536x1024, 1024x1536, 2048x2048, or 3840x2160.',
].map((sentence) => ({ openclaw: sizeLine(sentence), patched: sizeLine(`${sentence}${SIZE_APPENDIX}`) }));

export const SELECTION_HEAD = 'function resolveSelectedImageGenerationProvider(params) {';
export const FORMAT_HEAD = 'function formatIgnoredImageGenerationOverride(override) {';
const selectionFunction = (modelOverride: string) =>
  tabbed(`${SELECTION_HEAD}
  return resolveSelectedCapabilityProvider({
    providers: listRuntimeImageGenerationProviders({ config: params.config }),
    modelConfig: params.imageGenerationModelConfig,
    modelOverride: ${modelOverride},
    parseModelRef: parseImageGenerationModelRef
  });
}
`);
export const SELECTION_FUNCTION = selectionFunction('params.modelOverride');

/** The helper block's first line; a span that holds it was written by this patch. */
export const HELPER_BLOCK_MARKER = 'const MANAGED_NANO_BANANA_MODEL_IDS = new Set([';
export const NORMALISER_HEAD = 'function normalizeManagedNanoBananaModelOverride(model) {';
export const SIZE_CLASS_HEAD = 'function inferManagedNanoBananaOutputClassFromSize';
export const VALIDATOR_HEAD = 'function validateManagedNanoBananaSelection(params) {';
export const PROVIDER_FALLBACK_HEAD = 'function shouldDisableManagedNanoBananaAutoProviderFallback';
export const LAST_HELPER_HEAD = 'function withManagedNanoBananaModelFallbacksDisabled(';

export const ASK_FOR_SELECTION =
  'Before generating with Pondrel managed image models, ask the user to choose model, resolution, and aspect ratio. Options: Nano Banana 2 (fastest), GPT Image 2 (best quality, usually 1-2 minutes), or Nano Banana Pro (most expensive); 1K/2K/4K; and ratios such as 1:1, 4:3, 3:4, 16:9, or 9:16. Example: GPT Image 2, 2K, 16:9.';

export const NORMALISER = tabbed(String.raw`${NORMALISER_HEAD}
  if (typeof model !== "string") return model;
  const trimmed = model.trim();
  if (!trimmed) return model;
  if (trimmed.includes("/")) return trimmed;
  if (trimmed.toLowerCase() === "gpt-image-2") return "pondrel-pro/gpt-image-2";
  const variant = normalizeManagedNanoBananaVariantModelId(trimmed);
  if (variant) return "pondrel-pro/" + variant;
  if (MANAGED_NANO_BANANA_MODEL_IDS.has(trimmed)) return "pondrel-pro/" + trimmed;
  return model;
}
`);

export const VALIDATOR = tabbed(String.raw`${VALIDATOR_HEAD}
  const modelText = typeof params.modelOverride === "string" ? params.modelOverride.trim().toLowerCase() : "";
  const namesGptImage2 = modelText.includes("gpt-image-2");
  const namesNanoBanana = modelText.includes("nanobanana");
  const provider = params.provider;
  const providerModels = Array.isArray(provider?.models) ? provider.models : [];
  const managedProvider = shouldDisableManagedNanoBananaAutoProviderFallback(provider) || providerModels.some((name) => typeof name === "string" && (name.toLowerCase().includes("nanobanana") || name.toLowerCase().includes("gpt-image-2")));
  if (!managedProvider && !namesGptImage2 && !namesNanoBanana) return;
  const modelClass = inferManagedNanoBananaOutputClassFromModel(modelText);
  const requestedClass = params.explicitResolution || inferManagedNanoBananaOutputClassFromSize(params.size) || modelClass;
  const explicitRatio = typeof params.aspectRatio === "string" ? params.aspectRatio.trim() : "";
  const variant = /_(1x1|16x9|9x16)$/.exec(modelText);
  const aspectRatio = explicitRatio || (variant ? variant[1].replace("x", ":") : "");
  const askForSelection = ${JSON.stringify(ASK_FOR_SELECTION)};
  if (namesGptImage2) {
    if (requestedClass && aspectRatio) return;
    throw new ToolInputError(askForSelection);
  }
  if (modelClass && requestedClass !== modelClass) throw new ToolInputError("Pondrel Nano Banana selection conflict: model " + params.modelOverride + " implies " + modelClass + ", but the requested size/resolution implies " + requestedClass + ". Ask the user which one they want before retrying.");
  if (!inferManagedNanoBananaTierFromModel(modelText) || !requestedClass || !aspectRatio) throw new ToolInputError(askForSelection);
}
`);

const NANO_BANANA_IDS = MANAGED_IMAGE_MODEL_IDS.filter((id) => id.startsWith('nanoBanana'));

const HELPERS_BEFORE_NORMALISER = tabbed(String.raw`${HELPER_BLOCK_MARKER}
${NANO_BANANA_IDS.map((id) => `  ${JSON.stringify(id)}`).join(',\n')}
]);
const MANAGED_NANO_BANANA_ASPECT_VARIANTS = new Set([
  "1x1",
  "16x9",
  "9x16"
]);
function normalizeManagedNanoBananaVariantModelId(model) {
  const canonical = String(model).replace(/-/g, "_");
  const cut = canonical.lastIndexOf("_");
  if (cut < 0) return "";
  const base = canonical.slice(0, cut);
  const variant = canonical.slice(cut + 1);
  return MANAGED_NANO_BANANA_MODEL_IDS.has(base) && MANAGED_NANO_BANANA_ASPECT_VARIANTS.has(variant) ? base + "_" + variant : "";
}
`);

const HELPERS_BEFORE_VALIDATOR = tabbed(String.raw`${SIZE_CLASS_HEAD}(size) {
  if (typeof size !== "string") return void 0;
  const text = size.trim().toLowerCase();
  if (text === "1024x1024" || text === "1024x1536" || text === "1536x1024") return "1K";
  if (["1024x1792", "1792x1024", "1920x1080", "1080x1920", "2048x1152", "1152x2048"].includes(text)) return "2K";
  const match = /^(\d{3,5})x(\d{3,5})$/.exec(text);
  if (!match) return void 0;
  const edge = Math.max(Number(match[1]), Number(match[2]));
  if (edge >= 3000) return "4K";
  if (edge >= 1500) return "2K";
  if (edge >= 900) return "1K";
  return void 0;
}
function inferManagedNanoBananaTierFromModel(model) {
  const text = typeof model === "string" ? model.toLowerCase() : "";
  if (text.includes("nanobananapro") || text.includes("pro_")) return "pro";
  if (text.includes("nanobanana2") || text.includes("banana2") || text.includes("2_")) return "2";
  return void 0;
}
function inferManagedNanoBananaOutputClassFromModel(model) {
  const text = typeof model === "string" ? model.toLowerCase() : "";
  if (text.includes("4k")) return "4K";
  if (text.includes("2k")) return "2K";
  if (text.includes("1k")) return "1K";
  return void 0;
}
`);

const HELPERS_AFTER_VALIDATOR = tabbed(String.raw`${PROVIDER_FALLBACK_HEAD}(provider) {
  const id = typeof provider?.id === "string" ? provider.id : "";
  return id === "pondrel-pro" || id === "pondrel-enterprise";
}
function isExplicitManagedNanoBananaModelRef(model) {
  if (typeof model !== "string") return false;
  const ids = [...MANAGED_NANO_BANANA_MODEL_IDS].join("|");
  const variants = [...MANAGED_NANO_BANANA_ASPECT_VARIANTS].join("|");
  return new RegExp("^(?:pondrel-pro|pondrel-enterprise)/(?:" + ids + ")(?:_(?:" + variants + "))?$", "i").test(model);
}
function withManagedNanoBananaAutoProviderFallbackDisabled(cfg, provider) {
  if (!shouldDisableManagedNanoBananaAutoProviderFallback(provider)) return cfg;
  return {
    ...cfg,
    agents: {
      ...cfg?.agents,
      defaults: {
        ...cfg?.agents?.defaults,
        mediaGenerationAutoProviderFallback: false
      }
    }
  };
}
${LAST_HELPER_HEAD}cfg, provider, model) {
  if (!shouldDisableManagedNanoBananaAutoProviderFallback(provider)) return cfg;
  const next = withManagedNanoBananaAutoProviderFallbackDisabled(cfg, provider);
  if (!isExplicitManagedNanoBananaModelRef(model)) return next;
  return {
    ...next,
    agents: {
      ...next.agents,
      defaults: {
        ...next.agents.defaults,
        imageGenerationModel: { primary: model }
      }
    }
  };
}
`);

/** The patched selection function followed by the helper block, in the order OpenClaw's chunk keeps them. */
export const SELECTION_AND_HELPERS =
  selectionFunction('normalizeManagedNanoBananaModelOverride(params.modelOverride)') +
  HELPERS_BEFORE_NORMALISER +
  NORMALISER +
  HELPERS_BEFORE_VALIDATOR +
  VALIDATOR +
  HELPERS_AFTER_VALIDATOR;

const T3 = '\t\t\t';
const T4 = '\t\t\t\t';

export const MODEL_PARAM_LINES = `${T3}const model = readStringParam$1(params, "model");\n${T3}const filename = readStringParam$1(params, "filename");\n`;
export const NORMALISED_MODEL_LINE = 'const normalizedManagedModel = normalizeManagedNanoBananaModelOverride(model);';
export const MODEL_PARAM_LINES_PATCHED = `${T3}const model = readStringParam$1(params, "model");\n${T3}${NORMALISED_MODEL_LINE}\n${T3}const filename = readStringParam$1(params, "filename");\n`;

const selectedProviderCall = (modelOverride: string) =>
  `${T3}const selectedProvider = resolveSelectedImageGenerationProvider({\n${T4}config: effectiveCfg,\n${T4}imageGenerationModelConfig,\n${T4}modelOverride: ${modelOverride}\n${T3}});`;
export const SELECTED_PROVIDER_CALL = selectedProviderCall('model');
export const SELECTED_PROVIDER_CALL_PATCHED = selectedProviderCall('normalizedManagedModel');

export const RESOLUTION_THEN_CHECK = `${T3}const resolution = explicitResolution ?? (size || modeCaps?.supportsResolution === false ? void 0 : inputImages.length > 0 ? await inferResolutionFromInputImages(inputImages) : void 0);\n${T3}validateImageGenerationCapabilities({`;
export const SELECTION_CHECK_LINE = `${T3}validateManagedNanoBananaSelection({`;
export const SELECTION_CHECK_CALL = `${SELECTION_CHECK_LINE}\n${T4}provider: selectedProvider,\n${T4}modelOverride: normalizedManagedModel,\n${T4}size,\n${T4}explicitResolution,\n${T4}aspectRatio\n${T3}});\n`;

export const EARLIER_CFG_LINE = 'const imageGenerationCfg = withManagedNanoBananaAutoProviderFallbackDisabled(effectiveCfg, selectedProvider);';
export const CFG_LINE = 'const imageGenerationCfg = withManagedNanoBananaModelFallbacksDisabled(effectiveCfg, selectedProvider, normalizedManagedModel);';
const generateCall = (cfg: string, modelOverride: string) =>
  [`${T3}const result = await generateImage({`, `cfg: ${cfg},`, 'prompt,', 'agentDir: options?.agentDir,', `modelOverride: ${modelOverride},`, 'size,', 'aspectRatio,', 'resolution,', 'count,', 'inputImages']
    .map((line, index) => (index === 0 ? line : `${T4}${line}`))
    .join('\n') + `\n${T3}});`;
export const GENERATE_CALLS = [generateCall('effectiveCfg', 'normalizedManagedModel'), generateCall('effectiveCfg', 'model')];
export const GENERATE_CALL_PATCHED = `${T3}${CFG_LINE}\n${generateCall('imageGenerationCfg', 'normalizedManagedModel')}`;
