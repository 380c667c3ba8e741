// Reaction rows of this concern.
import type { ReactionRow } from './types';

export const canvasReactions: readonly ReactionRow[] = [];
