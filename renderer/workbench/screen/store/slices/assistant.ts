// The project assistant panel.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AssistantActions {}

export const createAssistantSlice: Slice<AssistantActions> = () => ({});
