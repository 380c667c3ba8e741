// The stage tool bar's two ways out of the stage: "大图显示" opens the large
// preview of the active image, "项目画布" the canvas overlay.
import { Expand, LayoutGrid } from 'lucide-react';
import { ToolPillButton } from '../../../controls/SmallControls';
import { selectActiveProject, selectLargePreviewAvailable } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';

export function LargePreviewButton() {
  const store = useWorkbenchStore();
  const loading = useWorkbench((s) => s.largePreviewLoading);
  // Availability depends on the preview cache as well as the state, and the cache is not part of
  // the state, so it is handed in.
  const available = useWorkbench((s) => selectLargePreviewAvailable(s, store.refs.activePreviewCache));
  // Loading is tested first: while a preview loads, the title says so and the button stays
  // disabled even when the preview is available.
  const title = loading ? '正在加载大图预览' : available ? '打开大图显示，方便细调图片' : '请先选择一张基础图';
  return (
    <ToolPillButton
      label={loading ? '加载大图中' : '大图显示'}
      title={title}
      icon={<Expand size={14} aria-hidden="true" />}
      disabled={loading || !available}
      onClick={() => void store.getState().openLargePreview()}
    />
  );
}

export function CanvasOverlayButton() {
  const store = useWorkbenchStore();
  const enabled = useWorkbench((s) => selectActiveProject(s) !== null);
  // setState merges, so opening the canvas leaves the selected node and the other fields as they
  // were.
  return <ToolPillButton label="项目画布" icon={<LayoutGrid size={14} aria-hidden="true" />} disabled={!enabled} onClick={() => store.setState({ canvasOpen: true })} />;
}
