// The large preview and its trace.
import type { Slice } from '../actions';
import type { LargePreviewTrace, PreviewDebug } from '../state';

export interface LargePreviewTraceExtra {
  source?: string;
  imageSrc?: string;
  responseDebug?: PreviewDebug;
}

export interface LargePreviewActions {
  /** Merges the facts into the trace of the shown picture (called by the remote preview too). */
  updateLargePreviewTrace(facts: Partial<LargePreviewTrace>, extra?: LargePreviewTraceExtra): void;
}

export const createLargePreviewSlice: Slice<LargePreviewActions> = () => ({
  updateLargePreviewTrace() {},
});
