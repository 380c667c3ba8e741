// The Feishu runtime patches a skill install applies, in their fixed order,
// and the one text they add to the install message. The plugin-file patchers
// and the core media patch get the install mode, so Docker mode leaves the
// host's files alone; the embedded runtime is patched as the local install.
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { patchMachineFor, type PatchRunContext } from '../../openclaw/runtime-patches/patch-steps.js';
import {
  ensureOpenClawCoreMediaPatched,
  ensureOpenClawFeishuSkillHintsPatched,
  ensureOpenClawImageGenerationGuidancePatched,
  ensureOpenClawLarkImageWorkflowPatched,
  ensureOpenClawLarkImg2ImgRuntimePatched,
  ensureOpenClawLarkMediaRuntimePatched,
} from '../../patches/index.js';
import type { PatchResult } from '../../patches/patch-result.js';

export type PatchOutcome = Pick<PatchResult, 'ok' | 'patched' | 'message'>;

export interface SkillPatchers {
  larkMediaRuntime(mode: CoreInstallMode): Promise<PatchOutcome>;
  larkImageWorkflow(mode: CoreInstallMode): Promise<PatchOutcome>;
  /** Local mode only. */
  larkImg2ImgLive(): Promise<PatchOutcome>;
  imageGenerationGuidance(): Promise<PatchOutcome>;
  coreMedia(mode: CoreInstallMode): Promise<PatchOutcome>;
  feishuSkillHints(): Promise<PatchOutcome>;
}

export const PATCH_TRAIL = ' 附件回传补丁未完全应用：';

export function defaultSkillPatchers(home: string, platform: NodeJS.Platform = process.platform): SkillPatchers {
  const context: PatchRunContext = { home, platform, ensureManagedProviderRuntimeSynced: async () => false };
  const machine = patchMachineFor(context);
  return {
    larkMediaRuntime: (mode) => ensureOpenClawLarkMediaRuntimePatched(mode, machine),
    larkImageWorkflow: (mode) => ensureOpenClawLarkImageWorkflowPatched(mode, { machine }),
    larkImg2ImgLive: () => ensureOpenClawLarkImg2ImgRuntimePatched({ home }),
    imageGenerationGuidance: () => ensureOpenClawImageGenerationGuidancePatched(machine),
    coreMedia: (mode) => ensureOpenClawCoreMediaPatched(mode, machine),
    feishuSkillHints: () => ensureOpenClawFeishuSkillHintsPatched(machine),
  };
}

async function outcomeOf(run: () => Promise<PatchOutcome>): Promise<PatchOutcome> {
  try {
    const { ok, patched, message } = await run();
    return { ok, patched, message };
  } catch (error) {
    return { ok: false, patched: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** Runs the six patches one after the other; a thrown patcher counts as a failed result. */
export async function applyFeishuRuntimePatches(patchers: SkillPatchers, mode: CoreInstallMode): Promise<PatchOutcome[]> {
  const runs: Array<() => Promise<PatchOutcome>> = [
    () => patchers.larkMediaRuntime(mode),
    () => patchers.larkImageWorkflow(mode),
    () => (mode === 'docker' ? Promise.resolve({ ok: true, patched: false, message: '' }) : patchers.larkImg2ImgLive()),
    () => patchers.imageGenerationGuidance(),
    () => patchers.coreMedia(mode),
    () => patchers.feishuSkillHints(),
  ];
  const results: PatchOutcome[] = [];
  for (const run of runs) results.push(await outcomeOf(run));
  return results;
}

export function formatPatchText(results: readonly PatchOutcome[]): string {
  const text = results
    .map((result) => result.message)
    .filter((message) => message !== '')
    .join(' ');
  const failed = results.filter((result) => !result.ok);
  return failed.length === 0 ? text : `${text}${PATCH_TRAIL}${failed.map((result) => result.message).join('；')}`;
}
