// A test-only page: the workbench overlays over a store with a small local
// project, driven from the test through `window.workbenchStore`.
import { createRoot } from 'react-dom/client';
import { createEmptyWorkspaceDraft } from '../../../renderer/workbench/drafts/workspace-draft';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { createWorkbenchStore, type WorkbenchStore } from '../../../renderer/workbench/screen/store/workbench-store';
import { OverlayRegion } from '../../../renderer/workbench/screen/views/regions';
import { CanvasOverlayButton, LargePreviewButton } from '../../../renderer/workbench/screen/views/large-preview/StageOverlayButtons';
import { WorkbenchScreen } from '../../../renderer/workbench/screen/views/WorkbenchScreen';
import '../../../renderer/common/app.css';

const tint = (hue: number, label: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="hsl(${hue},55%,55%)"/><stop offset="1" stop-color="hsl(${hue + 40},45%,30%)"/></linearGradient></defs><rect width="1200" height="800" fill="url(#g)"/><text x="60" y="120" font-size="72" fill="white">${label}</text></svg>`,
  )}`;

const store: WorkbenchStore = createWorkbenchStore(createBrowserEnv());
const images = Array.from({ length: 6 }, (_, index) => ({
  id: `asset_${index}`,
  title: `客厅方案 ${index + 1}`,
  space: '客厅',
  kind: 'raw' as const,
  status: '',
  note: '',
  accent: '',
  imageSrc: tint(index * 50, `方案 ${index + 1}`),
}));
const references = Array.from({ length: 14 }, (_, index) => ({
  id: `ref_${index}`,
  title: `吊灯参考 ${index + 1}`,
  role: '本机参考',
  note: '',
  accent: '',
  imageSrc: tint(200 + index * 9, `参考 ${index + 1}`),
  selected: false,
  folderId: 'lamps',
  folderName: '灯具',
  folderPath: '/Users/designer/项目/客厅/参考/灯具',
}));
store.setState({
  projectList: [{ id: 'p1', name: '法式客厅', path: '/Users/designer/项目/客厅' }],
  localProjects: { p1: { id: 'p1', rootId: 'r1', name: '法式客厅', path: '/Users/designer/项目/客厅', relativePath: '客厅', imageCount: images.length } },
  workspaceDrafts: { p1: { ...createEmptyWorkspaceDraft(), projectImages: images, references, activeImageId: 'asset_0', baseImageId: 'asset_0' } },
  activeProjectId: 'p1',
});
(window as unknown as { workbenchStore: WorkbenchStore }).workbenchStore = store;

createRoot(document.getElementById('root')!).render(
  <WorkbenchScreen store={store}>
    <div style={{ display: 'flex', gap: 8, padding: 16 }} data-testid="stage-tools">
      <LargePreviewButton />
      <CanvasOverlayButton />
    </div>
    <OverlayRegion />
  </WorkbenchScreen>,
);
