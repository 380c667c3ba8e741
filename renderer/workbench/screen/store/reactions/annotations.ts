// Reaction rows of this concern.
import type { ReactionRow } from './types';

export const annotationReactions: readonly ReactionRow[] = [];
