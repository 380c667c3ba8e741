// A test-only page: the workbench stage over one store, for a local project
// whose picture is the local agent's asset URL named in the query
// (`?picture=<url>&asset=<id>`), and a stand-in of the bridge's generation
// that keeps every request. The test marks the stage with real pointer input and
// starts the region refine run through `window.regionRefineHarness`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createEmptyWorkspaceDraft } from '../../../renderer/workbench/drafts/workspace-draft';
import type { ProjectImageAsset } from '../../../renderer/workbench/drafts/image-entries';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { REACTION_ROWS, startReactions } from '../../../renderer/workbench/screen/store/reactions';
import type { CanvasAnnotation } from '../../../renderer/workbench/screen/store/state';
import { createWorkbenchStore, WorkbenchStoreContext } from '../../../renderer/workbench/screen/store/workbench-store';
import { StageRegion } from '../../../renderer/workbench/screen/views/stage/StageRegion';
import '../../../renderer/common/app.css';

const query = new URLSearchParams(location.search);
const picture = query.get('picture') ?? '';
const assetId = query.get('asset') ?? 'asset_room';
const requests: Record<string, unknown>[] = [];

// The app window's bridge group, reduced to the one operation the run uses.
(window as unknown as { pondrel: unknown }).pondrel = {
  rivantaLocalAgent: {
    async generateImage(request: Record<string, unknown>) {
      requests.push(request);
      const saved = { asset_id: 'asset_refined', title: '客厅-精修.png', relative_path: '客厅-精修.png', image_src: picture };
      return {
        project_id: request.project_id,
        mode: 'image_edit',
        directory_name: '项目图片',
        directory_path: '/projects/p1/项目图片',
        images: [saved],
        saved_asset_id: saved.asset_id,
        saved_image: saved,
        resolved_prompt: request.resolved_prompt,
        requested_model: request.model,
        actual_model: request.model,
        fallback_applied: false,
      };
    },
  },
};

const room: ProjectImageAsset = { id: assetId, title: '客厅.png', space: '客厅', kind: 'raw', status: '基础图', note: 'room.png', accent: '', imageSrc: picture };
const node = { id: 'n-room', asset_id: assetId, title: '客厅.png', source_kind: 'projectImage' as const, usage: 'baseImage', x: 120, y: 120, width: 240, height: 180 };
const draft = createEmptyWorkspaceDraft();
const tab = { ...draft.canvasTabs[0]!, nodes: [node] };

const store = createWorkbenchStore(createBrowserEnv());
store.setState({
  projectList: [{ id: 'p1', name: '样板间', path: '/projects/p1' }],
  localProjects: { p1: { id: 'p1', rootId: 'root_1', name: '样板间', path: '/projects/p1', relativePath: '', imageCount: 1 } },
  workspaceDrafts: { p1: { ...draft, projectImages: [room], activeImageId: room.id, baseImageId: room.id, canvasTabs: [tab], canvasNodes: tab.nodes } },
  activeProjectId: 'p1',
  regionRefineNodeId: node.id,
});
// The screen's own rows and the annotation rows; start-up and the other concerns stay out.
const ROWS = new Set([1, 6, 8, 21, 22, 23, 24, 25, 26, 27, 29, 31]);
startReactions(
  store,
  REACTION_ROWS.filter((row) => ROWS.has(row.id)),
);

(window as unknown as { regionRefineHarness: unknown }).regionRefineHarness = {
  requests,
  addMark: (mark: CanvasAnnotation) => store.getState().addAnnotation(mark),
  refine: () => store.getState().runRegionRefine(),
  state: () => {
    const s = store.getState();
    const current = s.workspaceDrafts.p1!;
    return { naturalSize: s.imageNaturalSize, marks: current.annotationsByImage[assetId] ?? [], nodes: current.canvasNodes, edges: current.canvasEdges, localError: s.localError };
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WorkbenchStoreContext.Provider value={store}>
      <div style={{ width: 1100, height: 700, padding: 20 }}>
        <StageRegion />
      </div>
    </WorkbenchStoreContext.Provider>
  </StrictMode>,
);
