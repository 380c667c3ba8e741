// The canvas of image versions.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CanvasActions {}

export const createCanvasSlice: Slice<CanvasActions> = () => ({});
