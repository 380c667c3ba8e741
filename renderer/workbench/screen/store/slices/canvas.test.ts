/*
 * Drives the canvas actions against a store built on a test environment, then reads back the
 * resulting drafts and selection. Each test calls open, which starts the canvas reactions and
 * seeds one open project. The environment holds frames and confirm answers, so a test decides when
 * a batched drag or pan update lands and what a question returns. A second group sends real
 * keydown events through the document to reach the Delete key handling of those reactions.
 * Assertions with toBe on drafts check object identity: the same object means that no update was
 * made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../drafts/workspace-draft';
import { selectActiveWorkspace } from '../derived';
import { canvasReactions } from '../reactions/canvas';
import { startReactions } from '../reactions';
import { createTestEnv } from '../test-env';
import { createWorkbenchStore } from '../workbench-store';
import type { CanvasPointerInput } from './canvas';

/**
 * Stop functions of the reactions started by open. They must run after each test, since a reaction
 * left running would still hear the key events that later tests dispatch.
 */
const closers: Array<() => void> = [];
// splice(0) empties the list while handing its entries over, so a stop function runs once and does
// not come back after the next test.
afterEach(() => closers.splice(0).forEach((close) => close()));

/**
 * The defaults make a project image at (100, 100) sized 240 by 180, so its centre is (220, 190).
 * Tests that need a reference must override both source_kind and usage.
 */
function node(id: string, fields: Partial<CanvasNode> = {}): CanvasNode {
  return { id, asset_id: `asset_${id}`, title: id, source_kind: 'projectImage', usage: 'baseImage', x: 100, y: 100, width: 240, height: 180, ...fields };
}

/**
 * Overrides are laid over an empty draft at its top level only: passing canvasNodes leaves
 * canvasTabs as the empty draft made them.
 */
function open(draft: Partial<WorkspaceDraft> = {}) {
  const env = createTestEnv();
  const store = createWorkbenchStore(env);
  closers.push(startReactions(store, canvasReactions));
  const base = createEmptyWorkspaceDraft(env.now);
  store.setState({
    projectList: [{ id: 'p1', name: '项目一', path: '/p1' }],
    activeProjectId: 'p1',
    workspaceDrafts: { p1: { ...base, ...draft } },
    canvasOpen: true,
  });
  // Reads the store anew on every call. The returned actions object is a snapshot taken after
  // seeding: its functions stay usable, but its data fields go stale after the first change.
  const canvas = () => selectActiveWorkspace(store.getState());
  return { env, store, actions: store.getState(), canvas };
}

/**
 * The null targets let the capture helpers run without a DOM element. The default button 0 is the
 * left one, so pan tests have to ask for button 2.
 */
function pointer(clientX: number, clientY: number, fields: Partial<CanvasPointerInput> = {}): CanvasPointerInput {
  return { pointerId: 1, button: 0, clientX, clientY, target: null, currentTarget: null, preventDefault() {}, stopPropagation() {}, ...fields };
}

const click = { stopPropagation() {} };

describe('canvas actions on the store', () => {
  it('places nothing without an open project', () => {
    const { store, actions } = open();
    store.setState({ activeProjectId: null });
    const before = store.getState().workspaceDrafts;
    actions.placeAssetOnCanvas({ id: 'asset_a', title: 'a' }, 'projectImage');
    // Identity rather than equality: even an update that changed nothing but rebuilt the drafts
    // would fail here.
    expect(store.getState().workspaceDrafts).toBe(before);
    expect(store.getState().selectedNodeId).toBeNull();
  });

  it('sends the active image to the canvas, opens it and closes the large preview', () => {
    const image = { id: 'asset_a', title: '客厅', space: '客厅', kind: 'raw' as const, status: '基础图', note: 'a.png', accent: '' };
    const { store, actions, canvas } = open({ projectImages: [image], activeImageId: 'asset_a' });
    store.setState({ canvasOpen: false, largePreviewOpen: true });
    actions.sendActiveImageToCanvas();
    // The canvas is closed: the grid starts inside the part a viewport of the least size shows around the world's centre.
    expect(canvas().canvasNodes.map((entry) => [entry.asset_id, entry.x, entry.y])).toEqual([['asset_a', 1520, 1060]]);
    // The open tab and the live canvas must share one node array, not two equal copies.
    expect(canvas().canvasTabs[0]!.nodes).toBe(canvas().canvasNodes);
    const s = store.getState();
    expect([s.canvasOpen, s.largePreviewOpen, s.selectedNodeId]).toEqual([true, false, canvas().canvasNodes[0]!.id]);
  });

  it('starts a link only from a reference node with a reference usage, and completes it only on a project image', () => {
    const ref = node('ref', { source_kind: 'reference', usage: 'colorReference' });
    const parked = node('parked', { source_kind: 'reference', usage: 'none' });
    const base = node('base');
    const { store, actions, canvas } = open({ canvasNodes: [ref, parked, base] });
    // A reference whose usage is 'none' can be selected but has no meaning to pass on, so no link
    // starts.
    actions.handleNodeClick(click, parked);
    expect([store.getState().selectedNodeId, store.getState().linkSourceNodeId]).toEqual(['parked', null]);
    actions.handleNodeClick(click, ref);
    // The loose end of the link starts at the node's centre: 100 + 240 / 2 = 220 and 100 + 180 / 2
    // = 190.
    expect(store.getState()).toMatchObject({ selectedNodeId: 'ref', linkSourceNodeId: 'ref', linkPointer: { x: 220, y: 190 } });
    // Another reference is no link target: it is selected and starts its own link.
    actions.handleNodeClick(click, parked);
    expect(store.getState()).toMatchObject({ selectedNodeId: 'parked', linkSourceNodeId: null });
    actions.handleNodeClick(click, ref);
    actions.handleNodeClick(click, base);
    // The edge takes its usage from the reference it starts at, not from the image it ends on.
    expect(canvas().canvasEdges).toMatchObject([{ from_node_id: 'ref', to_node_id: 'base', usage: 'colorReference' }]);
    expect(store.getState()).toMatchObject({ selectedNodeId: 'ref', selectedEdgeId: canvas().canvasEdges[0]!.id, linkSourceNodeId: null, linkPointer: null });
  });

  it('does nothing when the link source was removed meanwhile', () => {
    const ref = node('ref', { source_kind: 'reference', usage: 'colorReference' });
    const base = node('base');
    const { store, actions, canvas } = open({ canvasNodes: [ref, base] });
    actions.handleNodeClick(click, ref);
    // The node is removed through the plain workspace update on purpose: deleteCanvasNode would
    // also clear linkSourceNodeId, and the case of a source that no longer exists would not arise.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, canvasNodes: [base] }));
    actions.handleNodeClick(click, base);
    expect(canvas().canvasEdges).toEqual([]);
    expect(store.getState().selectedNodeId).toBe('ref');
  });

  it('moves a dragged node once per frame with the newest position, and flushes on release', () => {
    const { env, store, actions, canvas } = open({ canvasNodes: [node('a')], canvasViewport: { x: 10, y: 0, zoom: 2 } });
    let changes = 0;
    // Counts only writes to the drafts. Selection and drag state change the store too, but they
    // are not what the batching is meant to limit.
    store.subscribe((s, previous) => void (s.workspaceDrafts !== previous.workspaceDrafts && (changes += 1)));
    actions.startNodeDrag(pointer(500, 500), canvas().canvasNodes[0]!);
    actions.handleCanvasPointerMove(pointer(510, 500));
    actions.handleCanvasPointerMove(pointer(540, 520));
    // Two moves have left one frame waiting and nothing written yet.
    expect([changes, env.frames.size]).toEqual([0, 1]);
    env.runFrames();
    expect(changes).toBe(1);
    // The newest pointer position wins, divided by the zoom: (540 - 500) / 2 = 20 and (520 - 500)
    // / 2 = 10, added to the start at (100, 100).
    expect(canvas().canvasNodes[0]).toMatchObject({ x: 120, y: 110 });
    actions.handleCanvasPointerMove(pointer(560, 520));
    // No frame runs between this move and the release, so the second change can only come from the
    // flush. The frame count of 0 shows that nothing is left to fire afterwards.
    actions.endCanvasPointer(pointer(560, 520));
    expect([changes, env.frames.size, store.getState().nodeDrag]).toEqual([2, 0, null]);
    expect(canvas().canvasNodes[0]).toMatchObject({ x: 130, y: 110 });
    // The press moved more than 4 px: its click does not count, the next one does.
    actions.handleCanvasClick();
    // This click is swallowed and only resets the moved flag. The selection made by the drag was
    // cleared by the background click before it, hence null.
    actions.handleNodeClick(click, canvas().canvasNodes[0]!);
    expect(store.getState().selectedNodeId).toBeNull();
    actions.handleNodeClick(click, canvas().canvasNodes[0]!);
    expect(store.getState().selectedNodeId).toBe('a');
  });

  it('pans only from a right-button press outside nodes, cancelling a link', () => {
    const element = document.createElement('div');
    // The attribute marks a node for the pan check, which looks at ancestors too: a press on the
    // inner span counts as a press on the node.
    element.setAttribute('data-project-canvas-node', '');
    const inner = element.appendChild(document.createElement('span'));
    const { env, store, actions, canvas } = open({ canvasViewport: { x: 5, y: 6, zoom: 1 } });
    store.setState({ linkSourceNodeId: 'ref', linkPointer: { x: 1, y: 1 } });
    // Two refused presses: the left button outside a node, then the right button inside one.
    actions.startCanvasPan(pointer(100, 100, { button: 0 }));
    actions.startCanvasPan(pointer(100, 100, { button: 2, target: inner }));
    expect(store.getState().canvasPan).toBeNull();
    actions.startCanvasPan(pointer(100, 100, { button: 2, target: document.body }));
    expect(store.getState()).toMatchObject({ canvasPan: { originX: 5, originY: 6 }, linkSourceNodeId: null, linkPointer: null });
    actions.handleCanvasPointerMove(pointer(130.4, 80));
    env.runFrames();
    // The offset is the origin plus the pointer's travel, rounded: 5 + 30.4 gives 35, and 6 - 20
    // gives -14. The zoom does not scale it.
    expect(canvas().canvasViewport).toEqual({ x: 35, y: -14, zoom: 1 });
    actions.endCanvasPointer(pointer(130, 80));
    expect(store.getState().canvasPan).toBeNull();
  });

  it('clears selection, link and renaming on a tab switch, and renames only to a new name', () => {
    const { store, actions, canvas } = open({ canvasNodes: [node('a')] });
    const first = canvas().canvasTabs[0]!;
    actions.addCanvasTab();
    const second = canvas().canvasTabs[1]!;
    expect(second.name).toBe('画布 2');
    // The ids need not exist: the switch has to clear these fields without looking them up.
    store.setState({ selectedNodeId: 'x', selectedEdgeId: 'y', linkSourceNodeId: 'z', renamingCanvasTabId: second.id, canvasTabNameDraft: '草稿' });
    actions.switchCanvasTab(first.id);
    expect(store.getState()).toMatchObject({ selectedNodeId: null, selectedEdgeId: null, linkSourceNodeId: null, renamingCanvasTabId: null, canvasTabNameDraft: '' });
    // Node 'a' was given to the live canvas only, so finding it after leaving the first tab and
    // returning shows that it was kept with that tab.
    expect(canvas().canvasNodes.map((entry) => entry.id)).toEqual(['a']);

    // An empty name cannot be typed in through the rename action, so it is written directly to
    // reach the fallback text.
    store.getState().updateActiveWorkspace((draft) => ({ ...draft, canvasTabs: draft.canvasTabs.map((tab) => (tab.id === first.id ? { ...tab, name: '' } : tab)) }));
    actions.startRenameCanvasTab(first.id);
    expect(store.getState().canvasTabNameDraft).toBe('画布');
    actions.commitRenameCanvasTab(first.id, '餐厅');
    expect(canvas().canvasTabs[0]!.name).toBe('餐厅');
    const before = store.getState().workspaceDrafts;
    // Trimmed, the typed name equals the current one, so the drafts object stays the same while
    // the rename editor still closes.
    actions.commitRenameCanvasTab(first.id, '  餐厅 ');
    expect(store.getState().workspaceDrafts).toBe(before);
    expect(store.getState().renamingCanvasTabId).toBeNull();
  });

  it('zooms by the header buttons about the world corner and resets to 100 %', () => {
    const { actions, canvas } = open({ canvasViewport: { x: 30, y: -20, zoom: 0.25 } });
    actions.zoomCanvasOut();
    // 0.18 is the lower zoom limit and 1.8 below the upper one. Twenty steps are more than enough
    // to reach it, and x and y stay put throughout.
    expect(canvas().canvasViewport).toEqual({ x: 30, y: -20, zoom: 0.18 });
    for (let step = 0; step < 20; step += 1) actions.zoomCanvasIn();
    expect(canvas().canvasViewport).toEqual({ x: 30, y: -20, zoom: 1.8 });
    actions.resetCanvasZoom();
    expect(canvas().canvasViewport).toEqual({ x: 0, y: 0, zoom: 1 });
  });

  it('leaves a plain wheel to the page and stops a Ctrl or Meta wheel', () => {
    const { actions, canvas } = open();
    const calls: string[] = [];
    const wheel = (ctrlKey: boolean, metaKey: boolean) => ({
      deltaY: -1,
      clientX: 0,
      clientY: 0,
      ctrlKey,
      metaKey,
      preventDefault: () => void calls.push('prevent'),
      stopPropagation: () => void calls.push('stop'),
    });
    actions.handleCanvasWheelZoom(wheel(false, false));
    expect([calls, canvas().canvasViewport.zoom]).toEqual([[], 1]);
    actions.handleCanvasWheelZoom(wheel(false, true));
    // A negative deltaY zooms in, here from 1 to 1.1. The event is consumed, so the page neither
    // scrolls nor zooms itself.
    expect([calls, canvas().canvasViewport.zoom]).toEqual([['prevent', 'stop'], 1.1]);
  });

  it('asks before deleting one of several tabs and keeps it on no', () => {
    const { env, actions, canvas } = open();
    actions.addCanvasTab();
    // One queued "no" answers the first question. The second deletion finds the queue empty and
    // goes through.
    env.confirmAnswers.push(false);
    actions.deleteCanvasTab(canvas().activeCanvasTabId!);
    expect(canvas().canvasTabs).toHaveLength(2);
    actions.deleteCanvasTab(canvas().activeCanvasTabId!);
    expect(canvas().canvasTabs).toHaveLength(1);
    actions.deleteCanvasTab(canvas().activeCanvasTabId!);
    // Three deletions but two questions: with a single tab left there is nothing to confirm.
    expect(env.confirms).toHaveLength(2);
  });
});

describe('the Delete key on the canvas', () => {
  const press = (key: string, target: EventTarget = document.body) => {
    // It has to bubble to reach a listener above the target, and be cancelable for preventDefault
    // to show up in defaultPrevented.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  it('deletes the selected node only while the canvas is open and no edge is selected', () => {
    const { store, canvas } = open({ canvasNodes: [node('a'), node('b')] });
    // Four presses that must do nothing follow, each breaking one condition: canvas closed, edge
    // selected, Backspace instead of Delete, and focus in a text field. Both nodes must still be
    // there afterwards.
    store.setState({ canvasOpen: false, selectedNodeId: 'a' });
    press('Delete');
    store.setState({ canvasOpen: true, selectedEdgeId: 'e' });
    press('Delete');
    store.setState({ selectedEdgeId: null });
    press('Backspace');
    // The input is attached to the document so that its event bubbles the same way as the others;
    // only the target differs.
    const input = document.body.appendChild(document.createElement('input'));
    press('Delete', input);
    input.remove();
    expect(canvas().canvasNodes).toHaveLength(2);
    const event = press('Delete');
    expect(event.defaultPrevented).toBe(true);
    expect(canvas().canvasNodes.map((entry) => entry.id)).toEqual(['b']);
    expect(store.getState().selectedNodeId).toBeNull();
  });

  it('leaves a key event already handled alone', () => {
    const { store, canvas } = open({ canvasNodes: [node('a')] });
    store.setState({ selectedNodeId: 'a' });
    const event = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    // Cancelled before it is dispatched, the event arrives with defaultPrevented already true, as
    // if another handler had dealt with it. Everything else would allow the deletion.
    event.preventDefault();
    document.body.dispatchEvent(event);
    expect(canvas().canvasNodes).toHaveLength(1);
  });
});
