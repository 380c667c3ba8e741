// Uncompressed 24- and 32-bit BMP (BI_RGB, bottom-up or top-down) read into
// raw RGBA: the image library has no BMP loader, and these are the BMPs
// design tools and screenshots write. Anything else is not ours to decode.

export interface RawRgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  pixels: Buffer;
}

const FILE_HEADER_BYTES = 14;
const BI_RGB = 0;
/** Far beyond any real picture; keeps a forged header from asking for gigabytes. */
const MAX_BMP_PIXELS = 100_000_000;

export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** The decoded bitmap, or null when the file is not an uncompressed 24- or 32-bit BMP. */
export function decodeUncompressedBmp(bytes: Uint8Array): RawRgbaImage | null {
  if (!isBmp(bytes) || bytes.length < FILE_HEADER_BYTES + 40) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40) return null;
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bitsPerPixel = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if (compression !== BI_RGB || (bitsPerPixel !== 24 && bitsPerPixel !== 32)) return null;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0 || width * height > MAX_BMP_PIXELS) return null;
  const bytesPerPixel = bitsPerPixel / 8;
  const stride = Math.ceil((width * bytesPerPixel) / 4) * 4;
  if (dataOffset + stride * height > bytes.length) return null;

  const topDown = rawHeight < 0;
  const pixels = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    const source = dataOffset + (topDown ? row : height - 1 - row) * stride;
    for (let column = 0; column < width; column++) {
      const from = source + column * bytesPerPixel;
      const to = (row * width + column) * 4;
      pixels[to] = bytes[from + 2] as number;
      pixels[to + 1] = bytes[from + 1] as number;
      pixels[to + 2] = bytes[from] as number;
      // BI_RGB has no alpha: the fourth byte of a 32-bit pixel is unused.
      pixels[to + 3] = 255;
    }
  }
  return { width, height, pixels };
}
