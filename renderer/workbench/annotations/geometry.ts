// Where a picture lies on a surface, and the mapping of mark coordinates
// between the surface's box and the picture's own box.
import type { AnnotationPoint, AnnotationSpace, Box } from './annotation-record';

export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

/** The box of a picture drawn whole (aspect kept, centred, letterboxed) in a container. */
export function fitContainBox(containerWidth: number, containerHeight: number, naturalWidth?: number | null, naturalHeight?: number | null): Box | null {
  if (!(containerWidth > 0) || !(containerHeight > 0)) return null;
  const whole: Box = { left: 0, top: 0, width: containerWidth, height: containerHeight };
  if (!naturalWidth || !naturalHeight || !(naturalWidth > 0) || !(naturalHeight > 0)) return whole;
  const aspect = naturalWidth / naturalHeight;
  if (!Number.isFinite(aspect) || !(aspect > 0)) return whole;
  if (containerWidth / containerHeight > aspect) {
    const width = containerHeight * aspect;
    return { left: (containerWidth - width) / 2, top: 0, width, height: containerHeight };
  }
  const height = containerWidth / aspect;
  return { left: 0, top: (containerHeight - height) / 2, width: containerWidth, height };
}

const usable = (box: Box | null | undefined): box is Box => !!box && box.width > 0 && box.height > 0;

export function mapPointBetweenBoxes(point: AnnotationPoint, from: Box | null | undefined, to: Box | null | undefined): AnnotationPoint {
  if (!usable(from) || !usable(to)) return point;
  const absoluteX = from.left + point.x * from.width;
  const absoluteY = from.top + point.y * from.height;
  return { x: clamp((absoluteX - to.left) / to.width), y: clamp((absoluteY - to.top) / to.height) };
}

/** The two boxes a surface gives: the whole surface ("container") and the picture on it ("image"). */
export interface SurfaceBoxes {
  container?: Box | null;
  image?: Box | null;
}

export function annotationSpace(mark: unknown): AnnotationSpace {
  return typeof mark === 'object' && mark !== null && (mark as { coordinateSpace?: unknown }).coordinateSpace === 'image' ? 'image' : 'container';
}

function mapStoredPoint(value: unknown, from: Box, to: Box): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const point = value as { x?: unknown; y?: unknown };
  if (typeof point.x !== 'number' || typeof point.y !== 'number') return value;
  return { ...point, ...mapPointBetweenBoxes({ x: point.x, y: point.y }, from, to) };
}

/**
 * The mark in the given space. Works on stored marks as they are: a brush's
 * points and a text's centre are mapped, every other field is kept, and any
 * mark object ends up labelled with the target space.
 */
export function convertAnnotationSpace<T>(mark: T, space: AnnotationSpace, boxes: SurfaceBoxes): T {
  if (typeof mark !== 'object' || mark === null) return mark;
  if (annotationSpace(mark) === space) return { ...mark, coordinateSpace: space };
  const from = space === 'image' ? boxes.container : boxes.image;
  const to = space === 'image' ? boxes.image : boxes.container;
  if (!from || !to) return mark;
  const stored = mark as Record<string, unknown>;
  const next: Record<string, unknown> = { ...stored, coordinateSpace: space };
  if (stored.kind === 'brush' && Array.isArray(stored.points)) {
    next.points = stored.points.map((point) => mapStoredPoint(point, from, to));
  } else if (stored.kind === 'text' && typeof stored.x === 'number' && typeof stored.y === 'number') {
    Object.assign(next, mapPointBetweenBoxes({ x: stored.x, y: stored.y }, from, to));
  }
  return next as T;
}

export function toImageSpace<T>(mark: T, boxes: SurfaceBoxes): T {
  return convertAnnotationSpace(mark, 'image', boxes);
}

/**
 * The list with its older container-space marks moved into image space, or
 * null when nothing needs moving (or the boxes are not known yet).
 */
export function convertContainerMarks(list: readonly unknown[], stageBox: Box | null | undefined, stageImageBox: Box | null | undefined): unknown[] | null {
  if (!stageBox || !stageImageBox) return null;
  const stale = list.some((mark) => typeof mark === 'object' && mark !== null && annotationSpace(mark) !== 'image');
  if (!stale) return null;
  return list.map((mark) => toImageSpace(mark, { container: stageBox, image: stageImageBox }));
}

const shorterSide = (box: Box) => Math.min(box.width, box.height);

/** Stroke width in screen pixels: reference units are thousandths of the box's shorter side. */
export function scaleStrokeWidth(width: number, box: Box | null | undefined): number {
  return box ? Math.max(2, (width * shorterSide(box)) / 1000) : width;
}

export function scaleFontSize(size: number, box: Box | null | undefined): number {
  return box ? Math.max(12, (size * shorterSide(box)) / 1000) : size;
}
