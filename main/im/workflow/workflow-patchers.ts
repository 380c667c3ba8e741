// The runtime patchers and skill syncs the IM workflows run before the
// session, gathered in one record so a test or a later build can swap any of
// them.
import { createPatchMachine, type PatchMachine } from '../../patches/framework/patch-machine.js';
import {
  ensureOpenClawCoreMediaPatched,
  ensureOpenClawFeishuSkillHintsPatched,
  ensureOpenClawImageGenerationGuidancePatched,
  ensureOpenClawLarkImageWorkflowPatched,
  ensureOpenClawLarkMediaRuntimePatched,
  ensureOpenClawWeixinRuntimePatched,
  ensureOpenClawWindowsGatewayRestartPatched,
} from '../../patches/index.js';
import { ensureOpenClawLarkImg2ImgRuntimePatched } from '../../patches/lark/img2img-runtime.js';
import { errorText, failedPatch, type PatchResult } from '../../patches/patch-result.js';
import { syncInstalledDesignWorkbenchSkillPayload, syncInstalledLocalOfficeSkillPayload } from '../../skills/payloads/payload-sync.js';

export type PatchMode = 'local' | 'docker';

export interface WorkflowPatchers {
  feishuSkillHints(): Promise<PatchResult>;
  windowsGatewayRestart(): Promise<PatchResult>;
  syncLocalOfficeSkillPayload(): Promise<boolean>;
  syncDesignWorkbenchSkillPayload(): Promise<boolean>;
  larkMediaRuntime(mode: PatchMode): Promise<PatchResult>;
  larkImageWorkflow(mode: PatchMode): Promise<PatchResult>;
  larkImg2ImgRuntime(): Promise<PatchResult>;
  imageGenerationGuidance(): Promise<PatchResult>;
  coreMedia(mode: PatchMode): Promise<PatchResult>;
  weixinRuntime(mode: PatchMode): Promise<PatchResult>;
}

/** A patcher's throw becomes its failed result, so the workflow reads one shape. */
export async function settlePatch(run: () => Promise<PatchResult>): Promise<PatchResult> {
  try {
    return await run();
  } catch (error) {
    return failedPatch(errorText(error) || 'patch failed');
  }
}

export function defaultWorkflowPatchers(machine: PatchMachine = createPatchMachine()): WorkflowPatchers {
  const home = machine.home;
  return {
    feishuSkillHints: () => ensureOpenClawFeishuSkillHintsPatched(machine),
    windowsGatewayRestart: () => ensureOpenClawWindowsGatewayRestartPatched(machine),
    syncLocalOfficeSkillPayload: () => syncInstalledLocalOfficeSkillPayload({ home }),
    syncDesignWorkbenchSkillPayload: () => syncInstalledDesignWorkbenchSkillPayload({ home }),
    larkMediaRuntime: (mode) => ensureOpenClawLarkMediaRuntimePatched(mode, machine),
    larkImageWorkflow: (mode) => ensureOpenClawLarkImageWorkflowPatched(mode, { machine }),
    larkImg2ImgRuntime: () => ensureOpenClawLarkImg2ImgRuntimePatched({ home, ...(machine.env ? { env: machine.env } : {}) }),
    imageGenerationGuidance: () => ensureOpenClawImageGenerationGuidancePatched(machine),
    coreMedia: (mode) => ensureOpenClawCoreMediaPatched(mode, machine),
    weixinRuntime: (mode) => ensureOpenClawWeixinRuntimePatched(mode, machine),
  };
}
