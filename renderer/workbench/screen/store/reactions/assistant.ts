// Reaction rows of this concern.
import type { ReactionRow } from './types';

export const assistantReactions: readonly ReactionRow[] = [];
