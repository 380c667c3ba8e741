// The skill install's subset of the patch table: the Feishu runtime patches
// in their fixed order, and the one text they add to the install message. The plugin-file patchers
// and the core media patch get the install mode, so Docker mode leaves the
// host's files alone; the embedded runtime is patched as the local install.
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { settlePatch, type PatchResult } from '../patch-result.js';
import { patchMachineFor, runPatcher, type PatchRunContext } from './patch-steps.js';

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
    larkMediaRuntime: (mode) => runPatcher('larkMediaRuntime', machine, mode),
    larkImageWorkflow: (mode) => runPatcher('larkImageWorkflow', machine, mode),
    larkImg2ImgLive: () => runPatcher('larkImg2ImgRuntime', machine),
    imageGenerationGuidance: () => runPatcher('imageGenerationGuidance', machine),
    coreMedia: (mode) => runPatcher('coreMedia', machine, mode),
    feishuSkillHints: () => runPatcher('feishuSkillHints', machine),
  };
}

async function outcomeOf(run: () => Promise<PatchOutcome>): Promise<PatchOutcome> {
  const { ok, patched, message } = await settlePatch(run, '');
  return { ok, patched, message };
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
