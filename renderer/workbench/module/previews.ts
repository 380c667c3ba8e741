// How big a remote preview to ask for, and the trace of where a shown picture came from.
import { DEFAULT_PREVIEW_MAX_EDGE, LARGE_PREVIEW_MAX_EDGE } from './module-constants';

export interface PreviewBox {
  readonly width: number;
  readonly height: number;
}

interface Display {
  readonly devicePixelRatio?: number;
  readonly innerWidth?: number;
  readonly innerHeight?: number;
}

/** Enough pixels for the box on this screen, with some room to zoom, within the previews' bounds. */
export function computeLargePreviewEdge(box?: PreviewBox | null, display: Display | null = globalThis.window ?? null): number {
  const ratio = display?.devicePixelRatio && display.devicePixelRatio >= 1 ? display.devicePixelRatio : 1;
  const side = box
    ? Math.max(box.width, box.height)
    : display
      ? Math.max(display.innerWidth ?? 0, display.innerHeight ?? 0)
      : DEFAULT_PREVIEW_MAX_EDGE;
  return Math.max(DEFAULT_PREVIEW_MAX_EDGE, Math.min(LARGE_PREVIEW_MAX_EDGE, Math.ceil(side * ratio * 1.15)));
}

export type ImageSrcKind = 'data-url' | 'blob' | 'http' | 'unknown';

export function classifyImageSrc(src: string | null | undefined): ImageSrcKind {
  const text = src ?? '';
  if (text.startsWith('data:')) return 'data-url';
  if (text.startsWith('blob:')) return 'blob';
  if (/^https?:/i.test(text)) return 'http';
  return 'unknown';
}

export function logPreviewTrace(record: Record<string, unknown>): void {
  console.info('[RivantaPreviewTrace]', record);
}
