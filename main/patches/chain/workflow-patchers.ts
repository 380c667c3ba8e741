// The IM workflows' subset of the patch table, with the two skill payload
// syncs, in one record so a test can swap any of them.
import { createPatchMachine, type PatchMachine } from '../framework/patch-machine.js';
import type { PatchResult } from '../patch-result.js';
import { syncInstalledDesignWorkbenchSkillPayload, syncInstalledLocalOfficeSkillPayload } from '../skill-payloads/payload-sync.js';
import type { PatcherName, PatchMode } from './patch-steps.js';
import { loadPatchTable } from './patch-table.js';

export { settlePatch } from '../patch-result.js';
export type { PatchMode };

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

async function runPatcher(name: PatcherName, machine: PatchMachine, mode?: PatchMode): Promise<PatchResult> {
  return (await loadPatchTable()).runPatcher(name, machine, mode);
}

export function defaultWorkflowPatchers(machine: PatchMachine = createPatchMachine()): WorkflowPatchers {
  const home = machine.home;
  return {
    feishuSkillHints: () => runPatcher('feishuSkillHints', machine),
    windowsGatewayRestart: () => runPatcher('windowsGatewayRestart', machine),
    syncLocalOfficeSkillPayload: () => syncInstalledLocalOfficeSkillPayload({ home }),
    syncDesignWorkbenchSkillPayload: () => syncInstalledDesignWorkbenchSkillPayload({ home }),
    larkMediaRuntime: (mode) => runPatcher('larkMediaRuntime', machine, mode),
    larkImageWorkflow: (mode) => runPatcher('larkImageWorkflow', machine, mode),
    larkImg2ImgRuntime: () => runPatcher('larkImg2ImgRuntime', machine),
    imageGenerationGuidance: () => runPatcher('imageGenerationGuidance', machine),
    coreMedia: (mode) => runPatcher('coreMedia', machine, mode),
    weixinRuntime: (mode) => runPatcher('weixinRuntime', machine, mode),
  };
}
