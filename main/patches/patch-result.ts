// The record every runtime patcher returns, so the runner, the IM workflows
// and the agent read one shape whatever was patched.

interface PatchFlags {
  /** No fault worth a warning. */
  ok: boolean;
  /** This call changed at least one file. */
  patched: boolean;
  /** Nothing written because every target already held the current patch. */
  alreadyPatched: boolean;
  /** Nothing edited because the patch does not apply (install mode, platform) or found no target. */
  skipped: boolean;
  /** One line for logs and the user. */
  message: string;
}

/** The patchers of OpenClaw's own files: every target examined. */
export interface ListPatchResult extends PatchFlags {
  targetPaths: string[];
}

/** The plugin-file patchers: their main target, or null when none applies. */
export interface SinglePatchResult extends PatchFlags {
  targetPath: string | null;
}

export type PatchResult = ListPatchResult | SinglePatchResult;

/** One file's edit: rewritten, nothing to change, or (Markdown appends) no such file. */
export type PatchOutcome = 'patched' | 'already' | 'missing';

/** Install mode or platform does not apply; `ok` false where the caller counts a missing target as a fault. */
export function skippedPatch(message: string, ok = true): ListPatchResult {
  return { ok, patched: false, alreadyPatched: false, skipped: true, targetPaths: [], message };
}

/** A fault: nothing reported as patched, whatever earlier steps wrote. */
export function failedPatch(message: string, targetPaths: string[] = []): ListPatchResult {
  return { ok: false, patched: false, alreadyPatched: false, skipped: false, targetPaths, message };
}

/** Every target's outcome in: patched when any file was rewritten, else already patched. */
export function finishedPatch(
  outcomes: readonly PatchOutcome[],
  targetPaths: string[],
  messages: { patched: string; already: string },
): ListPatchResult {
  const patched = outcomes.includes('patched');
  return {
    ok: true,
    patched,
    alreadyPatched: !patched && outcomes.every((outcome) => outcome === 'already'),
    skipped: false,
    targetPaths,
    message: patched ? messages.patched : messages.already,
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A patcher's throw becomes its failed result, so callers read one shape. */
export async function settlePatch<T>(run: () => Promise<T>, emptyMessage = 'patch failed'): Promise<T | ListPatchResult> {
  try {
    return await run();
  } catch (error) {
    return failedPatch(errorText(error) || emptyMessage);
  }
}
