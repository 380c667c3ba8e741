// The runtime patchers' entry points and the shapes they report, for the
// patch chain, the IM workflows and the skill hub.
export { ensureOpenClawBootstrapPromptPatched } from './openclaw-dist/bootstrap-prompt.js';
export { ensureOpenClawControlUiMediaPatched } from './openclaw-dist/control-ui-media.js';
export { ensureOpenClawCoreMediaPatched } from './openclaw-dist/core-media.js';
export { ensureOpenClawAgentGovernanceRuntime } from './governance-runtime/governance-runtime.js';
export { ensureOpenClawLarkMediaRuntimePatched } from './lark/lark-media-runtime.js';
export { ensureOpenClawLarkImageWorkflowPatched } from './lark/workflow/image-workflow.js';
export { ensureOpenClawImageGenerationGuidancePatched } from './openclaw-dist/image-guidance/image-guidance.js';
export { ensureOpenClawManagedChatHistoryPatched } from './openclaw-dist/managed-chat-history.js';
export { ensureOpenClawWindowsGatewayRestartPatched } from './openclaw-dist/windows-gateway-restart.js';
export { ensureOpenClawFeishuSkillHintsPatched } from './markdown/feishu-skill-hints.js';
export { ensureOpenClawLarkImg2ImgRuntimePatched, resolvePatchScriptPath, runtimeHasImg2ImgPatch, IMG2IMG_SENTINELS } from './lark/img2img-runtime.js';
export { ensureOpenClawWeixinRuntimePatched, resolveExistingProcessMessagePath, resolveProcessMessagePath } from './weixin/weixin-runtime.js';
export { createPatchMachine, type PatchMachine, type PatchMachineOptions } from './framework/patch-machine.js';
export type { ListPatchResult, PatchOutcome, PatchResult, SinglePatchResult } from './patch-result.js';
export { resolvePluginFilePath } from './framework/plugin-files.js';
