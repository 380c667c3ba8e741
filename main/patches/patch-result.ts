// The record every runtime patcher returns, so the runner and the agent read
// one shape whatever was patched.

export interface PatchResult {
  ok: boolean;
  patched: boolean;
  alreadyPatched?: boolean;
  skipped?: boolean;
  /** Files the patcher looked at; some patchers name a single `targetPath` instead. */
  targetPaths?: string[];
  targetPath?: string;
  message: string;
}
