// The canvas editor in Chromium over a real workbench store: real pointer,
// wheel, key and drag events on a test-only page holding a fixture project.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode, CanvasTab, CanvasViewport } from '../bridge/workbench/workspace-state.js';
import { launchHeadlessChromium, serveHarness, type ServedHarness } from './support/harness-page.js';

/**
 * Drives one canvas editor page in Chromium through real mouse, wheel, key and drag input, plus
 * direct store actions, and checks the result in the page's draft, its screen state and its DOM.
 * The setup serves the harness, opens the page and measures the canvas viewport once; the tests
 * then share that page, so each begins by loading its own nodes, edges and viewport. Positions are
 * written in world units and turned into client pixels just before the mouse is used. Code passed
 * to evaluate runs inside the page, so it sees its serialized arguments and the page's globals,
 * not this module's variables.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HARNESS = path.join(root, 'test', 'harness', 'workbench-canvas');
/** The canvas viewport's client rectangle, read once the page is up. */
let VIEW = { left: 0, top: 0, width: 0, height: 0 };

/**
 * The three handles are assigned in beforeAll and shared by the whole suite; a test that leaves a
 * button down or a field focused would disturb the next one without the beforeEach cleanup.
 */
let harness: ServedHarness;
let browser: Browser;
let page: Page;

interface ScreenFacts {
  selectedNodeId: string | null;
  selectedEdgeId: string | null;
  linkSourceNodeId: string | null;
  /**
   * Typed unknown because the tests just compare it with null to see whether a gesture has ended.
   */
  canvasPan: unknown;
  nodeDrag: unknown;
}

/**
 * The overrides are spread last, so they win over the defaults. The id doubles as the title unless
 * a title is given, and every default node is 240 by 180, which the centre offsets of 120 and 90
 * below rely on.
 */
function node(id: string, fields: Partial<CanvasNode> = {}): CanvasNode {
  return { id, asset_id: 'asset_living', title: id, source_kind: 'projectImage', usage: 'baseImage', x: 0, y: 0, width: 240, height: 180, ...fields };
}

/**
 * Direction matters: the reference image is the from end and the base image the to end, so a link
 * reads edge('link', 'ref', 'base').
 */
function edge(id: string, from: string, to: string, fields: Partial<CanvasEdge> = {}): CanvasEdge {
  return { id, from_node_id: from, to_node_id: to, kind: 'reference', usage: 'materialReference', prompt: '', exact_match: false, ...fields };
}

/**
 * Called without arguments it gives an empty canvas at zoom 1 with no pan, the state that toClient
 * assumes by default.
 */
async function load(nodes: CanvasNode[] = [], edges: CanvasEdge[] = [], viewport: CanvasViewport = { x: 0, y: 0, zoom: 1 }) {
  await page.evaluate(([n, e, v]) => (globalThis as never as HarnessWindow).__canvas.load(n, e, v), [nodes, edges, viewport] as const);
}

/** What the tests read of the open project's draft. */
interface CanvasDraft {
  /**
   * Tests index this array by load order, so with [BASE, REF] loaded, entry 0 is the base and
   * entry 1 the reference.
   */
  canvasNodes: CanvasNode[];
  canvasEdges: CanvasEdge[];
  canvasViewport: CanvasViewport;
  canvasTabs: CanvasTab[];
  activeCanvasTabId?: string;
}

interface HarnessWindow {
  __canvas: {
    load(nodes: CanvasNode[], edges: CanvasEdge[], viewport: CanvasViewport): void;
    /**
     * Screen fields and actions live in one state object; the Record part lets act look up an
     * action by name, at the price of no argument checking.
     */
    store: { getState(): ScreenFacts & Record<string, (...args: unknown[]) => unknown> };
    set(patch: Record<string, unknown>): void;
    /**
     * Grows by one text per confirmation asked; a test that reads it should empty it too, or later
     * counts include old entries.
     */
    questions: string[];
    /**
     * Replies are queued here before the action that asks, since act gives no chance to answer in
     * between.
     */
    answers: boolean[];
    /**
     * A running count, so tests take the difference between two readings and never rely on the
     * absolute value.
     */
    draftChanges(): number;
    draft(): CanvasDraft;
  };
}

/**
 * The draft is serialized out of the page, so each call returns a separate snapshot that later
 * edits in the page cannot alter.
 */
const draft = () => page.evaluate(() => (globalThis as never as HarnessWindow).__canvas.draft());
/**
 * Picks the plain fields by name because the full state also holds action functions, which do not
 * survive the trip out of the page.
 */
const facts = () =>
  page.evaluate(() => {
    const { selectedNodeId, selectedEdgeId, linkSourceNodeId, canvasPan, nodeDrag } = (globalThis as never as HarnessWindow).__canvas.store.getState();
    return { selectedNodeId, selectedEdgeId, linkSourceNodeId, canvasPan, nodeDrag };
  });
const setScreen = (patch: Record<string, unknown>) => page.evaluate((fields) => (globalThis as never as HarnessWindow).__canvas.set(fields), patch);
/**
 * The void drops the action's return value, so evaluate neither serializes it nor waits for it if
 * it is a promise. The non-null assertion means a misspelt action name throws inside the page.
 */
const act = (name: string, ...args: unknown[]) =>
  page.evaluate(([action, rest]) => void (globalThis as never as HarnessWindow).__canvas.store.getState()[action as string]!(...(rest as unknown[])), [name, args] as const);

/** Client point of a world point at the given viewport. */
function toClient(x: number, y: number, viewport: CanvasViewport = { x: 0, y: 0, zoom: 1 }) {
  return {
    x: VIEW.left + VIEW.width / 2 - 1600 + viewport.x + x * viewport.zoom,
    y: VIEW.top + VIEW.height / 2 - 1100 + viewport.y + y * viewport.zoom,
  };
}

/** Presses at a world point, moves by (dx, dy) in a few steps, releases. */
async function dragBy(x: number, y: number, dx: number, dy: number, button: 'left' | 'right' = 'left') {
  // The start uses the default viewport, so on a panned or zoomed canvas the press would land
  // elsewhere; dx and dy are client pixels, equal to world units just at zoom 1.
  const start = toClient(x, y);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ button });
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 3 });
  await page.mouse.up({ button });
}

const nodeAt = (id: string) => page.locator(`[data-node-id="${id}"]`);

// A world layout in view at zoom 1: the viewport shows world x 1100..2100, y 750..1450.
const BASE = node('base', { x: 1200, y: 800 });
/**
 * Its centre is (1720, 1240), clear of BASE, which ends at x 1440 and y 980, so a click on one
 * cannot hit the other.
 */
const REF = node('ref', { asset_id: 'asset_oak', title: '橡木', source_kind: 'reference', usage: 'materialReference', x: 1600, y: 1150 });

// The empty card's text marks the page as rendered; measuring the viewport before that could give
// a missing or wrong box, and every later mouse position derives from it. The long timeout covers
// serving the harness and starting the browser.
beforeAll(async () => {
  harness = await serveHarness(HARNESS, 'pondrel-workbench-canvas-');
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 780 } });
  await page.goto(harness.url);
  await page.getByText('把项目图或参考图加入画布').waitFor();
  const box = (await page.getByTestId('canvas-viewport').boundingBox())!;
  VIEW = { left: box.x, top: box.y, width: box.width, height: box.height };
}, 120_000);

// The optional calls matter when beforeAll fails early: the handles are then still unset, and a
// throw here would hide the first error.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

// A test that fails in the middle of a drag leaves the button down, and a focused text field would
// swallow the Delete key, so both are cleared first.
beforeEach(async () => {
  await page.mouse.up().catch(() => undefined);
  await page.evaluate(() => (globalThis as never as { document: { activeElement: { blur?(): void } | null } }).document.activeElement?.blur?.());
});

/**
 * Works from the node object passed in, not from the live draft. After a drag of a few pixels the
 * constant's centre still falls inside the moved node, so clicks keep hitting it.
 */
const centreOf = (n: CanvasNode) => toClient(n.x + n.width / 2, n.y + n.height / 2);
async function clickNode(n: CanvasNode) {
  const at = centreOf(n);
  // Clicks by coordinates, so whatever lies on top at that point receives the press, as with a
  // real pointer.
  await page.mouse.click(at.x, at.y);
}
const tabs = async () => (await draft()).canvasTabs;

describe('the canvas editor in the browser', () => {
  it('shows the empty card, then nodes with picture, marks, "No preview" and strips, and edges under editor cards', async () => {
    await load();
    expect(await page.getByText('左侧按文件夹选择参考素材，右侧选择项目图。画布上的图片可设置为基础图、风格参考、材质参考等。').count()).toBe(1);
    // The third edge starts at an id that no node has, to cover drawing with a dangling end.
    await load(
      [
        BASE,
        REF,
        node('bare', { asset_id: 'asset_bedroom', title: '卧室', x: 1800, y: 800 }),
        node('pending', { asset_id: 'pending-generation:pending', title: '生成中...', usage: 'generatedImage', generation_status: 'pending', x: 1520, y: 800, width: 260, height: 190 }),
      ],
      [edge('link', 'ref', 'base', { prompt: '只参考地板' }), edge('gen', 'base', 'pending', { kind: 'generation', usage: 'styleReference', generation_model: 'gpt-image-2' }), edge('orphan', 'gone', 'base')],
    );
    expect(await page.getByText('把项目图或参考图加入画布').count()).toBe(0);
    expect(await nodeAt('base').locator('img').count()).toBe(1);
    expect(await nodeAt('base').getByTestId('node-marks').locator('polyline').count()).toBe(1);
    expect(await nodeAt('base').getByText('换成木地板').count()).toBe(1);
    expect(await nodeAt('bare').textContent()).toContain('No preview');
    expect(await nodeAt('pending').textContent()).toContain('图片生成中完成后会替换这个占位图');
    expect(await nodeAt('ref').textContent()).toContain('橡木材质参考');
    // An edge with a missing end is neither drawn nor edited.
    expect(await page.locator('g[data-edge-id]').count()).toBe(2);
    const cards = page.locator('[data-project-canvas-edge-editor]');
    expect(await cards.count()).toBe(2);
    const generationCard = cards.filter({ hasText: '生成结果' });
    // textContent joins neighbouring texts without a separator, so this is the model gpt-image-2
    // followed by 2K, Auto and the delete button's label.
    expect(await generationCard.textContent()).toContain('gpt-image-22KAuto删除');
    expect(await generationCard.locator('textarea').getAttribute('placeholder')).toBe('这次生成使用的提示词；修改后可按这条线重新生成');
    const linkCard = page.locator('[data-project-canvas-edge-editor][data-edge-id="link"]');
    expect(await linkCard.locator('textarea').inputValue()).toBe('只参考地板');
    expect(await linkCard.locator('textarea').getAttribute('placeholder')).toBe('写这张参考图如何影响基础图，例如：只参考软装材质，不改变空间结构');
    expect(await linkCard.textContent()).toContain('完全一致尽量保留这张图里的具体材质、纹理和颜色，不只是参考风格。');
    // Cards keep their screen width at any zoom.
    expect(Math.round((await linkCard.boundingBox())!.width)).toBe(260);

    await setScreen({ generationBusy: true, generationFlowEdgeIds: ['gen'] });
    // Waits for attached, not visible: the flow marking is an attribute on an SVG group, and being
    // present in the DOM is what counts.
    await page.locator('[data-edge-id="gen"][data-flowing]').waitFor({ state: 'attached' });
    expect(await page.locator('[data-edge-id="link"][data-flowing]').count()).toBe(0);
    expect(await page.locator('[data-edge-id="gen"] animateMotion').getAttribute('dur')).toBe('4.8s');
    // The start delay follows the position in this list, not the order in which the edges were
    // loaded: link is first and begins at 0s, gen is second and begins at 0.55s.
    await setScreen({ generationFlowEdgeIds: ['link', 'gen'] });
    expect(await page.locator('[data-edge-id="gen"] animateMotion').getAttribute('begin')).toBe('0.55s');
    expect(await page.locator('[data-edge-id="link"] animateMotion').getAttribute('begin')).toBe('0s');
    await setScreen({ generationFlowEdgeIds: ['gen'] });
    await page.waitForTimeout(1200);
    // The picture goes to the system's temporary folder for looking at; nothing is compared with
    // it.
    await page.screenshot({ path: path.join(os.tmpdir(), 'pondrel-workbench-canvas.png') });
  });

  it('lets a press that moved 3 px take the click, and not one that moved 5 px', async () => {
    await load([BASE, REF]);
    const ref = centreOf(REF);
    // dragBy takes world coordinates while centreOf returns client ones, so subtracting the client
    // position of the world origin converts back: (1720, 1240) at zoom 1.
    await dragBy(ref.x - toClient(0, 0).x, ref.y - toClient(0, 0).y, 3, 0);
    expect((await facts()).linkSourceNodeId).toBe('ref');
    // The small move is kept as well as the click: the node goes from 1600 to 1603 and still
    // becomes the link source.
    expect((await draft()).canvasNodes[1]).toMatchObject({ x: 1603, y: 1150 });
    // Completing the link with a small move works too.
    await dragBy(BASE.x + 120, BASE.y + 90, 0, 3);
    expect((await draft()).canvasEdges.map((entry) => [entry.from_node_id, entry.to_node_id])).toEqual([['ref', 'base']]);
    // Completing the link clears the source and selects the new edge along with its from node, not
    // the node clicked last.
    expect(await facts()).toMatchObject({ linkSourceNodeId: null, selectedNodeId: 'ref', selectedEdgeId: 'canvas-edge-ref-base' });

    // Loads afresh so that neither the edge nor the 3 px offsets from the first half carry over.
    await load([BASE, REF]);
    await dragBy(REF.x + 120, REF.y + 90, 5, 0);
    expect((await facts()).linkSourceNodeId).toBeNull();
    expect((await facts()).selectedNodeId).toBe('ref');
    await clickNode(REF);
    await dragBy(BASE.x + 120, BASE.y + 90, 0, -5);
    expect((await draft()).canvasEdges).toEqual([]);
    // The 5 px drag on the target leaves the link pending, so the user can move a node without
    // losing the chosen source.
    expect(await facts()).toMatchObject({ linkSourceNodeId: 'ref', nodeDrag: null });
    expect((await draft()).canvasNodes[0]).toMatchObject({ x: 1200, y: 795 });
  });

  it('draws the link preview to the pointer and keeps one edge with its first prompt when linked twice', async () => {
    await load([BASE, REF]);
    await clickNode(REF);
    const free = toClient(1900, 900);
    // The pointer moves with no button held; the preview follows plain movement after the source
    // is clicked.
    await page.mouse.move(free.x, free.y, { steps: 2 });
    expect(await page.getByTestId('link-preview').getAttribute('stroke-dasharray')).toBe('8 8');
    // The path ends in world coordinates, the same (1900, 900) that toClient turned into a screen
    // position.
    expect(await page.getByTestId('link-preview').getAttribute('d')).toMatch(/ 1900 900$/);
    expect(await page.getByTestId('canvas-viewport').evaluate((element) => (element as unknown as { style: { cursor: string } }).style.cursor)).toBe('crosshair');
    await clickNode(BASE);
    // The text is typed between the two links, so a second edge, or a replaced one, would show up
    // as a wrong count or an empty prompt.
    await page.locator('[data-project-canvas-edge-editor] textarea').fill('第一次的说明');
    await clickNode(REF);
    await clickNode(BASE);
    const edges = (await draft()).canvasEdges;
    expect(edges).toHaveLength(1);
    expect(edges[0]).toMatchObject({ prompt: '第一次的说明', usage: 'materialReference', kind: 'reference' });
  });

  it('drops exact match on a switch to style reference and leaves it off on the way back', async () => {
    await load([BASE, REF], [edge('link', 'ref', 'base', { exact_match: true })]);
    const card = page.locator('[data-project-canvas-edge-editor][data-edge-id="link"]');
    expect(await card.getByRole('checkbox').isChecked()).toBe(true);
    await card.locator('select').selectOption('styleReference');
    expect(await card.getByRole('checkbox').count()).toBe(0);
    // Changing the usage on the edge card also changes the source node, so the two agree on what
    // the image is used for.
    expect((await draft()).canvasNodes[1]!.usage).toBe('styleReference');
    await card.locator('select').selectOption('materialReference');
    // Switching to style reference removed the stored flag, not just the checkbox, hence true does
    // not come back here.
    expect(await card.getByRole('checkbox').isChecked()).toBe(false);
    expect((await draft()).canvasEdges[0]!.exact_match).toBe(false);
    await card.getByRole('checkbox').check();
    expect((await draft()).canvasEdges[0]!.exact_match).toBe(true);
    await card.getByRole('button', { name: '删除' }).click();
    expect((await draft()).canvasEdges).toEqual([]);
    expect((await facts()).selectedEdgeId).toBeNull();
  });

  it('takes a "none" node out of its links but keeps generation edges', async () => {
    const result = node('result', { x: 1600, y: 800, usage: 'generatedImage' });
    // Both edges start at ref, so what decides which one survives is the edge's kind, not the node
    // it leaves.
    await load([BASE, REF, result], [edge('link', 'ref', 'base'), edge('gen', 'ref', 'result', { kind: 'generation', usage: 'styleReference' })]);
    await act('setNodeUsage', 'ref', 'none');
    expect((await draft()).canvasEdges.map((entry) => entry.id)).toEqual(['gen']);
    expect(await page.locator('[data-project-canvas-edge-editor]').count()).toBe(1);
  });

  it('duplicates a tab with remapped edges, and deletes tabs asking only when another remains', async () => {
    const nodes = [BASE, REF, node('third', { x: 1700, y: 800 })];
    await load(nodes, [edge('link', 'ref', 'base'), edge('gen', 'base', 'third', { kind: 'generation', usage: 'styleReference' })]);
    const [original] = await tabs();
    await act('duplicateCanvasTab', original!.id);
    const after = await draft();
    const copy = after.canvasTabs[1]!;
    expect(after.activeCanvasTabId).toBe(copy.id);
    expect(copy.name).toBe('画布 1 副本');
    // Every copied node is shifted by 40 on both axes and keeps its order: base goes from (1200,
    // 800) to (1240, 840).
    expect(copy.nodes.map((entry) => [entry.x, entry.y])).toEqual(nodes.map((entry) => [entry.x + 40, entry.y + 40]));
    const ids = new Set(copy.nodes.map((entry) => entry.id));
    // The copy gets new node ids, so edges still naming the old ones would point outside their own
    // tab.
    expect(copy.edges.every((entry) => ids.has(entry.from_node_id) && ids.has(entry.to_node_id))).toBe(true);
    expect(await page.locator('[data-node-id]').count()).toBe(3);
    expect(await nodeAt(copy.nodes[0]!.id).count()).toBe(1);

    // A refusal is queued first: the tab must still be there afterwards, which shows that the
    // answer is honoured.
    await page.evaluate(() => (globalThis as never as HarnessWindow).__canvas.answers.push(false));
    await act('deleteCanvasTab', copy.id);
    expect((await tabs()).length).toBe(2);
    await page.evaluate(() => (globalThis as never as HarnessWindow).__canvas.answers.push(true));
    await act('deleteCanvasTab', copy.id);
    expect((await tabs()).map((tab) => tab.id)).toEqual([original!.id]);
    expect((await draft()).canvasNodes).toHaveLength(3);
    // splice(0) returns the questions and empties the page's list in one step, so the zero
    // expected after the last deletion counts new questions alone.
    const questions = await page.evaluate(() => (globalThis as never as HarnessWindow).__canvas.questions.splice(0));
    expect(questions).toEqual(['删除当前画布 Tab？只会移除画布布局和连线，不会删除项目图片文件。', '删除当前画布 Tab？只会移除画布布局和连线，不会删除项目图片文件。']);

    await act('commitRenameCanvasTab', original!.id, ' 客厅 ');
    // Deleting the sole remaining tab replaces it: the new one has another id and no content but
    // keeps the name, whose outer spaces the rename trimmed.
    await act('deleteCanvasTab', original!.id);
    const [reset] = await tabs();
    expect(reset).toMatchObject({ name: '客厅', nodes: [], edges: [] });
    expect(reset!.id).not.toBe(original!.id);
    expect(await page.evaluate(() => (globalThis as never as HarnessWindow).__canvas.questions.length)).toBe(0);
    await page.getByText('把项目图或参考图加入画布').waitFor();
  });

  it('deletes the selected node with Delete only outside text fields and while no edge is selected', async () => {
    await load([BASE, REF], [edge('link', 'ref', 'base')]);
    await clickNode(BASE);
    await page.locator('[data-project-canvas-edge-editor] textarea').focus();
    await page.keyboard.press('Delete');
    await page.getByTestId('tab-name').focus();
    await page.keyboard.press('Delete');
    await page.getByTestId('tab-name').blur();
    // Focus is out of the text fields now, so this shows that Backspace does not delete the node
    // even where Delete would.
    await page.keyboard.press('Backspace');
    expect((await draft()).canvasNodes).toHaveLength(2);
    // Clicks near the card's corner, away from its centre, to select the edge through the card
    // itself. Its from node becomes the selected node.
    await page.locator('[data-project-canvas-edge-editor]').click({ position: { x: 8, y: 8 } });
    expect(await facts()).toMatchObject({ selectedEdgeId: 'link', selectedNodeId: 'ref' });
    // A node is selected too, yet the selected edge blocks the deletion, so both nodes stay.
    await page.keyboard.press('Delete');
    expect((await draft()).canvasNodes).toHaveLength(2);
    await clickNode(BASE);
    expect((await facts()).selectedEdgeId).toBeNull();
    // With the edge deselected the key removes base, and the link that ended there goes with it.
    await page.keyboard.press('Delete');
    expect((await draft()).canvasNodes.map((entry) => entry.id)).toEqual(['ref']);
    expect((await draft()).canvasEdges).toEqual([]);
    expect((await facts()).selectedNodeId).toBeNull();
  });

  it('shows edge editor cards only above zoom 0.45', async () => {
    // The limit is exclusive: 0.45 itself hides the card and 0.46 shows it, while the edge line is
    // drawn at both.
    for (const [zoom, count] of [
      [0.45, 0],
      [0.46, 1],
    ] as const) {
      await load([BASE, REF], [edge('link', 'ref', 'base')], { x: 0, y: 0, zoom });
      expect(await page.locator('[data-project-canvas-edge-editor]').count()).toBe(count);
      expect(await page.locator('g[data-edge-id="link"]').count()).toBe(1);
    }
  });

  it('applies two pointer moves within one frame as one draft change, the later one', async () => {
    await load([BASE]);
    const start = centreOf(BASE);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Both moves are dispatched in one page task because separate mouse calls from the test could
    // fall into different frames.
    const result = await page.evaluate(
      async ([x, y]) => {
        const harness = (globalThis as never as HarnessWindow).__canvas;
        const g = globalThis as never as { document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } }; PointerEvent: new (type: string, init: object) => unknown; requestAnimationFrame(task: () => void): void };
        const target = g.document.querySelector('[data-node-id="base"]');
        const before = harness.draftChanges();
        for (const dx of [20, 50]) target.dispatchEvent(new g.PointerEvent('pointermove', { pointerId: 1, clientX: x + dx, clientY: y, bubbles: true }));
        // Read before yielding to the browser: still 0, since the moves are held until the next
        // frame.
        const sameTask = harness.draftChanges() - before;
        // Two nested frames are awaited, so work scheduled for the first one has finished whatever
        // the callback order.
        await new Promise<void>((resolve) => g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve())));
        return { sameTask, afterFrame: harness.draftChanges() - before, x: harness.draft().canvasNodes[0]!.x };
      },
      [start.x, start.y] as const,
    );
    await page.mouse.up();
    // Each move is measured from the press, so the result is 1200 + 50 = 1250 and not 1200 + 20 +
    // 50.
    expect(result).toEqual({ sameTask: 0, afterFrame: 1, x: 1250 });
    // The release flushes: a move right before it is never lost.
    await page.mouse.move(start.x + 50, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 57, start.y + 9);
    await page.mouse.up();
    expect((await draft()).canvasNodes[0]).toMatchObject({ x: 1257, y: 809 });
  });

  it('places dropped and clicked assets, reusing a node already on the canvas and naming an empty canvas after its first image', async () => {
    await load();
    await page.getByTestId('tile-asset_living').click();
    let current = await draft();
    expect(current.canvasNodes).toHaveLength(1);
    // The grid starts 120 px inside the world the viewport shows (x 1100.., y 750..).
    expect(current.canvasNodes[0]).toMatchObject({ asset_id: 'asset_living', x: 1220, y: 870, usage: 'baseImage', width: 240, height: 180 });
    // The first image's title names the tab because the canvas was empty; below, a canvas that
    // already holds a node keeps its name.
    expect(current.canvasTabs[0]!.name).toBe('客厅方案');

    await load([node('living', { usage: 'none', x: 1200, y: 800 })]);
    const drop = toClient(1500, 1000);
    // targetPosition is relative to the target element, so the viewport's offset is taken off the
    // client point.
    await page.getByTestId('tile-asset_living').dragTo(page.getByTestId('canvas-viewport'), { targetPosition: { x: drop.x - VIEW.left, y: drop.y - VIEW.top } });
    current = await draft();
    expect(current.canvasNodes).toHaveLength(1);
    // Matched by asset, since the node's id is its own. The drop point becomes the node's centre:
    // 1500 - 120 = 1380 and 1000 - 90 = 910. A usage of none turns back into baseImage.
    expect(current.canvasNodes[0]).toMatchObject({ id: 'living', usage: 'baseImage', x: 1380, y: 910 });
    expect((await facts()).selectedNodeId).toBe('living');
    expect(current.canvasTabs[0]!.name).toBe('画布 1');

    await page.getByTestId('tile-asset_oak').dragTo(page.getByTestId('canvas-viewport'), { targetPosition: { x: drop.x - VIEW.left + 200, y: drop.y - VIEW.top } });
    current = await draft();
    expect(current.canvasNodes[1]).toMatchObject({ asset_id: 'asset_oak', source_kind: 'reference', usage: 'productReference', folder_name: '材质', x: 1580, y: 910 });
  });

  it('ignores drops with unreadable data or an unknown id', async () => {
    await load([BASE]);
    const before = await draft();
    const outcome = await page.evaluate(async (point) => {
      const g = globalThis as never as {
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } };
        DataTransfer: new () => { setData(type: string, text: string): void };
        DragEvent: new (type: string, init: object) => { defaultPrevented: boolean };
      };
      const target = g.document.querySelector('[data-testid="canvas-viewport"]');
      const results: boolean[] = [];
      // Three ways to fail: text that does not parse, a well-formed payload naming an unknown
      // asset, and valid JSON that is not an object.
      for (const text of ['{not json', JSON.stringify({ assetId: 'asset_missing', sourceKind: 'projectImage' }), '42']) {
        const dataTransfer = new g.DataTransfer();
        dataTransfer.setData('application/x-rivanta-canvas-asset', text);
        // Without cancelable, defaultPrevented would stay false whatever the handler does.
        // Dispatch runs the listeners synchronously, so the flag can be read right after it.
        const event = new g.DragEvent('drop', { dataTransfer, clientX: point.x, clientY: point.y, bubbles: true, cancelable: true });
        target.dispatchEvent(event);
        results.push(event.defaultPrevented);
      }
      return results;
    }, toClient(1500, 1000));
    // The drop is claimed even when its data is useless, which keeps the browser from applying its
    // own drop behaviour.
    expect(outcome).toEqual([true, true, true]);
    expect(await draft()).toEqual(before);
  });

  it('pans with the right button only, changing only the world layer', async () => {
    await load([BASE]);
    const world = page.getByTestId('canvas-world');
    // World point (1900, 1300) is free of nodes, so the two presses differ in the button alone.
    await dragBy(1900, 1300, 60, 40, 'left');
    expect((await draft()).canvasViewport).toEqual({ x: 0, y: 0, zoom: 1 });
    await dragBy(1900, 1300, 60, 40, 'right');
    expect((await draft()).canvasViewport).toEqual({ x: 60, y: 40, zoom: 1 });
    expect(await world.getAttribute('style')).toContain('translate(60px, 40px) scale(1)');
    // The node's own position stays put; the pan lives in the transform of the layer around it.
    expect(await nodeAt('base').getAttribute('style')).toContain('left: 1200px; top: 800px');
    expect((await facts()).canvasPan).toBeNull();
    // A right-button press on a node is a node drag, not a pan.
    const onNode = toClient(BASE.x + 100, BASE.y + 50);
    // The canvas is panned by (60, 40) and toClient was called without that, so the offset is
    // added by hand. The 30 px move then takes the node from 1200 to 1230.
    await page.mouse.move(onNode.x + 60, onNode.y + 40);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(onNode.x + 90, onNode.y + 40, { steps: 2 });
    await page.mouse.up({ button: 'right' });
    expect((await draft()).canvasViewport).toEqual({ x: 60, y: 40, zoom: 1 });
    expect((await draft()).canvasNodes[0]).toMatchObject({ x: 1230, y: 800 });
  });

  it('zooms with Ctrl and the wheel about the pointer, and ignores a plain wheel', async () => {
    await load([BASE]);
    const pointer = { x: VIEW.left + 300, y: VIEW.top + 200 };
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    // Waits a moment so that a wrongly handled wheel event would have time to reach the draft.
    await page.waitForTimeout(100);
    expect((await draft()).canvasViewport).toEqual({ x: 0, y: 0, zoom: 1 });
    // The world point under the pointer before zooming, (1400, 950); at zoom 1 without pan a plain
    // subtraction gives it.
    const worldBefore = { x: pointer.x - toClient(0, 0).x, y: pointer.y - toClient(0, 0).y };
    await page.keyboard.down('Control');
    for (let step = 0; step < 3; step += 1) {
      await page.mouse.wheel(0, -100);
      // Each notch multiplies the zoom by 1.1. Waiting for the exact value keeps the notches apart
      // and also checks that the stored zoom is rounded, as 1.1 cubed is not exactly 1.331 in
      // floating point.
      await page.waitForFunction((zoom) => (globalThis as never as HarnessWindow).__canvas.draft().canvasViewport.zoom === zoom, [1.1, 1.21, 1.331][step]);
    }
    await page.keyboard.up('Control');
    const viewport = (await draft()).canvasViewport;
    expect(viewport.zoom).toBe(1.331);
    const under = await page.evaluate(([x, y]) => (globalThis as never as HarnessWindow).__canvas.store.getState().clientToCanvasPoint!(x, y) as { x: number; y: number }, [pointer.x, pointer.y] as const);
    // Multiplying by the zoom turns the world difference into screen pixels, so the point may
    // drift by at most half a pixel.
    expect(Math.abs(under.x - worldBefore.x) * viewport.zoom).toBeLessThanOrEqual(0.5);
    expect(Math.abs(under.y - worldBefore.y) * viewport.zoom).toBeLessThanOrEqual(0.5);
    expect(await page.getByTestId('canvas-world').getAttribute('style')).toContain(`scale(${viewport.zoom})`);
    await act('resetCanvasZoom');
    expect((await draft()).canvasViewport).toEqual({ x: 0, y: 0, zoom: 1 });
  });
});
