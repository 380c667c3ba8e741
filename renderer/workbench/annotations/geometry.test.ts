/*
 * Pins the arithmetic that places a picture on a surface, moves mark coordinates between the two
 * boxes and scales sizes to pixels. Inputs are literal boxes, so no DOM is involved. The
 * conversion cases share one stage and one picture box and climb from a single point to a single
 * mark and then to a whole list. Where nothing can be converted, the cases also fix whether the
 * same object, an equal value or null comes back, since callers can tell these apart.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './annotation-record';
import { annotationSpace, clamp, convertAnnotationSpace, convertContainerMarks, fitContainBox, mapPointBetweenBoxes, scaleFontSize, scaleStrokeWidth, toImageSpace } from './geometry';

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

describe('fitContainBox', () => {
  // The fit compares the two aspects. A 1000 x 500 stage has ratio 2 and a square picture 1, so
  // height limits: the width is 500 * 1 = 500 and left is (1000 - 500) / 2 = 250. On 600 x 600 a
  // 1200 x 800 picture has aspect 1.5, so the height is 600 / 1.5 = 400 and top is 100. Unusable
  // natural sizes fall back to the whole stage, not to null.
  it.each([
    ['a square picture on a wide stage: bands left and right', [1000, 500, 1000, 1000], box(250, 0, 500, 500)],
    ['a wide picture on a square stage: bands above and below', [600, 600, 1200, 800], box(0, 100, 600, 400)],
    ['the same aspect fills the stage', [600, 400, 3000, 2000], box(0, 0, 600, 400)],
    ['no natural size: the whole stage', [600, 400, undefined, undefined], box(0, 0, 600, 400)],
    ['a natural side of 0: the whole stage', [600, 400, 0, 300], box(0, 0, 600, 400)],
    ['a negative natural side: the whole stage', [600, 400, 800, -1], box(0, 0, 600, 400)],
    ['an infinite aspect: the whole stage', [600, 400, Number.POSITIVE_INFINITY, 300], box(0, 0, 600, 400)],
  ] as const)('%s', (_case, [cw, ch, nw, nh], expected) => {
    expect(fitContainBox(cw, ch, nw, nh)).toStrictEqual(expected);
  });

  // Null is kept for a container without area; it is decided before the natural size is looked at,
  // so the valid 100 x 100 picture cannot rescue it.
  it.each([
    [0, 400],
    [600, 0],
    [-5, 400],
  ])('is null for a container of %d x %d', (width, height) => {
    expect(fitContainBox(width, height, 100, 100)).toBeNull();
  });
});

describe('clamp', () => {
  // Passing undefined triggers the default parameters, so the first three rows run against the
  // range 0 to 1.
  it.each([
    [-0.2, undefined, undefined, 0],
    [1.3, undefined, undefined, 1],
    [0.5, undefined, undefined, 0.5],
    [0.01, 0.02, 0.98, 0.02],
    [0.99, 0.02, 0.98, 0.98],
  ])('clamp(%d, %s, %s) = %d', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });
});

describe('space conversion', () => {
  // These boxes fit together: a square picture on this stage is letterboxed to exactly this
  // rectangle, covering stage x from 0.25 to 0.75 and the full height.
  const stage = box(0, 0, 1000, 500);
  const picture = box(250, 0, 500, 500);

  // Only the exact lower-case label counts as image space. Everything else, including null and a
  // mark without a label, reads as container space, which is what makes older marks eligible for
  // conversion.
  it.each([
    [{ coordinateSpace: 'image' }, 'image'],
    [{ coordinateSpace: 'container' }, 'container'],
    [{}, 'container'],
    [{ coordinateSpace: 'IMAGE' }, 'container'],
    [null, 'container'],
  ])('annotationSpace(%j) = %s', (mark, expected) => {
    expect(annotationSpace(mark)).toBe(expected);
  });

  // Points go through absolute pixels: x 0.1 is 100 px, and (100 - 250) / 500 = -0.3 clamps to 0;
  // x 0.9 is 900 px, giving 1.3, which clamps to 1. The clamp loses the original position, so a
  // point in a band does not survive a round trip.
  it.each([
    ['the stage centre is the picture centre', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }],
    ['a point in the left band clamps to the picture edge', { x: 0.1, y: 0.5 }, { x: 0, y: 0.5 }],
    ['a point in the right band clamps to 1', { x: 0.9, y: 0.25 }, { x: 1, y: 0.25 }],
    ['the picture corner', { x: 0.25, y: 1 }, { x: 0, y: 1 }],
  ])('mapPointBetweenBoxes: %s', (_case, point, expected) => {
    expect(mapPointBetweenBoxes(point, stage, picture)).toStrictEqual(expected);
  });

  it('leaves the point alone when a box is empty', () => {
    // One zero side is enough to make a box unusable; without that check the mapping would divide
    // by it.
    expect(mapPointBetweenBoxes({ x: 0.1, y: 0.2 }, stage, box(0, 0, 0, 10))).toStrictEqual({ x: 0.1, y: 0.2 });
    expect(mapPointBetweenBoxes({ x: 0.1, y: 0.2 }, null, picture)).toStrictEqual({ x: 0.1, y: 0.2 });
  });

  it('moves an older text and brush mark into image space and keeps their other fields', () => {
    const text = { id: 't', kind: 'text', color: '#f8fafc', fontSize: 36, x: 0.1, y: 0.5, text: '窗帘' };
    const brush = { id: 'b', kind: 'brush', color: '#f43f5e', size: 10, coordinateSpace: 'container', points: [{ x: 0.5, y: 0.5 }, { x: 0.75, y: 0 }] };
    expect(toImageSpace(text, { container: stage, image: picture })).toStrictEqual({ ...text, coordinateSpace: 'image', x: 0, y: 0.5 });
    expect(toImageSpace(brush, { container: stage, image: picture })).toStrictEqual({ ...brush, coordinateSpace: 'image', points: [{ x: 0.5, y: 0.5 }, { x: 1, y: 0 }] });
  });

  it('maps image marks back into the container and labels a mark already there', () => {
    // Back to the container, x 0.5 is 250 + 0.5 * 500 = 500 px of 1000, so it stays 0.5.
    const mark = { id: 't', kind: 'text', x: 0.5, y: 1, coordinateSpace: 'image' };
    expect(convertAnnotationSpace(mark, 'container', { container: stage, image: picture })).toStrictEqual({ ...mark, coordinateSpace: 'container', x: 0.5, y: 1 });
    // A mark already in the target space returns before the boxes are read, so empty boxes are
    // enough here and in the next case, where the missing label is written out.
    expect(convertAnnotationSpace(mark, 'image', {})).toStrictEqual(mark);
    expect(convertAnnotationSpace({ id: 'old', kind: 'text', x: 0.1, y: 0.1 }, 'container', {})).toStrictEqual({ id: 'old', kind: 'text', x: 0.1, y: 0.1, coordinateSpace: 'container' });
  });

  it('leaves a mark unchanged while a box it needs is missing', () => {
    const mark = { id: 't', kind: 'text', x: 0.1, y: 0.5 };
    // Identity is checked, not equality: the mark must come back without the new label. A label
    // set without mapping the coordinates would make later passes skip the mark for good.
    expect(toImageSpace(mark, { container: null, image: picture })).toBe(mark);
    expect(toImageSpace(mark, { container: stage })).toBe(mark);
  });

  it('rewrites a list once: every mark object comes out in image space, so a second pass finds nothing', () => {
    // One entry for each path: an unlabelled mark, one already converted, an object of unknown
    // kind and a non-object. The unknown kind must be labelled too, or it would count as stale on
    // each pass and the list would be rewritten endlessly.
    const list = [
      { id: 'a', kind: 'text', x: 0.1, y: 0.5, text: '' },
      { id: 'b', kind: 'brush', coordinateSpace: 'image', points: [{ x: 0.2, y: 0.2 }] },
      { id: 'c', kind: 'unknown' },
      'not a mark',
    ];
    const converted = convertContainerMarks(list, stage, picture);
    expect(converted).toStrictEqual([
      { id: 'a', kind: 'text', x: 0, y: 0.5, text: '', coordinateSpace: 'image' },
      list[1],
      { id: 'c', kind: 'unknown', coordinateSpace: 'image' },
      'not a mark',
    ]);
    expect(convertContainerMarks(converted!, stage, picture)).toBeNull();
    expect(convertContainerMarks(list, null, picture)).toBeNull();
  });
});

describe('scaling into screen pixels', () => {
  // Sizes are multiplied by the shorter side and divided by 1000, then held to a minimum: 10 * 400
  // / 1000 = 4, while 6 * 150 / 1000 = 0.9 rises to 2 and 26 * 300 / 1000 = 7.8 rises to 12.
  // Without a box neither the scale nor the minimum applies.
  it.each([
    ['"medium" on a 600 x 400 box', scaleStrokeWidth, 10, box(0, 0, 600, 400), 4],
    ['a thin stroke stays at least 2 px', scaleStrokeWidth, 6, box(0, 0, 200, 150), 2],
    ['no box: unchanged', scaleStrokeWidth, 16, null, 16],
    ['"中" text on a 600 x 400 box', scaleFontSize, 36, box(0, 0, 600, 400), 14.4],
    ['small type stays at least 12 px', scaleFontSize, 26, box(0, 0, 300, 300), 12],
    ['"大" on a 1000 x 1200 box', scaleFontSize, 48, box(0, 0, 1000, 1200), 48],
  ] as const)('%s', (_case, scale, value, surface, expected) => {
    expect(scale(value, surface)).toBeCloseTo(expected, 10);
  });
});
