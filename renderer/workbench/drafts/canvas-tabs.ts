// The canvas tabs of a draft. The flat nodes, edges and viewport of a draft
// are the working copy of its active tab; these helpers keep the two in step.
import type { CanvasEdge, CanvasNode, CanvasTab, CanvasViewport } from '../../../bridge/workbench/workspace-state';
import { makeSlugId } from './slug-id';

export const FIRST_CANVAS_TAB_NAME = '画布 1';

type Clock = () => number;

export function createCanvasTab(name: string = FIRST_CANVAS_TAB_NAME, now: Clock = Date.now): CanvasTab {
  const time = now();
  return { id: makeSlugId('canvas-tab', `${name}-${time}`, () => time), name, nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, created_at: time, updated_at: time };
}

/** Named after the base image of the canvas, else its first project image, else its first node. */
export function deriveCanvasTabName(nodes: readonly CanvasNode[]): string {
  const node =
    nodes.find((entry) => entry.source_kind === 'projectImage' && entry.usage === 'baseImage') ??
    nodes.find((entry) => entry.source_kind === 'projectImage') ??
    nodes[0];
  return node?.title?.trim() || FIRST_CANVAS_TAB_NAME;
}

export interface CanvasDraftFields {
  canvasNodes: CanvasNode[];
  canvasEdges: CanvasEdge[];
  canvasViewport: CanvasViewport;
  canvasTabs: CanvasTab[];
  activeCanvasTabId?: string;
}

export function ensureCanvasTabs<D extends CanvasDraftFields>(draft: D, now: Clock = Date.now): D {
  if (draft.canvasTabs.length > 0) {
    const active = draft.canvasTabs.find((tab) => tab.id === draft.activeCanvasTabId) ?? draft.canvasTabs[0]!;
    return active.id === draft.activeCanvasTabId ? draft : { ...draft, activeCanvasTabId: active.id };
  }
  const tab: CanvasTab = {
    ...createCanvasTab(deriveCanvasTabName(draft.canvasNodes), now),
    nodes: draft.canvasNodes,
    edges: draft.canvasEdges,
    viewport: draft.canvasViewport,
  };
  return { ...draft, canvasTabs: [tab], activeCanvasTabId: tab.id };
}

export function syncActiveCanvasTab<D extends CanvasDraftFields>(draft: D, now: Clock = Date.now): D {
  const ensured = ensureCanvasTabs(draft, now);
  const activeId = ensured.activeCanvasTabId;
  const time = now();
  return {
    ...ensured,
    canvasTabs: ensured.canvasTabs.map((tab) =>
      tab.id === activeId ? { ...tab, nodes: ensured.canvasNodes, edges: ensured.canvasEdges, viewport: ensured.canvasViewport, updated_at: time } : tab,
    ),
  };
}
