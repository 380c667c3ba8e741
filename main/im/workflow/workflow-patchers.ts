// The runtime patchers and skill syncs the IM workflows run before the
// session, gathered in one record so a test or a later build can swap any of
// them. Patchers that have not landed in this build answer a skipped result,
// which the workflows log as a normal line.
import { createPatchMachine, type PatchMachine } from '../../patches/framework/patch-machine.js';
import {
  ensureOpenClawCoreMediaPatched,
  ensureOpenClawFeishuSkillHintsPatched,
  ensureOpenClawWeixinRuntimePatched,
  ensureOpenClawWindowsGatewayRestartPatched,
} from '../../patches/index.js';
import { ensureOpenClawLarkImg2ImgRuntimePatched } from '../../patches/lark/img2img-runtime.js';
import { errorText, failedPatch, skippedPatch, type PatchResult } from '../../patches/patch-result.js';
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

/** The stand-in of a patcher this build does not carry yet. */
export function patcherNotBuilt(name: string): () => Promise<PatchResult> {
  return async () => skippedPatch(`${name} is not part of this build yet; nothing patched`);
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
    larkMediaRuntime: patcherNotBuilt('ensureOpenClawLarkMediaRuntimePatched'),
    larkImageWorkflow: patcherNotBuilt('ensureOpenClawLarkImageWorkflowPatched'),
    larkImg2ImgRuntime: () => ensureOpenClawLarkImg2ImgRuntimePatched({ home }),
    imageGenerationGuidance: patcherNotBuilt('ensureOpenClawImageGenerationGuidancePatched'),
    coreMedia: (mode) => ensureOpenClawCoreMediaPatched(mode, machine),
    weixinRuntime: (mode) => ensureOpenClawWeixinRuntimePatched(mode, machine),
  };
}
