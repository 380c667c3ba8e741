/*
 * Pins the pure decisions behind the large preview: which pixel edge to ask for, whether a cached
 * copy still serves, how a trace record takes in new facts, and how that record is worded for the
 * debug panel. Time, window size and pixel ratio go in as plain values, so no clock or DOM has to
 * be faked. One merge case feeds the result of a first call into a second as the previous record,
 * which shows recorded values outranking the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { computeLargePreviewEdge } from '../module/previews';
import {
  describeLargePreviewTrace,
  isPreviewCacheFresh,
  mergeLargePreviewTrace,
  type LargePreviewTraceRecord,
  type TraceFallbacks,
} from './large-preview';

describe('large preview edge', () => {
  // The expected edges fit the longer side times the ratio times 1.15, held between 1024 and 1600:
  // 800 gives 920 and is raised to 1024, 1000 gives 1150, and 800 at ratio 2 gives 1840 and is cut
  // to 1600. Without a box the 1440 px window side gives 1656, cut as well.
  it.each([
    { name: '800 x 600 at ratio 1', box: { width: 800, height: 600 }, ratio: 1, edge: 1024 },
    { name: '1000 x 700 at ratio 1', box: { width: 1000, height: 700 }, ratio: 1, edge: 1150 },
    { name: '800 x 600 at ratio 2', box: { width: 800, height: 600 }, ratio: 2, edge: 1600 },
    { name: 'no box on a 1440 x 900 window', box: null, ratio: 1, edge: 1600 },
  ])('$name asks for $edge', ({ box, ratio, edge }) => {
    expect(computeLargePreviewEdge(box, { devicePixelRatio: ratio, innerWidth: 1440, innerHeight: 900 })).toBe(edge);
  });
});

describe('isPreviewCacheFresh', () => {
  const received = 1_000_000;
  // Expiry lands at 1,595,000, so a read at 1,590,000 is fresh and one at 1,596,000 is not. The
  // comparison is strict: a read at exactly the expiry counts as stale.
  const signed = { expiresAt: received + 600_000 - 5_000 };
  it.each([
    ['a signed copy fetched 590 s ago', signed, received + 590_000, true],
    ['a signed copy fetched 596 s ago', signed, received + 596_000, false],
    ['an inline copy of any age', { expiresAt: null }, received + 10_000_000, true],
    ['no entry', null, received, false],
  ])('%s → %s', (_case, entry, now, fresh) => {
    expect(isPreviewCacheFresh(entry, now)).toBe(fresh);
  });
});

describe('mergeLargePreviewTrace', () => {
  const fallbacks: TraceFallbacks = {
    assetId: 'asset_1',
    title: '客厅',
    now: 5000,
    wantedEdge: 1150,
    cacheEdge: 1024,
    displayBox: { width: 800.4, height: 600.6 },
    naturalSize: null,
    devicePixelRatio: 2,
    assetSrc: 'data:image/png;base64,AAAA',
  };

  it('fills a first record from what the screen knows', () => {
    // With no record and no facts, each value falls through to the fallbacks, and the source to
    // its literal default. The length 26 is the 22-character data-URL prefix plus 4 characters of
    // payload.
    expect(mergeLargePreviewTrace(null, {}, {}, fallbacks)).toEqual({
      assetId: 'asset_1',
      title: '客厅',
      source: 'response',
      requestedMaxEdge: 1150,
      cacheMaxEdge: 1024,
      displayWidth: 800.4,
      displayHeight: 600.6,
      naturalWidth: null,
      naturalHeight: null,
      devicePixelRatio: 2,
      imageSrcKind: 'data-url',
      imageSrcLength: 26,
      updatedAt: 5000,
    });
  });

  it('keeps recorded values until a call supplies new ones, extra before facts', () => {
    const previous = mergeLargePreviewTrace(null, { source: 'cache', requestedMaxEdge: 1600, naturalWidth: 10, naturalHeight: 20 }, { responseDebug: { transport: 'signed-url' } }, fallbacks);
    const next = mergeLargePreviewTrace(
      previous,
      { source: 'response', displayWidth: 300 },
      { source: 'image-load', imageSrc: 'https://x/y' },
      { ...fallbacks, now: 6000, wantedEdge: 1024, naturalSize: { width: 99, height: 99 } },
    );
    // The recorded 1600 beats the new wanted edge of 1024, and 10 x 20 beats the new natural size.
    // The height 600.6 was itself only a fallback in the first call, yet once recorded it holds.
    expect(next).toMatchObject({
      source: 'image-load',
      requestedMaxEdge: 1600,
      naturalWidth: 10,
      naturalHeight: 20,
      displayWidth: 300,
      displayHeight: 600.6,
      imageSrcKind: 'data-url',
      responseDebug: { transport: 'signed-url' },
      updatedAt: 6000,
    });
  });
});

describe('describeLargePreviewTrace', () => {
  const trace: LargePreviewTraceRecord = {
    assetId: 'asset_1',
    title: 't',
    source: 'cache',
    requestedMaxEdge: 1150,
    cacheMaxEdge: null,
    displayWidth: 800.6,
    displayHeight: null,
    naturalWidth: 1600,
    naturalHeight: null,
    devicePixelRatio: 1,
    imageSrcKind: 'http',
    imageSrcLength: 42,
    updatedAt: 0,
  };

  it('words the page side with dashes and zeros for unknowns, and no server block without one', () => {
    // Only the display size is rounded, 800.6 to 801, and its missing height becomes 0 where other
    // unknowns become a dash.
    expect(describeLargePreviewTrace(trace)).toEqual({
      client: ['source: cache', 'request edge: 1150px', 'cache edge: -', 'natural: 1600 x -', 'display: 801 x 0', 'dpr: 1.00', 'src kind: http', 'src len: 42'],
      server: null,
    });
  });

  it('adds the desktop block when the answer carried one', () => {
    const { server } = describeLargePreviewTrace({
      ...trace,
      responseDebug: {
        requested_max_edge: 1600,
        original_width: 4000,
        original_height: 3000,
        transport: 'signed-url',
        source_content_type: 'image/png',
        output_content_type: 'image/jpeg',
        source_bytes: 900,
        output_bytes: 300,
        resized: true,
        passthrough: false,
      },
    });
    expect(server).toEqual([
      'max edge: 1600',
      'original: 4000 x 3000',
      'output: - x -',
      'transport: signed-url',
      'mime: image/png -> image/jpeg',
      'bytes: 900 -> 300',
      'resized: yes / passthrough: no',
    ]);
  });
});
