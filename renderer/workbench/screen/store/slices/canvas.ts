// The canvas of image versions: placing, moving, linking and removing nodes,
// pan and zoom, and the canvas tabs. Drags and pans go through the one-per-
// frame batching; everything else through the active-workspace update.
import type { CanvasNode } from '../../../../../bridge/workbench/workspace-state';
import {
  clientToCanvasPoint as toCanvasPoint,
  beginNodeDrag,
  dragHasMoved,
  draggedNodePosition,
  nodeCenter,
  panOffset,
  visibleWorldCorner,
  wheelZoomViewport,
  zoomInViewport,
  zoomOutViewport,
  type Point,
  type ViewportRect,
} from '../../../canvas/geometry';
import {
  addTab,
  deleteEdge,
  deleteNode,
  deleteTab,
  deleteTabNeedsConfirmation,
  duplicateTab,
  linkReference,
  moveNode,
  placeAsset,
  renameTab,
  setNodeUsage as setUsage,
  setViewport,
  switchTab,
  updateEdge,
  type CanvasSourceKind,
  type EdgePatch,
  type PlaceableAsset,
} from '../../../canvas/operations';
import { CANVAS_ASSET_DRAG_TYPE, isReferenceUsage, type CanvasUsage } from '../../../module/module-constants';
import type { Slice } from '../actions';
import { selectActiveImageAsset, selectActiveWorkspace } from '../derived';

/**
 * Asked by deleteCanvasTab only when deleteTabNeedsConfirmation says so; answering no leaves the
 * tab as it is.
 */
export const DELETE_CANVAS_TAB_QUESTION = '删除当前画布 Tab？只会移除画布布局和连线，不会删除项目图片文件。';
/**
 * Put into the rename field when a tab has no name, so that editing does not start from an empty
 * text.
 */
export const DEFAULT_RENAME_DRAFT = '画布';

/** What the handlers read of a pointer event (React's or the DOM's). */
export interface CanvasPointerInput {
  pointerId: number;
  button: number;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
  currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Kept to the one method the click handler uses, so a caller can pass a plain object instead of a
 * full event.
 */
export interface CanvasClickInput {
  stopPropagation(): void;
}

export interface CanvasWheelInput {
  deltaY: number;
  clientX: number;
  clientY: number;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface CanvasDragInput {
  clientX: number;
  clientY: number;
  /**
   * Null is allowed because a DOM drag event may carry no data transfer; each handler that reads
   * it then does nothing.
   */
  dataTransfer: Pick<DataTransfer, 'types' | 'getData' | 'setData' | 'dropEffect' | 'effectAllowed'> | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * The methods don't use "this", so a component may take them from the store once and pass them on
 * as handlers. Current state is read through get at the time of the call.
 */
export interface CanvasActions {
  placeAssetOnCanvas(asset: PlaceableAsset, sourceKind: CanvasSourceKind, point?: Point): void;
  sendActiveImageToCanvas(): void;
  startAssetDrag(event: CanvasDragInput, asset: PlaceableAsset, sourceKind: CanvasSourceKind): void;
  handleCanvasDragOver(event: CanvasDragInput): void;
  handleCanvasDrop(event: CanvasDragInput): void;
  /**
   * The result is in world coordinates, the same space as a node's x and y.
   */
  dropPointToCanvas(event: Pick<CanvasDragInput, 'clientX' | 'clientY'>): Point;
  clientToCanvasPoint(clientX: number, clientY: number): Point;
  handleCanvasWheelZoom(event: CanvasWheelInput): void;
  /** The header's "-", "+" and percentage buttons. */
  zoomCanvasOut(): void;
  zoomCanvasIn(): void;
  resetCanvasZoom(): void;
  startCanvasPan(event: CanvasPointerInput): void;
  handleCanvasPointerMove(event: CanvasPointerInput): void;
  endCanvasPointer(event: CanvasPointerInput): void;
  /** A click on the background: selection and any link being drawn end. */
  handleCanvasClick(): void;
  startNodeDrag(event: CanvasPointerInput, node: CanvasNode): void;
  handleNodeClick(event: CanvasClickInput, node: CanvasNode): void;
  linkReferenceToNode(source: CanvasNode, target: CanvasNode): void;
  /** A click on an edge's card selects it and its source node. */
  selectCanvasEdge(edgeId: string): void;
  updateCanvasEdge(edgeId: string, patch: EdgePatch): void;
  deleteCanvasEdge(edgeId: string): void;
  setNodeUsage(nodeId: string, usage: CanvasUsage): void;
  deleteCanvasNode(nodeId: string): void;
  switchCanvasTab(tabId: string): void;
  addCanvasTab(): void;
  startRenameCanvasTab(tabId: string): void;
  setCanvasTabNameDraft(text: string): void;
  commitRenameCanvasTab(tabId: string, typedName: string): void;
  cancelRenameCanvasTab(): void;
  duplicateCanvasTab(tabId: string): void;
  deleteCanvasTab(tabId: string): void;
}

/**
 * Used while the viewport element is not mounted. With left and top at 0, client coordinates count
 * as if the canvas began at the window's corner.
 */
const NO_RECT: ViewportRect = { left: 0, top: 0, width: 0, height: 0 };
/** About the smallest canvas viewport of the overlay (its middle column on a 1024 px window). */
const CLOSED_VIEWPORT_SIZE = { width: 400, height: 320 } as const;

/**
 * The target may be null or lack the capture methods, so both the object and the method are
 * optional in the call.
 */
function releaseCapture(target: EventTarget | null, pointerId: number): void {
  try {
    (target as Element | null)?.releasePointerCapture?.(pointerId);
  } catch {
    // The capture may already be gone; the gesture ends either way.
  }
}

/**
 * With capture, moves and the release still reach the element once the pointer has left it.
 * Without it a fast drag could miss its release.
 */
function capture(target: EventTarget | null, pointerId: number): void {
  try {
    (target as Element | null)?.setPointerCapture?.(pointerId);
  } catch {
    // A pointer that is no longer active cannot be captured; the gesture still runs.
  }
}

/**
 * An event target need not be an element, so closest is checked before it is called; such a target
 * counts as being outside.
 */
function insideNodeOrEditor(target: EventTarget | null): boolean {
  const element = target as Element | null;
  return typeof element?.closest === 'function' && element.closest('[data-project-canvas-node], [data-project-canvas-edge-editor]') !== null;
}

/**
 * Turns the text written by startAssetDrag back into an id and a kind. Broken JSON, a value that
 * is no object, or an id that is no string gives null and never throws.
 */
function readDropData(text: string): { assetId: string; sourceKind: CanvasSourceKind } | null {
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null) return null;
    const { assetId, sourceKind } = data as Record<string, unknown>;
    if (typeof assetId !== 'string') return null;
    // Anything other than 'projectImage' is read as a reference: {"assetId":"asset_a"} gives the
    // kind 'reference'. An id that is no reference is then not found by the drop.
    return { assetId, sourceKind: sourceKind === 'projectImage' ? 'projectImage' : 'reference' };
  } catch {
    return null;
  }
}

/**
 * Selection and link fields are cleared together, because a link source without its pointer, or
 * the reverse, is no valid state.
 */
const NO_SELECTION = { selectedNodeId: null, selectedEdgeId: null, linkSourceNodeId: null, linkPointer: null } as const;

export const createCanvasSlice: Slice<CanvasActions> = ({ set, get, env, refs }) => {
  const viewportRect = (): ViewportRect => refs.canvasViewportRef.current?.getBoundingClientRect() ?? NO_RECT;
  // While the canvas is closed ("加入项目画布" opens it after placing), the size it last had, else its least one.
  let lastViewportSize: Pick<ViewportRect, 'width' | 'height'> = CLOSED_VIEWPORT_SIZE;
  // Gives the visible corner from which an asset placed without a point is laid out. It also
  // remembers the measured size, skipping zero sizes so that a hidden element cannot overwrite a
  // useful one. The remembered size is refreshed only here.
  const gridCorner = (): Point => {
    const rect = refs.canvasViewportRef.current?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) lastViewportSize = { width: rect.width, height: rect.height };
    return visibleWorldCorner(lastViewportSize, viewport());
  };
  // Declared after gridCorner, which uses it; this works because neither runs until an action is
  // called.
  const viewport = () => selectActiveWorkspace(get()).canvasViewport;
  const projectOpen = () => get().activeProjectId !== null;

  // Held in a constant so that actions can call each other directly, without going through the
  // store or "this".
  const actions: CanvasActions = {
    placeAssetOnCanvas(asset, sourceKind, point) {
      if (!projectOpen()) return;
      // Filled in from inside the updater, so the selection below relies on the updater having run
      // by the time updateActiveWorkspace returns. If it did not run, nothing is selected.
      let nodeId: string | null = null;
      get().updateActiveWorkspace((draft) => {
        // The grid corner is measured only when there is no point; a drop brings its own position.
        const placed = placeAsset(draft, asset, sourceKind, point, env.now, point ? undefined : gridCorner());
        nodeId = placed.nodeId;
        return placed.draft;
      });
      if (nodeId) set({ selectedNodeId: nodeId });
    },

    sendActiveImageToCanvas() {
      const image = selectActiveImageAsset(get());
      if (!image) return;
      // Placed before the canvas opens, so on a closed canvas the grid corner comes from the
      // remembered or least size.
      actions.placeAssetOnCanvas(image, 'projectImage');
      set({ canvasOpen: true, largePreviewOpen: false });
    },

    startAssetDrag(event, asset, sourceKind) {
      const transfer = event.dataTransfer;
      if (!transfer) return;
      transfer.effectAllowed = 'copy';
      // Only the id and kind travel with the drag, such as
      // {"assetId":"asset_a","sourceKind":"projectImage"}; the drop looks the asset up again. The
      // private type lets the canvas tell its own drags from files or text.
      transfer.setData(CANVAS_ASSET_DRAG_TYPE, JSON.stringify({ assetId: asset.id, sourceKind }));
      transfer.setData('text/plain', asset.title);
    },

    handleCanvasDragOver(event) {
      const transfer = event.dataTransfer;
      // Only the type list is checked, since browsers withhold the data itself until the drop.
      if (!transfer || !Array.from(transfer.types ?? []).includes(CANVAS_ASSET_DRAG_TYPE)) return;
      // Without this call the browser refuses the drop and handleCanvasDrop is not reached.
      event.preventDefault();
      transfer.dropEffect = 'copy';
    },

    handleCanvasDrop(event) {
      const text = event.dataTransfer?.getData(CANVAS_ASSET_DRAG_TYPE);
      // getData returns an empty string for a type that is absent, so foreign drops are left
      // untouched.
      if (!text) return;
      event.preventDefault();
      event.stopPropagation();
      const data = readDropData(text);
      if (!data) return;
      const draft = selectActiveWorkspace(get());
      // The asset may have gone from the workspace since the drag began, or belong to another
      // project; then nothing is placed.
      const asset =
        data.sourceKind === 'projectImage'
          ? draft.projectImages.find((image) => image.id === data.assetId)
          : draft.references.find((reference) => reference.id === data.assetId);
      if (!asset) return;
      actions.placeAssetOnCanvas(asset, data.sourceKind, actions.dropPointToCanvas(event));
    },

    dropPointToCanvas(event) {
      return actions.clientToCanvasPoint(event.clientX, event.clientY);
    },

    clientToCanvasPoint(clientX, clientY) {
      return toCanvasPoint(clientX, clientY, viewportRect(), viewport());
    },

    handleCanvasWheelZoom(event) {
      // A plain wheel returns before preventDefault, which leaves scrolling to the page.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      const next = wheelZoomViewport(viewport(), event, viewportRect());
      // No viewport back means there is nothing to change, and the draft is not written.
      if (next) get().updateActiveWorkspace((draft) => setViewport(draft, next));
    },

    zoomCanvasOut() {
      // The next zoom is worked out from the draft inside the updater, so quick repeated clicks
      // build on one another.
      get().updateActiveWorkspace((draft) => setViewport(draft, zoomOutViewport(draft.canvasViewport)));
    },

    zoomCanvasIn() {
      get().updateActiveWorkspace((draft) => setViewport(draft, zoomInViewport(draft.canvasViewport)));
    },

    resetCanvasZoom() {
      get().updateActiveWorkspace((draft) => setViewport(draft, { x: 0, y: 0, zoom: 1 }));
    },

    startCanvasPan(event) {
      // Button 2 is the right one. Nodes and edge editors are excluded so that a right press on
      // them does not move the canvas.
      if (event.button !== 2 || insideNodeOrEditor(event.target)) return;
      event.preventDefault();
      capture(event.currentTarget, event.pointerId);
      const { x, y } = viewport();
      // Start and origin are stored once and not moved along. Each offset is computed from them,
      // so a skipped move adds no error: origin 5, start 100 and pointer 130 give 35.
      set({
        canvasPan: { pointerId: event.pointerId, startClientX: event.clientX, startClientY: event.clientY, originX: x, originY: y },
        linkSourceNodeId: null,
        linkPointer: null,
      });
    },

    handleCanvasPointerMove(event) {
      const { nodeDrag, canvasPan, linkSourceNodeId } = get();
      // Moves of another pointer, such as a second finger, do not disturb the running drag.
      if (nodeDrag && nodeDrag.pointerId === event.pointerId) {
        event.preventDefault();
        // Set once and kept for the rest of the press, so returning to the starting point does not
        // turn a drag back into a click.
        if (dragHasMoved(nodeDrag, event.clientX, event.clientY)) refs.nodeDragMovedRef.current = true;
        const { clientX, clientY } = event;
        // The position comes from the press point, not from the last move, so a newer update can
        // replace a waiting one without loss. At zoom 2, a pointer 40 px to the right moves the
        // node by 20.
        get().scheduleCanvasUpdate((draft) => moveNode(draft, nodeDrag.id, draggedNodePosition(nodeDrag, clientX, clientY, draft.canvasViewport)));
        return;
      }
      if (canvasPan && canvasPan.pointerId === event.pointerId) {
        const offset = panOffset(canvasPan, event.clientX, event.clientY);
        // Only x and y are replaced; the zoom is taken from the draft at the time the update runs.
        get().scheduleCanvasUpdate((draft) => setViewport(draft, { ...draft.canvasViewport, ...offset }));
        return;
      }
      // The loose end of a link is set at once, without batching, because it touches no draft.
      if (linkSourceNodeId && !nodeDrag && !canvasPan) set({ linkPointer: actions.clientToCanvasPoint(event.clientX, event.clientY) });
    },

    endCanvasPointer(event) {
      const { nodeDrag, canvasPan } = get();
      if (nodeDrag && nodeDrag.pointerId === event.pointerId) {
        // Writes the last scheduled position now, so the drag ends with the draft up to date and
        // no update waiting for a later frame.
        get().flushCanvasUpdate();
        releaseCapture(event.currentTarget, event.pointerId);
        set({ nodeDrag: null });
      }
      if (canvasPan && canvasPan.pointerId === event.pointerId) {
        get().flushCanvasUpdate();
        releaseCapture(event.currentTarget, event.pointerId);
        set({ canvasPan: null });
      }
    },

    handleCanvasClick() {
      set(NO_SELECTION);
    },

    startNodeDrag(event, node) {
      event.preventDefault();
      // Keeps the press from also reaching handlers of the surface behind the node.
      event.stopPropagation();
      capture(event.currentTarget, event.pointerId);
      // Every press starts as a possible click; a flag left from an earlier drag would swallow the
      // coming one.
      refs.nodeDragMovedRef.current = false;
      // A link being drawn is left alone: the press on its target comes before the click that
      // completes it, and clearing the source here would make linking impossible.
      set({ selectedNodeId: node.id, nodeDrag: beginNodeDrag(node, event, viewport()) });
    },

    handleNodeClick(event, node) {
      // Otherwise the background's click handler would clear the selection made here.
      event.stopPropagation();
      // The browser sends a click after a drag as well. The flag drops that one click and is
      // reset, so the next counts.
      if (refs.nodeDragMovedRef.current) {
        refs.nodeDragMovedRef.current = false;
        return;
      }
      const state = get();
      // While a link is being drawn, a click on a project image tries to complete it instead of
      // selecting the image. If the source has been removed, nothing changes. A click on a
      // reference falls through and is handled as a normal selection.
      if (state.linkSourceNodeId && node.source_kind === 'projectImage') {
        const source = selectActiveWorkspace(state).canvasNodes.find((entry) => entry.id === state.linkSourceNodeId);
        if (source) actions.linkReferenceToNode(source, node);
        return;
      }
      // A reference with the usage 'none' is selected only. One with 'colorReference' also becomes
      // the link source, with the pointer at its centre until the mouse moves.
      const startsLink = node.source_kind === 'reference' && isReferenceUsage(node.usage);
      set({
        selectedNodeId: node.id,
        selectedEdgeId: null,
        linkSourceNodeId: startsLink ? node.id : null,
        linkPointer: startsLink ? nodeCenter(node) : null,
      });
    },

    linkReferenceToNode(source, target) {
      let edgeId: string | null = null;
      const draft = selectActiveWorkspace(get());
      // A trial run whose result is thrown away: if the link is refused, no update is made at all.
      if (!linkReference(draft, source.id, target.id)) return;
      get().updateActiveWorkspace((current) => {
        // Run again on the draft being changed. The edge id must come from this run, as it is the
        // one that is stored.
        const linked = linkReference(current, source.id, target.id);
        if (!linked) return current;
        edgeId = linked.edgeId;
        return linked.draft;
      });
      // The edge and its source node are selected as a pair, the same state that selectCanvasEdge
      // produces.
      if (edgeId) set({ selectedNodeId: source.id, selectedEdgeId: edgeId, linkSourceNodeId: null, linkPointer: null });
    },

    selectCanvasEdge(edgeId) {
      const edge = selectActiveWorkspace(get()).canvasEdges.find((entry) => entry.id === edgeId);
      if (edge) set({ selectedEdgeId: edge.id, selectedNodeId: edge.from_node_id });
    },

    updateCanvasEdge(edgeId, patch) {
      get().updateActiveWorkspace((draft) => updateEdge(draft, edgeId, patch));
    },

    deleteCanvasEdge(edgeId) {
      get().updateActiveWorkspace((draft) => deleteEdge(draft, edgeId));
      // Deleting some other edge keeps the current selection.
      if (get().selectedEdgeId === edgeId) set({ selectedEdgeId: null });
    },

    setNodeUsage(nodeId, usage) {
      get().updateActiveWorkspace((draft) => setUsage(draft, nodeId, usage));
    },

    deleteCanvasNode(nodeId) {
      get().updateActiveWorkspace((draft) => deleteNode(draft, nodeId));
      // Selection and link source are dropped only if they point at the deleted node, whereas the
      // edge selection goes in every case, without checking which nodes it joined.
      const { selectedNodeId, linkSourceNodeId } = get();
      set({
        selectedEdgeId: null,
        ...(selectedNodeId === nodeId ? { selectedNodeId: null } : {}),
        ...(linkSourceNodeId === nodeId ? { linkSourceNodeId: null, linkPointer: null } : {}),
      });
    },

    switchCanvasTab(tabId) {
      get().updateActiveWorkspace((draft) => switchTab(draft, tabId, env.now));
      // The ids belong to the tab being left, so none of them may stay selected in the next one;
      // an unfinished rename is dropped without being saved.
      set({ ...NO_SELECTION, renamingCanvasTabId: null, canvasTabNameDraft: '' });
    },

    addCanvasTab() {
      get().updateActiveWorkspace((draft) => addTab(draft, env.now));
      set({ selectedNodeId: null, selectedEdgeId: null });
    },

    startRenameCanvasTab(tabId) {
      const tab = selectActiveWorkspace(get()).canvasTabs.find((entry) => entry.id === tabId);
      if (!tab) return;
      // The fallback applies to an empty name too, not just a missing one.
      set({ renamingCanvasTabId: tab.id, canvasTabNameDraft: tab.name || DEFAULT_RENAME_DRAFT });
    },

    setCanvasTabNameDraft(text) {
      set({ canvasTabNameDraft: text });
    },

    commitRenameCanvasTab(tabId, typedName) {
      const draft = selectActiveWorkspace(get());
      // An empty or unchanged name leaves the draft alone (and so unsaved).
      if (renameTab(draft, tabId, typedName, env.now) !== draft) get().updateActiveWorkspace((current) => renameTab(current, tabId, typedName, env.now));
      set({ renamingCanvasTabId: null, canvasTabNameDraft: '' });
    },

    cancelRenameCanvasTab() {
      set({ renamingCanvasTabId: null, canvasTabNameDraft: '' });
    },

    duplicateCanvasTab(tabId) {
      get().updateActiveWorkspace((draft) => duplicateTab(draft, tabId, env.now));
      set({ selectedNodeId: null, selectedEdgeId: null });
    },

    deleteCanvasTab(tabId) {
      // Checked before the question, so the user is not asked about a deletion that could not
      // happen.
      if (!projectOpen()) return;
      // The need for a question is tested first; when there is none, as with a single tab, confirm
      // is not called.
      if (deleteTabNeedsConfirmation(selectActiveWorkspace(get())) && !env.confirm(DELETE_CANVAS_TAB_QUESTION)) return;
      get().updateActiveWorkspace((draft) => deleteTab(draft, tabId, env.now));
      set({ selectedNodeId: null, selectedEdgeId: null });
    },
  };
  return actions;
};
