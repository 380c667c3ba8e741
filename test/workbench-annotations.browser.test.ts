// Annotations in Chromium: both surfaces over one workbench store, real
// pointer input, the SVG and text layers, the keyboard rule, the layout
// switch and the overlay PNG drawn on a real 2D canvas from pictures of
// another loopback origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * Two steps up from this file: the first dirname gives the test folder, the second the project
 * root.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-annotations');
/**
 * The size each test starts from. It is wide enough for the wide layout, which one test leaves by
 * narrowing the window to 900.
 */
const WIDE = { width: 1700, height: 1000 };

interface Point {
  x: number;
  y: number;
}
/**
 * One loose shape for both kinds of mark: a brush mark carries points, a text mark x, y, text and
 * fontSize, so a test has to know the kind before it reads them.
 */
type Mark = Record<string, unknown> & { id: string; kind: string; points?: Point[]; x?: number; y?: number; color?: string; fontSize?: number; text?: string };
/**
 * The value crosses from the page to the test process by serialization, so it holds plain data and
 * no live store objects.
 */
interface HarnessState {
  activeImageId: string;
  marks: Record<string, Mark[]>;
  redo: Record<string, Mark[]>;
  tool: string | null;
  stroke: Point[];
  selected: string | null;
  editing: { id: string; text: string; isNew: boolean } | null;
  drag: unknown;
  pickers: string[];
  wideLayout: boolean;
  imageNaturalSize: { width: number; height: number } | null;
}

/** What the page's own script world offers the functions evaluated in it. */
interface PageGlobals {
  /**
   * Just the computed properties the tests compare; the callbacks reach them by casting
   * globalThis.
   */
  getComputedStyle(element: unknown): { touchAction: string; cursor: string; vectorEffect: string; strokeLinecap: string; strokeWidth: string; fontSize: string };
  Touch: new (init: { identifier: number; target: unknown; clientX: number; clientY: number }) => unknown;
  TouchEvent: new (type: string, init: { bubbles: boolean; cancelable: boolean; touches: unknown[]; changedTouches: unknown[] }) => { defaultPrevented: boolean };
}

let harness: ServedHarness;
let pictureServer: http.Server;
let picturesOrigin: string;
let pageUrl: string;
let browser: Browser;
let page: Page;

/**
 * Only the size of a picture matters to the tests, so one flat colour will do, and the low
 * compression level favours speed over file size.
 */
const solidPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 190, g: 170, b: 140 } } })
    .png({ compressionLevel: 1 })
    .toBuffer();

/**
 * Port 0 lets the system pick a free port. The address is read inside the listening callback
 * because the server has none before that.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-workbench-annotations-');
  // Another origin, as the local agent's asset route is: it answers anonymous
  // cross-origin requests, except for the one picture that must fail that way.
  const pictures = new Map([
    ['/square.png', await solidPng(1000, 1000)],
    ['/wide.png', await solidPng(3000, 2000)],
    ['/mid.png', await solidPng(1200, 800)],
    ['/pano.png', await solidPng(2000, 500)],
    ['/no-cors.png', await solidPng(400, 400)],
  ]);
  pictureServer = http.createServer((request, response) => {
    // request.url holds only path and query, so the parser needs a base; the host given here plays
    // no part in the lookup.
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = pictures.get(pathname);
    if (!body) return void response.writeHead(404).end();
    // Without this header the browser refuses the picture to a request made in anonymous CORS
    // mode, though the response itself is a 200 with a valid PNG.
    const cors = pathname === '/no-cors.png' ? {} : { 'access-control-allow-origin': '*' };
    response.writeHead(200, { 'content-type': 'image/png', ...cors }).end(body);
  });
  // The port is known only once the server listens, so this comes before the page address, which
  // hands the origin to the harness in its query.
  picturesOrigin = await listen(pictureServer);
  pageUrl = `${harness.url}?pictures=${encodeURIComponent(picturesOrigin)}`;
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: WIDE });
}, 120_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed half-way leaves some of these unset and the
  // rest still has to be closed.
  await browser?.close();
  pictureServer?.close();
  await harness?.close();
});

/**
 * Each call returns a fresh snapshot. A value kept from an earlier call does not follow later
 * changes, so the tests read the state again after each action.
 */
const state = (): Promise<HarnessState> => page.evaluate(() => (globalThis as unknown as { annotationHarness: { state(): HarnessState } }).annotationHarness.state());

/**
 * The width alone tells the pictures apart, since the served widths (1000, 3000, 1200, 2000, 400)
 * all differ. It is passed as an argument because the callback runs in the page and cannot see
 * this function's variables.
 */
async function waitForPicture(width: number) {
  await page.waitForFunction((expected) => {
    const harness = (globalThis as unknown as { annotationHarness: { state(): { imageNaturalSize: { width: number } | null } } }).annotationHarness;
    return harness.state().imageNaturalSize?.width === expected;
  }, width);
}

beforeEach(async () => {
  // Set before the load, so that the page starts in the wide layout even after the test that
  // shrinks the window.
  await page.setViewportSize(WIDE);
  // Loading the page again rebuilds its script state, so marks, redo stacks and picker choices of
  // one test do not reach the next through it.
  await page.goto(pageUrl);
  await waitForPicture(1000);
});

/** The client point of a picture fraction on a surface, from its box inside the surface. */
async function pictureFraction(surface: 'stage' | 'large', box: { left: number; top: number; width: number; height: number }, x: number, y: number) {
  // Measured on each call, because scrolling and layout changes move the surface within the
  // window.
  const rect = (await page.getByTestId(surface).boundingBox())!;
  // Fractions outside 0 to 1 are allowed and give points off the picture. On the stage with the
  // square picture, x = 1.2 is 250 + 1.2 x 500 = 850 px from the left edge, inside the right-hand
  // band.
  return { x: rect.x + box.left + x * box.width, y: rect.y + box.top + y * box.height };
}

// The square picture on the 1000 x 500 stage, and the 3000 x 2000 one on the 600 x 400 preview.
const SQUARE_ON_STAGE = { left: 250, top: 0, width: 500, height: 500 };
/**
 * Both boxes come from fitting the whole picture into the surface and centring it: 1000 x 1000
 * shrinks to 500 x 500 and leaves (1000 - 500) / 2 = 250 px on either side, while 3000 x 2000
 * shrinks by 5 and fills the preview with no band.
 */
const WIDE_ON_PREVIEW = { left: 0, top: 0, width: 600, height: 400 };

async function tap(point: Point) {
  // down() presses wherever the pointer is, so it has to be moved first. Nothing moves between
  // press and release, which makes this a tap and not a short drag.
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.mouse.up();
}

async function drag(from: Point, to: Point) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The way is cut into two halves of three steps, so the page gets six moves during the press and
  // a brush stroke collects points between its ends.
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 3 });
  await page.mouse.up();
}

/**
 * The name must match exactly: by default a part is enough, and '画笔' would then also find '画笔天蓝色'
 * and '画笔粗'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const onStage = (x: number, y: number) => pictureFraction('stage', SQUARE_ON_STAGE, x, y);

async function chooseImage(title: string, naturalWidth: number) {
  // Waits until the harness reports the new picture's size, so that the points a test aims at next
  // belong to this picture and not to the one before.
  await button(title).click();
  await waitForPicture(naturalWidth);
}

/**
 * Needs the text tool to be chosen already, as the tap is what opens the field. The label is
 * looked up on the whole page, so it works on the stage and on the large preview.
 */
async function writeLabel(at: Point, text: string) {
  await tap(at);
  await page.getByLabel('标注文字').fill(text);
  await page.keyboard.press('Enter');
}

describe('annotations in the browser', () => {
  it('move the older container mark into image space once the picture has its size', async () => {
    // beforeEach has waited for the natural size, so the mark is read after the point at which it
    // can be converted. Strict equality also rejects leftover keys.
    const s = await state();
    expect(s.marks.asset_square).toStrictEqual([{ id: 'text-old', kind: 'text', color: '#fbbf24', fontSize: 36, x: 0, y: 0.5, text: '旧标注', coordinateSpace: 'image' }]);
  });

  it('map the picture edges to 1, ignore the letterbox bands and store a tap as two equal points', async () => {
    await button('画笔').click();
    // A touch-action of none keeps the browser from taking a finger stroke as a pan or zoom.
    expect(await page.getByTestId('stage').evaluate((element) => [(globalThis as unknown as PageGlobals).getComputedStyle(element).touchAction, (globalThis as unknown as PageGlobals).getComputedStyle(element).cursor])).toStrictEqual(['none', 'crosshair']);
    await tap(await onStage(1, 0.5));
    // With the picture spanning 250 to 750 px of the stage, this tap lands at 150 px and the next
    // at 850 px, both in the bands.
    await tap(await onStage(-0.2, 0.5));
    await tap(await onStage(1.2, 0.5));
    // The older text mark is on the same image, so it is filtered out before the strokes are
    // compared.
    const marks = (await state()).marks.asset_square!.filter((mark) => mark.kind === 'brush');
    // A list with exactly one stroke shows two things at once: the tap on the very edge was kept
    // as 1, and the two taps in the bands stored nothing.
    expect(marks.map((mark) => mark.points)).toStrictEqual([[{ x: 1, y: 0.5 }, { x: 1, y: 0.5 }]]);
    expect(marks[0]).toMatchObject({ kind: 'brush', color: '#f43f5e', size: 10, coordinateSpace: 'image' });
    // Drawn as round dots on the stretched layer, in screen pixels.
    const dots = page.locator('[data-layer="brush"][data-surface="main"] polyline');
    expect(await dots.count()).toBe(1);
    // The points fit a layer of 1000 x 1000 units: 1 becomes 1000 and 0.5 becomes 500. The
    // non-scaling stroke keeps the line width from being stretched along with that layer.
    expect(await dots.first().evaluate((line) => [line.getAttribute('points'), (globalThis as unknown as PageGlobals).getComputedStyle(line).vectorEffect, (globalThis as unknown as PageGlobals).getComputedStyle(line).strokeLinecap])).toStrictEqual([
      '1000,500 1000,500',
      'non-scaling-stroke',
      'round',
    ]);

    // A 2000 x 500 picture lies in a band of the stage: its bottom edge is 1, the bands take nothing.
    await chooseImage('全景', 2000);
    // 2000 x 500 is halved to fit the 1000 px width, which gives a height of 250 and bands of (500
    // - 250) / 2 = 125 px above and below.
    const pano = { left: 0, top: 125, width: 1000, height: 250 };
    await tap(await pictureFraction('stage', pano, 0.5, 1));
    // 1.1 falls at 125 + 275 = 400 px, below the picture's edge at 375, and -0.1 at 100 px, above
    // its top at 125.
    await tap(await pictureFraction('stage', pano, 0.5, 1.1));
    await tap(await pictureFraction('stage', pano, 0.5, -0.1));
    expect((await state()).marks.asset_pano!.map((mark) => mark.points)).toStrictEqual([[{ x: 0.5, y: 1 }, { x: 0.5, y: 1 }]]);
  });

  it('keep a stroke that leaves the stage: points off the picture are dropped, the release outside ends it', async () => {
    await button('画笔').click();
    const start = await onStage(0.2, 0.5);
    // The steps are written out instead of using drag(), because the pointer has to leave the
    // picture and come back within one press.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 0.3 of the 500 px height puts the pointer 150 px above the top of the stage.
    const outside = await onStage(0.5, -0.3);
    await page.mouse.move(outside.x, outside.y, { steps: 4 });
    const back = await onStage(0.8, 0.5);
    await page.mouse.move(back.x, back.y, { steps: 4 });
    // Leaves again straight upwards at the same x, so the last point still on the picture has x =
    // 0.8 wherever the moves happen to cross the edge.
    await page.mouse.move(back.x, outside.y, { steps: 2 });
    await page.mouse.up();
    const s = await state();
    const stroke = s.marks.asset_square!.find((mark) => mark.kind === 'brush')!;
    // An empty live stroke shows that the release outside the stage was noticed; otherwise the
    // stroke would still be open.
    expect(s.stroke).toStrictEqual([]);
    expect(stroke.points!.every((point) => point.y >= 0 && point.y <= 1)).toBe(true);
    expect([stroke.points![0], stroke.points!.at(-1)!.x]).toStrictEqual([{ x: 0.2, y: 0.5 }, expect.closeTo(0.8, 5)]);
  });

  it('undo the third of three strokes, redo it, and forget redo after a new stroke', async () => {
    await button('画笔').click();
    // Each stroke has its own height, which tells the three apart when they are compared as whole
    // marks later.
    for (const y of [0.2, 0.4, 0.6]) await drag(await onStage(0.2, y), await onStage(0.8, y));
    const [first, second, third] = (await state()).marks.asset_square!.filter((mark) => mark.kind === 'brush');
    // A tap stores two points, so more than two proves that the moves in between were recorded.
    expect(third!.points!.length).toBeGreaterThan(2);
    await button('回退').click();
    // slice(1) skips the older text mark, which comes first in the list.
    expect((await state()).marks.asset_square!.slice(1)).toStrictEqual([first, second]);
    await button('前进').click();
    expect((await state()).marks.asset_square!.slice(1)).toStrictEqual([first, second, third]);
    await button('回退').click();
    // The undone third stroke is waiting for redo at this moment. The new stroke has to discard
    // it, so the redo click after it must change nothing: still three marks, the last at y = 0.9
    // and not 0.6.
    await drag(await onStage(0.1, 0.9), await onStage(0.3, 0.9));
    await button('前进').click();
    const after = (await state()).marks.asset_square!.slice(1);
    expect(after).toHaveLength(3);
    expect(after.slice(0, 2)).toStrictEqual([first, second]);
    expect(after[2]!.points![0]!.y).toBeCloseTo(0.9, 5);
  });

  it('keep a selected label on Backspace in a text field, and remove it with its image\'s redo stack elsewhere', async () => {
    await button('文字').click();
    await writeLabel(await onStage(0.5, 0.5), '换成木地板');
    const label = page.getByTestId('stage').getByRole('button', { name: '换成木地板' });
    await label.waitFor();
    await button('画笔').click();
    // Draws a stroke and takes it back so that the redo stack has an entry; without one, the check
    // at the end that the stack is gone would prove nothing.
    await drag(await onStage(0.2, 0.8), await onStage(0.6, 0.8));
    await button('回退').click();
    expect((await state()).redo.asset_square).toHaveLength(1);

    await label.click();
    // The mark's id contains the image id with a hyphen in place of the underscore.
    expect((await state()).selected).toMatch(/^text-asset-square-/);
    const prompt = page.getByLabel('提示词');
    await prompt.click();
    // Puts the caret behind the last character, so that Backspace has something to delete in the
    // field and its normal effect can be seen.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    expect(await prompt.inputValue()).toBe('把客厅改成暖');
    expect((await state()).marks.asset_square!.map((mark) => mark.text)).toStrictEqual(['旧标注', '换成木地板']);

    // Takes the focus out of the text field while the label stays selected, so the next Backspace
    // is no longer text input.
    await page.mouse.click(1300, 700);
    await page.keyboard.press('Backspace');
    const s = await state();
    expect(s.marks.asset_square!.map((mark) => mark.id)).toStrictEqual(['text-old']);
    // undefined and not an empty array: the image's entry is gone from the redo record altogether.
    expect([s.selected, s.redo.asset_square]).toStrictEqual([null, undefined]);
  });

  it('write a label in its focused field, reopen it with a double-click, cancel with Escape and commit on blur', async () => {
    await button('文字').click();
    await tap(await onStage(0.5, 0.5));
    const field = page.getByTestId('stage').getByLabel('标注文字');
    // Key presses go to whatever has the focus, so typing has to wait until the field has it. This
    // also checks that the field takes the focus without a click.
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { ariaLabel: string | null } | null } }).document.activeElement?.ariaLabel === '标注文字');
    await page.keyboard.type('墙面');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('刷白');
    await page.keyboard.press('Enter');
    // Found by attribute and not by its text, because the text changes during the test while the
    // same label has to be followed.
    const label = page.getByTestId('stage').locator('[data-annotation-id]:not([data-annotation-id="text-old"])');
    expect(await label.textContent()).toBe('墙面\n刷白');
    expect(await label.evaluate((element) => (element as unknown as { offsetHeight: number }).offsetHeight)).toBeLessThan(40);

    // A click on a label selects it and places nothing.
    await page.getByTestId('stage').getByRole('button', { name: '旧标注' }).click();
    // Two marks are the old label and the new one. The text tool is still chosen, so a click that
    // fell through to the surface would have opened a third.
    expect([(await state()).marks.asset_square!.length, (await state()).selected]).toStrictEqual([2, 'text-old']);

    await label.dblclick();
    await field.waitFor();
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { ariaLabel: string | null } | null } }).document.activeElement?.ariaLabel === '标注文字');
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-annotations-editor.png'), clip: { x: 0, y: 0, width: 1100, height: 660 } });
    // Two characters, a line feed and two more make 5, so a selection from 0 to 5 covers the whole
    // text and the next typing replaces it.
    expect(await field.evaluate((element) => {
      const box = element as unknown as { value: string; selectionStart: number; selectionEnd: number };
      return [box.value, box.selectionStart, box.selectionEnd];
    })).toStrictEqual(['墙面\n刷白', 0, 5]);
    await page.evaluate(() => {
      const page = globalThis as unknown as { addEventListener(type: string, listener: (event: { key: string }) => void): void; escapes: number };
      page.escapes = 0;
      // Listens on the window in the bubbling phase, the last stop of a key event, so an Escape
      // that is stopped on its way up is not counted.
      page.addEventListener('keydown', (event) => void (event.key === 'Escape' && (page.escapes += 1)));
    });
    await page.keyboard.type('地面');
    await page.keyboard.press('Escape');
    expect(await label.textContent()).toBe('墙面\n刷白');
    // The window's own Escape (the large preview closes on it) does not see the editor's.
    expect(await page.evaluate(() => (globalThis as unknown as { escapes: number }).escapes)).toBe(0);

    await label.dblclick();
    await page.waitForFunction(() => (globalThis as unknown as { document: { activeElement: { ariaLabel: string | null } | null } }).document.activeElement?.ariaLabel === '标注文字');
    // The blanks on both sides must be gone after the commit, which the text check below shows.
    await page.keyboard.type('  吊顶  ');
    await page.getByLabel('提示词').click();
    expect(await label.textContent()).toBe('吊顶');
    const s = await state();
    // Still two marks: reopening and committing changed the existing label instead of adding
    // another.
    expect([s.editing, s.marks.asset_square!.length]).toStrictEqual([null, 2]);
  });

  it('stop a label dragged past the picture corners at 0.02 and 0.98', async () => {
    await button('文字').click();
    await writeLabel(await onStage(0.5, 0.5), '沙发');
    const label = page.getByTestId('stage').getByRole('button', { name: '沙发' });
    const grip = (await label.boundingBox())!;
    // Grabs the label by its centre.
    const start = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
    await drag(start, await onStage(0, 0));
    let mark = (await state()).marks.asset_square!.find((entry) => entry.text === '沙发')!;
    // The pointer went to the exact corner at 0, yet the mark stops at 0.02, which is 10 px inside
    // a 500 px picture.
    expect([mark.x, mark.y]).toStrictEqual([0.02, 0.02]);
    // The label has moved, so its box has to be measured again before the second grab.
    const again = (await label.boundingBox())!;
    await drag({ x: again.x + again.width / 2, y: again.y + again.height / 2 }, await onStage(1, 1));
    mark = (await state()).marks.asset_square!.find((entry) => entry.text === '沙发')!;
    expect([mark.x, mark.y]).toStrictEqual([0.98, 0.98]);
    const s = await state();
    // Two marks show that neither drag, made with the text tool chosen, placed a new label.
    expect([s.drag, s.marks.asset_square!.length]).toStrictEqual([null, 2]);
  });

  it('draw "medium" 4 px wide and "中" text at 14.4 px on a 600 x 400 picture box', async () => {
    await button('大图显示').click();
    await chooseImage('横图', 3000);
    await button('画笔').click();
    await drag(await pictureFraction('large', WIDE_ON_PREVIEW, 0.2, 0.2), await pictureFraction('large', WIDE_ON_PREVIEW, 0.6, 0.3));
    const line = page.locator('[data-layer="brush"][data-surface="large"] polyline');
    // A brush of size 10 comes out 4 px wide here, a factor of 0.4; the label's font size of 36
    // below gives 36 x 0.4 = 14.4 by the same factor.
    expect(await line.evaluate((element) => [element.getAttribute('stroke-width'), (globalThis as unknown as PageGlobals).getComputedStyle(element).strokeWidth])).toStrictEqual(['4', '4px']);
    const layer = (await page.locator('[data-layer="brush"][data-surface="large"]').boundingBox())!;
    expect([layer.width, layer.height]).toStrictEqual([600, 400]);

    await button('文字').click();
    await writeLabel(await pictureFraction('large', WIDE_ON_PREVIEW, 0.5, 0.7), '吊灯');
    const fontSize = await page.locator('[data-surface="large"] [data-annotation-id]').evaluate((element) => (globalThis as unknown as PageGlobals).getComputedStyle(element).fontSize);
    expect(fontSize).toBe('14.4px');
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-annotations.png') });
  });

  it('restyle a label selected while the pickers show another colour and size', async () => {
    await button('大图显示').click();
    await chooseImage('横图', 3000);
    await button('文字').click();
    await writeLabel(await pictureFraction('large', WIDE_ON_PREVIEW, 0.4, 0.4), '地毯');
    // Another image and back: nothing is selected any more.
    await chooseImage('方图', 1000);
    await chooseImage('横图', 3000);
    // Nothing is selected while the pickers change, so the stored label must keep its old colour
    // and size. They apply only when the label is clicked afterwards.
    await button('文字琥珀色').click();
    await button('文字大号').click();
    expect((await state()).marks.asset_wide![0]).toMatchObject({ color: '#f8fafc', fontSize: 36 });
    await page.getByTestId('large').getByRole('button', { name: '地毯' }).click();
    expect((await state()).marks.asset_wide![0]).toMatchObject({ color: '#fbbf24', fontSize: 48, text: '地毯' });
  });

  it('leave the wide layout: no tool and no editing, the preview still takes marks', async () => {
    await button('文字').click();
    // Opens an editor first, so that leaving the wide layout has something to clear.
    await tap(await onStage(0.3, 0.3));
    expect((await state()).editing).not.toBeNull();
    await page.setViewportSize({ width: 900, height: 1000 });
    // The page reacts to the new window size in its own time, so the test waits for the flag
    // before it reads the rest.
    await page.waitForFunction(() => !(globalThis as unknown as { annotationHarness: { state(): { wideLayout: boolean } } }).annotationHarness.state().wideLayout);
    let s = await state();
    expect([s.tool, s.editing, s.selected, s.stroke]).toStrictEqual([null, null, null, []]);

    await button('画笔').click();
    const before = (await state()).marks.asset_square!.length;
    // The brush can be chosen again in the narrow layout, but a tap on the stage must leave the
    // number of marks as it was.
    await tap(await onStage(0.5, 0.5));
    expect((await state()).marks.asset_square).toHaveLength(before);
    // Mouse input reaches only what is inside the window, so the preview is scrolled into view
    // before its position is measured.
    await page.getByTestId('large').scrollIntoViewIfNeeded();
    // The square picture on the 600 x 400 preview is 400 px wide, with (600 - 400) / 2 = 100 px
    // free on either side.
    await tap(await pictureFraction('large', { left: 100, top: 0, width: 400, height: 400 }, 0.5, 0.5));
    s = await state();
    expect(s.marks.asset_square).toHaveLength(before + 1);
  });

  it('clear selection, editor, drag and stroke on another active image, and keep the pickers', async () => {
    await button('文字').click();
    await writeLabel(await onStage(0.5, 0.5), '窗帘');
    await button('画笔').click();
    await button('画笔天蓝色').click();
    await button('画笔粗').click();
    await page.getByTestId('stage').getByRole('button', { name: '窗帘' }).click();
    const start = await onStage(0.2, 0.2);
    await page.mouse.move(start.x, start.y);
    // The button stays down until after the image has changed, so a stroke is still open at that
    // moment.
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y + 40, { steps: 4 });
    let s = await state();
    // Selection and stroke have to be there before the switch, or finding them empty afterwards
    // would show nothing.
    expect([s.selected !== null, s.stroke.length > 1]).toStrictEqual([true, true]);
    await page.evaluate(() => {
      const { store } = (globalThis as unknown as { annotationHarness: { store: { getState(): { updateActiveWorkspace(change: (draft: object) => object): void } } } }).annotationHarness;
      // Changed through the store, because a click on another image would need the mouse button
      // that is being held.
      store.getState().updateActiveWorkspace((draft) => ({ ...draft, activeImageId: 'asset_mid' }));
    });
    await page.mouse.up();
    s = await state();
    expect([s.selected, s.editing, s.drag, s.stroke]).toStrictEqual([null, null, null, []]);
    // After the tool come brush width, brush colour, text size and text colour. The two brush
    // values are the ones picked above, the text ones were never touched.
    expect([s.tool, ...s.pickers]).toStrictEqual(['brush', 'large', 'sky', '中', 'white']);
    // The release came after the switch and must not put the unfinished stroke on the new image.
    expect(s.marks.asset_mid).toBeUndefined();
  });

  it('cancel touch moves on the surfaces only while the brush is chosen', async () => {
    const touchMove = () =>
      page.getByTestId('stage').evaluate((element) => {
        const touch = new (globalThis as unknown as PageGlobals).Touch({ identifier: 1, target: element, clientX: 10, clientY: 10 });
        // The event has to be cancelable, otherwise preventDefault() would have no effect and the
        // result would be false with the brush too.
        const event = new (globalThis as unknown as PageGlobals).TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch], changedTouches: [touch] });
        element.dispatchEvent(event);
        // dispatchEvent runs the listeners before it returns, so the flag is already final here.
        return event.defaultPrevented;
      });
    expect(await touchMove()).toBe(false);
    await button('画笔').click();
    expect(await touchMove()).toBe(true);
    await button('文字').click();
    expect(await touchMove()).toBe(false);
  });
});

describe('the annotation overlay in the browser', () => {
  const overlay = (): Promise<{ url?: string; error?: string }> =>
    page.evaluate(() => (globalThis as unknown as { annotationHarness: { overlay(): Promise<{ url?: string; error?: string }> } }).annotationHarness.overlay());

  async function decode(url: string) {
    // ensureAlpha gives four bytes for each pixel whatever the PNG holds, and the offsets in
    // pixel() depend on that.
    const { data, info } = await sharp(Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Rows follow one another without gaps: in an image 1600 wide, pixel (50, 50) starts at byte
    // (50 x 1600 + 50) x 4 = 320200.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    return { width: info.width, height: info.height, pixel };
  }

  it('is 1600 x 1067 for a 3000 x 2000 source: transparent where unmarked, coloured on a stroke', async () => {
    await chooseImage('横图', 3000);
    await button('画笔').click();
    // In the overlay this stroke runs from x = 400 to x = 1200 at half the height, so it crosses
    // the pixel checked at (800, 533).
    await drag(await pictureFraction('large', WIDE_ON_PREVIEW, 0.25, 0.5), await pictureFraction('large', WIDE_ON_PREVIEW, 0.75, 0.5));
    const { url } = await overlay();
    expect(url).toMatch(/^data:image\/png;base64,/);
    const png = await decode(url!);
    // Width 3000 is reduced to 1600, and 2000 x 1600 / 3000 = 1066.67 is rounded to 1067.
    expect([png.width, png.height]).toStrictEqual([1600, 1067]);
    expect(png.pixel(50, 50)[3]).toBe(0);
    expect(png.pixel(800, 533)).toStrictEqual([0xf4, 0x3f, 0x5e, 255]);
  });

  it('keeps a 1200 x 800 source\'s size, and gives nothing for an image without marks', async () => {
    await chooseImage('中图', 1200);
    // Strict equality tells an undefined url from an error, so having no marks counts as a normal
    // result and not as a failure.
    expect(await overlay()).toStrictEqual({ url: undefined });
    await button('画笔').click();
    await tap(await pictureFraction('large', { left: 0, top: 0, width: 600, height: 400 }, 0.5, 0.5));
    const png = await decode((await overlay()).url!);
    expect([png.width, png.height]).toStrictEqual([1200, 800]);
    expect(png.pixel(600, 400)).toStrictEqual([0xf4, 0x3f, 0x5e, 255]);
  });

  it.each([
    ['a picture that is not there', '丢失'],
    ['a picture of an origin that refuses anonymous cross-origin access', '无跨域'],
  ])('fails for %s', async (_case, title) => {
    // A plain click and not chooseImage(), which would wait for a picture size that a failing
    // picture may never report.
    await button(title).click();
    await page.evaluate(() => {
      const { store } = (globalThis as unknown as { annotationHarness: { store: { getState(): { addAnnotation(mark: object): void } } } }).annotationHarness;
      // The mark goes in through the store, as there may be no picture to point at. It is needed
      // because an image without marks gives an empty result instead of an error.
      store.getState().addAnnotation({ id: 'brush-x', kind: 'brush', color: '#f43f5e', size: 10, coordinateSpace: 'image', points: [{ x: 0.5, y: 0.5 }] });
    });
    expect(await overlay()).toStrictEqual({ error: '区域标注图生成失败：基础图预览加载失败。' });
  });
});
