// Brush and text marks on project images.
import type { Slice } from '../actions';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AnnotationActions {}

export const createAnnotationSlice: Slice<AnnotationActions> = () => ({});
