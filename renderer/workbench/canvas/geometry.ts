// Where things are on the canvas. The world is a fixed plane scaled about its
// top-left corner and shifted so that, unpanned and unzoomed, its centre sits
// on the viewport's centre; everything here is pure so the pointer handlers
// stay thin.
import type { CanvasNode, CanvasViewport } from '../../../bridge/workbench/workspace-state';
import { CANVAS_HEIGHT, CANVAS_WIDTH, MAX_CANVAS_ZOOM, MIN_CANVAS_ZOOM, PENDING_GENERATION_PREFIX } from '../module/module-constants';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The viewport element's client rectangle, as getBoundingClientRect gives it. */
export interface ViewportRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_VIEWPORT: Readonly<CanvasViewport> = { x: 0, y: 0, zoom: 1 };

const HALF_WIDTH = CANVAS_WIDTH / 2;
const HALF_HEIGHT = CANVAS_HEIGHT / 2;

function roundTo(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

function clampZoom(zoom: number): number {
  return Math.min(MAX_CANVAS_ZOOM, Math.max(MIN_CANVAS_ZOOM, zoom));
}

/** Zoom as the handlers read it: a zero or missing zoom counts as 1. */
export function effectiveZoom(viewport: Pick<CanvasViewport, 'zoom'>): number {
  return Number.isFinite(viewport.zoom) && viewport.zoom > 0 ? viewport.zoom : 1;
}

/** The client point where the world's top-left corner is drawn. */
export function worldOrigin(rect: ViewportRect, viewport: CanvasViewport): Point {
  return { x: rect.left + rect.width / 2 - HALF_WIDTH + viewport.x, y: rect.top + rect.height / 2 - HALF_HEIGHT + viewport.y };
}

/** World coordinates of a client point over the viewport element. */
export function clientToCanvasPoint(clientX: number, clientY: number, rect: ViewportRect, viewport: CanvasViewport): Point {
  const origin = worldOrigin(rect, viewport);
  const zoom = effectiveZoom(viewport);
  return { x: (clientX - origin.x) / zoom, y: (clientY - origin.y) / zoom };
}

/** Client coordinates of a world point: the inverse of clientToCanvasPoint. */
export function canvasToClientPoint(point: Point, rect: ViewportRect, viewport: CanvasViewport): Point {
  const origin = worldOrigin(rect, viewport);
  const zoom = effectiveZoom(viewport);
  return { x: origin.x + point.x * zoom, y: origin.y + point.y * zoom };
}

/** The CSS transform of the world layer. */
export function worldTransform(rect: Pick<ViewportRect, 'width' | 'height'>, viewport: CanvasViewport): string {
  const left = rect.width / 2 - HALF_WIDTH + viewport.x;
  const top = rect.height / 2 - HALF_HEIGHT + viewport.y;
  return `translate(${left}px, ${top}px) scale(${effectiveZoom(viewport)})`;
}

export interface WheelInput {
  deltaY: number;
  clientX: number;
  clientY: number;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * One wheel step: a fixed factor, three decimals, clamped, keeping the world
 * point under the pointer. Null when nothing changes (no modifier, or the
 * zoom is already at its bound).
 */
export function wheelZoomViewport(viewport: CanvasViewport, wheel: WheelInput, rect: ViewportRect): CanvasViewport | null {
  if (!wheel.ctrlKey && !wheel.metaKey) return null;
  const previous = effectiveZoom(viewport);
  const factor = wheel.deltaY < 0 ? 1.1 : 1 / 1.1;
  const zoom = clampZoom(roundTo(previous * factor, 3));
  if (zoom === previous) return null;
  const origin = worldOrigin(rect, viewport);
  const worldX = (wheel.clientX - origin.x) / previous;
  const worldY = (wheel.clientY - origin.y) / previous;
  return {
    x: Math.round(wheel.clientX - rect.left - rect.width / 2 + HALF_WIDTH - worldX * zoom),
    y: Math.round(wheel.clientY - rect.top - rect.height / 2 + HALF_HEIGHT - worldY * zoom),
    zoom,
  };
}

/** The header's "-": about the world's top-left corner, offsets untouched. */
export function zoomOutViewport(viewport: CanvasViewport): CanvasViewport {
  return { ...viewport, zoom: Math.max(MIN_CANVAS_ZOOM, roundTo(effectiveZoom(viewport) - 0.1, 2)) };
}

/** The header's "+". */
export function zoomInViewport(viewport: CanvasViewport): CanvasViewport {
  return { ...viewport, zoom: Math.min(MAX_CANVAS_ZOOM, roundTo(effectiveZoom(viewport) + 0.1, 2)) };
}

/** The header's middle button reads the zoom as a percentage. */
export function zoomPercentLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

export interface CanvasPanState {
  pointerId: number;
  startClientX: number;
  startClientY: number;
  originX: number;
  originY: number;
}

export function panOffset(pan: CanvasPanState, clientX: number, clientY: number): Point {
  return { x: Math.round(pan.originX + (clientX - pan.startClientX)), y: Math.round(pan.originY + (clientY - pan.startClientY)) };
}

export interface NodeDragState {
  id: string;
  pointerId: number;
  dx: number;
  dy: number;
  startClientX: number;
  startClientY: number;
}

/** The drag record of a press on a node. */
export function beginNodeDrag(node: Pick<CanvasNode, 'id' | 'x' | 'y'>, pointer: { pointerId: number; clientX: number; clientY: number }, viewport: CanvasViewport): NodeDragState {
  const zoom = effectiveZoom(viewport);
  return {
    id: node.id,
    pointerId: pointer.pointerId,
    dx: pointer.clientX - (node.x * zoom + viewport.x),
    dy: pointer.clientY - (node.y * zoom + viewport.y),
    startClientX: pointer.clientX,
    startClientY: pointer.clientY,
  };
}

/** Where the dragged node's corner goes for a pointer position. */
export function draggedNodePosition(drag: NodeDragState, clientX: number, clientY: number, viewport: CanvasViewport): Point {
  const zoom = effectiveZoom(viewport);
  return { x: Math.round((clientX - drag.dx - viewport.x) / zoom), y: Math.round((clientY - drag.dy - viewport.y) / zoom) };
}

/** More than 4 px on either axis: the click that follows no longer counts. */
export function dragHasMoved(drag: Pick<NodeDragState, 'startClientX' | 'startClientY'>, clientX: number, clientY: number): boolean {
  return Math.abs(clientX - drag.startClientX) > 4 || Math.abs(clientY - drag.startClientY) > 4;
}

/** Edge editor cards keep their screen size. */
export function counterScale(zoom: number): number {
  return 1 / Math.max(zoom, 0.01);
}

export function nodeCenter(node: Rect): Point {
  return { x: node.x + node.width / 2, y: node.y + node.height / 2 };
}

export interface EdgeCurve {
  from: Point;
  to: Point;
  control1: Point;
  control2: Point;
  /** SVG path data of the cubic Bézier. */
  d: string;
}

/** The link's curve: horizontal tangents pulled out by at least 120 px. */
export function edgeCurvePath(from: Point, to: Point): EdgeCurve {
  const pull = Math.max(120, Math.abs(to.x - from.x) * 0.42);
  const forward = to.x >= from.x;
  const control1 = { x: forward ? from.x + pull : from.x - pull, y: from.y };
  const control2 = { x: forward ? to.x - pull : to.x + pull, y: to.y };
  return { from, to, control1, control2, d: `M ${from.x} ${from.y} C ${control1.x} ${control1.y}, ${control2.x} ${control2.y}, ${to.x} ${to.y}` };
}

/** Overlapping unless one lies at least 36 px clear of the other on some side. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  const gap = 36;
  const clear = a.x + a.width + gap <= b.x || b.x + b.width + gap <= a.x || a.y + a.height + gap <= b.y || b.y + b.height + gap <= a.y;
  return !clear;
}

const BESIDE_BASE_GAP = 180;
const RESULT_ROW_GAP = 70;
const MAX_PLACEMENT_TRIES = 80;

/**
 * Where a generation result goes: to the right of its base, in the row of its
 * offset, moved down past whatever is already there.
 */
export function placeNodeBesideBase(
  base: Rect | null | undefined,
  nodes: readonly Rect[],
  width: number,
  height: number,
  offsetIndex = 0,
  fallbackIndex = 0,
): Point {
  if (!base) return { x: 160 + 28 * fallbackIndex, y: 160 + 22 * fallbackIndex };
  const x = base.x + base.width + BESIDE_BASE_GAP;
  const step = height + RESULT_ROW_GAP;
  let y = base.y + offsetIndex * step;
  for (let tries = 0; tries < MAX_PLACEMENT_TRIES; tries += 1) {
    const candidate = { x, y, width, height };
    if (!nodes.some((node) => rectsOverlap(candidate, node))) return { x, y };
    y += step;
  }
  return { x, y };
}

export function isPendingGenerationNode(node: Pick<CanvasNode, 'asset_id' | 'generation_status'>): boolean {
  return node.generation_status === 'pending' || (typeof node.asset_id === 'string' && node.asset_id.startsWith(PENDING_GENERATION_PREFIX));
}

export const PLACED_NODE_WIDTH = 240;
export const PLACED_NODE_HEIGHT = 180;
export const RESULT_NODE_WIDTH = 260;
export const RESULT_NODE_HEIGHT = 190;

const WORLD_CORNER: Readonly<Point> = { x: 0, y: 0 };

/**
 * The four-column grid of nodes placed without a point; n nodes already on
 * the canvas, the grid starting 120 px inside `corner` (the world's own
 * corner unless given).
 */
export function gridPlacement(count: number, corner: Point = WORLD_CORNER): Point {
  return { x: corner.x + 120 + (count % 4) * 280, y: corner.y + 120 + Math.floor(count / 4) * 240 };
}

/**
 * The top-left world point of the part of the world the viewport shows,
 * whole pixels: a node placed from it is on screen at any pan and zoom.
 */
export function visibleWorldCorner(rect: Pick<ViewportRect, 'width' | 'height'>, viewport: CanvasViewport): Point {
  const zoom = effectiveZoom(viewport);
  const left = -(rect.width / 2 - HALF_WIDTH + viewport.x) / zoom;
  const top = -(rect.height / 2 - HALF_HEIGHT + viewport.y) / zoom;
  const clamp = (value: number, size: number) => Math.round(Math.min(Math.max(value, 0), size));
  return { x: clamp(left, CANVAS_WIDTH), y: clamp(top, CANVAS_HEIGHT) };
}

/** A node of the given size centred on a world point, never left of or above the world. */
export function centredPlacement(point: Point, width: number, height: number): Point {
  return { x: Math.max(0, Math.round(point.x - width / 2)), y: Math.max(0, Math.round(point.y - height / 2)) };
}
