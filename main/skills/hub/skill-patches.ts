// The Feishu runtime patches a skill install applies, in their fixed order,
// and the one text they add to the install message. By default each comes
// from the runtime patch table by name (one not built yet says so); the core
// media patch runs directly, since it depends on the install mode.
import type { CoreInstallMode } from '../../openclaw/install-mode.js';
import { RUNTIME_PATCH_STEPS, patchMachineFor, type PatchRunContext, type RuntimePatchStep } from '../../openclaw/runtime-patches/patch-steps.js';
import { ensureOpenClawCoreMediaPatched } from '../../patches/index.js';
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

function tableStep(name: string, context: PatchRunContext, steps: readonly RuntimePatchStep[]): () => Promise<PatchOutcome> {
  const step = steps.find((entry) => entry.kind === 'patch' && entry.name === name);
  return async () => {
    if (step?.kind !== 'patch') return { ok: true, patched: false, message: `${name} is not part of this build yet; nothing patched` };
    return step.run(context);
  };
}

export function defaultSkillPatchers(
  home: string,
  platform: NodeJS.Platform = process.platform,
  steps: readonly RuntimePatchStep[] = RUNTIME_PATCH_STEPS,
): SkillPatchers {
  const context: PatchRunContext = { home, platform, ensureManagedProviderRuntimeSynced: async () => false };
  const step = (name: string) => tableStep(name, context, steps);
  const larkMedia = step('ensureOpenClawLarkMediaRuntimePatched');
  const larkImage = step('ensureOpenClawLarkImageWorkflowPatched');
  return {
    larkMediaRuntime: () => larkMedia(),
    larkImageWorkflow: () => larkImage(),
    larkImg2ImgLive: step('ensureOpenClawLarkImg2ImgRuntimePatched'),
    imageGenerationGuidance: step('ensureOpenClawImageGenerationGuidancePatched'),
    coreMedia: (mode) => ensureOpenClawCoreMediaPatched(mode, patchMachineFor(context)),
    feishuSkillHints: step('ensureOpenClawFeishuSkillHintsPatched'),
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
