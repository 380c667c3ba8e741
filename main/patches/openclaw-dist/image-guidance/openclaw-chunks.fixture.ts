// Small stand-ins for OpenClaw's chunks: the lines the image guidance patch
// meets, as OpenClaw 2026.4.21 writes them, with just enough around them to
// run the image tool and the prompt builder under test.
import { tabbed } from './source-text.js';

const GEN0 =
  'Generate new images or edit reference images with the configured or inferred image-generation model. Set agents.defaults.imageGenerationModel.primary to pick a provider/model. Providers declare their own auth/readiness; use action=\\"list\\" to inspect registered providers, models, readiness, and auth hints. Generated images are delivered automatically from the tool result as MEDIA paths.';

export const STRICT_AGENTIC_CHUNK = tabbed(`function isStrictAgenticSupportedProviderModel(params) {
  const provider = String(params.provider ?? "").toLowerCase();
  if (provider !== "openai" && provider !== "openai-codex" && provider !== "mock-openai") return false;
  return true;
}
`);

export const OTHER_CODE = tabbed(`function resolveSelectedImageGenerationModelId(params) {
  return params.modelOverride;
}
`);

export const TOOLS_CHUNK =
  STRICT_AGENTIC_CHUNK +
  tabbed(`const ImageGenerateToolSchema = {
  model: Type.Optional(Type.String({ description: "Optional provider/model override, e.g. openai/gpt-image-2." })),
  size: Type.Optional(Type.String({ description: "Optional size hint like 1024x1024, 1536x1024, 1024x1536, 2048x2048, or 3840x2160." })),
};
function resolveSelectedImageGenerationProvider(params) {
  return resolveSelectedCapabilityProvider({
    providers: listRuntimeImageGenerationProviders({ config: params.config }),
    modelConfig: params.imageGenerationModelConfig,
    modelOverride: params.modelOverride,
    parseModelRef: parseImageGenerationModelRef
  });
}
function formatIgnoredImageGenerationOverride(override) {
  return override.key + "=" + override.value;
}
function createImageGenerateTool(options) {
  return {
    label: "Image Generation",
    name: "image_generate",
    description: "${GEN0}",
    parameters: ImageGenerateToolSchema,
    execute: async (_toolCallId, params) => {
      const effectiveCfg = options.config;
      const imageGenerationModelConfig = effectiveCfg.agents?.defaults?.imageGenerationModel ?? {};
      const prompt = readStringParam$1(params, "prompt");
      const model = readStringParam$1(params, "model");
      const filename = readStringParam$1(params, "filename");
      const size = readStringParam$1(params, "size");
      const aspectRatio = readStringParam$1(params, "aspectRatio");
      const explicitResolution = readStringParam$1(params, "resolution");
      const selectedProvider = resolveSelectedImageGenerationProvider({
        config: effectiveCfg,
        imageGenerationModelConfig,
        modelOverride: model
      });
      const count = 1;
      const inputImages = [];
      const modeCaps = selectedProvider?.capabilities.generate;
      const resolution = explicitResolution ?? (size || modeCaps?.supportsResolution === false ? void 0 : inputImages.length > 0 ? await inferResolutionFromInputImages(inputImages) : void 0);
      validateImageGenerationCapabilities({
        provider: selectedProvider,
        size,
        aspectRatio,
        resolution
      });
      const result = await generateImage({
        cfg: effectiveCfg,
        prompt,
        agentDir: options?.agentDir,
        modelOverride: model,
        size,
        aspectRatio,
        resolution,
        count,
        inputImages
      });
      return { result, filename, selectedProvider };
    }
  };
}
`);

export const RUNNER_CHUNK = tabbed(`function clearPendingToolMedia(state) {
  state.pendingToolMediaUrls = [];
  state.pendingToolAudioAsVoice = false;
}
function queuePendingToolMedia(ctx, mediaReply) {
  const seen = new Set(ctx.state.pendingToolMediaUrls);
  for (const mediaUrl of mediaReply.mediaUrls) {
    if (seen.has(mediaUrl)) continue;
    seen.add(mediaUrl);
    ctx.state.pendingToolMediaUrls.push(mediaUrl);
  }
  if (mediaReply.audioAsVoice) ctx.state.pendingToolAudioAsVoice = true;
}
function subscribeEmbeddedPiSession(params, initialPendingToolMediaUrls) {
  const state = {
    lastToolError: void 0,
    pendingToolMediaUrls: initialPendingToolMediaUrls,
    pendingToolAudioAsVoice: false,
    deterministicApprovalPromptPending: false,
    deterministicApprovalPromptSent: false
  };
  const getUsageTotals = () => ({});
  const resetForRetry = () => {
    state.pendingToolMediaUrls = [];
    state.pendingToolAudioAsVoice = false;
    state.deterministicApprovalPromptPending = false;
  };
  return {
    state,
    resetForRetry,
    getLastToolError: () => state.lastToolError ? { ...state.lastToolError } : void 0,
    getUsageTotals,
    getCompactionCount: () => 0
  };
}
async function runEmbeddedAttempt(subscription) {
  {
    {
      const { assistantTexts, toolMetas, unsubscribe, waitForCompactionRetry, isCompactionInFlight, getItemLifecycle, getMessagingToolSentTexts, getMessagingToolSentMediaUrls, getMessagingToolSentTargets, getSuccessfulCronAdds, getReplayState, didSendViaMessagingTool, getLastToolError, setTerminalLifecycleMeta, getUsageTotals, getCompactionCount } = subscription;
      return {
        lastToolError: getLastToolError?.(),
        didSendViaMessagingTool: didSendViaMessagingTool(),
        compactionCount: getCompactionCount()
      };
    }
  }
}
`);

export const SYSTEM_PROMPT_CHUNK = tabbed(`function buildVoiceSection(params) {
  if (params.isMinimal) return [];
  const hint = params.ttsHint?.trim();
  if (!hint) return [];
  return ["## Voice (TTS)", hint, ""];
}
function buildAgentSystemPrompt(params) {
  const coreToolSummaries = {
    image: "Analyze an image with the configured image model",
    image_generate: "Generate images with the configured image-generation model"
  };
  const isMinimal = params.promptMode === "minimal";
  const lines = [
    "Tools: " + Object.keys(coreToolSummaries).join(", "),
    ...buildVoiceSection({
      isMinimal,
      ttsHint: params.ttsHint
    })
  ];
  return { lines, summaries: coreToolSummaries };
}
`);
