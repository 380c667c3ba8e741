// Reaction rows of this concern.
import type { ReactionRow } from './types';

export const largePreviewReactions: readonly ReactionRow[] = [];
