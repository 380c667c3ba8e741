// Walks the runtime patch table in order and says whether anything changed.
// A step that reports a failure is logged and the chain goes on; a step that
// throws (other than the two payload syncs) ends the chain and the caller's
// start, restart or install with it.
import { format } from 'node:util';
import { askDistNpmRootEarly } from '../framework/dist-lookup.js';
import type { FeishuRuntimeMode, PatchRunContext, RuntimePatchStep } from './patch-steps.js';
import { loadPatchTable } from './patch-table.js';

const LARK_NOT_DETECTED =
  '[ProcessManager] feishu patch: openclaw-lark runtime not detected yet; skipping lark-specific patches.';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole table's chain unless `steps` names other steps. */
export async function runRuntimePatchChain(context: PatchRunContext, given?: readonly RuntimePatchStep[]): Promise<boolean> {
  const { patchMachineFor, RUNTIME_PATCH_STEPS } = await loadPatchTable();
  const steps = given ?? RUNTIME_PATCH_STEPS;
  // One `npm root -g` answer serves every patcher of this run.
  const run: PatchRunContext = { ...context, npmRootAnswers: context.npmRootAnswers ?? new Map() };
  // The payload and governance steps come first and spawn their own programs; npm answers meanwhile.
  if (steps.some((step) => step.kind === 'patch')) askDistNpmRootEarly(patchMachineFor(run));
  let mode: FeishuRuntimeMode = 'unknown';
  let changed = false;
  let larkSkipLogged = false;
  for (const step of steps) {
    switch (step.kind) {
      case 'detect':
        mode = await step.run(run);
        break;
      case 'payload-sync':
        try {
          if (await step.run(run)) {
            console.log(step.syncedLog);
            changed = true;
          }
        } catch (error) {
          console.warn(format(step.failedLog, errorMessage(error)));
        }
        break;
      case 'managed-runtime':
        if (await step.run(run)) {
          console.log('[ProcessManager] managed provider runtime synced.');
          changed = true;
        }
        break;
      case 'patch': {
        if (step.larkOnly && mode !== 'legacy-openclaw-lark') {
          if (!larkSkipLogged) console.warn(LARK_NOT_DETECTED);
          larkSkipLogged = true;
          break;
        }
        const result = await step.run(run);
        if (result.ok) console.log(`[ProcessManager] ${step.label}: ${result.message}`);
        else console.warn(`[ProcessManager] ${step.label} skipped/failed: ${result.message}`);
        // A failed result that still copied files (governance) counts as a change.
        if (result.patched) changed = true;
        break;
      }
    }
  }
  return changed;
}
