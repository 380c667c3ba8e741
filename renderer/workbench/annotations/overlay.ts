// The annotation overlay: the marks alone on a transparent PNG the size of
// the loaded picture (at most 1600 px a side), for a region-refine request.
import { readAnnotations, type AnnotationPoint, type Box } from './annotation-record';
import { toImageSpace } from './geometry';

export const OVERLAY_MAX_EDGE = 1600;
export const OVERLAY_LOAD_FAILED = '区域标注图生成失败：基础图预览加载失败。';

export interface LoadedPicture {
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  height: number;
}

export interface OverlayDeps {
  loadImage(src: string): Promise<LoadedPicture>;
  createCanvas(): HTMLCanvasElement | null;
}

/** Loads with anonymous cross-origin access, which the agent's asset route and signed URLs both answer. */
function loadImageElement(src: string): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image load failed'));
    image.src = src;
  });
}

export const browserOverlayDeps: OverlayDeps = {
  loadImage: loadImageElement,
  createCanvas: () => (typeof document === 'undefined' ? null : document.createElement('canvas')),
};

function dot(context: CanvasRenderingContext2D, x: number, y: number, radius: number, color: string) {
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.fillStyle = color;
  context.fill();
}

const UNIT_BOX: Box = { left: 0, top: 0, width: 1, height: 1 };

/**
 * A PNG data URL of the marks, or undefined when there is no source, no
 * mark, a picture without size or no 2D drawing context.
 */
export async function renderAnnotationOverlay(src: string | undefined, marks: readonly unknown[], deps: OverlayDeps = browserOverlayDeps): Promise<string | undefined> {
  if (!src || marks.length === 0) return undefined;
  // Asked before the load: where there is no 2D context (jsdom) a picture never loads either.
  const canvas = deps.createCanvas();
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas?.getContext('2d') ?? null;
  } catch {
    context = null;
  }
  if (!canvas || !context) return undefined;
  let picture: LoadedPicture;
  try {
    picture = await deps.loadImage(src);
  } catch {
    throw new Error(OVERLAY_LOAD_FAILED);
  }
  const sourceWidth = picture.naturalWidth || picture.width;
  const sourceHeight = picture.naturalHeight || picture.height;
  if (!sourceWidth || !sourceHeight) return undefined;
  const scale = Math.min(1, OVERLAY_MAX_EDGE / Math.max(sourceWidth, sourceHeight));
  canvas.width = Math.max(1, Math.round(sourceWidth * scale));
  canvas.height = Math.max(1, Math.round(sourceHeight * scale));
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  // Older container-space marks have no container here: their coordinates are used as they are.
  for (const mark of readAnnotations(marks.map((stored) => toImageSpace(stored, { image: UNIT_BOX })))) {
    if (mark.kind === 'brush') {
      if (mark.points.length === 0) continue;
      const lineWidth = Math.max(5, mark.size * scale * 0.9);
      const color = mark.color || '#fbbf24';
      const [first] = mark.points as [AnnotationPoint, ...AnnotationPoint[]];
      if (mark.points.every((point) => point.x === first.x && point.y === first.y)) {
        // A canvas strokes nothing for a path without length: a tap becomes the round dot it is on screen.
        dot(context, first.x * width, first.y * height, (lineWidth + 4) / 2, 'rgba(255, 255, 255, 0.92)');
        dot(context, first.x * width, first.y * height, lineWidth / 2, color);
        continue;
      }
      context.beginPath();
      mark.points.forEach((point, index) => {
        if (index === 0) context.moveTo(point.x * width, point.y * height);
        else context.lineTo(point.x * width, point.y * height);
      });
      context.strokeStyle = 'rgba(255, 255, 255, 0.92)';
      context.lineWidth = lineWidth + 4;
      context.stroke();
      context.strokeStyle = color;
      context.lineWidth = lineWidth;
      context.stroke();
    } else {
      context.font = `700 ${Math.max(18, mark.fontSize * scale)}px sans-serif`;
      context.textBaseline = 'middle';
      context.textAlign = 'left';
      const label = mark.text || '修改这里';
      const cx = mark.x * width;
      const cy = mark.y * height;
      const textWidth = context.measureText(label).width;
      context.fillStyle = 'rgba(2, 6, 23, 0.72)';
      context.fillRect(cx - textWidth / 2 - 8, cy - 16, textWidth + 16, 32);
      context.fillStyle = mark.color || '#fef3c7';
      context.fillText(label, cx - textWidth / 2, cy);
    }
  }
  return canvas.toDataURL('image/png');
}
