// The preview of one image for the workbench page: shrunk to a longest edge
// and re-encoded, or the file's own bytes when it is small enough already.
import { promises as fs } from 'node:fs';
import { readJpegExifOrientation } from './byte-readers.js';
import { dataUrlFromBuffer } from './content-types.js';
import { sharpImageFacility, type DecodedImage, type ImageFacility } from './image-facility.js';
import { bitmapHasTransparency, buildOrientedSvgDocument } from './oriented-svg.js';

export const REMOTE_PREVIEW_MAX_EDGE = 1600;
export const REMOTE_LIST_PREVIEW_MAX_EDGE = 640;
export const REMOTE_PREVIEW_PASSTHROUGH_MAX_BYTES = 1_000_000;
export const REMOTE_PREVIEW_SIGNED_URL_MAX_EDGE = REMOTE_LIST_PREVIEW_MAX_EDGE;
/** The smallest edge served; the page asks for 640 to 1600. */
export const REMOTE_PREVIEW_MIN_EDGE = 16;

/** A requested edge as served: a whole number within the preview sizes; anything not a number gets the list size. */
export function clampPreviewEdge(requested: unknown): number {
  if (typeof requested !== 'number' || !Number.isFinite(requested)) return REMOTE_LIST_PREVIEW_MAX_EDGE;
  return Math.min(REMOTE_PREVIEW_MAX_EDGE, Math.max(REMOTE_PREVIEW_MIN_EDGE, Math.round(requested)));
}

export interface PreviewDebug {
  requested_max_edge: number;
  transport: 'inline-data-url' | 'signed-url';
  source_content_type: string;
  output_content_type: string;
  source_bytes: number;
  output_bytes: number;
  original_width?: number;
  original_height?: number;
  output_width?: number;
  output_height?: number;
  resized: boolean;
  passthrough: boolean;
}

export interface PreviewBuild {
  buffer: Buffer;
  contentType: string;
  debug: PreviewDebug;
}

/** max(1, round(side × maxEdge / longest)), halves rounding up. */
export function scaledSide(side: number, maxEdge: number, longest: number): number {
  return Math.max(1, Math.floor((side * maxEdge) / longest + 0.5));
}

export function previewJpegQuality(scaled: boolean, maxEdge: number): number {
  if (!scaled) return 95;
  return maxEdge <= REMOTE_LIST_PREVIEW_MAX_EDGE ? 84 : 94;
}

export interface PreviewOptions {
  facility?: ImageFacility;
}

/**
 * Previews built at once. A build holds the file's bytes and, while sharp
 * scales it, the whole bitmap (a 6000x4000 photo is about 96 MB of pixels);
 * a page that asks for twenty previews together would hold all of them.
 * The rest wait their turn, in order.
 */
export const PREVIEW_BUILDS_AT_ONCE = 2;
let buildsRunning = 0;
const waitingBuilds: Array<() => void> = [];

async function inPreviewTurn<T>(work: () => Promise<T>): Promise<T> {
  if (buildsRunning >= PREVIEW_BUILDS_AT_ONCE) await new Promise<void>((resolve) => waitingBuilds.push(resolve));
  else buildsRunning += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next build waiting, else it is freed.
    const next = waitingBuilds.shift();
    if (next) next();
    else buildsRunning -= 1;
  }
}

export function buildInlinePreviewDataUrl(
  filePath: string,
  contentType: string,
  maxEdge: number = REMOTE_PREVIEW_MAX_EDGE,
  options: PreviewOptions = {},
): Promise<PreviewBuild> {
  return inPreviewTurn(() => buildPreview(filePath, contentType, maxEdge, options));
}

async function buildPreview(filePath: string, contentType: string, maxEdge: number, options: PreviewOptions): Promise<PreviewBuild> {
  const facility = options.facility ?? sharpImageFacility;
  const source = await fs.readFile(filePath);
  const isJpeg = contentType.toLowerCase() === 'image/jpeg';
  let orientation: number | undefined;
  if (isJpeg) {
    try {
      orientation = readJpegExifOrientation(source);
    } catch {
      orientation = undefined;
    }
  }
  const base = { requested_max_edge: maxEdge, transport: 'inline-data-url' as const, source_content_type: contentType, source_bytes: source.length };
  const unchanged = (sizes: Partial<PreviewDebug>): PreviewBuild => ({
    buffer: source,
    contentType,
    debug: { ...base, output_content_type: contentType, output_bytes: source.length, ...sizes, resized: false, passthrough: true },
  });

  const decoded = await facility.decode(source);
  if (!decoded) return unchanged({});
  const { width, height } = decoded;
  const sizes = { original_width: width, original_height: height };
  const longest = Math.max(width, height);
  const scale = longest > maxEdge && longest > 0;
  if (!scale && source.length <= REMOTE_PREVIEW_PASSTHROUGH_MAX_BYTES) return unchanged({ ...sizes, output_width: width, output_height: height });

  const size = scale ? { width: scaledSide(width, maxEdge, longest), height: scaledSide(height, maxEdge, longest) } : undefined;
  const quality = previewJpegQuality(scale, maxEdge);
  let output: { bytes: Buffer; width: number; height: number; contentType: string };
  try {
    output = isJpeg ? await encodeJpegPreview(facility, decoded, quality, size, orientation) : await encodeOtherPreview(facility, decoded, quality, size);
  } catch {
    // Read as an image but not decodable (a HEIC whose codec is missing): as if not decoded at all.
    return unchanged({});
  }
  return {
    buffer: output.bytes,
    contentType: output.contentType,
    debug: {
      ...base,
      output_content_type: output.contentType,
      output_bytes: output.bytes.length,
      ...sizes,
      output_width: output.width,
      output_height: output.height,
      resized: scale,
      passthrough: false,
    },
  };
}

async function encodeJpegPreview(
  facility: ImageFacility,
  decoded: DecodedImage,
  quality: number,
  size: { width: number; height: number } | undefined,
  orientation: number | undefined,
) {
  const jpeg = await facility.encodeJpeg(decoded, quality, size);
  if (orientation === undefined || orientation === 1) return { ...jpeg, contentType: 'image/jpeg' };
  const svg = buildOrientedSvgDocument(dataUrlFromBuffer('image/jpeg', jpeg.bytes), jpeg.width, jpeg.height, orientation);
  if (svg === null) return { ...jpeg, contentType: 'image/jpeg' };
  return { bytes: Buffer.from(svg, 'utf8'), width: jpeg.width, height: jpeg.height, contentType: 'image/svg+xml' };
}

async function encodeOtherPreview(facility: ImageFacility, decoded: DecodedImage, quality: number, size: { width: number; height: number } | undefined) {
  const raw = await facility.rawPixels(decoded, size);
  const working: DecodedImage = { width: raw.width, height: raw.height, input: raw.bytes, raw: { width: raw.width, height: raw.height, channels: 4 } };
  if (bitmapHasTransparency(raw.bytes)) return { ...(await facility.encodePng(working)), contentType: 'image/png' };
  return { ...(await facility.encodeJpeg(working, quality)), contentType: 'image/jpeg' };
}
