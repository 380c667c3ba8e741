// The canvas edits as pure changes of a draft's working copy and tabs. The
// screen's handlers wrap them with selection and the active-workspace update,
// which syncs the working copy back into the active tab afterwards.
import type { CanvasEdge, CanvasNode, CanvasTab, CanvasViewport } from '../../../bridge/workbench/workspace-state';
import { createCanvasTab, FIRST_CANVAS_TAB_NAME, syncActiveCanvasTab, type CanvasDraftFields } from '../drafts/canvas-tabs';
import { makeSlugId } from '../drafts/slug-id';
import { EXACT_MATCH_USAGES, isReferenceUsage, USAGE_ORDER, type CanvasUsage } from '../module/module-constants';
import { centredPlacement, gridPlacement, PLACED_NODE_HEIGHT, PLACED_NODE_WIDTH, type Point } from './geometry';

/**
 * A time source that callers can replace, for instance with a fixed one for repeatable timestamps;
 * the functions that take it default to Date.now.
 */
type Clock = () => number;

export type CanvasSourceKind = CanvasNode['source_kind'];

/** What a node needs of a project image or a reference. */
export interface PlaceableAsset {
  id: string;
  title: string;
  folderId?: string;
  folderName?: string;
}

/**
 * Spread into a new object where it is used, so no tab holds this shared instance.
 */
const DEFAULT_VIEWPORT: CanvasViewport = { x: 0, y: 0, zoom: 1 };

/**
 * The one gate for exact match: linking, edge updates and node usage changes all ask it before
 * keeping the flag.
 */
function allowsExactMatch(usage: string): boolean {
  return EXACT_MATCH_USAGES.has(usage);
}

/**
 * The cast widens the list's element type so that includes accepts a plain string; anything that
 * isn't a string is refused first.
 */
export function isCanvasUsage(value: unknown): value is CanvasUsage {
  return typeof value === 'string' && (USAGE_ORDER as readonly string[]).includes(value);
}

/**
 * nodeId names the node that now shows the asset, found or new, so the caller can select it
 * without a search.
 */
export interface Placement<D> {
  draft: D;
  nodeId: string;
}

/**
 * Puts an asset on the active canvas: an asset already there is selected (and
 * moved to the point, and made the base when it is a project image) instead
 * of getting a second node.
 */
export function placeAsset<D extends CanvasDraftFields>(
  draft: D,
  asset: PlaceableAsset,
  sourceKind: CanvasSourceKind,
  point: Point | undefined,
  now: Clock = Date.now,
  gridCorner?: Point,
): Placement<D> {
  // Looks by asset id in the working copy only, so the same asset may have a node on another tab.
  const existing = draft.canvasNodes.find((node) => node.asset_id === asset.id);
  if (existing) {
    // Centres with the node's own size, which may differ from the placement default. Without a
    // point the node stays where it is.
    const moved = point ? centredPlacement(point, existing.width, existing.height) : null;
    // Later spreads win: position and usage may change, while id, title, size and folder stay. A
    // placed reference keeps the usage it already had.
    const node: CanvasNode = { ...existing, ...(moved ?? {}), ...(sourceKind === 'projectImage' ? { usage: 'baseImage' } : {}) };
    return { draft: { ...draft, canvasNodes: draft.canvasNodes.map((entry) => (entry.id === existing.id ? node : entry)) }, nodeId: existing.id };
  }
  // Without a point the node count serves as the grid index: with two nodes present, the new one
  // asks for index 2.
  const position = point ? centredPlacement(point, PLACED_NODE_WIDTH, PLACED_NODE_HEIGHT) : gridPlacement(draft.canvasNodes.length, gridCorner);
  const node: CanvasNode = {
    id: makeSlugId('canvas-node', `${asset.id}-${now()}`, now),
    asset_id: asset.id,
    title: asset.title,
    source_kind: sourceKind,
    ...(sourceKind === 'reference' ? { folder_id: asset.folderId, folder_name: asset.folderName } : {}),
    usage: sourceKind === 'projectImage' ? 'baseImage' : 'productReference',
    x: position.x,
    y: position.y,
    width: PLACED_NODE_WIDTH,
    height: PLACED_NODE_HEIGHT,
  };
  // The folder fields are optional on the asset, so the spread can leave keys that hold undefined.
  // Deleting them makes a missing folder an absent key.
  for (const key of ['folder_id', 'folder_name'] as const) if (node[key] === undefined) delete node[key];
  // Only the working copy gains the node; the active tab's own node list is unchanged until the
  // next sync.
  let next: D = { ...draft, canvasNodes: [...draft.canvasNodes, node] };
  // The first project image names an empty canvas after itself.
  if (draft.canvasNodes.length === 0 && sourceKind === 'projectImage' && asset.title.trim()) {
    // The trim above only decides whether the title is blank; the tab takes the title as it is.
    next = { ...next, canvasTabs: next.canvasTabs.map((tab) => (tab.id === draft.activeCanvasTabId ? { ...tab, name: asset.title } : tab)) };
  }
  return { draft: next, nodeId: node.id };
}

/**
 * Takes the position as the node's x and y directly, without the centring that placeAsset applies
 * to a point.
 */
export function moveNode<D extends CanvasDraftFields>(draft: D, nodeId: string, position: Point): D {
  return { ...draft, canvasNodes: draft.canvasNodes.map((node) => (node.id === nodeId ? { ...node, x: position.x, y: position.y } : node)) };
}

export function setViewport<D extends CanvasDraftFields>(draft: D, viewport: CanvasViewport): D {
  return { ...draft, canvasViewport: viewport };
}

export interface Link<D> {
  draft: D;
  edgeId: string;
}

/** One reference edge per ordered pair; relinking keeps its id and prompt. */
export function linkReference<D extends CanvasDraftFields>(draft: D, sourceId: string, targetId: string): Link<D> | null {
  // Both ends must be in the working copy; an id from another tab is not found and gives null.
  const source = draft.canvasNodes.find((node) => node.id === sourceId);
  const target = draft.canvasNodes.find((node) => node.id === targetId);
  // The target is judged by its source kind, not its usage, so a project image can receive links
  // whatever usage it has been given.
  if (!source || !target || source.id === target.id || target.source_kind !== 'projectImage') return null;
  // A source with a non-reference usage falls back to productReference. The same value is written
  // to the edge and the source node below, which keeps the two in step.
  const usage = isReferenceUsage(source.usage) ? source.usage : 'productReference';
  // Direction counts: a link from A to B is not found when linking B to A. A generation edge
  // between the same nodes is passed over and stays beside the new link.
  const existing = draft.canvasEdges.find((edge) => edge.kind !== 'generation' && edge.from_node_id === source.id && edge.to_node_id === target.id);
  // The old edge is spread first so its other fields survive. Exact match stays on only if it was
  // already true and the usage allows it; a new link starts with false.
  const edge: CanvasEdge = {
    ...(existing ?? {}),
    id: existing?.id ?? makeSlugId('canvas-edge', `${source.id}-${target.id}`),
    from_node_id: source.id,
    to_node_id: target.id,
    kind: 'reference',
    usage,
    prompt: existing?.prompt ?? '',
    exact_match: allowsExactMatch(usage) && existing?.exact_match === true,
  };
  // The old edge is dropped by identity and the rebuilt one goes to the end of the list, so
  // relinking changes its place there. With no old edge the filter drops nothing.
  return {
    draft: {
      ...draft,
      canvasEdges: [...draft.canvasEdges.filter((entry) => entry !== existing), edge],
      canvasNodes: draft.canvasNodes.map((node) => (node.id === source.id ? { ...node, usage } : node)),
    },
    edgeId: edge.id,
  };
}

/**
 * An absent field means "keep". usage is a loose string here because updateEdge checks it.
 */
export interface EdgePatch {
  usage?: string;
  prompt?: string;
  exact_match?: boolean;
}

/** Exact match survives only on the usages that allow it, and never comes back by itself. */
export function updateEdge<D extends CanvasDraftFields>(draft: D, edgeId: string, patch: EdgePatch): D {
  const edge = draft.canvasEdges.find((entry) => entry.id === edgeId);
  if (!edge) return draft;
  // An unrecognised usage is ignored, while the rest of the patch still applies.
  const usage = isReferenceUsage(patch.usage) ? patch.usage : edge.usage;
  // The comparison binds tighter than ??, so the stored flag counts only when the patch gives
  // none. Moving an exact edge to a usage without exact match stores false; moving it back with a
  // usage-only patch reads that false and stays off.
  const exactMatch = allowsExactMatch(usage) ? (patch.exact_match ?? edge.exact_match === true) : false;
  // Tests for undefined rather than truthiness, so an empty string clears the prompt.
  const next: CanvasEdge = { ...edge, usage, exact_match: exactMatch, ...(patch.prompt !== undefined ? { prompt: patch.prompt } : {}) };
  // A valid usage in the patch is also written to the edge's source node, as linkReference does.
  const usageChanged = isReferenceUsage(patch.usage);
  return {
    ...draft,
    canvasEdges: draft.canvasEdges.map((entry) => (entry.id === edgeId ? next : entry)),
    canvasNodes: usageChanged ? draft.canvasNodes.map((node) => (node.id === edge.from_node_id ? { ...node, usage } : node)) : draft.canvasNodes,
  };
}

/**
 * Removes the edge alone; its source node keeps the usage the link gave it.
 */
export function deleteEdge<D extends CanvasDraftFields>(draft: D, edgeId: string): D {
  return { ...draft, canvasEdges: draft.canvasEdges.filter((edge) => edge.id !== edgeId) };
}

/**
 * A reference usage carries over to the node's outgoing links; any other
 * usage takes the node out of them. Generation edges are never touched.
 */
export function setNodeUsage<D extends CanvasDraftFields>(draft: D, nodeId: string, usage: CanvasUsage): D {
  // Checked at run time despite the type. A refused call returns the same draft object.
  if (!isCanvasUsage(usage) || !draft.canvasNodes.some((node) => node.id === nodeId)) return draft;
  // Incoming links don't count as leaving, so they survive any change of this node's usage.
  const leaving = (edge: CanvasEdge) => edge.from_node_id === nodeId && edge.kind !== 'generation';
  const edges = isReferenceUsage(usage)
    ? draft.canvasEdges.map((edge) => (leaving(edge) ? { ...edge, usage, exact_match: allowsExactMatch(usage) && edge.exact_match === true } : edge))
    : draft.canvasEdges.filter((edge) => !leaving(edge));
  return { ...draft, canvasNodes: draft.canvasNodes.map((node) => (node.id === nodeId ? { ...node, usage } : node)), canvasEdges: edges };
}

/**
 * Edges go in both directions and of every kind, generation included, so none is left pointing at
 * the removed node.
 */
export function deleteNode<D extends CanvasDraftFields>(draft: D, nodeId: string): D {
  return {
    ...draft,
    canvasNodes: draft.canvasNodes.filter((node) => node.id !== nodeId),
    canvasEdges: draft.canvasEdges.filter((edge) => edge.from_node_id !== nodeId && edge.to_node_id !== nodeId),
  };
}

/**
 * Overwrites the working copy without saving it, so callers sync first unless the content is meant
 * to go. The arrays are shared with the tab, which holds up because the edits here build new
 * arrays instead of mutating.
 */
function loadTab<D extends CanvasDraftFields>(draft: D, tab: CanvasTab): D {
  return { ...draft, activeCanvasTabId: tab.id, canvasNodes: tab.nodes, canvasEdges: tab.edges, canvasViewport: tab.viewport };
}

/** Leaves the active tab synced and makes the target the working copy. */
export function switchTab<D extends CanvasDraftFields>(draft: D, tabId: string, now: Clock = Date.now): D {
  // Must come before the lookup: switching to the tab that is already active then reloads the
  // content just synced, not an older copy.
  const synced = syncActiveCanvasTab(draft, now);
  const target = synced.canvasTabs.find((tab) => tab.id === tabId);
  return target ? loadTab(synced, target) : synced;
}

export function addTab<D extends CanvasDraftFields>(draft: D, now: Clock = Date.now): D {
  const synced = syncActiveCanvasTab(draft, now);
  // Numbered by count, so with two tabs the new one is "画布 3".
  const tab = createCanvasTab(`画布 ${synced.canvasTabs.length + 1}`, now);
  return loadTab({ ...synced, canvasTabs: [...synced.canvasTabs, tab] }, tab);
}

/** A copy moved by (40, 40) whose edges join the copied nodes. */
export function duplicateTab<D extends CanvasDraftFields>(draft: D, tabId: string, now: Clock = Date.now): D {
  // Duplicating the active tab copies its latest edits only because they are synced first.
  const synced = syncActiveCanvasTab(draft, now);
  const source = synced.canvasTabs.find((tab) => tab.id === tabId);
  if (!source) return synced;
  // Read once, so the ids and both timestamps of the copy share one moment.
  const time = now();
  // Old node id to new one. The node pass fills it, so it has to run before the edges are mapped.
  const ids = new Map<string, string>();
  const nodes = source.nodes.map((node) => {
    const id = makeSlugId('canvas-node', `${node.id}-copy-${time}`, () => time);
    ids.set(node.id, id);
    return { ...node, id, x: node.x + 40, y: node.y + 40 };
  });
  // An edge from A to B becomes one between their copies; an end missing from the map keeps its
  // old id.
  const edges = source.edges.map((edge) => ({
    ...edge,
    id: makeSlugId('canvas-edge', `${edge.id}-copy-${time}`, () => time),
    from_node_id: ids.get(edge.from_node_id) ?? edge.from_node_id,
    to_node_id: ids.get(edge.to_node_id) ?? edge.to_node_id,
  }));
  const copy: CanvasTab = {
    id: makeSlugId('canvas-tab', `${source.name}-copy-${time}`, () => time),
    name: `${source.name} 副本`,
    nodes,
    edges,
    viewport: { ...source.viewport },
    created_at: time,
    updated_at: time,
  };
  return loadTab({ ...synced, canvasTabs: [...synced.canvasTabs, copy] }, copy);
}

/** Whether deleting this tab needs the designer's yes: only when another tab remains. */
export function deleteTabNeedsConfirmation(draft: CanvasDraftFields): boolean {
  return draft.canvasTabs.length > 1;
}

export function deleteTab<D extends CanvasDraftFields>(draft: D, tabId: string, now: Clock = Date.now): D {
  // tabId is not consulted here, and nothing is synced because the content is being discarded.
  if (draft.canvasTabs.length <= 1) {
    // The only canvas is emptied, keeping its name.
    const fresh = createCanvasTab(draft.canvasTabs[0]?.name || FIRST_CANVAS_TAB_NAME, now);
    // The suffix ensures that the emptied canvas has a different id from the one it replaces.
    const id = fresh.id === draft.canvasTabs[0]?.id ? `${fresh.id}-reset` : fresh.id;
    const tab = { ...fresh, id, viewport: { ...DEFAULT_VIEWPORT } };
    return loadTab({ ...draft, canvasTabs: [tab] }, tab);
  }
  const synced = syncActiveCanvasTab(draft, now);
  if (!synced.canvasTabs.some((tab) => tab.id === tabId)) return synced;
  const remaining = synced.canvasTabs.filter((tab) => tab.id !== tabId);
  // With A, B and C open and C active, deleting B keeps C, while deleting C opens A. At least two
  // tabs reach this point, so removing one leaves a first entry.
  const active = remaining.find((tab) => tab.id === synced.activeCanvasTabId) ?? remaining[0]!;
  return loadTab({ ...synced, canvasTabs: remaining }, active);
}

/** An empty or unchanged name changes nothing. */
export function renameTab<D extends CanvasDraftFields>(draft: D, tabId: string, typedName: string, now: Clock = Date.now): D {
  const name = typedName.trim();
  const tab = draft.canvasTabs.find((entry) => entry.id === tabId);
  // Compared after trimming, so typing only extra spaces around the current name returns the same
  // draft and leaves updated_at alone.
  if (!tab || !name || name === tab.name) return draft;
  return { ...draft, canvasTabs: draft.canvasTabs.map((entry) => (entry.id === tabId ? { ...entry, name, updated_at: now() } : entry)) };
}
