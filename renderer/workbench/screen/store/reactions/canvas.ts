// Reaction rows of the canvas: the Delete key removes the selected node.
import { isEditableTarget } from '../../../module/page-helpers';
import type { ReactionRow } from './types';

export const canvasReactions: readonly ReactionRow[] = [
  {
    id: 28,
    triggers: (s) => [s.canvasOpen, s.selectedNodeId, s.selectedEdgeId],
    run: ({ get, env }) => {
      const { canvasOpen, selectedNodeId, selectedEdgeId } = get();
      if (!canvasOpen || !selectedNodeId || selectedEdgeId) return;
      return env.addWindowListener('keydown', (event) => {
        const key = event as KeyboardEvent;
        // Backspace stays with text editing; only Delete removes a node.
        if (key.key !== 'Delete' || key.defaultPrevented || isEditableTarget(key.target)) return;
        key.preventDefault();
        get().deleteCanvasNode(selectedNodeId);
      });
    },
  },
];
