// The patch table, loaded the first time a caller runs a patch rather than at
// start: its patchers and the script texts they inject are most of the patch
// code, and a session that never starts, installs or connects anything needs
// none of it. Every caller shares the one load.
import { loadOnFirstUse } from '../../core/load-on-first-use.js';
import type * as PatchSteps from './patch-steps.js';

export const loadPatchTable: () => Promise<typeof PatchSteps> = loadOnFirstUse(() => import('./patch-steps.js'));
