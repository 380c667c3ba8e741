// Reaction rows of this concern.
import type { ReactionRow } from './types';

export const startupReactions: readonly ReactionRow[] = [];
