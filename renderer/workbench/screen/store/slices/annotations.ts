// Brush and text marks on project images: the pointer operations of both
// surfaces, undo and redo per image, the text editor and the overlay PNG.
import {
  brushColorHex,
  brushWidth,
  makeAnnotationId,
  readAnnotation,
  textColorHex,
  textFontSize,
  type AnnotationPoint,
  type Box,
  type CanvasAnnotation,
  type TextAnnotation,
} from '../../../annotations/annotation-record';
import { clamp, fitContainBox, toImageSpace, type SurfaceBoxes } from '../../../annotations/geometry';
import { renderAnnotationOverlay as drawOverlay } from '../../../annotations/overlay';
import type { WorkspaceDraft } from '../../../drafts/workspace-draft';
import type { Slice } from '../actions';
import { selectActiveImageAsset, selectActiveWorkspace } from '../derived';
import type { AnnotationTool, WorkbenchRefs, WorkbenchState } from '../state';

/**
 * 'main' is the stage and 'large' the large preview, each with its own measured box and element
 * ref. Slice methods that take a surface use 'main' when it is left out.
 */
export type AnnotationSurfaceName = 'main' | 'large';

/** What the operations read of a pointer event; React's and the DOM's both fit. */
export interface AnnotationPointerInput {
  clientX: number;
  clientY: number;
  pointerId: number;
  currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Placing a label reads just the two coordinates, so a plain object with those is enough.
 */
export interface AnnotationClickInput {
  clientX: number;
  clientY: number;
  stopPropagation?(): void;
}

export interface AnnotationActions {
  /** Pressing "画笔" or "文字": that tool, or none when it is already on. */
  toggleAnnotationTool(tool: AnnotationTool): void;
  setBrushSize(size: string): void;
  setBrushColor(color: string): void;
  setTextSize(size: string): void;
  setTextColor(color: string): void;
  annotationSurfaceActive(surface?: AnnotationSurfaceName): boolean;
  /**
   * Turns client pixels into fractions of the picture, so that a mark keeps its place at any
   * display size. Gives null off the picture or when the surface is not measured.
   */
  toImagePoint(clientX: number, clientY: number, surface?: AnnotationSurfaceName): AnnotationPoint | null;
  addAnnotation(mark: CanvasAnnotation): void;
  /**
   * Replaces entries with this id by the result of change. The redo stack is left as it is, unlike
   * after adding or removing a mark.
   */
  updateAnnotation(id: string, change: (mark: CanvasAnnotation) => CanvasAnnotation): void;
  removeAnnotation(id: string): void;
  startBrushStroke(event: AnnotationPointerInput, surface?: AnnotationSurfaceName): void;
  extendBrushStroke(event: AnnotationPointerInput, surface?: AnnotationSurfaceName): void;
  endBrushStroke(event: AnnotationPointerInput, surface?: AnnotationSurfaceName): void;
  placeTextAnnotation(event: AnnotationClickInput, surface?: AnnotationSurfaceName): void;
  /** A click on a label: it is selected and the click goes no further. */
  selectAnnotation(event: { stopPropagation(): void }, mark: CanvasAnnotation): void;
  editTextAnnotation(event: { stopPropagation(): void }, mark: TextAnnotation, surface?: AnnotationSurfaceName): void;
  /** Typing in the label editor. */
  setEditingAnnotationText(text: string): void;
  /**
   * Closes the editor and stores its trimmed text. Empty text removes a new label and leaves an
   * existing one unchanged.
   */
  commitTextAnnotation(): void;
  cancelTextAnnotation(): void;
  startTextAnnotationDrag(event: AnnotationPointerInput, mark: TextAnnotation, surface?: AnnotationSurfaceName): void;
  moveTextAnnotation(event: AnnotationPointerInput, surface?: AnnotationSurfaceName): void;
  endTextAnnotationDrag(event: AnnotationPointerInput, surface?: AnnotationSurfaceName): void;
  undoAnnotation(): void;
  redoAnnotation(): void;
  /** The marks of the active image on a transparent PNG, or nothing. */
  renderAnnotationOverlay(): Promise<string | undefined>;
}

/**
 * Lists are held as unknown values, so an entry is checked before its id is read. The null test is
 * needed because typeof null is also 'object'.
 */
function isMarkRecord(value: unknown): value is { id: unknown } {
  return typeof value === 'object' && value !== null;
}

/**
 * An entry that is not an object gives undefined, which equals no string id, so updates and
 * removals by id pass over it.
 */
const markId = (value: unknown): unknown => (isMarkRecord(value) ? value.id : undefined);

/** The picture's box on a surface, from the measured surface and the picture's natural size. */
export function surfaceImageBox(state: Pick<WorkbenchState, 'stageBox' | 'largePreviewBox' | 'imageNaturalSize'>, surface: AnnotationSurfaceName): Box | null {
  // A surface not yet measured counts as 0 by 0. Callers must be ready for null or an empty box.
  const box = surface === 'large' ? state.largePreviewBox : state.stageBox;
  return fitContainBox(box?.width ?? 0, box?.height ?? 0, state.imageNaturalSize?.width, state.imageNaturalSize?.height);
}

/**
 * Pairs the whole surface with the picture's box inside it; toImageSpace takes both when it
 * converts a mark's position.
 */
export function surfaceBoxes(state: Pick<WorkbenchState, 'stageBox' | 'largePreviewBox' | 'imageNaturalSize'>, surface: AnnotationSurfaceName): SurfaceBoxes {
  return { container: surface === 'large' ? state.largePreviewBox : state.stageBox, image: surfaceImageBox(state, surface) };
}

export function surfaceElement(refs: Pick<WorkbenchRefs, 'stageRef' | 'largePreviewRef'>, surface: AnnotationSurfaceName): HTMLElement | null {
  return surface === 'large' ? refs.largePreviewRef.current : refs.stageRef.current;
}

/**
 * Capture keeps moves coming to the target after the pointer leaves it. The browser throws when
 * the pointer is no longer active, and that must not break off the gesture, so the error is
 * swallowed.
 */
function capturePointer(target: EventTarget | null | undefined, pointerId: number): void {
  try {
    (target as Element | null)?.setPointerCapture?.(pointerId);
  } catch {}
}

/**
 * Releasing can throw in the same way, and the caller still has to store or clear its state
 * afterwards.
 */
function releasePointer(target: EventTarget | null | undefined, pointerId: number): void {
  try {
    (target as Element | null)?.releasePointerCapture?.(pointerId);
  } catch {}
}

/**
 * Each gesture keeps its progress in the store and uses it as its own flag: a stroke is under way
 * while brushStrokePoints is not empty, a drag while textAnnotationDrag is set, an edit while
 * editingTextAnnotation is set. Pointer positions pass through toImagePoint, and every change to a
 * list goes through writeList. Add and remove also empty the redo stack; undo and redo manage it
 * themselves.
 */
export const createAnnotationSlice: Slice<AnnotationActions> = ({ set, get, env, refs }) => {
  // The id is read anew on each call, and an empty or null one becomes undefined, so callers have
  // one absent case to test.
  const activeImageId = (): string | undefined => selectActiveWorkspace(get()).activeImageId || undefined;
  const activeList = (): unknown[] => {
    const id = activeImageId();
    return (id && selectActiveWorkspace(get()).annotationsByImage[id]) || [];
  };
  const hasPicture = () => Boolean(selectActiveImageAsset(get())?.imageSrc);

  /** Writes the active image's list; nothing without an open project or an active image. */
  const writeList = (change: (list: unknown[], imageId: string) => unknown[]): boolean => {
    const imageId = activeImageId();
    // The false result matters to callers: without a written list they must leave the redo stack
    // alone.
    if (!imageId || !get().activeProjectId) return false;
    // The change is applied to the draft handed in, not to a list read earlier, and the other
    // images' lists are carried over.
    get().updateActiveWorkspace((draft: WorkspaceDraft) => ({
      ...draft,
      annotationsByImage: { ...draft.annotationsByImage, [imageId]: change(draft.annotationsByImage[imageId] ?? [], imageId) },
    }));
    return true;
  };

  // Undone marks fit the list as it was when they were taken off, so they are dropped once a mark
  // is added or removed. With no stack for the image, the store is not touched at all.
  const emptyRedo = (imageId: string) => {
    const stacks = get().annotationRedoStack;
    if (!(imageId in stacks)) return;
    const rest = { ...stacks };
    delete rest[imageId];
    set({ annotationRedoStack: rest });
  };

  const actions: AnnotationActions = {
    toggleAnnotationTool: (tool) => set({ annotationTool: get().annotationTool === tool ? null : tool }),
    setBrushSize: (brushSize) => set({ brushSize }),
    setBrushColor: (brushColor) => set({ brushColor }),
    setTextSize: (textSize) => set({ textSize }),
    setTextColor: (textColor) => set({ textColor }),

    // The large preview takes marks in either layout, while the stage does so in the wide one
    // alone.
    annotationSurfaceActive: (surface = 'main') => surface === 'large' || get().wideLayout,

    toImagePoint: (clientX, clientY, surface = 'main') => {
      const element = surfaceElement(refs, surface);
      const box = surfaceImageBox(get(), surface);
      // An empty box would lead to a division by zero below, so it counts as not measured.
      if (!element || !box || box.width <= 0 || box.height <= 0) return null;
      const rect = element.getBoundingClientRect();
      // The rectangle starts at the outer edge of the border, but the picture's box is measured
      // from inside it, so the border width comes off too. With the element at left 100, no
      // border, and a picture 500 wide at 250, client x 600 is local 500 and gives 0.5.
      const localX = clientX - rect.left - element.clientLeft;
      const localY = clientY - rect.top - element.clientTop;
      // The edges belong to the picture, so 0 and 1 can both be returned. Letterbox bands give
      // null and not the nearest edge.
      if (localX < box.left || localX > box.left + box.width || localY < box.top || localY > box.top + box.height) return null;
      return { x: clamp((localX - box.left) / box.width), y: clamp((localY - box.top) / box.height) };
    },

    addAnnotation: (mark) => {
      if (writeList((list) => [...list, mark])) emptyRedo(activeImageId()!);
    },

    updateAnnotation: (id, change) => {
      writeList((list) => list.map((mark) => (markId(mark) === id ? change(mark as CanvasAnnotation) : mark)));
    },

    removeAnnotation: (id) => {
      // Every entry with this id goes. The redo stack is emptied once the list is written, even
      // when the id matched nothing.
      if (writeList((list) => list.filter((mark) => markId(mark) !== id))) emptyRedo(activeImageId()!);
    },

    startBrushStroke: (event, surface = 'main') => {
      const state = get();
      if (!actions.annotationSurfaceActive(surface) || !hasPicture() || state.annotationTool !== 'brush') return;
      const point = actions.toImagePoint(event.clientX, event.clientY, surface);
      if (!point) return;
      // The event is claimed after all checks have passed, so a press that starts no stroke keeps
      // its default behaviour.
      event.preventDefault();
      capturePointer(surfaceElement(refs, surface), event.pointerId);
      set({ brushStrokePoints: [point] });
    },

    extendBrushStroke: (event, surface = 'main') => {
      // Without points there was no accepted press, so moves with the button up draw nothing.
      const state = get();
      if (!actions.annotationSurfaceActive(surface) || state.annotationTool !== 'brush' || state.brushStrokePoints.length === 0) return;
      event.preventDefault();
      const point = actions.toImagePoint(event.clientX, event.clientY, surface);
      // Points off the picture are dropped: a stroke that comes back is joined straight.
      if (point) set({ brushStrokePoints: [...get().brushStrokePoints, point] });
    },

    endBrushStroke: (event, surface = 'main') => {
      const state = get();
      if (!actions.annotationSurfaceActive(surface) || state.annotationTool !== 'brush' || state.brushStrokePoints.length === 0) return;
      event.preventDefault();
      releasePointer(surfaceElement(refs, surface), event.pointerId);
      const points = state.brushStrokePoints;
      // The release position is not added; the stroke holds the press and the moves. Colour and
      // width are resolved now, from the pickers as they stand at the release.
      actions.addAnnotation({
        id: makeAnnotationId('brush', activeImageId(), env.now()),
        kind: 'brush',
        color: brushColorHex(state.brushColor),
        size: brushWidth(state.brushSize),
        coordinateSpace: 'image',
        // A tap is stored as two equal points, drawn as a round dot.
        points: points.length === 1 ? [points[0]!, points[0]!] : points,
      });
      // Cleared after the mark is stored, which also makes a second release for the same stroke do
      // nothing.
      set({ brushStrokePoints: [] });
    },

    placeTextAnnotation: (event, surface = 'main') => {
      const state = get();
      // An open editor blocks a new label; otherwise its id would be overwritten, and an empty new
      // label could stay behind in the list.
      if (!actions.annotationSurfaceActive(surface) || !hasPicture() || state.annotationTool !== 'text' || state.editingTextAnnotation) return;
      const point = actions.toImagePoint(event.clientX, event.clientY, surface);
      if (!point) return;
      const id = makeAnnotationId('text', activeImageId(), env.now());
      // The label enters the list before any text is typed, so committing it empty or cancelling
      // must take it out again. The isNew flag set below tells those two apart from an edit of an
      // older label.
      actions.addAnnotation({
        id,
        kind: 'text',
        color: textColorHex(state.textColor),
        fontSize: textFontSize(state.textSize),
        coordinateSpace: 'image',
        x: point.x,
        y: point.y,
        text: '',
      });
      set({ selectedAnnotationId: id, editingTextAnnotation: { id, text: '', isNew: true } });
    },

    selectAnnotation: (event, mark) => {
      event.stopPropagation();
      set({ selectedAnnotationId: mark.id });
    },

    editTextAnnotation: (event, mark, surface = 'main') => {
      // On an inactive surface the method returns before stopping the event, so the click travels
      // on as usual.
      if (!actions.annotationSurfaceActive(surface)) return;
      event.stopPropagation();
      set({ selectedAnnotationId: mark.id, editingTextAnnotation: { id: mark.id, text: mark.text, isNew: false } });
    },

    setEditingAnnotationText: (text) => {
      const editor = get().editingTextAnnotation;
      // Typed text stays in the editor until the commit, which is why cancelling needs no restore
      // of the old text.
      if (editor) set({ editingTextAnnotation: { ...editor, text } });
    },

    commitTextAnnotation: () => {
      const editor = get().editingTextAnnotation;
      if (!editor) return;
      const text = editor.text.trim();
      if (!text) {
        if (editor.isNew) actions.removeAnnotation(editor.id);
      } else {
        actions.updateAnnotation(editor.id, (mark) => ({ ...mark, text }) as CanvasAnnotation);
        set({ selectedAnnotationId: editor.id });
      }
      set({ editingTextAnnotation: null });
    },

    cancelTextAnnotation: () => {
      const editor = get().editingTextAnnotation;
      if (!editor) return;
      if (editor.isNew) actions.removeAnnotation(editor.id);
      set({ editingTextAnnotation: null });
    },

    startTextAnnotationDrag: (event, mark, surface = 'main') => {
      if (!actions.annotationSurfaceActive(surface)) return;
      event.preventDefault();
      event.stopPropagation();
      set({ selectedAnnotationId: mark.id });
      // The label is selected in any case, but while it is being edited the press starts no drag,
      // so the pointer is free for the text.
      if (get().editingTextAnnotation?.id === mark.id) return;
      const point = actions.toImagePoint(event.clientX, event.clientY, surface);
      if (!point) return;
      capturePointer(event.currentTarget, event.pointerId);
      // An older mark may still be placed relative to the whole surface. It is converted first, so
      // that the offset is taken between two points in the same space.
      const placed = toImageSpace(mark, surfaceBoxes(get(), surface));
      // The offset keeps the label from jumping to the pointer: a label at 0.5 gripped at 0.52
      // keeps -0.02, which every move adds back.
      set({ textAnnotationDrag: { id: mark.id, pointerId: event.pointerId, dx: placed.x - point.x, dy: placed.y - point.y } });
    },

    moveTextAnnotation: (event, surface = 'main') => {
      const drag = get().textAnnotationDrag;
      if (!actions.annotationSurfaceActive(surface) || !drag) return;
      event.preventDefault();
      const point = actions.toImagePoint(event.clientX, event.clientY, surface);
      // A pointer off the picture leaves the label where the last move put it, and the drag stays
      // on.
      if (!point) return;
      // The bounds keep the anchor a little inside the picture: with a pointer at 0.97 and an
      // offset of 0.05 the sum 1.02 becomes 0.98. The space is written along with x and y because
      // both are now picture fractions.
      actions.updateAnnotation(drag.id, (mark) => ({
        ...mark,
        coordinateSpace: 'image',
        x: clamp(point.x + drag.dx, 0.02, 0.98),
        y: clamp(point.y + drag.dy, 0.02, 0.98),
      }));
    },

    endTextAnnotationDrag: (event, surface = 'main') => {
      const drag = get().textAnnotationDrag;
      if (!actions.annotationSurfaceActive(surface) || !drag) return;
      event.preventDefault();
      // The id comes from the stored drag, so the pointer captured at the start is the one
      // released.
      releasePointer(event.currentTarget, drag.pointerId);
      set({ textAnnotationDrag: null });
    },

    undoAnnotation: () => {
      const imageId = activeImageId();
      const list = activeList();
      if (!imageId || list.length === 0) return;
      // Read before the write below, which cuts this entry off the list.
      const last = list[list.length - 1];
      if (!writeList((current) => current.slice(0, -1))) return;
      const stacks = get().annotationRedoStack;
      set({ annotationRedoStack: { ...stacks, [imageId]: [...(stacks[imageId] ?? []), last as CanvasAnnotation] } });
      // A text mark may be selected or in the editor. Both are cleared when they hold its id, so
      // nothing refers to a mark that is gone.
      if (readAnnotation(last)?.kind === 'text') {
        const state = get();
        const id = markId(last);
        if (state.selectedAnnotationId === id) set({ selectedAnnotationId: null });
        if (state.editingTextAnnotation?.id === id) set({ editingTextAnnotation: null });
      }
    },

    redoAnnotation: () => {
      const imageId = activeImageId();
      const stack = imageId ? get().annotationRedoStack[imageId] : undefined;
      if (!imageId || !stack || stack.length === 0) return;
      // Marks come back in the reverse order of their undoing: undoing c and then b leaves [c, b],
      // so b returns first.
      const top = stack[stack.length - 1]!;
      // Written directly and not through addAnnotation, which would empty the stack and lose the
      // marks still waiting on it.
      if (!writeList((list) => [...list, top])) return;
      set({ annotationRedoStack: { ...get().annotationRedoStack, [imageId]: stack.slice(0, -1) } });
    },

    // Takes the picture and the marks of the moment of the call; the list is copied before it is
    // handed over.
    renderAnnotationOverlay: () => drawOverlay(selectActiveImageAsset(get())?.imageSrc, [...activeList()]),
  };
  return actions;
};
