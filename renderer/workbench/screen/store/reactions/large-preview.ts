// Reaction rows of the large preview: its trace follows the shown picture and
// is dropped on close; Escape closes it while it is open.
import { selectActiveImageAsset, selectActiveWorkspace } from '../derived';
import { surfaceImageBox } from '../slices/annotations';
import type { ReactionRow } from './types';

export const largePreviewReactions: readonly ReactionRow[] = [
  {
    id: 16,
    triggers: (s) => [selectActiveImageAsset(s), s.imageNaturalSize, s.largePreviewBox, s.largePreviewOpen],
    run: ({ get }) => {
      const state = get();
      if (!state.largePreviewOpen) return;
      const display = surfaceImageBox(state, 'large');
      state.updateLargePreviewTrace({
        ...(display ? { displayWidth: display.width, displayHeight: display.height } : {}),
        ...(state.imageNaturalSize ? { naturalWidth: state.imageNaturalSize.width, naturalHeight: state.imageNaturalSize.height } : {}),
      });
    },
  },
  {
    id: 17,
    triggers: (s) => [s.largePreviewOpen, selectActiveWorkspace(s).activeImageId],
    run: ({ get, set }) => {
      if (!get().largePreviewOpen && get().largePreviewTrace !== null) set({ largePreviewTrace: null });
    },
  },
  {
    id: 30,
    triggers: (s) => [s.largePreviewOpen],
    run: ({ get, env }) => {
      if (!get().largePreviewOpen) return;
      return env.addWindowListener('keydown', (event) => {
        if ((event as KeyboardEvent).key !== 'Escape') return;
        event.preventDefault();
        get().closeLargePreview({ keepRegionRefine: true });
      });
    },
  },
];
