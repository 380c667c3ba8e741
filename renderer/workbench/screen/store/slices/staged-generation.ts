// Staged chain and region-refine generation.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StagedGenerationActions {}

export const createStagedGenerationSlice: Slice<StagedGenerationActions> = () => ({});
