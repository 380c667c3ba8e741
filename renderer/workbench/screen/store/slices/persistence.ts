// Saving the open project's workspace.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PersistenceActions {}

export const createPersistenceSlice: Slice<PersistenceActions> = () => ({});
