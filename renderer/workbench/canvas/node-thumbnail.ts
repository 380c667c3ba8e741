// The small form of an image's marks on its canvas nodes: brush strokes as
// lines in the node's unit square, notes as short labels.

export interface ThumbnailStroke {
  /** SVG points in the unit square. */
  points: string;
  color: string;
  /** Screen pixels. */
  width: number;
}

export interface ThumbnailLabel {
  x: number;
  y: number;
  text: string;
  color: string;
}

export interface NodeThumbnail {
  strokes: ThumbnailStroke[];
  labels: ThumbnailLabel[];
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Reads what it can of a stored list and skips the rest; a mark may be older or malformed. */
export function nodeAnnotationThumbnail(marks: readonly unknown[] | undefined): NodeThumbnail {
  const thumbnail: NodeThumbnail = { strokes: [], labels: [] };
  for (const mark of marks ?? []) {
    if (!isObject(mark)) continue;
    const color = typeof mark.color === 'string' ? mark.color : '#f43f5e';
    if (mark.kind === 'brush' && Array.isArray(mark.points)) {
      const points = mark.points.filter((point): point is { x: number; y: number } => isObject(point) && isNumber(point.x) && isNumber(point.y));
      if (points.length === 0) continue;
      const size = isNumber(mark.size) ? mark.size : 10;
      thumbnail.strokes.push({ points: points.map((point) => `${point.x},${point.y}`).join(' '), color, width: Math.max(2, Math.min(6, size * 0.18)) });
    } else if (mark.kind === 'text' && isNumber(mark.x) && isNumber(mark.y)) {
      const text = typeof mark.text === 'string' ? mark.text.replace(/\s*\n\s*/g, ' ').trim() : '';
      thumbnail.labels.push({ x: mark.x, y: mark.y, text: text || '标注', color });
    }
  }
  return thumbnail;
}
