// The image library behind the previews: size, scaling and encoding. Pixels
// are taken as stored (no EXIF rotation) and no metadata is written out.
// Decoding runs on libuv's thread pool, so the event loop keeps turning.
import type sharpLibrary from 'sharp';
import type { Sharp } from 'sharp';
import { loadOnFirstUse } from '../../core/load-on-first-use.js';
import { decodeUncompressedBmp, isBmp } from './bmp-reader.js';

/** An image the facility can read, with its stored pixel size. */
export interface DecodedImage {
  width: number;
  height: number;
  /** What sharp is given: the file's bytes, or RGBA pixels where we decoded them ourselves. */
  input: Buffer;
  raw?: { width: number; height: number; channels: 4 };
}

export interface EncodedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface ImageFacility {
  /** The image, or null when its bytes cannot be decoded. */
  decode(bytes: Buffer): Promise<DecodedImage | null>;
  /** 4-byte RGBA pixels of the image, scaled to the size when one is given. */
  rawPixels(image: DecodedImage, size?: { width: number; height: number }): Promise<EncodedImage>;
  encodeJpeg(image: DecodedImage, quality: number, size?: { width: number; height: number }): Promise<EncodedImage>;
  encodePng(image: DecodedImage, size?: { width: number; height: number }): Promise<EncodedImage>;
}

// The library and its native image code are loaded on the first preview,
// not at start: a core that never shows the workbench never needs them.
const loadSharp: () => Promise<typeof sharpLibrary> = loadOnFirstUse(async () => (await import('sharp')).default);

async function pipeline(image: DecodedImage, size?: { width: number; height: number }): Promise<Sharp> {
  const sharp = await loadSharp();
  let chain = image.raw ? sharp(image.input, { raw: image.raw }) : sharp(image.input, { failOn: 'error' });
  if (size) chain = chain.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  return chain;
}

async function encoded(image: DecodedImage, size: { width: number; height: number } | undefined, format: (chain: Sharp) => Sharp): Promise<EncodedImage> {
  const { data, info } = await format(await pipeline(image, size)).toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.height };
}

export const sharpImageFacility: ImageFacility = {
  async decode(bytes) {
    if (isBmp(bytes)) {
      const bitmap = decodeUncompressedBmp(bytes);
      if (!bitmap) return null;
      return { width: bitmap.width, height: bitmap.height, input: bitmap.pixels, raw: { width: bitmap.width, height: bitmap.height, channels: 4 } };
    }
    const sharp = await loadSharp();
    try {
      const meta = await sharp(bytes, { failOn: 'error' }).metadata();
      if (!meta.width || !meta.height) return null;
      return { width: meta.width, height: meta.height, input: bytes };
    } catch {
      return null;
    }
  },
  rawPixels: (image, size) => encoded(image, size, (chain) => chain.toColourspace('srgb').ensureAlpha().raw()),
  encodeJpeg: (image, quality, size) => encoded(image, size, (chain) => chain.jpeg({ quality })),
  encodePng: (image, size) => encoded(image, size, (chain) => chain.png()),
};
