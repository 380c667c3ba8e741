/*
 * Checks that imported names lose their folders at either separator, keep an extension they
 * already have, and take the fallback only without one.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeImportedFileName } from './copy-targets.js';

describe('sanitizeImportedFileName', () => {
  it.each([
    ['', '.png', 'image-1234.png'],
    ['   ', '.png', 'image-1234.png'],
    ['render', '.webp', 'render.webp'],
    ['../../x.jpg', '.png', 'x.jpg'],
    ['..\\..\\win.png', '.jpg', 'win.png'],
    ['..', '.png', 'image-1234.png'],
    [' photo.JPG ', '.png', 'photo.JPG'],
    ['tool.exe', '.png', 'tool.exe'],
    ['noext', '', 'noext'],
  ])('%j with %j → %j', (name, fallback, expected) => {
    // The fixed clock makes generated names predictable, as in image-1234.png.
    expect(sanitizeImportedFileName(name, fallback, () => 1234)).toBe(expected);
  });
});
