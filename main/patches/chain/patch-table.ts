// The patch table, loaded the first time a caller runs a patch rather than at
// start: its patchers and the script texts they inject are most of the patch
// code, and a session that never starts, installs or connects anything needs
// none of it. Every caller shares the one load.
import type * as PatchSteps from './patch-steps.js';

let table: Promise<typeof PatchSteps> | null = null;

export function loadPatchTable(): Promise<typeof PatchSteps> {
  table ??= import('./patch-steps.js').catch((error: unknown) => {
    table = null;
    throw error;
  });
  return table;
}
