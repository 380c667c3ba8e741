// Choosing action presets.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ActionPresetActions {}

export const createActionPresetSlice: Slice<ActionPresetActions> = () => ({});
