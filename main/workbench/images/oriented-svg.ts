// A JPEG's EXIF orientation as an SVG wrapper: the decoded pixels are taken as
// stored, so the page is handed a document that turns them the right way.
import { dataUrlFromBuffer } from './content-types.js';

function orientationTransform(orientation: number, w: number, h: number): string | undefined {
  switch (orientation) {
    case 2:
      return `matrix(-1 0 0 1 ${w} 0)`;
    case 3:
      return `matrix(-1 0 0 -1 ${w} ${h})`;
    case 4:
      return `matrix(1 0 0 -1 0 ${h})`;
    case 5:
      return 'matrix(0 1 1 0 0 0)';
    case 6:
      return `matrix(0 1 -1 0 ${h} 0)`;
    case 7:
      return `matrix(0 -1 -1 0 ${h} ${w})`;
    case 8:
      return `matrix(0 -1 1 0 0 ${w})`;
    default:
      return undefined;
  }
}

/** The SVG document, or null for orientation 1 and unknown ones. `width` and `height` are the stored pixel size. */
export function buildOrientedSvgDocument(jpegDataUrl: string, width: number, height: number, orientation: number): string | null {
  const transform = orientationTransform(orientation, width, height);
  if (transform === undefined) return null;
  const swaps = orientation >= 5;
  const canvasWidth = swaps ? height : width;
  const canvasHeight = swaps ? width : height;
  const document = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvasWidth} ${canvasHeight}" width="${canvasWidth}" height="${canvasHeight}">`,
    `<image href="${jpegDataUrl}" width="${width}" height="${height}" transform="${transform}" preserveAspectRatio="none"/>`,
    '</svg>',
  ].join('');
  return document;
}

/** Orientation 1 or an unknown one returns the data URL unchanged. */
export function buildOrientedSvgPreviewDataUrl(jpegDataUrl: string, width: number, height: number, orientation: number): string {
  const document = buildOrientedSvgDocument(jpegDataUrl, width, height, orientation);
  return document === null ? jpegDataUrl : dataUrlFromBuffer('image/svg+xml', Buffer.from(document, 'utf8'));
}

/** True when any pixel of a 4-bytes-per-pixel bitmap is not fully opaque. */
export function bitmapHasTransparency(bitmap: Uint8Array): boolean {
  if (bitmap.length < 4 || bitmap.length % 4 !== 0) return false;
  for (let alpha = 3; alpha < bitmap.length; alpha += 4) {
    if ((bitmap[alpha] as number) < 255) return true;
  }
  return false;
}
