/*
 * Builds previews from real image bytes written to a temporary folder, then reads the result back
 * with sharp to check type, pixel size, JPEG quality and the debug record. The cases cover the
 * ways out of a build: scaled, re-encoded at full size, passed through, wrapped in SVG, or served
 * as it is because decoding failed. The last group swaps in an image facility whose decoding waits
 * for the test, to see how many builds overlap.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bmp,
  exifSegment,
  firstQuantTable,
  noisyJpeg,
  quantTableForQuality,
  rgbaPng,
  solidJpeg,
  withSegments,
} from '../../../test/support/image-fixtures.js';
import { sharpImageFacility, type ImageFacility } from './image-facility.js';
import { buildInlinePreviewDataUrl, PREVIEW_BUILDS_AT_ONCE } from './preview.js';

let dir: string;
/**
 * Needs dir, which is set only in beforeAll, so it is called inside tests. A repeated name
 * overwrites the earlier file.
 */
const file = async (name: string, bytes: Buffer) => {
  const target = path.join(dir, name);
  await fs.writeFile(target, bytes);
  return target;
};

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pondrel-preview-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * quality is left out for PNG output, which has no quantization table to compare.
 */
interface Expected {
  type: string;
  size?: [number, number];
  quality?: number;
  resized: boolean;
  passthrough: boolean;
}

describe('buildInlinePreviewDataUrl', () => {
  // Each make runs inside its test, so the large images are not built while tests are collected.
  // The short side follows scaledSide: 2000 × 640 / 3000 = 426.67 gives 427, and at 1600 it is
  // 1066.67, so 1067.
  const cases: Array<{ name: string; make: () => Promise<Buffer>; type: string; edge: number; expected: Expected }> = [
    { name: '3000 × 2000 JPEG at 640', make: () => solidJpeg(3000, 2000), type: 'image/jpeg', edge: 640, expected: { type: 'image/jpeg', size: [640, 427], quality: 84, resized: true, passthrough: false } },
    { name: '3000 × 2000 JPEG at 1600', make: () => solidJpeg(3000, 2000), type: 'image/jpeg', edge: 1600, expected: { type: 'image/jpeg', size: [1600, 1067], quality: 94, resized: true, passthrough: false } },
    { name: '1200 × 800 JPEG over 1 MB at 1600', make: async () => {
        const bytes = await noisyJpeg(1200, 800);
        // The longest edge, 1200, is within 1600, so only the byte size forces this image through
        // the encoder. A fixture of at most 1,000,000 bytes would pass through and test something
        // else.
        expect(bytes.length).toBeGreaterThan(1_000_000);
        return bytes;
      }, type: 'image/jpeg', edge: 1600, expected: { type: 'image/jpeg', size: [1200, 800], quality: 95, resized: false, passthrough: false } },
    { name: '2000 × 2000 PNG with one half-transparent pixel at 640', make: () => rgbaPng(2000, 2000, [{ x: 1000, y: 1000, alpha: 128 }]), type: 'image/png', edge: 640, expected: { type: 'image/png', size: [640, 640], resized: true, passthrough: false } },
    { name: '2000 × 2000 opaque PNG at 640', make: () => rgbaPng(2000, 2000), type: 'image/png', edge: 640, expected: { type: 'image/jpeg', size: [640, 640], quality: 84, resized: true, passthrough: false } },
  ];

  it.each(cases)('$name', async ({ make, type, edge, expected }) => {
    const source = await make();
    const preview = await buildInlinePreviewDataUrl(await file(`case-${edge}-${source.length}`, source), type, edge);
    expect(preview.contentType).toBe(expected.type);
    const meta = await sharp(preview.buffer).metadata();
    expect([meta.width, meta.height]).toEqual(expected.size);
    // A JPEG does not state its quality as a number, so its first quantization table is compared
    // with the one for the expected quality.
    if (expected.quality !== undefined) expect(firstQuantTable(preview.buffer)).toBe(await quantTableForQuality(expected.quality));
    expect(preview.debug).toMatchObject({
      requested_max_edge: edge,
      transport: 'inline-data-url',
      source_content_type: type,
      output_content_type: expected.type,
      source_bytes: source.length,
      output_bytes: preview.buffer.length,
      output_width: expected.size?.[0],
      output_height: expected.size?.[1],
      resized: expected.resized,
      passthrough: expected.passthrough,
    });
  });

  it('an 800 × 600 PNG under 1 MB goes out as its own bytes', async () => {
    const source = await rgbaPng(800, 600);
    const preview = await buildInlinePreviewDataUrl(await file('small.png', source), 'image/png', 1600);
    // 800 is within 1600 and the file is under the byte limit, so neither reason to re-encode
    // applies.
    expect(preview.buffer.equals(source)).toBe(true);
    expect(preview.debug).toMatchObject({ passthrough: true, resized: false, original_width: 800, original_height: 600, output_width: 800, output_height: 600 });
  });

  it('a JPEG stored 4000 × 3000 with orientation 6 becomes an SVG turning a 1600 × 1200 JPEG', async () => {
    const source = withSegments(await solidJpeg(4000, 3000), exifSegment(6, 'II'));
    const preview = await buildInlinePreviewDataUrl(await file('turned.jpg', source), 'image/jpeg', 1600);
    expect(preview.contentType).toBe('image/svg+xml');
    const svg = preview.buffer.toString('utf8');
    // The stored 4000 × 3000 scales to 1600 × 1200, and orientation 6 swaps the sides for the
    // canvas only.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 1200 1600" width="1200" height="1600"><image href="data:image\/jpeg;base64,/);
    expect(svg).toContain('width="1600" height="1200" transform="matrix(0 1 -1 0 1200 0)" preserveAspectRatio="none"/></svg>');
    const inner = Buffer.from(/base64,([^"]+)"/.exec(svg)?.[1] ?? '', 'base64');
    const meta = await sharp(inner).metadata();
    // The embedded JPEG must carry no orientation of its own, or a viewer that honours it would
    // turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([1600, 1200, undefined]);
    // The output size is that of the embedded JPEG, not of the turned 1200 × 1600 canvas.
    expect(preview.debug).toMatchObject({ original_width: 4000, original_height: 3000, output_width: 1600, output_height: 1200, output_content_type: 'image/svg+xml' });
  });

  it.each([
    ['24-bit bottom-up', { bits: 24 as const }],
    ['32-bit top-down', { bits: 32 as const, topDown: true }],
  ])('a %s BMP is decoded the right way up and scaled like any other', async (_name, options) => {
    // Red top half, blue bottom half.
    const source = bmp(2000, 1000, (_x, y) => (y < 500 ? [255, 0, 0] : [0, 0, 255]), options);
    const preview = await buildInlinePreviewDataUrl(await file(`pic-${options.bits}.bmp`, source), 'image/bmp', 640);
    expect(preview.contentType).toBe('image/jpeg');
    expect(firstQuantTable(preview.buffer)).toBe(await quantTableForQuality(84));
    const { data, info } = await sharp(preview.buffer).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([640, 320]);
    // Samples lie row by row with the channels side by side: at width 640 with 3 channels, (10,
    // 310) starts at (310 × 640 + 10) × 3 = 595230.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // JPEG is lossy, hence a threshold and not 255. Row 10 must be red and row 310 of 320 blue; a
    // picture read upside down would fail both.
    expect(pixel(10, 10)[0]).toBeGreaterThan(200);
    expect(pixel(10, 310)[2]).toBeGreaterThan(200);
  });

  it.each([
    ['a HEIC stand-in', 'image/heic', Buffer.concat([Buffer.from('\0\0\0\x18ftypheic', 'latin1'), Buffer.alloc(2_000_000, 3)])],
    ['a compressed BMP', 'image/bmp', (() => {
      const bytes = bmp(4, 4, () => [1, 2, 3]);
      // Only the header's compression field changes; the pixels stay as they were written.
      bytes.writeUInt32LE(1, 30);
      return bytes;
    })()],
  ])('%s that does not decode is served unchanged with its own type', async (_name, type, source) => {
    const preview = await buildInlinePreviewDataUrl(await file(`opaque-${type.replace('/', '-')}`, source), type, 640);
    expect(preview.buffer.equals(source)).toBe(true);
    expect(preview.contentType).toBe(type);
    // No width or height keys may appear. That tells this way out from the small-file passthrough,
    // which also returns the source bytes but records the sizes.
    expect(preview.debug).toEqual({
      requested_max_edge: 640,
      transport: 'inline-data-url',
      source_content_type: type,
      output_content_type: type,
      source_bytes: source.length,
      output_bytes: source.length,
      resized: false,
      passthrough: true,
    });
  });

  it('fails when the file cannot be read', async () => {
    await expect(buildInlinePreviewDataUrl(path.join(dir, 'missing.png'), 'image/png')).rejects.toThrow(/ENOENT/);
  });
});

describe('previews asked for together', () => {
  it(`build at most ${PREVIEW_BUILDS_AT_ONCE} at once, the others in turn, and a failed build frees its turn`, async () => {
    const source = await file('together.png', await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).png().toBuffer());
    let decoding = 0;
    let most = 0;
    // Every gated decode parks its resolver here, and the loop below opens one per round.
    const gates: Array<() => void> = [];
    const facility: ImageFacility = {
      ...sharpImageFacility,
      async decode(bytes) {
        decoding += 1;
        // The count drops only after the gate opens, so builds that overlap in decode are counted
        // together.
        most = Math.max(most, decoding);
        await new Promise<void>((resolve) => gates.push(resolve));
        decoding -= 1;
        return sharpImageFacility.decode(bytes);
      },
    };
    // Rejects without a gate, from the first build, which holds one of the two turns. If that turn
    // were not given back, the rest would run singly and most would stay at 1.
    const failing: ImageFacility = { ...facility, decode: async () => Promise.reject(new Error('decoder gone')) };
    const builds = [
      buildInlinePreviewDataUrl(source, 'image/png', 16, { facility: failing }).then(
        () => 'built',
        () => 'failed',
      ),
      ...Array.from({ length: 6 }, () => buildInlinePreviewDataUrl(source, 'image/png', 16, { facility }).then((build) => build.debug.output_width)),
    ];
    let settled = false;
    const all = Promise.all(builds).finally(() => (settled = true));
    // The short wait lets builds reach their gates before the next one opens; a round with no gate
    // waiting opens nothing.
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      gates.shift()?.();
    }
    expect(await all).toEqual(['failed', 16, 16, 16, 16, 16, 16]);
    // Equality, not just an upper bound: it also shows that both turns were really used at the
    // same time.
    expect(most).toBe(PREVIEW_BUILDS_AT_ONCE);
  });
});
