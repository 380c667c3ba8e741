// Screen start-up and local discovery.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StartupActions {}

export const createStartupSlice: Slice<StartupActions> = () => ({});
