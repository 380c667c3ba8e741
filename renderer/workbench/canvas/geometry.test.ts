/*
 * Pins the canvas arithmetic with worked numbers: conversion between client and world coordinates,
 * zooming, panning, dragging, link curves and node placement. The functions are pure, so each test
 * passes plain rectangles and viewports and compares the result, with no DOM. Conversions are
 * checked by going to client coordinates and back, and the wheel and placement tests reuse them to
 * find what lies under the pointer or on screen. Expected values depend on a 3200 by 2200 world
 * and a zoom range of 0.18 to 1.8.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasToClientPoint,
  centredPlacement,
  clientToCanvasPoint,
  dragHasMoved,
  draggedNodePosition,
  beginNodeDrag,
  edgeCurvePath,
  gridPlacement,
  visibleWorldCorner,
  isPendingGenerationNode,
  nodeCenter,
  panOffset,
  placeNodeBesideBase,
  rectsOverlap,
  wheelZoomViewport,
  zoomInViewport,
  zoomOutViewport,
  zoomPercentLabel,
  type Rect,
  type ViewportRect,
} from './geometry';

/**
 * Left and top are not zero, so a formula that forgets the element's own offset gives a wrong
 * result here.
 */
const RECT: ViewportRect = { left: 64, top: 100, width: 1000, height: 700 };
const ctrlWheel = (deltaY: number, clientX = 400, clientY = 300) => ({ deltaY, clientX, clientY, ctrlKey: true, metaKey: false });

describe('the coordinate model', () => {
  it('puts the world centre on the viewport centre unpanned, and inverts exactly', () => {
    // The viewport centre is (564, 450) and the world origin is drawn at (564 - 1600, 450 - 1100)
    // = (-1036, -650), which makes the world point (1600, 1100).
    const centre = clientToCanvasPoint(RECT.left + RECT.width / 2, RECT.top + RECT.height / 2, RECT, { x: 0, y: 0, zoom: 1 });
    expect(centre).toEqual({ x: 1600, y: 1100 });
    for (const viewport of [
      { x: 0, y: 0, zoom: 1 },
      { x: -317, y: 42, zoom: 0.35 },
      { x: 90, y: -12, zoom: 1.8 },
    ]) {
      const world = { x: 512.5, y: 207.25 };
      const client = canvasToClientPoint(world, RECT, viewport);
      const back = clientToCanvasPoint(client.x, client.y, RECT, viewport);
      // Compared to nine decimals because multiplying and then dividing by a zoom such as 0.35
      // need not restore the exact floating-point value.
      expect(back.x).toBeCloseTo(world.x, 9);
      expect(back.y).toBeCloseTo(world.y, 9);
    }
  });

  it('reads a zero zoom as 1', () => {
    expect(clientToCanvasPoint(RECT.left, RECT.top, RECT, { x: 0, y: 0, zoom: 0 })).toEqual(clientToCanvasPoint(RECT.left, RECT.top, RECT, { x: 0, y: 0, zoom: 1 }));
  });
});

describe('wheel zoom', () => {
  it('steps by 1.1 with three decimals and stops at the bounds', () => {
    const upFromOne: number[] = [];
    let viewport = { x: 0, y: 0, zoom: 1 };
    for (let step = 0; step < 3; step += 1) {
      // The result is null when the zoom doesn't change. Starting from 1, three steps stay below
      // the upper bound, so the assertion holds.
      viewport = wheelZoomViewport(viewport, ctrlWheel(-100), RECT)!;
      upFromOne.push(viewport.zoom);
    }
    expect(upFromOne).toEqual([1.1, 1.21, 1.331]);
    // 0.19 / 1.1 rounds to 0.173, which is clamped up to 0.18. Starting at 0.18, the clamped
    // result equals the old zoom, so the next line expects null.
    expect(wheelZoomViewport({ x: 0, y: 0, zoom: 0.19 }, ctrlWheel(100), RECT)!.zoom).toBe(0.18);
    expect(wheelZoomViewport({ x: 0, y: 0, zoom: 0.18 }, ctrlWheel(100), RECT)).toBeNull();
    expect(wheelZoomViewport({ x: 0, y: 0, zoom: 1.8 }, ctrlWheel(-100), RECT)).toBeNull();
    expect(wheelZoomViewport({ x: 0, y: 0, zoom: 1.7 }, ctrlWheel(-100), RECT)!.zoom).toBe(1.8);
    // The stored zoom of 0 is read as 1 before the factor is applied, hence 1.1.
    expect(wheelZoomViewport({ x: 5, y: 5, zoom: 0 }, ctrlWheel(-100), RECT)!.zoom).toBe(1.1);
  });

  it('keeps the world point under the pointer, within the rounding of the offset', () => {
    // Only the sign of deltaY counts, so -1 and -3 both zoom in by one step. None of these cases
    // reaches a zoom bound.
    const cases = [
      { viewport: { x: 0, y: 0, zoom: 1 }, deltaY: -1, clientX: 200, clientY: 650 },
      { viewport: { x: -120, y: 33, zoom: 0.6 }, deltaY: 3, clientX: 900, clientY: 150 },
      { viewport: { x: 40, y: -80, zoom: 1.5 }, deltaY: -3, clientX: 64, clientY: 100 },
    ];
    for (const { viewport, deltaY, clientX, clientY } of cases) {
      const before = clientToCanvasPoint(clientX, clientY, RECT, viewport);
      const next = wheelZoomViewport(viewport, { deltaY, clientX, clientY, ctrlKey: false, metaKey: true }, RECT)!;
      expect(Number.isInteger(next.x) && Number.isInteger(next.y)).toBe(true);
      const after = clientToCanvasPoint(clientX, clientY, RECT, next);
      // Multiplying the world difference by the zoom turns it into screen pixels. Rounding the
      // offset to a whole pixel can move the point by at most half a pixel on each axis.
      expect(Math.abs(after.x - before.x) * next.zoom).toBeLessThanOrEqual(0.5);
      expect(Math.abs(after.y - before.y) * next.zoom).toBeLessThanOrEqual(0.5);
    }
  });

  it('does nothing without Ctrl or Meta', () => {
    expect(wheelZoomViewport({ x: 0, y: 0, zoom: 1 }, { deltaY: -100, clientX: 1, clientY: 1, ctrlKey: false, metaKey: false }, RECT)).toBeNull();
  });
});

describe('the header zoom buttons', () => {
  // Near a bound the step is shortened: 0.25 - 0.1 = 0.15 becomes 0.18, and 1.75 + 0.1 = 1.85
  // becomes 1.8. The 1.1 row needs the rounding to two decimals, since 1.1 + 0.1 is slightly more
  // than 1.2 in floating point.
  it.each([
    ['-', 0.25, 0.18],
    ['-', 1, 0.9],
    ['-', 0.18, 0.18],
    ['+', 1.75, 1.8],
    ['+', 1.1, 1.2],
    ['+', 1.8, 1.8],
  ])('%s at %f gives %f and keeps the offset', (button, zoom, expected) => {
    // At a bound the buttons return a viewport with the same zoom, where the wheel function
    // returns null.
    const next = (button === '-' ? zoomOutViewport : zoomInViewport)({ x: 13, y: -7, zoom });
    expect(next).toEqual({ x: 13, y: -7, zoom: expected });
  });

  it('labels the zoom in whole percent', () => {
    expect([1, 1.331, 0.18, 0.456].map(zoomPercentLabel)).toEqual(['100%', '133%', '18%', '46%']);
  });
});

describe('pointer gestures', () => {
  it('pans by the pointer travel from the pan origin', () => {
    // The offset is in client pixels, so the travel is not divided by the zoom: -20 + 30.6 = 10.6
    // rounds to 11, and 5 - 40 = -35.
    expect(panOffset({ pointerId: 1, startClientX: 100, startClientY: 100, originX: -20, originY: 5 }, 130.6, 60)).toEqual({ x: 11, y: -35 });
  });

  it('drags a node by the pointer travel divided by the zoom, and decides the click by 4 px', () => {
    const viewport = { x: 30, y: -10, zoom: 0.5 };
    // The grab offset is dx = 500 - (200 * 0.5 + 30) = 370 and dy = 400 - (100 * 0.5 - 10) = 360.
    // The viewport rectangle isn't needed, because its share is constant and cancels out when the
    // position is worked out.
    const drag = beginNodeDrag({ id: 'n', x: 200, y: 100 }, { pointerId: 3, clientX: 500, clientY: 400 }, viewport);
    expect(draggedNodePosition(drag, 500, 400, viewport)).toEqual({ x: 200, y: 100 });
    // Three pixels at zoom 0.5 are six world units: (503 - 370 - 30) / 0.5 = 206 and (397 - 360 +
    // 10) / 0.5 = 94.
    expect(draggedNodePosition(drag, 503, 397, viewport)).toEqual({ x: 206, y: 94 });
    // Exactly 4 px on both axes still counts as a click; 5 px on either axis alone makes it a
    // drag.
    expect([
      [503, 400],
      [504, 396],
      [505, 400],
      [500, 395],
    ].map(([x, y]) => dragHasMoved(drag, x!, y!))).toEqual([false, false, true, true]);
  });
});

describe('edge curves', () => {
  const from = { x: 240, y: 210, width: 240, height: 180 };
  const to = { x: 900, y: 500, width: 240, height: 180 };

  it('bends forward or backward with a pull of at least 120 px', () => {
    const a = nodeCenter(from);
    const b = nodeCenter(to);
    expect(a).toEqual({ x: 360, y: 300 });
    const forward = edgeCurvePath(a, b);
    // The horizontal distance is 660, so the pull is 277.2. The expected points repeat the same
    // arithmetic to match the floating-point results exactly.
    const pull = Math.abs(b.x - a.x) * 0.42;
    expect(forward.control1).toEqual({ x: a.x + pull, y: a.y });
    expect(forward.control2).toEqual({ x: b.x - pull, y: b.y });
    expect(forward.d).toBe(`M 360 300 C ${a.x + pull} 300, ${b.x - pull} 590, 1020 590`);
    const backward = edgeCurvePath(b, a);
    expect(backward.control1).toEqual({ x: b.x - pull, y: b.y });
    expect(backward.control2).toEqual({ x: a.x + pull, y: a.y });
    // 50 * 0.42 is only 21, so the minimum of 120 applies and the control points cross over: 0 +
    // 120 and 50 - 120 = -70.
    const short = edgeCurvePath({ x: 0, y: 0 }, { x: 50, y: 300 });
    expect([short.control1, short.control2]).toEqual([
      { x: 120, y: 0 },
      { x: -70, y: 300 },
    ]);
  });
});

describe('placement', () => {
  // Columns are 280 apart and rows 240, so the fifth node returns to x = 120 one row down.
  it('lays nodes without a point in a four-column grid', () => {
    expect([0, 1, 2, 3, 4].map((count) => gridPlacement(count))).toEqual([
      { x: 120, y: 120 },
      { x: 400, y: 120 },
      { x: 680, y: 120 },
      { x: 960, y: 120 },
      { x: 120, y: 360 },
    ]);
  });

  // Unpanned, the left edge is -(800 / 2 - 1600) = 1200, and half the zoom doubles it to 2400. In
  // the last two rows the raw values are negative and clamp to 0.
  it.each([
    ['unpanned, unzoomed', { width: 800, height: 600 }, { x: 0, y: 0, zoom: 1 }, { x: 1200, y: 800 }],
    ['zoomed out', { width: 800, height: 600 }, { x: 0, y: 0, zoom: 0.5 }, { x: 2400, y: 1600 }],
    ['panned past the world\'s top-left', { width: 800, height: 600 }, { x: 1500, y: 1000, zoom: 1 }, { x: 0, y: 0 }],
    ['a viewport wider than the world', { width: 4000, height: 3000 }, { x: 0, y: 0, zoom: 1 }, { x: 0, y: 0 }],
  ])('starts the grid inside the visible world: %s', (_name, rect, viewport, corner) => {
    expect(visibleWorldCorner(rect, viewport)).toEqual(corner);
    // Converts the first grid place back to client coordinates, to prove that a 240 by 180 node
    // there lies wholly within the viewport.
    const first = canvasToClientPoint(gridPlacement(0, corner), { left: 0, top: 0, ...rect }, viewport);
    expect(first.x).toBeGreaterThan(0);
    expect(first.y).toBeGreaterThan(0);
    expect(first.x + 240 * viewport.zoom).toBeLessThanOrEqual(rect.width);
    expect(first.y + 180 * viewport.zoom).toBeLessThanOrEqual(rect.height);
  });

  it('centres a dropped node on its point, never beyond the top-left edges', () => {
    expect(centredPlacement({ x: 50, y: 40 }, 240, 180)).toEqual({ x: 0, y: 0 });
    expect(centredPlacement({ x: 500, y: 400 }, 240, 180)).toEqual({ x: 380, y: 310 });
  });

  it('counts rectangles as overlapping unless 36 px clear', () => {
    // The right side ends at 100, so a neighbour at 136 is just clear and one at 135 is not.
    // Above, -46 + 10 + 36 = 0 is clear, while -45 is one pixel short.
    const a: Rect = { x: 0, y: 0, width: 100, height: 100 };
    expect([
      { x: 136, y: 0, width: 10, height: 10 },
      { x: 135, y: 0, width: 10, height: 10 },
      { x: 0, y: -46, width: 10, height: 10 },
      { x: 0, y: -45, width: 10, height: 10 },
      { x: 500, y: 500, width: 10, height: 10 },
    ].map((b) => rectsOverlap(a, b))).toEqual([false, true, false, true, false]);
  });

  const base = { x: 120, y: 120, width: 240, height: 180 };
  // The column is x = 120 + 240 + 180 = 540 and the rows are 190 + 70 = 260 apart. In the last
  // case the first row ends at 310 and needs 346 free, so a node at 345 blocks it. That node
  // blocks the row at 380 as well, which leaves 640.
  it.each([
    ['free space', [base], 0, { x: 540, y: 120 }],
    ['the second run', [base], 1, { x: 540, y: 380 }],
    ['a node already there', [base, { x: 540, y: 120, width: 260, height: 190 }], 0, { x: 540, y: 380 }],
    ['a node 35 px below the first row', [base, { x: 540, y: 345, width: 260, height: 190 }], 0, { x: 540, y: 640 }],
  ])('puts a result beside its base with %s', (_label, nodes, offset, expected) => {
    expect(placeNodeBesideBase(base, nodes, 260, 190, offset)).toEqual(expected);
  });

  it('steps diagonally without a base, and stops testing after 80 overlaps', () => {
    expect([0, 1, 3].map((n) => placeNodeBesideBase(null, [], 260, 190, 0, n))).toEqual([
      { x: 160, y: 160 },
      { x: 188, y: 182 },
      { x: 244, y: 226 },
    ]);
    // The wall covers every row that is tried, so the result is the position after 80 steps,
    // returned without a test of its own.
    const wall = { x: 540, y: -100_000, width: 260, height: 200_000 };
    expect(placeNodeBesideBase(base, [wall], 260, 190)).toEqual({ x: 540, y: 120 + 80 * 260 });
  });

  it('tells generation placeholders by status or asset id', () => {
    // The second node has no status and is recognised by its asset id prefix alone.
    expect([
      isPendingGenerationNode({ asset_id: 'asset_1', generation_status: 'pending' }),
      isPendingGenerationNode({ asset_id: 'pending-generation:canvas-node-1' }),
      isPendingGenerationNode({ asset_id: 'asset_1' }),
    ]).toEqual([true, true, false]);
  });
});
