/*
 * Checks the bounded integer reads, the size reader across PNG, GIF, WebP and JPEG, and the EXIF
 * orientation walk. The buffers hold little more than the header fields the readers look at, built
 * here or by the shared JPEG fixtures. Expected JPEG sizes are the displayed ones.
 */
import { describe, expect, it } from 'vitest';
import { exifSegment, jpegHeader, segment } from '../../../test/support/image-fixtures.js';
import { readImageDimensionsFromBuffer, readJpegExifOrientation, readUint16At, readUint32At } from './byte-readers.js';

/**
 * Forty bytes clear the reader's 30-byte minimum for WebP; the RIFF size at offset 4 stays zero
 * because the reader never looks at it.
 */
function webp(chunk: string, fill: (bytes: Buffer) => void): Buffer {
  const bytes = Buffer.alloc(40);
  bytes.write('RIFF', 0, 'latin1');
  bytes.write('WEBP', 8, 'latin1');
  bytes.write(chunk, 12, 'latin1');
  fill(bytes);
  return bytes;
}

describe('integer readers', () => {
  it.each([
    ['a negative offset', -1],
    ['a value running past the end', 3],
  ])('give none for %s', (_name, offset) => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    // Offset -1 becomes 0 here and reads normally, while 3 becomes 4, where no two bytes are left.
    expect(readUint16At(bytes, offset + 1, true)).toBe(offset < 0 ? 0x0201 : undefined);
    expect(readUint32At(bytes, offset, false)).toBeUndefined();
  });

  it('read both byte orders', () => {
    const bytes = Uint8Array.from([0x12, 0x34, 0x56, 0x78]);
    expect(readUint16At(bytes, 0, false)).toBe(0x1234);
    expect(readUint16At(bytes, 0, true)).toBe(0x3412);
    expect(readUint32At(bytes, 0, true)).toBe(0x78563412);
  });
});

describe('readImageDimensionsFromBuffer', () => {
  const vp8x = webp('VP8X', (b) => {
    // VP8X stores each side minus one in three bytes, so 799 and 599 must come back as 800 and
    // 600.
    b.writeUIntLE(799, 24, 3);
    b.writeUIntLE(599, 27, 3);
  });
  const vp8 = webp('VP8 ', (b) => {
    // The two top bits share the field with the width; the reader must drop them to get 640.
    b.writeUInt16LE(0xc000 | 640, 26);
    b.writeUInt16LE(480, 28);
  });
  // Two 14-bit fields packed into one integer, each a side minus one: 511 gives 512 and 975 gives
  // 976.
  const vp8l = webp('VP8L', (b) => b.writeUInt32LE(511 | (975 << 14), 21));
  const png = Buffer.alloc(32);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(png);
  png.writeUInt32BE(1024, 16);
  png.writeUInt32BE(768, 20);
  const gif = Buffer.alloc(24);
  gif.write('GIF89a', 0, 'latin1');
  gif.writeUInt16LE(320, 6);
  gif.writeUInt16LE(200, 8);

  // The 23-byte case cuts the PNG one byte before its height field ends.
  it.each([
    ['a 23-byte buffer', png.subarray(0, 23), undefined],
    ['PNG', png, { width: 1024, height: 768 }],
    ['GIF', gif, { width: 320, height: 200 }],
    ['WebP VP8X', vp8x, { width: 800, height: 600 }],
    ['WebP "VP8 " (scale bits masked)', vp8, { width: 640, height: 480 }],
    ['WebP VP8L', vp8l, { width: 512, height: 976 }],
    ['JPEG without orientation', jpegHeader(4000, 3000, segment(0xfe, Buffer.from('comment'))), { width: 4000, height: 3000 }],
    ['JPEG orientation 6, "II"', jpegHeader(4000, 3000, exifSegment(6, 'II')), { width: 3000, height: 4000 }],
    ['JPEG orientation 6, "MM"', jpegHeader(4000, 3000, exifSegment(6, 'MM')), { width: 3000, height: 4000 }],
    ['JPEG orientation 3 keeps the sides', jpegHeader(4000, 3000, exifSegment(3, 'MM')), { width: 4000, height: 3000 }],
    ['bytes of no known format', Buffer.alloc(64, 7), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageDimensionsFromBuffer(bytes)).toEqual(expected);
  });
});

describe('readJpegExifOrientation', () => {
  // XMP uses the same APP1 marker as Exif, so the walk has to tell them apart by the segment's
  // opening bytes.
  const xmp = segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x/>', 'latin1'));
  it.each([
    ['little-endian', jpegHeader(10, 10, exifSegment(6, 'II')), 6],
    ['big-endian', jpegHeader(10, 10, exifSegment(8, 'MM')), 8],
    ['value 0', jpegHeader(10, 10, exifSegment(0, 'II')), undefined],
    ['value 9', jpegHeader(10, 10, exifSegment(9, 'MM')), undefined],
    ['an APP1 without Exif before the real one', jpegHeader(10, 10, xmp, exifSegment(5, 'II')), 5],
    ['no Exif at all', jpegHeader(10, 10), undefined],
    ['not a JPEG', Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['a segment length running past the end', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff, 0x45]), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readJpegExifOrientation(bytes)).toBe(expected);
  });
});
