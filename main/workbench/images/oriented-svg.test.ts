/*
 * Compares whole output strings: the SVG data URL is decoded back to markup, so attribute order
 * and spacing count as well as the numbers, while the alpha check gets plain byte arrays.
 */
import { describe, expect, it } from 'vitest';
import { bitmapHasTransparency, buildOrientedSvgPreviewDataUrl } from './oriented-svg.js';

const JPEG_URL = 'data:image/jpeg;base64,AAAA';

function svgOf(dataUrl: string): string {
  expect(dataUrl.startsWith('data:image/svg+xml;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').toString('utf8');
}

describe('buildOrientedSvgPreviewDataUrl', () => {
  // Orientation 1 needs no turn, and 0 and 9 match no case of the switch, so all three get no
  // transform and the input string itself comes back.
  it.each([1, 0, 9])('orientation %s gives the JPEG back', (orientation) => {
    expect(buildOrientedSvgPreviewDataUrl(JPEG_URL, 40, 30, orientation)).toBe(JPEG_URL);
  });

  it.each([
    [2, '40', '30', 'matrix(-1 0 0 1 40 0)'],
    [3, '40', '30', 'matrix(-1 0 0 -1 40 30)'],
    [4, '40', '30', 'matrix(1 0 0 -1 0 30)'],
    [5, '30', '40', 'matrix(0 1 1 0 0 0)'],
    [6, '30', '40', 'matrix(0 1 -1 0 30 0)'],
    [7, '30', '40', 'matrix(0 -1 -1 0 30 40)'],
    [8, '30', '40', 'matrix(0 -1 1 0 0 40)'],
  ])('orientation %s: canvas %s × %s, %s', (orientation, canvasWidth, canvasHeight, transform) => {
    // The image keeps its stored 40 × 30 while the canvas swaps sides from orientation 5 on. For
    // 6, x' = 30 - y and y' = x, so the stored corner (0, 30) lands on (0, 0).
    expect(svgOf(buildOrientedSvgPreviewDataUrl(JPEG_URL, 40, 30, orientation))).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvasWidth} ${canvasHeight}" width="${canvasWidth}" height="${canvasHeight}">` +
        `<image href="${JPEG_URL}" width="40" height="30" transform="${transform}" preserveAspectRatio="none"/></svg>`,
    );
  });
});

describe('bitmapHasTransparency', () => {
  it.each([
    ['all opaque', [1, 2, 3, 255, 4, 5, 6, 255], false],
    ['one alpha below 255', [1, 2, 3, 255, 4, 5, 6, 254], true],
    ['a length not divisible by 4', [1, 2, 3, 0, 9], false],
    ['fewer than 4 bytes', [0, 0, 0], false],
  ])('%s', (_name, bytes, expected) => {
    expect(bitmapHasTransparency(Uint8Array.from(bytes))).toBe(expected);
  });
});
