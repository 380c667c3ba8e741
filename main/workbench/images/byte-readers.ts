// Reading an image's pixel size and a JPEG's EXIF orientation from its first
// bytes, without decoding it. Every read out of range gives none.

export type Bytes = Uint8Array;

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * Checks the whole two-byte span first: in a 4-byte array offset 2 is the last that reads, and 3
 * gives undefined.
 */
export function readUint16At(bytes: Bytes, offset: number, littleEndian: boolean): number | undefined {
  if (!Number.isInteger(offset) || offset < 0 || offset + 2 > bytes.length) return undefined;
  const a = bytes[offset] as number;
  const b = bytes[offset + 1] as number;
  return littleEndian ? a | (b << 8) : (a << 8) | b;
}

export function readUint32At(bytes: Bytes, offset: number, littleEndian: boolean): number | undefined {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) return undefined;
  // The view must start at byteOffset, since a subarray or a small Buffer may sit in the middle of
  // a larger ArrayBuffer. getUint32 also keeps values from 0x80000000 up positive, which a 32-bit
  // shift would not.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(offset, littleEndian);
}

/**
 * Its length is also the distance from the start of the segment's data to the TIFF header.
 */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const ORIENTATION_TAG = 0x0112;
const TYPE_SHORT = 3;

function startsWithAt(bytes: Bytes, offset: number, expected: readonly number[]): boolean {
  if (offset + expected.length > bytes.length) return false;
  return expected.every((value, index) => bytes[offset + index] === value);
}

// The orientation of one Exif block whose TIFF header starts at `tiff`; null
// when the block has no Orientation entry (the walk goes on), undefined when
// the block is unreadable or the value is out of range.
function orientationInTiff(bytes: Bytes, tiff: number, end: number): number | null | undefined {
  // A TIFF header takes 8 bytes: byte order, the number 42 and the offset of the first directory.
  if (end - tiff < 8) return undefined;
  const order = String.fromCharCode(bytes[tiff] as number, bytes[tiff + 1] as number);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  if (readUint16At(bytes, tiff + 2, little) !== 42) return undefined;
  const directoryOffset = readUint32At(bytes, tiff + 4, little);
  if (directoryOffset === undefined) return undefined;
  // TIFF offsets count from the TIFF header, not from the start of the file, hence the added base
  // here and for the pointer below.
  const directory = tiff + directoryOffset;
  const count = readUint16At(bytes, directory, little);
  if (count === undefined) return undefined;
  for (let index = 0; index < count; index++) {
    // A directory is a two-byte count followed by 12-byte entries, so entry 1 starts 14 bytes in.
    const entry = directory + 2 + index * 12;
    const tag = readUint16At(bytes, entry, little);
    if (tag === undefined) return undefined;
    if (tag !== ORIENTATION_TAG) continue;
    const type = readUint16At(bytes, entry + 2, little);
    const valueCount = readUint32At(bytes, entry + 4, little);
    if (type === undefined || valueCount === undefined) continue;
    let value: number | undefined;
    // A single SHORT fits in the entry's own value field at +8; for any other type or count that
    // field is taken as an offset to the value.
    if (type === TYPE_SHORT && valueCount === 1) {
      value = readUint16At(bytes, entry + 8, little);
    } else {
      const pointer = readUint32At(bytes, entry + 8, little);
      value = pointer === undefined ? undefined : readUint16At(bytes, tiff + pointer, little);
    }
    return value !== undefined && value >= 1 && value <= 8 ? value : undefined;
  }
  return null;
}

/**
 * Hops from segment to segment by their lengths until an Exif block settles the answer. A block
 * without the tag returns null and the walk continues; an unreadable one ends it with undefined.
 */
export function readJpegExifOrientation(bytes: Bytes): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let position = 2;
  while (position + 4 <= bytes.length && bytes[position] === 0xff) {
    const marker = bytes[position + 1] as number;
    // Start of scan or end of image: compressed data follows the former, so segments can't be
    // walked further.
    if (marker === 0xda || marker === 0xd9) break;
    // Restart markers carry no length field, so only the two marker bytes are skipped.
    if (marker >= 0xd0 && marker <= 0xd7) {
      position += 2;
      continue;
    }
    const length = readUint16At(bytes, position + 2, false) as number;
    // The length counts its own two bytes, so less than 2 is malformed, and the next marker lies
    // at position + 2 + length.
    if (length < 2 || position + 2 + length > bytes.length) break;
    const data = position + 4;
    if (marker === 0xe1 && startsWithAt(bytes, data, EXIF_HEADER)) {
      const found = orientationInTiff(bytes, data + EXIF_HEADER.length, position + 2 + length);
      if (found !== null) return found;
    }
    position += 2 + length;
  }
  return undefined;
}

/**
 * Orientations 5 to 8 include a quarter turn, which exchanges width and height; 1 to 4 only mirror
 * or turn by 180 degrees.
 */
export function orientationSwapsDimensions(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5 && orientation <= 8;
}

/**
 * The gaps at 0xc4, 0xc8 and 0xcc are deliberate: those markers share the range but hold no frame
 * size.
 */
function isStartOfFrame(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xc3) || (marker >= 0xc5 && marker <= 0xc7) || (marker >= 0xc9 && marker <= 0xcb) || (marker >= 0xcd && marker <= 0xcf)
  );
}

function jpegDimensions(bytes: Bytes): ImageDimensions | undefined {
  let position = 2;
  // Keeps the reads up to position + 8 inside the buffer, which is what the number casts below
  // rely on.
  while (position + 9 < bytes.length) {
    // Steps a byte at a time to the next 0xff when the position is not on a marker.
    if (bytes[position] !== 0xff) {
      position += 1;
      continue;
    }
    const marker = bytes[position + 1] as number;
    if (marker === 0xd8 || marker === 0xd9) {
      position += 2;
      continue;
    }
    const length = readUint16At(bytes, position + 2, false) as number;
    if (length < 2 || position + 2 + length > bytes.length) return undefined;
    if (isStartOfFrame(marker)) {
      // After the marker and length comes one precision byte, then the height before the width.
      const height = readUint16At(bytes, position + 5, false) as number;
      const width = readUint16At(bytes, position + 7, false) as number;
      // The orientation is looked up only once a frame is found, by a separate walk from the start
      // of the same bytes. With orientation 6, a stored 4000 x 3000 becomes 3000 x 4000.
      return orientationSwapsDimensions(readJpegExifOrientation(bytes)) ? { width: height, height: width } : { width, height };
    }
    position += 2 + length;
  }
  return undefined;
}

function readUint24Le(bytes: Bytes, offset: number): number | undefined {
  const low = readUint16At(bytes, offset, true);
  const high = offset + 2 < bytes.length ? bytes[offset + 2] : undefined;
  return low === undefined || high === undefined ? undefined : low | (high << 16);
}

function webpDimensions(bytes: Bytes): ImageDimensions | undefined {
  // The first chunk's name follows the 12-byte RIFF header and tells which of three size layouts
  // applies.
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') {
    const width = readUint24Le(bytes, 24);
    const height = readUint24Le(bytes, 27);
    return width === undefined || height === undefined ? undefined : { width: width + 1, height: height + 1 };
  }
  if (chunk === 'VP8 ') {
    const width = readUint16At(bytes, 26, true);
    const height = readUint16At(bytes, 28, true);
    // The low 14 bits are the size; the top two are a scaling hint, so 0xc280 gives 640.
    return width === undefined || height === undefined ? undefined : { width: width & 0x3fff, height: height & 0x3fff };
  }
  if (chunk === 'VP8L') {
    const bits = readUint32At(bytes, 21, true);
    // Width minus one fills the low 14 bits and height minus one the next 14; the bits above are
    // masked off.
    return bits === undefined ? undefined : { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The size as displayed (a JPEG's EXIF rotation applied), or none. */
export function readImageDimensionsFromBuffer(bytes: Bytes): ImageDimensions | undefined {
  // The PNG height ends at byte 23, so 24 bytes make the casts for PNG and GIF below hold.
  if (bytes.length < 24) return undefined;
  if (bytes[0] === 0x89 && startsWithAt(bytes, 1, [0x50, 0x4e, 0x47])) {
    return { width: readUint32At(bytes, 16, false) as number, height: readUint32At(bytes, 20, false) as number };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegDimensions(bytes);
  if (startsWithAt(bytes, 0, [0x47, 0x49, 0x46])) {
    return { width: readUint16At(bytes, 6, true) as number, height: readUint16At(bytes, 8, true) as number };
  }
  // The VP8X height is the furthest field read, ending at byte 29.
  if (bytes.length >= 30 && startsWithAt(bytes, 8, [0x57, 0x45, 0x42, 0x50])) return webpDimensions(bytes);
  return undefined;
}
