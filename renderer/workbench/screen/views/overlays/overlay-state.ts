// What closing the canvas overlay clears: every gesture in progress, the
// selected edge and focus mode. The selected node stays, and the assistant
// panel keeps its state for the next opening.
import type { WorkbenchState } from '../../store/state';

export const CLOSED_CANVAS_OVERLAY: Pick<
  WorkbenchState,
  'canvasOpen' | 'nodeDrag' | 'canvasPan' | 'linkSourceNodeId' | 'linkPointer' | 'selectedEdgeId' | 'canvasFocusMode'
> = {
  canvasOpen: false,
  nodeDrag: null,
  canvasPan: null,
  linkSourceNodeId: null,
  linkPointer: null,
  selectedEdgeId: null,
  canvasFocusMode: false,
};

export const REFERENCE_TILES_PER_FOLDER = 12;
export const INSPECTOR_PROJECT_IMAGE_ROWS = 16;
