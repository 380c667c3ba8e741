// The two tables between image file extensions and MIME types, and the data
// URL form the workbench pages take images in.
import path from 'node:path';

const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

export const OCTET_STREAM = 'application/octet-stream';

export function guessContentType(filePath: string): string {
  return CONTENT_TYPE_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? OCTET_STREAM;
}

/** The extension with its dot, or "" for a type without one; parameters after ";" are ignored. */
export function extensionFromContentType(contentType: string): string {
  const bare = (contentType.toLowerCase().split(';')[0] ?? '').trim();
  return EXTENSION_BY_CONTENT_TYPE[bare] ?? '';
}

export function dataUrlFromBuffer(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
