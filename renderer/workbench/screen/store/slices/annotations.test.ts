/*
 * Runs the annotation actions against a real store with a fake environment, and checks the marks
 * that end up in the active image's list. The helpers build a screen of known geometry and turn
 * picture fractions into pointer positions, so expected coordinates can be worked out by hand.
 * Actions are called directly on the store state, while a chosen set of reaction rows runs beside
 * them and handles follow-up work such as restyling, key presses and clearing. Each screen
 * registers its stop function, which runs after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmptyWorkspaceDraft } from '../../../drafts/workspace-draft';
import type { ProjectImageAsset } from '../../../drafts/image-entries';
import { WIDE_LAYOUT_QUERY } from '../../../module/page-helpers';
import { selectActiveWorkspace } from '../derived';
import { REACTION_ROWS, startReactions } from '../reactions';
import { createTestEnv } from '../test-env';
import { createWorkbenchStore, type WorkbenchStore } from '../workbench-store';
import type { AnnotationPointerInput } from './annotations';

const image = (id: string): ProjectImageAsset => ({ id, title: id, space: '客厅', kind: 'raw', status: '基础图', note: `${id}.png`, accent: '', imageSrc: `blob:${id}` });

// The layout switch, the natural size, the measuring and the annotation rows; start-up stays out.
const ROWS = REACTION_ROWS.filter((row) => [1, 8, 21, 22, 23, 24, 25, 26, 27, 29, 31].includes(row.id));

const closers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a screen opened by one test is
  // not closed again after the next.
  for (const close of closers.splice(0)) close();
  document.body.replaceChildren();
});

/**
 * A wide-layout screen with one open project showing a 1000 x 1000 picture on
 * a 1000 x 500 stage element at (100, 50): the picture's box is (250, 0, 500, 500).
 */
function openScreen({ wide = true, annotations = {} as Record<string, unknown[]> } = {}) {
  // The media answer decides the layout: with wide set to false the 'main' surface is inactive and
  // its pointer actions return early.
  const env = createTestEnv({ media: { [WIDE_LAYOUT_QUERY]: wide } });
  const store = createWorkbenchStore(env);
  store.setState({
    projectList: [{ id: 'p1', name: '项目一', path: '/p1' }],
    workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(env.now), projectImages: [image('asset_a'), image('asset_b')], activeImageId: 'asset_a', annotationsByImage: annotations } },
    activeProjectId: 'p1',
  });
  const stage = document.createElement('div');
  // The rectangle is given by hand because toImagePoint subtracts its left and top from the client
  // position, and the expected numbers depend on exactly these values.
  stage.getBoundingClientRect = () => ({ left: 100, top: 50, width: 1000, height: 500, right: 1100, bottom: 550, x: 100, y: 50, toJSON: () => ({}) });
  document.body.append(stage);
  // The element is registered before the reactions start, so it is already in place when the boxes
  // are set below. toImagePoint returns null without it.
  store.getState().setSurfaceElement('stage', stage);
  closers.push(startReactions(store, ROWS));
  // As the picture's load handler reports it, after the screen opened.
  store.setState({ stageBox: { left: 0, top: 0, width: 1000, height: 500 }, imageNaturalSize: { width: 1000, height: 1000 } });
  return { env, store, stage };
}

/**
 * An image that has no entry reads as an empty list, so tests can compare with [] whether or not a
 * list was ever written.
 */
const marksOf = (store: WorkbenchStore, imageId = 'asset_a') => (selectActiveWorkspace(store.getState()).annotationsByImage[imageId] ?? []) as Array<Record<string, unknown>>;

/**
 * Builds one object that serves as press, move and release input. Its preventDefault sets the
 * prevented flag, which lets a test see whether an action claimed the event.
 */
function pointer(clientX: number, clientY: number, target: EventTarget | null = null): AnnotationPointerInput & { prevented: boolean } {
  const event = { clientX, clientY, pointerId: 1, currentTarget: target, prevented: false, preventDefault: () => void (event.prevented = true), stopPropagation: () => {} };
  return event;
}

/** A stroke through the given picture fractions, as pointer events on the stage. */
function stroke(store: WorkbenchStore, ...points: Array<[number, number]>) {
  // This is the inverse of toImagePoint for the 500 x 500 picture box: stage offset, then
  // letterbox offset, then the fraction times 500. The point [0.2, 0.4] becomes client (450, 250).
  const client = ([x, y]: [number, number]) => [100 + 250 + x * 500, 50 + y * 500] as const;
  const [first, ...rest] = points;
  store.getState().startBrushStroke(pointer(...client(first!)));
  for (const point of rest) store.getState().extendBrushStroke(pointer(...client(point)));
  // The release repeats the last position and endBrushStroke adds no point for it, so a stroke
  // given one point stays a one-point tap.
  store.getState().endBrushStroke(pointer(...client(points[points.length - 1]!)));
}

describe('mapping a screen point onto the picture', () => {
  // The box covers local x from 250 to 750 and its edges count as inside. Client x 850 is local
  // 750 and gives 1, while 851 is local 751 and gives null. Below the stage, 551 is local y 501,
  // one past the picture's height.
  it.each([
    ['the picture centre', 600, 300, { x: 0.5, y: 0.5 }],
    ['the right edge', 850, 300, { x: 1, y: 0.5 }],
    ['the bottom right corner', 850, 550, { x: 1, y: 1 }],
    ['the left edge', 350, 50, { x: 0, y: 0 }],
    ['the left letterbox band', 200, 300, null],
    ['the right letterbox band', 851, 300, null],
    ['below the stage', 600, 551, null],
  ])('%s', (_case, x, y, expected) => {
    const { store } = openScreen();
    expect(store.getState().toImagePoint(x, y)).toStrictEqual(expected);
  });

  it('subtracts the element\'s border and needs a measured surface', () => {
    const { store, stage } = openScreen();
    stage.style.borderLeft = '10px solid';
    // The code reads clientLeft and not the style, so the value is defined directly and the result
    // does not depend on the border being laid out.
    Object.defineProperty(stage, 'clientLeft', { value: 10 });
    // The same right edge now lies 10 pixels further on: 860 - 100 - 10 = 750, which is the end of
    // the box and gives 1.
    expect(store.getState().toImagePoint(860, 300)).toStrictEqual({ x: 1, y: 0.5 });
    // The point is the picture centre on the stage, but no element was registered for the large
    // surface, so there is nothing to measure against.
    expect(store.getState().toImagePoint(600, 300, 'large')).toBeNull();
  });
});

describe('brush strokes and undo', () => {
  it('stores a tap as two equal points in the picked colour and width', () => {
    const { store } = openScreen();
    store.getState().toggleAnnotationTool('brush');
    store.getState().setBrushColor('sky');
    store.getState().setBrushSize('large');
    stroke(store, [0.2, 0.4]);
    // The id joins the kind, the image id with its underscore turned into a hyphen, and the
    // clock's time. Colour and width are stored as resolved values, so later picker changes do not
    // alter this mark.
    expect(marksOf(store)).toStrictEqual([
      { id: 'brush-asset-a-1700000000000', kind: 'brush', color: '#38bdf8', size: 16, coordinateSpace: 'image', points: [{ x: 0.2, y: 0.4 }, { x: 0.2, y: 0.4 }] },
    ]);
    // An empty point list is what marks the end of a stroke; leftover points would let the next
    // move extend the finished one.
    expect(store.getState().brushStrokePoints).toStrictEqual([]);
  });

  it('ignores the stage in the narrow layout, a press in the bands and a press without the brush', () => {
    const narrow = openScreen({ wide: false });
    // The tool is set directly, so the layout is the one condition left that can stop this stroke.
    narrow.store.setState({ annotationTool: 'brush' });
    stroke(narrow.store, [0.5, 0.5]);
    expect(marksOf(narrow.store)).toStrictEqual([]);

    const { store } = openScreen();
    // No tool is chosen for this press, whereas the next one has the brush but lands at local x
    // 100, left of the picture's 250. The empty point list at the end covers both.
    store.getState().startBrushStroke(pointer(200, 300));
    store.setState({ annotationTool: 'brush' });
    const band = pointer(200, 300);
    store.getState().startBrushStroke(band);
    // A press that starts no stroke must leave the event alone, so its default behaviour is still
    // available to the page.
    expect([band.prevented, store.getState().brushStrokePoints]).toStrictEqual([false, []]);
  });

  it('drops points off the picture from a stroke under way', () => {
    const { store } = openScreen();
    store.setState({ annotationTool: 'brush' });
    store.getState().startBrushStroke(pointer(400, 100));
    // Client x 200 is in the letterbox band and adds nothing. The presses at 400 and 600 give (300
    // - 250) / 500 = 0.1 and (500 - 250) / 500 = 0.5, so the stroke joins those two directly.
    store.getState().extendBrushStroke(pointer(200, 100));
    store.getState().extendBrushStroke(pointer(600, 100));
    expect(store.getState().brushStrokePoints).toStrictEqual([{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.1 }]);
  });

  it('undoes from the end of the list per image, redoes, and a new mark empties redo', () => {
    const { store, env } = openScreen();
    store.setState({ annotationTool: 'brush' });
    for (const x of [0.1, 0.2, 0.3]) {
      // Ids are built from the clock, so moving it on gives these three strokes different ids.
      env.clock.now += 1;
      stroke(store, [x, 0.5], [x, 0.6]);
    }
    const [, , third] = marksOf(store);
    store.getState().undoAnnotation();
    expect(marksOf(store).map((mark) => mark.points)).toHaveLength(2);
    store.getState().redoAnnotation();
    // The mark that comes back equals the undone one in full, id included, because redo restores
    // the stored record and does not build a new one.
    expect(marksOf(store)[2]).toStrictEqual(third);

    store.getState().undoAnnotation();
    stroke(store, [0.9, 0.9]);
    // The new stroke emptied the redo stack, so this call finds nothing to restore and the stroke
    // at 0.3 stays gone.
    store.getState().redoAnnotation();
    expect(marksOf(store).map((mark) => (mark.points as Array<{ x: number }>)[0]!.x)).toStrictEqual([0.1, 0.2, 0.9]);

    // Another image has its own list and stack.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'asset_b' }));
    // The second image has no marks and no redo stack, so both calls return early. The three marks
    // of the first image must survive, which shows that the calls do not fall back to another
    // image.
    store.getState().undoAnnotation();
    store.getState().redoAnnotation();
    expect(marksOf(store, 'asset_b')).toStrictEqual([]);
    expect(marksOf(store, 'asset_a')).toHaveLength(3);
  });
});

describe('text marks', () => {
  // Places a label and returns its id from the open editor. The default point is the picture
  // centre, stored as (0.5, 0.5). When nothing was placed, the editor is null and reading the id
  // throws, failing the test at this point.
  function placeText(store: WorkbenchStore, x = 600, y = 300) {
    store.setState({ annotationTool: 'text' });
    store.getState().placeTextAnnotation({ clientX: x, clientY: y });
    return store.getState().editingTextAnnotation!.id;
  }

  it('opens the editor on a new label; empty or cancelled it leaves nothing', () => {
    const { store } = openScreen();
    const id = placeText(store);
    expect(store.getState().editingTextAnnotation).toStrictEqual({ id, text: '', isNew: true });
    expect(store.getState().selectedAnnotationId).toBe(id);
    store.getState().setEditingAnnotationText('   ');
    // The label has been in the list with empty text since it was placed. Spaces trim to nothing,
    // and since it is new the commit removes it instead of leaving an invisible mark.
    store.getState().commitTextAnnotation();
    expect(marksOf(store)).toStrictEqual([]);

    placeText(store);
    store.getState().cancelTextAnnotation();
    expect([marksOf(store), store.getState().editingTextAnnotation]).toStrictEqual([[], null]);
  });

  it('commits trimmed text; an existing label committed empty or cancelled keeps its text', () => {
    const { store } = openScreen();
    const id = placeText(store);
    store.getState().setEditingAnnotationText('  换成木地板 \n');
    store.getState().commitTextAnnotation();
    expect(marksOf(store)[0]).toMatchObject({ id, text: '换成木地板', x: 0.5, y: 0.5, color: '#f8fafc', fontSize: 36 });

    // The record is read once and used for both edits below; it still matches the stored one
    // because neither edit changes the label.
    const mark = marksOf(store)[0] as never;
    store.getState().editTextAnnotation({ stopPropagation: () => {} }, mark);
    expect(store.getState().editingTextAnnotation).toStrictEqual({ id, text: '换成木地板', isNew: false });
    store.getState().setEditingAnnotationText('');
    // With isNew false, an empty commit just closes the editor, so clearing the field does not
    // delete a label that was already there.
    store.getState().commitTextAnnotation();
    store.getState().editTextAnnotation({ stopPropagation: () => {} }, mark);
    store.getState().setEditingAnnotationText('别的');
    store.getState().cancelTextAnnotation();
    expect(marksOf(store).map((entry) => entry.text)).toStrictEqual(['换成木地板']);
  });

  it('places no second label while one is in the editor', () => {
    const { store } = openScreen();
    placeText(store);
    // This point lies on the picture, at (600 - 250) / 500 = 0.7, so the open editor is the one
    // thing that stops a second label.
    store.getState().placeTextAnnotation({ clientX: 700, clientY: 300 });
    expect(marksOf(store)).toHaveLength(1);
  });

  it('drags a label by its grip point and stops it at 0.02 and 0.98', () => {
    const { store } = openScreen();
    const id = placeText(store, 600, 300);
    store.getState().setEditingAnnotationText('沙发');
    // The label must be committed first, because a drag does not start on the label that is in the
    // editor.
    store.getState().commitTextAnnotation();
    store.getState().startTextAnnotationDrag(pointer(610, 310), marksOf(store)[0] as never);
    // The press at (610, 310) is 0.52 on both axes and the label sits at 0.5, so the kept offset
    // is -0.02. The comparison is approximate because 0.5 - 0.52 is not exact in floating point.
    expect(store.getState().textAnnotationDrag).toStrictEqual({ id, pointerId: 1, dx: expect.closeTo(-0.02, 10), dy: expect.closeTo(-0.02, 10) });
    // At the bottom right corner the pointer is at 1, and with the offset the label lands on 0.98.
    // At the top left the sum is -0.02, which is raised to 0.02.
    store.getState().moveTextAnnotation(pointer(850, 550));
    expect(marksOf(store)[0]).toMatchObject({ x: 0.98, y: 0.98 });
    store.getState().moveTextAnnotation(pointer(350, 50));
    expect(marksOf(store)[0]).toMatchObject({ x: 0.02, y: 0.02 });
    store.getState().endTextAnnotationDrag(pointer(350, 50));
    expect(store.getState().textAnnotationDrag).toBeNull();
  });

  it('undo of a text mark drops its selection and editor', () => {
    const { store } = openScreen();
    placeText(store);
    // The label just placed is both selected and in the editor. Undo has to drop both, since
    // otherwise they would point at a mark that is no longer in the list.
    store.getState().undoAnnotation();
    expect([store.getState().selectedAnnotationId, store.getState().editingTextAnnotation]).toStrictEqual([null, null]);
  });

  it('a selected label takes the picked text style, and a picker change restyles it', () => {
    const { store } = openScreen({
      annotations: { asset_a: [{ id: 't1', kind: 'text', color: '#f8fafc', fontSize: 36, coordinateSpace: 'image', x: 0.5, y: 0.5, text: 'a' }] },
    });
    // With nothing selected the picked colour is stored without touching a mark.
    store.getState().setTextColor('amber');
    expect(marksOf(store)[0]).toMatchObject({ color: '#f8fafc' });
    // Selecting stores just the id, so the new colour comes from the running reactions. The size
    // stays 36 because that is still the picked one.
    store.getState().selectAnnotation({ stopPropagation: () => {} }, marksOf(store)[0] as never);
    expect(marksOf(store)[0]).toMatchObject({ color: '#fbbf24', fontSize: 36 });
    store.getState().setTextSize('大');
    expect(marksOf(store)[0]).toMatchObject({ color: '#fbbf24', fontSize: 48 });
  });
});

describe('the overlay action', () => {
  it('gives nothing on a page without a 2D context, at once, for the active image\'s marks', async () => {
    const { store } = openScreen({ annotations: { asset_a: [{ id: 'b', kind: 'brush', coordinateSpace: 'image', points: [{ x: 0.5, y: 0.5 }] }] } });
    // The promise resolves to undefined and does not reject, so a caller can go on without an
    // overlay.
    await expect(store.getState().renderAnnotationOverlay()).resolves.toBeUndefined();
  });
});

describe('the Delete and Backspace keys', () => {
  const press = (target: EventTarget, key: string) => {
    // The event bubbles so that a listener higher up sees it, and it is cancelable because
    // otherwise preventDefault would leave defaultPrevented false.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('keep a selected label while typing in a field, and remove it elsewhere with its image\'s redo stack', () => {
    const { store } = openScreen({
      annotations: { asset_a: [{ id: 't1', kind: 'text', color: '#f8fafc', fontSize: 36, coordinateSpace: 'image', x: 0.5, y: 0.5, text: 'a' }, { id: 'b1', kind: 'brush', coordinateSpace: 'image', points: [] }] },
    });
    // Undo takes b1, the last entry, and puts it on the redo stack. That leaves t1 in the list and
    // gives the later removal a stack to empty.
    store.getState().undoAnnotation();
    store.setState({ selectedAnnotationId: 't1' });
    const prompt = document.createElement('textarea');
    document.body.append(prompt);
    // A key pressed in a field belongs to the text being typed, so its default is kept and the
    // selected label stays.
    expect(press(prompt, 'Backspace')).toBe(false);
    expect(marksOf(store)).toHaveLength(1);

    expect(press(document.body, 'Backspace')).toBe(true);
    expect(marksOf(store)).toStrictEqual([]);
    // The image's key is deleted from the stacks, hence undefined and not an empty list.
    expect([store.getState().selectedAnnotationId, store.getState().annotationRedoStack.asset_a]).toStrictEqual([null, undefined]);
  });

  it('do nothing while the label is in the editor', () => {
    const { store } = openScreen();
    store.setState({ annotationTool: 'text' });
    store.getState().placeTextAnnotation({ clientX: 600, clientY: 300 });
    store.getState().setEditingAnnotationText('x');
    // The key is sent from the body and not from a field, so it is the open editor alone that
    // protects the label here.
    expect(press(document.body, 'Delete')).toBe(false);
    expect(marksOf(store)).toHaveLength(1);
  });
});

describe('the reactions', () => {
  it('move older container marks into image space once the stage is measured', () => {
    // The first mark is a fraction of the stage: 0.1 of 1000 is 100 pixels, left of the picture's
    // 250, so x is held at 0, and y is 250 / 500 = 0.5. The second is already in image space and
    // must not be converted again.
    const { store } = openScreen({ annotations: { asset_a: [{ id: 't', kind: 'text', x: 0.1, y: 0.5, text: '' }, { id: 'c', kind: 'text', coordinateSpace: 'image', x: 0.5, y: 0.5, text: '' }] } });
    expect(marksOf(store)).toStrictEqual([
      { id: 't', kind: 'text', x: 0, y: 0.5, text: '', coordinateSpace: 'image' },
      { id: 'c', kind: 'text', coordinateSpace: 'image', x: 0.5, y: 0.5, text: '' },
    ]);
  });

  it('leaving the wide layout clears the tool and any editing', () => {
    const { store, env } = openScreen();
    store.setState({ annotationTool: 'text', brushColor: 'sky' });
    store.getState().placeTextAnnotation({ clientX: 600, clientY: 300 });
    // Fires the media query's change, which a running reaction answers by clearing the tool, the
    // editor and the selection.
    env.mediaQueries.get(WIDE_LAYOUT_QUERY)!.change(false);
    const s = store.getState();
    expect([s.annotationTool, s.editingTextAnnotation, s.selectedAnnotationId, s.brushColor]).toStrictEqual([null, null, null, 'sky']);
  });

  it('a change of the active image clears selection, editor, drag and stroke but keeps tool and pickers', () => {
    const { store } = openScreen({ annotations: { asset_a: [{ id: 't1', kind: 'text', coordinateSpace: 'image', x: 0.5, y: 0.5, text: 'a' }] } });
    // The values are planted directly, so the drag and the stroke have something to clear without
    // playing out both gestures.
    store.setState({ annotationTool: 'brush', brushSize: 'large', textColor: 'red', selectedAnnotationId: 't1', textAnnotationDrag: { id: 't1', pointerId: 1, dx: 0, dy: 0 }, brushStrokePoints: [{ x: 0.1, y: 0.1 }] });
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'asset_b' }));
    const s = store.getState();
    expect([s.selectedAnnotationId, s.editingTextAnnotation, s.textAnnotationDrag, s.brushStrokePoints]).toStrictEqual([null, null, null, []]);
    expect([s.annotationTool, s.brushSize, s.textColor]).toStrictEqual(['brush', 'large', 'red']);
  });

  it('focus the new label\'s field with its text selected at the next frame', () => {
    const { store, env } = openScreen();
    const field = document.createElement('textarea');
    field.value = '旧文字';
    document.body.append(field);
    store.refs.textAnnotationInputRef.current = field;
    store.setState({ annotationTool: 'text' });
    store.getState().placeTextAnnotation({ clientX: 600, clientY: 300 });
    // The focus waits for a frame, so the field must not have it yet; runFrames then lets the
    // waiting callback run.
    expect(document.activeElement).not.toBe(field);
    env.runFrames();
    // The field's text has three characters, so a selection from 0 to 3 covers all of it and
    // typing replaces it.
    expect([document.activeElement, field.selectionStart, field.selectionEnd]).toStrictEqual([field, 0, 3]);
  });
});
