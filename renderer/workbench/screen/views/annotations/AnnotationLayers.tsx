// The marks of the active image over the picture's box on one surface: the
// brush strokes as a vector layer, the text labels above them, and the
// one-line editor of the label being written.
import { useMemo, type CSSProperties, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  brushColorHex,
  brushWidth,
  readAnnotations,
  type AnnotationPoint,
  type BrushAnnotation,
  type Box,
  type TextAnnotation,
} from '../../../annotations/annotation-record';
import { scaleFontSize, scaleStrokeWidth, toImageSpace } from '../../../annotations/geometry';
import { selectActiveAnnotations } from '../../store/derived';
import { surfaceImageBox, type AnnotationSurfaceName } from '../../store/slices/annotations';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import styles from './annotations.module.css';

/** The brush layer's own coordinates, stretched over the picture's box. */
const LAYER_UNITS = 1000;

/**
 * Points are fractions of the picture, so {x: 0.25, y: 0.5} becomes "250,500"; pairs are joined by
 * spaces, as the points attribute expects.
 */
const polylinePoints = (points: readonly AnnotationPoint[]) => points.map((point) => `${point.x * LAYER_UNITS},${point.y * LAYER_UNITS}`).join(' ');

function Stroke({ points, color, width }: { points: readonly AnnotationPoint[]; color: string; width: number }) {
  return (
    <polyline
      points={polylinePoints(points)}
      fill="none"
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
      // The width is in screen pixels, not stretched with the layer.
      vectorEffect="non-scaling-stroke"
    />
  );
}

/**
 * Draws the stored strokes first and the one in progress last, so it lies on top. The live points
 * skip the toImageSpace step the stored marks go through, so brushStrokePoints must already be
 * fractions of the picture. Fewer than two live points draw nothing.
 */
function BrushLayer({ surface, marks, box }: { surface: AnnotationSurfaceName; marks: BrushAnnotation[]; box: Box }) {
  const { drawing, points, brushSize, brushColor } = useWorkbench(
    useShallow((s) => ({ drawing: s.annotationTool === 'brush', points: s.brushStrokePoints, brushSize: s.brushSize, brushColor: s.brushColor })),
  );
  // With preserveAspectRatio "none" the square of 1000 units fills the box on each axis by itself:
  // over a box of 800 by 400 a unit is 0.8 pixels across and 0.4 down, so 500,500 is still the
  // centre.
  return (
    <svg className={styles.brushLayer} viewBox={`0 0 ${LAYER_UNITS} ${LAYER_UNITS}`} preserveAspectRatio="none" aria-hidden="true" data-surface={surface} data-layer="brush">
      {marks.map((mark) => (
        <Stroke key={mark.id} points={mark.points} color={mark.color} width={scaleStrokeWidth(mark.size, box)} />
      ))}
      {drawing && points.length > 1 && <Stroke points={points} color={brushColorHex(brushColor)} width={scaleStrokeWidth(brushWidth(brushSize), box)} />}
    </svg>
  );
}

/**
 * Percentages are taken of the layers' box: x 0.25 and y 0.5 in a box of 800 by 400 put the left
 * top corner at 200,200. The label and its editor share this, so the field opens in the label's
 * place, colour and size.
 */
const labelPosition = (mark: TextAnnotation, box: Box): CSSProperties => ({
  left: `${mark.x * 100}%`,
  top: `${mark.y * 100}%`,
  color: mark.color,
  fontSize: `${scaleFontSize(mark.fontSize, box)}px`,
});

/**
 * The mark gives the position and look, while the text comes from editingTextAnnotation, the draft
 * in the store. Typing changes that draft; Enter or losing the focus commits it and Escape cancels
 * it.
 */
function LabelEditor({ mark, box }: { mark: TextAnnotation; box: Box }) {
  const store = useWorkbenchStore();
  const text = useWorkbench((s) => s.editingTextAnnotation?.text ?? '');
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea, which adds a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      store.getState().commitTextAnnotation();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape ends the writing only; the window's Escape would also close the large preview.
      event.stopPropagation();
      store.getState().cancelTextAnnotation();
    }
  };
  return (
    <textarea
      ref={(field) => {
        // The field is put in the store's refs so that code outside this component can reach it.
        store.refs.textAnnotationInputRef.current = field;
        return () => {
          // Another editor may have registered its own field before this cleanup runs; clearing
          // without the check would drop that newer one.
          if (store.refs.textAnnotationInputRef.current === field) store.refs.textAnnotationInputRef.current = null;
        };
      }}
      className={styles.editor}
      rows={1}
      aria-label="标注文字"
      value={text}
      style={labelPosition(mark, box)}
      onChange={(event) => store.getState().setEditingAnnotationText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => store.getState().commitTextAnnotation()}
      // Typing and clicking in the field neither draw nor place another label.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}

function TextLayer({ surface, marks, box }: { surface: AnnotationSurfaceName; marks: TextAnnotation[]; box: Box }) {
  const store = useWorkbenchStore();
  // The comparison is true in two cases: the large surface while the preview is open, and the
  // other surface while it is closed. Otherwise editingId is undefined, no mark matches it, and
  // the label being written stays a plain label on that surface.
  const { selectedId, editingId } = useWorkbench(
    useShallow((s) => ({
      selectedId: s.selectedAnnotationId,
      // One field for the one editor: on the large preview while it is open and covers the stage.
      editingId: (surface === 'large') === s.largePreviewOpen ? s.editingTextAnnotation?.id : undefined,
    })),
  );
  // Reads the store at the time of the event, so handlers need no subscription to the actions.
  const actions = () => store.getState();
  return (
    <div className={styles.textLayer} data-surface={surface} data-layer="text">
      {marks.map((mark) =>
        mark.id === editingId ? (
          <LabelEditor key={mark.id} mark={mark} box={box} />
        ) : (
          <div
            key={mark.id}
            role="button"
            tabIndex={0}
            data-annotation-id={mark.id}
            aria-pressed={mark.id === selectedId}
            className={`${styles.label} ${mark.id === selectedId ? styles.labelSelected : ''}`}
            style={labelPosition(mark, box)}
            onPointerDown={(event) => actions().startTextAnnotationDrag(event, mark, surface)}
            onPointerMove={(event) => actions().moveTextAnnotation(event, surface)}
            onPointerUp={(event) => actions().endTextAnnotationDrag(event, surface)}
            onPointerCancel={(event) => actions().endTextAnnotationDrag(event, surface)}
            onDoubleClick={(event) => actions().editTextAnnotation(event, mark, surface)}
            onClick={(event) => actions().selectAnnotation(event, mark)}
          >
            {mark.text || '文字'}
          </div>
        ),
      )}
    </div>
  );
}

export interface AnnotationLayersProps {
  surface: AnnotationSurfaceName;
}

/** Both layers over the picture's box; nothing while that box is unknown. */
export function AnnotationLayers({ surface }: AnnotationLayersProps) {
  // useShallow keeps the previous object while the fields are equal, so an equal but newly built
  // box does not make useMemo below work out the marks again.
  const box = useWorkbench(useShallow((s) => surfaceImageBox(s, surface)));
  // Must belong to the same surface as box, since toImageSpace converts between the two.
  const container = useWorkbench((s) => (surface === 'large' ? s.largePreviewBox : s.stageBox));
  const stored = useWorkbench(selectActiveAnnotations);
  // Drawn in image space; the stored marks are not changed by drawing.
  const marks = useMemo(() => readAnnotations(stored.map((mark) => toImageSpace(mark, { container, image: box }))), [stored, container, box]);
  // This check has to stay below the hooks, which must run in the same order on each render. The
  // marks above are therefore worked out even without a box, and toImageSpace must accept a
  // missing image.
  if (!box || box.width <= 0 || box.height <= 0) return null;
  return (
    <div className={styles.layers} style={{ left: box.left, top: box.top, width: box.width, height: box.height }} data-testid={`annotation-layers-${surface}`}>
      <BrushLayer surface={surface} marks={marks.filter((mark) => mark.kind === 'brush')} box={box} />
      <TextLayer surface={surface} marks={marks.filter((mark) => mark.kind === 'text')} box={box} />
    </div>
  );
}
