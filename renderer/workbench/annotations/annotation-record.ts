// One mark on a project image: a free-hand brush stroke or a short text note,
// in fractions of the image's own width and height. The draft keeps marks as
// they were stored, so everything that reads them goes through readAnnotation.
import { makeSlugId } from '../drafts/slug-id';

export interface AnnotationPoint {
  x: number;
  y: number;
}

/** A rectangle in screen pixels, from the top-left corner of a surface element. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type AnnotationSpace = 'image' | 'container';

interface MarkBase {
  id: string;
  color: string;
  /** "image" for every new mark; anything else (or nothing) is the older "container" space. */
  coordinateSpace?: string;
}

export interface BrushAnnotation extends MarkBase {
  kind: 'brush';
  /** Stroke width in reference units. */
  size: number;
  points: AnnotationPoint[];
}

export interface TextAnnotation extends MarkBase {
  kind: 'text';
  /** Font size in reference units. */
  fontSize: number;
  /** Centre of the label. */
  x: number;
  y: number;
  text: string;
}

export type CanvasAnnotation = BrushAnnotation | TextAnnotation;
export type AnnotationKind = CanvasAnnotation['kind'];

export const BRUSH_SIZE_CHOICES = ['small', 'medium', 'large'] as const;
export const BRUSH_COLOR_CHOICES = ['red', 'amber', 'emerald', 'sky'] as const;
export const TEXT_SIZE_CHOICES = ['小', '中', '大'] as const;
export const TEXT_COLOR_CHOICES = ['white', 'amber', 'red'] as const;

export type BrushSize = (typeof BRUSH_SIZE_CHOICES)[number];
export type BrushColor = (typeof BRUSH_COLOR_CHOICES)[number];
export type TextSize = (typeof TEXT_SIZE_CHOICES)[number];
export type TextColor = (typeof TEXT_COLOR_CHOICES)[number];

const BRUSH_COLOR_HEX: Record<string, string> = { red: '#f43f5e', amber: '#fbbf24', emerald: '#34d399', sky: '#38bdf8' };
const TEXT_COLOR_HEX: Record<string, string> = { white: '#f8fafc', amber: '#fbbf24', red: '#f43f5e' };
const BRUSH_WIDTH: Record<string, number> = { small: 6, medium: 10, large: 16 };
const TEXT_FONT_SIZE: Record<string, number> = { 小: 26, 中: 36, 大: 48 };

function pick<T>(table: Record<string, T>, choice: unknown, fallback: T): T {
  return typeof choice === 'string' && Object.hasOwn(table, choice) ? (table[choice] as T) : fallback;
}

export const brushColorHex = (choice: unknown): string => pick(BRUSH_COLOR_HEX, choice, '#fbbf24');
export const textColorHex = (choice: unknown): string => pick(TEXT_COLOR_HEX, choice, '#f8fafc');
export const brushWidth = (choice: unknown): number => pick(BRUSH_WIDTH, choice, 10);
export const textFontSize = (choice: unknown): number => pick(TEXT_FONT_SIZE, choice, 36);

/** "brush-<image id>-<ms>" or "text-<image id>-<ms>", slugged like every derived id of the page. */
export function makeAnnotationId(kind: AnnotationKind, imageId: string | null | undefined, now: number): string {
  return makeSlugId(kind, `${imageId || 'image'}-${now}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readPoint(value: unknown): AnnotationPoint | null {
  return isRecord(value) && isNumber(value.x) && isNumber(value.y) ? { x: value.x, y: value.y } : null;
}

/**
 * A stored mark as the page draws it, or null for anything that is not a
 * brush or text mark. A missing size or colour reads as the tables' fallback,
 * points that are not two numbers are left out.
 */
export function readAnnotation(value: unknown): CanvasAnnotation | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const base: MarkBase = { id: value.id, color: typeof value.color === 'string' ? value.color : '' };
  if (typeof value.coordinateSpace === 'string') base.coordinateSpace = value.coordinateSpace;
  if (value.kind === 'brush') {
    const points = Array.isArray(value.points) ? value.points.map(readPoint).filter((point) => point !== null) : [];
    return { ...base, kind: 'brush', size: isNumber(value.size) ? value.size : brushWidth(undefined), points };
  }
  if (value.kind === 'text') {
    if (!isNumber(value.x) || !isNumber(value.y)) return null;
    return {
      ...base,
      kind: 'text',
      fontSize: isNumber(value.fontSize) ? value.fontSize : textFontSize(undefined),
      x: value.x,
      y: value.y,
      text: typeof value.text === 'string' ? value.text : '',
    };
  }
  return null;
}

/** The readable marks of a stored list, in drawing order. */
export function readAnnotations(list: readonly unknown[] | undefined): CanvasAnnotation[] {
  if (!list) return [];
  return list.map(readAnnotation).filter((mark) => mark !== null);
}

/** Keeps touch input on the surface: no scrolling, no bounce, no callout. */
export const BRUSH_SURFACE_STYLE = {
  touchAction: 'none',
  overscrollBehavior: 'contain',
  WebkitTouchCallout: 'none',
} as const;
