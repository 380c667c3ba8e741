/*
 * Exercises the canvas edits on a workspace draft: placing assets, linking nodes, changing usages,
 * deleting nodes and managing tabs. Each operation takes a draft and hands back a draft, in some
 * cases with the id of the node or edge concerned, so tests chain them by passing results on. The
 * draft holds the active canvas at its top level beside the list of tabs, and the tab tests check
 * that the two are kept in step. Time comes from a shared clock that tests set by hand, which
 * makes ids and timestamps predictable.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../../bridge/workbench/workspace-state';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../drafts/workspace-draft';
import {
  addTab,
  deleteNode,
  deleteTab,
  deleteTabNeedsConfirmation,
  duplicateTab,
  linkReference,
  placeAsset,
  renameTab,
  setNodeUsage,
  switchTab,
  updateEdge,
} from './operations';

/**
 * Shared by the whole module and not reset between tests, so a test that checks exact times or ids
 * sets it first.
 */
let clock = 1_000;
const now = () => clock;

/**
 * A project image used as the base by default. The asset id derives from the node id, so placing
 * asset_a meets the node built as node('a').
 */
function node(id: string, fields: Partial<CanvasNode> = {}): CanvasNode {
  return { id, asset_id: `asset_${id}`, title: id, source_kind: 'projectImage', usage: 'baseImage', x: 0, y: 0, width: 240, height: 180, ...fields };
}

/**
 * The defaults describe a material reference without exact match; fields come last and override
 * them.
 */
function edge(id: string, from: string, to: string, fields: Partial<CanvasEdge> = {}): CanvasEdge {
  return { id, from_node_id: from, to_node_id: to, kind: 'reference', usage: 'materialReference', prompt: '', exact_match: false, ...fields };
}

/**
 * Sets only the top-level canvas. The entry in canvasTabs keeps what the empty draft gave it, so
 * tab operations have to copy the nodes across before they leave the tab.
 */
function draftWith(nodes: CanvasNode[], edges: CanvasEdge[] = []): WorkspaceDraft {
  const draft = createEmptyWorkspaceDraft(now);
  return { ...draft, canvasNodes: nodes, canvasEdges: edges };
}

describe('placing assets', () => {
  it('fills the grid, then centres on a point, and names an empty canvas after its first project image', () => {
    let draft = createEmptyWorkspaceDraft(now);
    const placed: Array<[number, number]> = [];
    for (let index = 0; index < 5; index += 1) {
      // Without a point the place depends on how many nodes exist already, so each result is fed
      // into the next call.
      draft = placeAsset(draft, { id: `asset_${index}`, title: `图 ${index}` }, 'projectImage', undefined, now).draft;
      const last = draft.canvasNodes.at(-1)!;
      placed.push([last.x, last.y]);
    }
    expect(placed).toEqual([
      [120, 120],
      [400, 120],
      [680, 120],
      [960, 120],
      [120, 360],
    ]);
    // Five images were placed, yet the name is still that of the first: later ones don't rename
    // the tab.
    expect(draft.canvasTabs[0]!.name).toBe('图 0');
    const dropped = placeAsset(draft, { id: 'ref_a', title: 'A', folderId: 'f', folderName: '材质' }, 'reference', { x: 500, y: 400 }, now);
    const reference = dropped.draft.canvasNodes.find((entry) => entry.id === dropped.nodeId)!;
    // The drop point becomes the centre of the 240 by 180 node: 500 - 120 = 380 and 400 - 90 =
    // 310.
    expect(reference).toMatchObject({ x: 380, y: 310, usage: 'productReference', folder_id: 'f', folder_name: '材质', width: 240, height: 180 });
  });

  it('keeps the tab name when the first node is a reference or an untitled image', () => {
    // Two separate reasons to keep 画布 1: the first asset is no project image, the second has a
    // title that is blank once trimmed.
    for (const [asset, kind] of [
      [{ id: 'r', title: '参考' }, 'reference'],
      [{ id: 'p', title: '  ' }, 'projectImage'],
    ] as const) {
      expect(placeAsset(createEmptyWorkspaceDraft(now), asset, kind, undefined, now).draft.canvasTabs[0]!.name).toBe('画布 1');
    }
  });

  it('selects an asset already on the canvas instead of adding it again, making a project image the base', () => {
    const draft = draftWith([node('a', { usage: 'none', x: 700, y: 700 })]);
    const clicked = placeAsset(draft, { id: 'asset_a', title: 'a' }, 'projectImage', undefined, now);
    expect(clicked.nodeId).toBe('a');
    // Comparing the whole list shows that no second node was added and that everything but the
    // usage, the position included, stayed the same.
    expect(clicked.draft.canvasNodes).toEqual([{ ...draft.canvasNodes[0], usage: 'baseImage' }]);
    const dropped = placeAsset(draft, { id: 'asset_a', title: 'a' }, 'projectImage', { x: 50, y: 40 }, now);
    // With a point the existing node moves. 50 - 120 and 40 - 90 are negative, so both coordinates
    // stop at 0.
    expect(dropped.draft.canvasNodes[0]).toMatchObject({ x: 0, y: 0, usage: 'baseImage' });
  });
});

describe('linking and editing edges', () => {
  const reference = node('ref', { source_kind: 'reference', usage: 'materialReference' });
  const base = node('base');

  it('keeps one edge per ordered pair with its first prompt and exact match', () => {
    const first = linkReference(draftWith([reference, base]), 'ref', 'base')!;
    const prompted = updateEdge(first.draft, first.edgeId, { prompt: '只参考软装材质', exact_match: true });
    // The edge id is built from the two node ids, so linking the same pair again finds the
    // existing edge and must not reset what the user entered on it.
    const again = linkReference(prompted, 'ref', 'base')!;
    expect(again.edgeId).toBe(first.edgeId);
    expect(again.draft.canvasEdges).toHaveLength(1);
    expect(again.draft.canvasEdges[0]).toMatchObject({ id: 'canvas-edge-ref-base', prompt: '只参考软装材质', exact_match: true, kind: 'reference', usage: 'materialReference' });
  });

  it('refuses a link to itself or to a node that is not a project image', () => {
    const other = node('other', { source_kind: 'reference' });
    const draft = draftWith([reference, other]);
    // The three refusals are a node linked to itself, a target that is a reference, and a target
    // id that names no node. Each gives null instead of a draft.
    expect([linkReference(draft, 'ref', 'ref'), linkReference(draft, 'ref', 'other'), linkReference(draft, 'ref', 'missing')]).toEqual([null, null, null]);
  });

  it('links a source without a reference usage as a product reference and gives the source that usage', () => {
    // A usage of none can't be carried onto an edge, so edge and source node both end up as
    // productReference.
    const linked = linkReference(draftWith([{ ...reference, usage: 'none' }, base]), 'ref', 'base')!;
    expect(linked.draft.canvasEdges[0]!.usage).toBe('productReference');
    expect(linked.draft.canvasNodes[0]!.usage).toBe('productReference');
  });

  it('loses exact match on a usage without it and does not regain it on the way back', () => {
    let draft = draftWith([reference, base], [edge('e', 'ref', 'base', { exact_match: true })]);
    // Changing the usage on the edge also changes the source node, and exact match is cleared
    // because styleReference doesn't allow it.
    draft = updateEdge(draft, 'e', { usage: 'styleReference' });
    expect(draft.canvasEdges[0]).toMatchObject({ usage: 'styleReference', exact_match: false });
    expect(draft.canvasNodes[0]!.usage).toBe('styleReference');
    draft = updateEdge(draft, 'e', { usage: 'materialReference' });
    // The flag was really cleared, not just hidden, so returning to a usage that allows it leaves
    // it false until it is set again.
    expect(draft.canvasEdges[0]!.exact_match).toBe(false);
    expect(updateEdge(draft, 'e', { exact_match: true }).canvasEdges[0]!.exact_match).toBe(true);
    // When one update carries both fields, the rule of the new usage wins over the requested flag.
    expect(updateEdge(draft, 'e', { usage: 'styleReference', exact_match: true }).canvasEdges[0]!.exact_match).toBe(false);
  });
});

describe('node usage and removal', () => {
  const reference = node('ref', { source_kind: 'reference', usage: 'materialReference' });
  // One edge for each case: an outgoing reference with exact match, one without, an outgoing
  // generation edge, and an incoming reference. The tests share this array, so they depend on the
  // operations leaving their input unchanged.
  const edges = [
    edge('to-a', 'ref', 'a', { exact_match: true }),
    edge('to-b', 'ref', 'b'),
    edge('gen', 'ref', 'c', { kind: 'generation', usage: 'styleReference' }),
    edge('other', 'x', 'ref'),
  ];

  it('"none" removes the node\'s outgoing reference edges and keeps generation edges', () => {
    const next = setNodeUsage(draftWith([reference], edges), 'ref', 'none');
    // The incoming edge named other survives too, since only reference edges that start at the
    // node are removed.
    expect(next.canvasEdges.map((entry) => entry.id)).toEqual(['gen', 'other']);
    expect(next.canvasNodes[0]!.usage).toBe('none');
  });

  it('a reference usage carries over, exact match only where allowed', () => {
    const product = setNodeUsage(draftWith([reference], edges), 'ref', 'productReference');
    // The generation edge keeps its own usage, and to-b doesn't gain an exact match it never had.
    expect(product.canvasEdges.map((entry) => [entry.id, entry.usage, entry.exact_match])).toEqual([
      ['to-a', 'productReference', true],
      ['to-b', 'productReference', false],
      ['gen', 'styleReference', false],
      ['other', 'materialReference', false],
    ]);
    expect(setNodeUsage(draftWith([reference], edges), 'ref', 'colorReference').canvasEdges[0]!.exact_match).toBe(false);
  });

  it('deleting a node takes every edge at either end with it', () => {
    // Unlike a usage of none, deletion spares neither generation nor incoming edges, as no edge
    // may be left pointing at the removed node.
    const next = deleteNode(draftWith([reference, node('x')], edges), 'ref');
    expect(next.canvasNodes.map((entry) => entry.id)).toEqual(['x']);
    expect(next.canvasEdges).toEqual([]);
  });
});

describe('canvas tabs', () => {
  it('duplicates a tab: nodes moved by (40, 40), edges remapped, named "副本", active', () => {
    clock = 5_000;
    const nodes = [node('a', { x: 10, y: 20 }), node('b', { x: 300, y: 20 }), node('c', { x: 600, y: 20 })];
    const draft = draftWith(nodes, [edge('ab', 'a', 'b'), edge('bc', 'b', 'c', { kind: 'generation' })]);
    const source = draft.canvasTabs[0]!;
    // The copy's ids end in the clock value, which is why the clock is set to 5000 at the start of
    // this test.
    const copy = duplicateTab(draft, source.id, now);
    expect(copy.canvasTabs).toHaveLength(2);
    const tab = copy.canvasTabs[1]!;
    expect(tab).toMatchObject({ id: 'canvas-tab-画布-1-copy-5000', name: '画布 1 副本', created_at: 5000, updated_at: 5000 });
    expect(copy.activeCanvasTabId).toBe(tab.id);
    // Checks identity, not just equality: the top-level nodes and those of the active tab are the
    // same array.
    expect(copy.canvasNodes).toBe(tab.nodes);
    expect(tab.nodes.map((entry) => [entry.id, entry.x, entry.y])).toEqual([
      ['canvas-node-a-copy-5000', 50, 60],
      ['canvas-node-b-copy-5000', 340, 60],
      ['canvas-node-c-copy-5000', 640, 60],
    ]);
    expect(tab.edges.map((entry) => [entry.id, entry.from_node_id, entry.to_node_id, entry.kind])).toEqual([
      ['canvas-edge-ab-copy-5000', 'canvas-node-a-copy-5000', 'canvas-node-b-copy-5000', 'reference'],
      ['canvas-edge-bc-copy-5000', 'canvas-node-b-copy-5000', 'canvas-node-c-copy-5000', 'generation'],
    ]);
    // The original tab was synced first and is left as it was.
    expect(copy.canvasTabs[0]!.nodes).toBe(nodes);
  });

  it('keeps an edge end that names no node of the tab', () => {
    const draft = draftWith([node('a')], [edge('e', 'a', 'gone')]);
    const next = duplicateTab(draft, draft.canvasTabs[0]!.id, now);
    // The node id is matched by pattern because this test doesn't set the clock. The unknown end
    // has no new id to map to and stays as it was.
    expect(next.canvasEdges[0]).toMatchObject({ from_node_id: expect.stringMatching(/^canvas-node-a-copy-/), to_node_id: 'gone' });
  });

  it('adds "画布 n+1" and switches with the left tab synced', () => {
    clock = 7_000;
    const draft = draftWith([node('a')]);
    const added = addTab(draft, now);
    expect(added.canvasTabs.map((tab) => tab.name)).toEqual(['画布 1', '画布 2']);
    expect(added.canvasNodes).toEqual([]);
    expect(added.canvasViewport).toEqual({ x: 0, y: 0, zoom: 1 });
    // draftWith put the node only at the top level, so finding it in the first tab proves that
    // adding a tab stored the canvas being left.
    expect(added.canvasTabs[0]!.nodes).toEqual([node('a')]);
    const back = switchTab(added, draft.canvasTabs[0]!.id, now);
    expect(back.activeCanvasTabId).toBe(draft.canvasTabs[0]!.id);
    expect(back.canvasNodes).toEqual([node('a')]);
  });

  it('resets the only tab keeping its name, and removes one of several', () => {
    clock = 8_000;
    const only = { ...draftWith([node('a')]), canvasViewport: { x: 5, y: 5, zoom: 2 } };
    only.canvasTabs = [{ ...only.canvasTabs[0]!, name: '客厅' }];
    // Deleting the only tab merely empties it, so no confirmation is asked for, even though this
    // one holds a node.
    expect(deleteTabNeedsConfirmation(only)).toBe(false);
    const reset = deleteTab(only, only.canvasTabs[0]!.id, now);
    expect(reset.canvasTabs).toHaveLength(1);
    expect(reset.canvasTabs[0]).toMatchObject({ name: '客厅', nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
    // The reset tab is a new one under the old name, so an id remembered from before no longer
    // matches.
    expect(reset.canvasTabs[0]!.id).not.toBe(only.canvasTabs[0]!.id);
    expect([reset.canvasNodes, reset.canvasViewport, reset.activeCanvasTabId]).toEqual([[], { x: 0, y: 0, zoom: 1 }, reset.canvasTabs[0]!.id]);

    clock = 9_000;
    const two = addTab(draftWith([node('a')]), now);
    expect(deleteTabNeedsConfirmation(two)).toBe(true);
    const [first, second] = two.canvasTabs;
    // The added tab is the active one here, so removing the first must not change which tab is
    // active.
    const keptActive = deleteTab(two, first!.id, now);
    expect([keptActive.canvasTabs.map((tab) => tab.id), keptActive.activeCanvasTabId]).toEqual([[second!.id], second!.id]);
    // Switches back first, so that the tab being deleted is the active one and the remaining tab
    // has to take over with its own empty canvas.
    const onFirst = switchTab(two, first!.id, now);
    const removedActive = deleteTab(onFirst, first!.id, now);
    expect(removedActive.activeCanvasTabId).toBe(second!.id);
    expect(removedActive.canvasNodes).toEqual([]);
  });

  it('renames only to a new non-empty trimmed name', () => {
    clock = 10_000;
    const draft = draftWith([]);
    const id = draft.canvasTabs[0]!.id;
    // A refused rename returns the same draft object, so toBe checks that nothing was rebuilt. The
    // next line trims to the current name and counts as no change either.
    expect(renameTab(draft, id, '   ', now)).toBe(draft);
    expect(renameTab(draft, id, ' 画布 1 ', now)).toBe(draft);
    expect(renameTab(draft, id, ' 餐厅 ', now).canvasTabs[0]).toMatchObject({ name: '餐厅', updated_at: 10_000 });
  });
});
