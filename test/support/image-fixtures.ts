// Image files made by the tests: real encodings from the image library, EXIF
// blocks and BMPs written byte by byte, so each case shows exactly what it needs.
import sharp from 'sharp';

export async function solidJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg({ quality })
    .toBuffer();
}

/** Random pixels: large files at a high quality, as a photo would be. */
export async function noisyJpeg(width: number, height: number, quality = 100): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

/** An RGBA PNG, opaque except for the listed pixels. */
export async function rgbaPng(width: number, height: number, translucent: Array<{ x: number; y: number; alpha: number }> = []): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (const { x, y, alpha } of translucent) pixels[(y * width + x) * 4 + 3] = alpha;
  return sharp(pixels, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer();
}

/** An APP1 Exif segment holding one Orientation entry, in either byte order. */
export function exifSegment(orientation: number, byteOrder: 'II' | 'MM'): Buffer {
  const little = byteOrder === 'II';
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(byteOrder, 0, 'latin1');
  const u16 = (value: number, at: number) => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at));
  const u32 = (value: number, at: number) => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at));
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  const data = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  return segment(0xe1, data);
}

export function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** The JPEG with the segments put right after its start marker. */
export function withSegments(jpeg: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** A JPEG header only: start, the given segments, a baseline frame of the size, end. */
export function jpegHeader(width: number, height: number, ...segments: Buffer[]): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, segment(0xc0, frame), Buffer.from([0xff, 0xd9])]);
}

/** An uncompressed BI_RGB BMP whose pixel colour is `colour(x, y)` (y from the top). */
export function bmp(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
  options: { bits?: 24 | 32; topDown?: boolean } = {},
): Buffer {
  const bits = options.bits ?? 24;
  const bytesPerPixel = bits / 8;
  const stride = Math.ceil((width * bytesPerPixel) / 4) * 4;
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + stride * height, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(options.topDown ? -height : height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(bits, 28);
  header.writeUInt32LE(0, 30);
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = options.topDown ? y : height - 1 - y;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const at = row * stride + x * bytesPerPixel;
      data[at] = b;
      data[at + 1] = g;
      data[at + 2] = r;
    }
  }
  return Buffer.concat([header, data]);
}

/** The first quantisation table of a JPEG: what its quality setting decided. */
export function firstQuantTable(jpeg: Buffer): string {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] as number;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb) return jpeg.subarray(at + 5, at + 5 + 64).toString('hex');
    at += 2 + length;
  }
  throw new Error('no quantisation table');
}

/** The table an encoding at this quality gets, whatever the picture. */
export async function quantTableForQuality(quality: number): Promise<string> {
  return firstQuantTable(await solidJpeg(16, 16, quality));
}
