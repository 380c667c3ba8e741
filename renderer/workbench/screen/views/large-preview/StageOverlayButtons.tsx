// The stage tool bar's two ways out of the stage: "大图显示" opens the large
// preview of the active image, "项目画布" the canvas overlay.
import { Expand, LayoutGrid } from 'lucide-react';
import { ToolPillButton } from '../../../controls/SmallControls';
import { selectActiveProject, selectLargePreviewAvailable } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';

export function LargePreviewButton() {
  const store = useWorkbenchStore();
  const enabled = useWorkbench((s) => !s.largePreviewLoading && selectLargePreviewAvailable(s, store.refs.activePreviewCache));
  return <ToolPillButton label="大图显示" icon={<Expand size={14} aria-hidden="true" />} disabled={!enabled} onClick={() => void store.getState().openLargePreview()} />;
}

export function CanvasOverlayButton() {
  const store = useWorkbenchStore();
  const enabled = useWorkbench((s) => selectActiveProject(s) !== null);
  return <ToolPillButton label="项目画布" icon={<LayoutGrid size={14} aria-hidden="true" />} disabled={!enabled} onClick={() => store.setState({ canvasOpen: true })} />;
}
