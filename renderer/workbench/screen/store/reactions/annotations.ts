// Rows of the annotations: editing ends with the wide layout and with the
// active image, older marks move into image space, the label editor takes
// focus and the picked text style, stale selections go, Delete or Backspace
// removes the selected label, and touch drawing does not scroll the page.
import { readAnnotations, textColorHex, textFontSize } from '../../../annotations/annotation-record';
import { convertContainerMarks } from '../../../annotations/geometry';
import { isEditableTarget } from '../../../module/page-helpers';
import { selectActiveWorkspace } from '../derived';
import { surfaceImageBox } from '../slices/annotations';
import type { WorkbenchStoreState } from '../actions';
import type { ReactionRow } from './types';

/**
 * Null and an empty id both become undefined, so going from one to the other is no change in the
 * triggers that use this value.
 */
const activeImageIdOf = (s: WorkbenchStoreState) => selectActiveWorkspace(s).activeImageId || undefined;
const activeListOf = (s: WorkbenchStoreState): unknown[] | undefined => {
  const id = activeImageIdOf(s);
  return id ? selectActiveWorkspace(s).annotationsByImage[id] : undefined;
};

/** The stroke, drag, editor and selection cleared; nothing when they already are. */
function clearEditing(get: () => WorkbenchStoreState, set: (partial: Partial<WorkbenchStoreState>) => void, extra: Partial<WorkbenchStoreState> = {}) {
  const s = get();
  // Testing first avoids a needless store update: the write below puts in a new empty array, which
  // subscribers would see as a change even if nothing was being edited.
  const busy = s.brushStrokePoints.length > 0 || s.textAnnotationDrag || s.editingTextAnnotation || s.selectedAnnotationId !== null;
  // Compares the extra fields too, so a tool that is still chosen gets cleared even when no
  // stroke, editor or selection is active.
  const extraDiffers = Object.entries(extra).some(([key, value]) => !Object.is(s[key as keyof WorkbenchStoreState], value));
  if (busy || extraDiffers) set({ brushStrokePoints: [], textAnnotationDrag: null, editingTextAnnotation: null, selectedAnnotationId: null, ...extra });
}

export const annotationReactions: readonly ReactionRow[] = [
  {
    id: 8,
    triggers: (s) => [s.wideLayout],
    run: ({ get, set }) => {
      // Leaving the wide layout also drops the chosen tool, while the change of image in the next
      // row keeps it, so drawing can go on with the same tool.
      if (!get().wideLayout) clearEditing(get, set, { annotationTool: null });
    },
  },
  {
    id: 21,
    triggers: (s) => [activeImageIdOf(s)],
    run: ({ get, set }) => clearEditing(get, set),
  },
  {
    id: 23,
    triggers: (s) => {
      const stageImageBox = surfaceImageBox(s, 'main');
      // The box enters as its four numbers, so a change is judged by position and size and not by
      // whether the helper returned the same object.
      return [activeImageIdOf(s), activeListOf(s), s.stageBox, s.imageNaturalSize, stageImageBox?.left, stageImageBox?.top, stageImageBox?.width, stageImageBox?.height];
    },
    run: ({ get }) => {
      const state = get();
      const imageId = activeImageIdOf(state);
      const list = activeListOf(state);
      // Without the picture's size its box is the whole stage, and the marks would be rewritten unmoved.
      if (!imageId || !list || !state.imageNaturalSize) return;
      const converted = convertContainerMarks(list, state.stageBox, surfaceImageBox(state, 'main'));
      // The write below replaces the list, which is itself one of the triggers. An empty result
      // from the conversion is what keeps already converted marks from being written again.
      if (!converted) return;
      // Other images' lists are taken from the draft passed to the updater, so only the active
      // image's entry is replaced.
      state.updateActiveWorkspace((draft) => ({ ...draft, annotationsByImage: { ...draft.annotationsByImage, [imageId]: converted } }));
    },
  },
  {
    id: 25,
    // Only the id is watched, so other changes to the editor record do not take focus again or
    // reselect the text in the middle of typing.
    triggers: (s) => [s.editingTextAnnotation?.id],
    run: ({ get, env, refs }) => {
      if (!get().editingTextAnnotation) return;
      // The field mounts with the redraw that follows this change.
      const frame = env.requestFrame(() => {
        const field = refs.textAnnotationInputRef.current;
        field?.focus();
        field?.select();
      });
      // Cancelling the frame keeps a pending focus from landing on a field after the editor has
      // closed or moved to another label.
      return () => env.cancelFrame(frame);
    },
  },
  {
    id: 26,
    // The ids are triggers as well, so selecting a label whose colour or size differs from the
    // picked style rewrites that label. Code that selects a label and wants its look kept has to
    // set `textColor` and `textSize` to match.
    triggers: (s) => [s.textColor, s.textSize, s.selectedAnnotationId, s.editingTextAnnotation?.id],
    run: ({ get }) => {
      const state = get();
      // The label being edited goes before the selected one if the two differ.
      const id = state.editingTextAnnotation?.id ?? state.selectedAnnotationId;
      if (!id) return;
      const mark = readAnnotations(activeListOf(state)).find((entry) => entry.id === id);
      if (!mark || mark.kind !== 'text') return;
      const color = textColorHex(state.textColor);
      const fontSize = textFontSize(state.textSize);
      // Compared after conversion to the stored form, so the draft is left untouched when the
      // label already has this style.
      if (mark.color === color && mark.fontSize === fontSize) return;
      state.updateAnnotation(id, (stored) => ({ ...stored, color, fontSize }));
    },
  },
  {
    id: 27,
    triggers: (s) => [s.selectedAnnotationId, s.editingTextAnnotation, activeListOf(s)],
    run: ({ get, set }) => {
      const state = get();
      // Only text marks count, so an id that belongs to a brush stroke is dropped just like one
      // whose mark has been removed.
      const textIds = new Set(readAnnotations(activeListOf(state)).flatMap((mark) => (mark.kind === 'text' ? [mark.id] : [])));
      if (state.selectedAnnotationId !== null && !textIds.has(state.selectedAnnotationId)) set({ selectedAnnotationId: null });
      if (state.editingTextAnnotation && !textIds.has(state.editingTextAnnotation.id)) set({ editingTextAnnotation: null });
    },
  },
  {
    id: 29,
    // The editor enters only as open or closed, so edits within it do not count as a change and
    // the key listener need not be replaced for them.
    triggers: (s) => [s.selectedAnnotationId, s.editingTextAnnotation === null],
    run: ({ get, set, env }) => {
      if (!get().selectedAnnotationId || get().editingTextAnnotation) return;
      return env.addWindowListener('keydown', (event) => {
        const key = (event as KeyboardEvent).key;
        if (key !== 'Delete' && key !== 'Backspace') return;
        // State is read again at the key press, since the selection or the editor may have changed
        // after the listener was added.
        const state = get();
        const id = state.selectedAnnotationId;
        // Backspace in a text field must go on deleting characters, so the key is left alone there
        // and while a label is being edited.
        if (!id || state.editingTextAnnotation || isEditableTarget(event.target)) return;
        event.preventDefault();
        state.removeAnnotation(id);
        set({ selectedAnnotationId: null });
      });
    },
  },
  {
    id: 31,
    triggers: (s) => [s.annotationTool, s.wideLayout, s.largePreviewOpen],
    run: ({ get, env, refs }) => {
      // The listener below keeps these three values for its whole life; that works because all
      // three are triggers, so a change to one calls for a new run.
      const { annotationTool, wideLayout, largePreviewOpen } = get();
      if (annotationTool !== 'brush' || (!wideLayout && !largePreviewOpen)) return;
      // On the window, capturing and not passive: the surfaces may mount after this run.
      return env.addWindowListener(
        'touchmove',
        (event) => {
          const target = event.target instanceof Node ? event.target : null;
          if (!target) return;
          // The refs are read at each touch, so a surface that mounts after the listener was added
          // is still recognised.
          const onStage = wideLayout && refs.stageRef.current?.contains(target);
          const onPreview = largePreviewOpen && refs.largePreviewRef.current?.contains(target);
          // Touches outside the two surfaces still scroll the page. Browsers may treat window
          // `touchmove` listeners as passive by default and then ignore this call, hence the
          // explicit `passive: false`.
          if (onStage || onPreview) event.preventDefault();
        },
        { capture: true, passive: false },
      );
    },
  },
];
