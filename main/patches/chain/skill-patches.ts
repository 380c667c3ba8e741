// The skill install's subset of the patch table: the Feishu runtime patches
// in their fixed order, and the one text they add to the install message. The plugin-file patchers
// and the core media patch get the install mode, so Docker mode leaves the
// host's files alone; the embedded runtime is patched as the local install.
import type { CoreInstallMode } from '../../openclaw-model/install-mode.js';
import { settlePatch, type PatchResult } from '../patch-result.js';
import type { PatchMachine } from '../framework/patch-machine.js';
import type { PatcherName, PatchMode, PatchRunContext } from './patch-steps.js';
import { loadPatchTable } from './patch-table.js';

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
  // One machine for all six, made with the table on the first patch.
  let machine: PatchMachine | null = null;
  const run = async (name: PatcherName, mode?: PatchMode) => {
    const table = await loadPatchTable();
    machine ??= table.patchMachineFor(context);
    return table.runPatcher(name, machine, mode);
  };
  return {
    larkMediaRuntime: (mode) => run('larkMediaRuntime', mode),
    larkImageWorkflow: (mode) => run('larkImageWorkflow', mode),
    larkImg2ImgLive: () => run('larkImg2ImgRuntime'),
    imageGenerationGuidance: () => run('imageGenerationGuidance'),
    coreMedia: (mode) => run('coreMedia', mode),
    feishuSkillHints: () => run('feishuSkillHints'),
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
