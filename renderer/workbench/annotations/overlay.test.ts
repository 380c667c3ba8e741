/*
 * Runs the overlay renderer against a fake image loader and a fake canvas, then compares the
 * ordered list of drawing calls with the expected one. Each test builds its own set through deps,
 * which hands back the canvas, the call log and the list of requested sources next to the injected
 * functions. Order matters in the log, because a halo or plate has to be painted before the colour
 * or text that lies on it. No pixels are produced, so the checks are about geometry, sizes and
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_LOAD_FAILED, renderAnnotationOverlay, type LoadedPicture, type OverlayDeps } from './overlay';

/**
 * Method calls are logged as the name followed by the arguments; property writes get a trailing
 * "=" on the name, so both kinds share one ordered log.
 */
type Call = [string, ...unknown[]];

/** A 2D context that writes down what is drawn, with 10 px per character of text. */
function recordingCanvas(withContext = true) {
  const calls: Call[] = [];
  const context = new Proxy(
    { measureText: (text: string) => ({ width: text.length * 10 }) } as Record<string | symbol, unknown>,
    {
      get(target, name) {
        // Only measureText really exists on the target, so it answers with a width and stays out
        // of the log. Other names yield a function that records its call.
        if (name in target) return target[name];
        return (...args: unknown[]) => calls.push([String(name), ...args]);
      },
      set(_target, name, value) {
        calls.push([`${String(name)}=`, value]);
        // A set trap must return true, or the assignment throws a TypeError in strict mode. The
        // value is only logged, so reading the property later would not give it back.
        return true;
      },
    },
  );
  const canvas = {
    width: 0,
    height: 0,
    getContext: (kind: string) => (withContext && kind === '2d' ? context : null),
    // The requested type is put into the result, so the expected data URL also proves that PNG was
    // asked for.
    toDataURL: (type: string) => `data:${type};base64,AAAA`,
  };
  return { canvas, calls };
}

function deps(picture: Partial<LoadedPicture> | Error, withContext = true) {
  const loaded: string[] = [];
  const { canvas, calls } = recordingCanvas(withContext);
  const overlayDeps: OverlayDeps = {
    loadImage: async (src) => {
      // Logged before the possible throw, so an empty list means that no load was even attempted.
      loaded.push(src);
      if (picture instanceof Error) throw picture;
      // Sizes not given are 0, which the renderer treats as absent; an empty picture therefore has
      // no size at all.
      return { naturalWidth: 0, naturalHeight: 0, width: 0, height: 0, ...picture };
    },
    // The same canvas is handed out each time, which lets a test read the width and height set on
    // it afterwards.
    createCanvas: () => canvas as unknown as HTMLCanvasElement,
  };
  return { overlayDeps, canvas, calls, loaded };
}

const brush = { id: 'b', kind: 'brush', color: '#34d399', size: 10, coordinateSpace: 'image', points: [{ x: 0.25, y: 0.5 }, { x: 0.75, y: 0.5 }] };

describe('the annotation overlay', () => {
  // The scale is 1600 over the longer side, never above 1: for 3000 x 2000 the height is 2000 *
  // 1600 / 3000 = 1066.67, rounded to 1067, and for 900 x 4000 the scale is 0.4, giving 360 x
  // 1600.
  it.each([
    ['a 3000 x 2000 source shrinks to 1600 x 1067', { naturalWidth: 3000, naturalHeight: 2000 }, [1600, 1067]],
    ['a 1200 x 800 source keeps its size', { naturalWidth: 1200, naturalHeight: 800 }, [1200, 800]],
    ['a portrait source shrinks by its height', { naturalWidth: 900, naturalHeight: 4000 }, [360, 1600]],
    ['without a natural size the element size counts', { width: 640, height: 480 }, [640, 480]],
  ] as const)('%s', async (_case, picture, [width, height]) => {
    const { overlayDeps, canvas } = deps(picture);
    expect(await renderAnnotationOverlay('blob:x', [brush], overlayDeps)).toBe('data:image/png;base64,AAAA');
    expect([canvas.width, canvas.height]).toStrictEqual([width, height]);
  });

  it('draws nothing without a source, without marks, for a sizeless picture or without a 2D context', async () => {
    expect(await renderAnnotationOverlay(undefined, [brush], deps({ naturalWidth: 10, naturalHeight: 10 }).overlayDeps)).toBeUndefined();
    const none = deps({ naturalWidth: 10, naturalHeight: 10 });
    expect(await renderAnnotationOverlay('blob:x', [], none.overlayDeps)).toBeUndefined();
    expect(none.loaded).toStrictEqual([]);
    expect(await renderAnnotationOverlay('blob:x', [brush], deps({}).overlayDeps)).toBeUndefined();
    const noContext = deps({ naturalWidth: 10, naturalHeight: 10 }, false);
    expect(await renderAnnotationOverlay('blob:x', [brush], noContext.overlayDeps)).toBeUndefined();
    // Not even a load: without a 2D context (jsdom) a picture never loads and the call would hang.
    expect(noContext.loaded).toStrictEqual([]);
  });

  it('fails with the page\'s message when the picture does not load', async () => {
    // The loader's own "404" must not surface; the renderer replaces it with its fixed message.
    await expect(renderAnnotationOverlay('http://127.0.0.1/x.png', [brush], deps(new Error('404')).overlayDeps)).rejects.toThrow(OVERLAY_LOAD_FAILED);
  });

  it('strokes a brush mark over a white halo, at least 5 px wide', async () => {
    const { overlayDeps, calls } = deps({ naturalWidth: 3000, naturalHeight: 2000 });
    await renderAnnotationOverlay('blob:x', [brush], overlayDeps);
    // The log is narrowed to path and stroke entries, so calls such as clearRect and beginPath are
    // not part of this expectation.
    const drawn = calls.filter(([name]) => ['moveTo', 'lineTo', 'strokeStyle=', 'lineWidth=', 'stroke', 'lineCap=', 'lineJoin='].includes(name));
    // On the 1600 x 1067 canvas x is 0.25 * 1600 = 400 and y is 0.5 * 1067 = 533.5. The width 10 *
    // 0.5333 * 0.9 = 4.8 is raised to 5, and the halo adds 4 for 9. Both strokes use the same
    // path, the halo first so that the colour stays on top.
    expect(drawn).toStrictEqual([
      ['lineCap=', 'round'],
      ['lineJoin=', 'round'],
      ['moveTo', 400, 533.5],
      ['lineTo', 1200, 533.5],
      ['strokeStyle=', 'rgba(255, 255, 255, 0.92)'],
      ['lineWidth=', 9],
      ['stroke'],
      ['strokeStyle=', '#34d399'],
      ['lineWidth=', 5],
      ['stroke'],
    ]);
  });

  it.each([
    ['a tap (two equal points)', [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }]],
    ['a lone point', [{ x: 0.5, y: 0.5 }]],
  ])('fills %s as a round dot over its halo, which a zero-length stroke would not draw', async (_case, points) => {
    const { overlayDeps, calls } = deps({ naturalWidth: 100, naturalHeight: 100 });
    // The second mark has no points and must add nothing to the log.
    await renderAnnotationOverlay('blob:x', [{ ...brush, points }, { ...brush, id: 'empty', points: [] }], overlayDeps);
    // At scale 1 the line width is 10 * 0.9 = 9, so the radii are (9 + 4) / 2 = 6.5 for the halo
    // and 4.5 for the dot. Keeping "stroke" in the filter shows that no stroke is issued as well.
    expect(calls.filter(([name]) => ['arc', 'fillStyle=', 'fill', 'stroke'].includes(name))).toStrictEqual([
      ['arc', 50, 50, 6.5, 0, Math.PI * 2],
      ['fillStyle=', 'rgba(255, 255, 255, 0.92)'],
      ['fill'],
      ['arc', 50, 50, 4.5, 0, Math.PI * 2],
      ['fillStyle=', '#34d399'],
      ['fill'],
    ]);
  });

  it('writes a text mark on a dark plate 32 px high, and "修改这里" for an empty note', async () => {
    const { overlayDeps, calls } = deps({ naturalWidth: 3000, naturalHeight: 2000 });
    const marks = [
      { id: 't1', kind: 'text', color: '#f43f5e', fontSize: 36, coordinateSpace: 'image', x: 0.5, y: 0.5, text: '换成木地板' },
      { id: 't2', kind: 'text', fontSize: 26, x: 0.25, y: 0.25, text: '' },
    ];
    await renderAnnotationOverlay('blob:x', marks, overlayDeps);
    const text = calls.filter(([name]) => ['font=', 'fillRect', 'fillText', 'fillStyle=', 'textBaseline='].includes(name));
    // The first label has 5 characters, so it measures 50 px: text starts at 800 - 25 = 775 and
    // the plate is 50 + 16 = 66 wide, with 8 px of padding on each side. Its font is 36 * 0.5333 =
    // 19.2 px. The second would be 13.9 px and is raised to 18; its 4-character stand-by label
    // gives a plate of 56.
    expect(text).toStrictEqual([
      ['font=', '700 19.2px sans-serif'],
      ['textBaseline=', 'middle'],
      ['fillStyle=', 'rgba(2, 6, 23, 0.72)'],
      ['fillRect', 800 - 25 - 8, 533.5 - 16, 66, 32],
      ['fillStyle=', '#f43f5e'],
      ['fillText', '换成木地板', 775, 533.5],
      // The older mark without a space is used with its coordinates as they are.
      ['font=', '700 18px sans-serif'],
      ['textBaseline=', 'middle'],
      ['fillStyle=', 'rgba(2, 6, 23, 0.72)'],
      ['fillRect', 400 - 20 - 8, 266.75 - 16, 56, 32],
      ['fillStyle=', '#fef3c7'],
      ['fillText', '修改这里', 380, 266.75],
    ]);
  });
});
