// A test-only page: the canvas editor over a real workbench store holding a
// fixture project, with draggable tiles standing in for the reference area
// and a text field standing in for the tab bar's name field.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { CanvasEdge, CanvasNode, CanvasViewport } from '../../../bridge/workbench/workspace-state';
import { createCanvasTab } from '../../../renderer/workbench/drafts/canvas-tabs';
import { createEmptyWorkspaceDraft, type WorkspaceDraft } from '../../../renderer/workbench/drafts/workspace-draft';
import { PLACEHOLDER_ACCENT } from '../../../renderer/workbench/drafts/image-entries';
import { canvasReactions } from '../../../renderer/workbench/screen/store/reactions/canvas';
import { startReactions } from '../../../renderer/workbench/screen/store/reactions/index';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { createWorkbenchStore, WorkbenchStoreContext } from '../../../renderer/workbench/screen/store/workbench-store';
import { CanvasEditor } from '../../../renderer/workbench/screen/views/canvas/CanvasEditor';
import '../../../renderer/common/app.css';

/**
 * The project list entry, the active id and the key of the draft must all be this same value, or
 * the store has an active project with no draft.
 */
const PROJECT_ID = 'project_fixture';

/**
 * Draws a labelled picture as a data URL. The colours begin with a hash sign, which unencoded
 * would start the URL's fragment and cut the SVG off at that point.
 */
function picture(colour: string, label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="${colour}"/><text x="24" y="60" font-size="40" fill="#fff">${label}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Returns new objects on every call but with the same ids, so a load discards earlier edits and
 * the tiles still match the stored assets. The bedroom picture has no imageSrc, which gives the
 * page an asset without an image; the living room one carries a brush mark and a text mark in
 * image space.
 */
function fixtureDraft(): WorkspaceDraft {
  const draft = createEmptyWorkspaceDraft();
  return {
    ...draft,
    projectImages: [
      { id: 'asset_living', title: '客厅方案', space: '客厅', kind: 'raw', status: '基础图', note: '客厅/a.png', accent: PLACEHOLDER_ACCENT, imageSrc: picture('#8c7a62', 'living') },
      { id: 'asset_bedroom', title: '卧室', space: '卧室', kind: 'raw', status: '基础图', note: '卧室/b.png', accent: PLACEHOLDER_ACCENT },
    ],
    references: [
      { id: 'asset_oak', title: '橡木', role: '本机参考', note: 'oak.png', accent: PLACEHOLDER_ACCENT, imageSrc: picture('#b08a5a', 'oak'), selected: false, folderId: 'ref-folder-a', folderName: '材质', folderPath: '/p/材质' },
      { id: 'asset_sofa', title: '沙发', role: '本机参考', note: 'sofa.png', accent: PLACEHOLDER_ACCENT, imageSrc: picture('#5a7bb0', 'sofa'), selected: false, folderId: 'ref-folder-a', folderName: '材质', folderPath: '/p/材质' },
    ],
    annotationsByImage: {
      asset_living: [
        { id: 'brush-1', kind: 'brush', color: '#f43f5e', size: 10, coordinateSpace: 'image', points: [{ x: 0.2, y: 0.3 }, { x: 0.5, y: 0.45 }, { x: 0.7, y: 0.3 }] },
        { id: 'text-1', kind: 'text', color: '#fbbf24', fontSize: 36, coordinateSpace: 'image', x: 0.5, y: 0.7, text: '换成木地板' },
      ],
    },
  };
}

const env = createBrowserEnv(window);
/**
 * This array and answers are handed to the test by reference. Change them in place: assigning a
 * new array on the window object would not reach the confirm function below.
 */
const questions: string[] = [];
const answers: boolean[] = [];
// Replaces the blocking browser dialog before the env goes to the store. Each question is recorded
// and uses up one queued answer; an empty queue means no. With answers holding one true, the first
// question is accepted and the second refused.
env.confirm = (text) => {
  questions.push(text);
  return answers.shift() ?? false;
};
const store = createWorkbenchStore(env);
let draftChanges = 0;
// Compares by identity, so selecting, dragging or panning counts only if it also replaces
// workspaceDrafts. A replacement with equal content still counts as a change.
store.subscribe((state, previous) => {
  if (state.workspaceDrafts !== previous.workspaceDrafts) draftChanges += 1;
});

/** Opens the fixture project with the given canvas as its only tab. */
function load(nodes: CanvasNode[] = [], edges: CanvasEdge[] = [], viewport: CanvasViewport = { x: 0, y: 0, zoom: 1 }) {
  const draft = fixtureDraft();
  // The same nodes, edges and viewport go into this tab and into the draft's own canvas fields,
  // and the tab is made active, so the two places agree from the start.
  const tab = { ...createCanvasTab(), nodes, edges, viewport };
  // A single write opens the project and also clears selection, linking, dragging, panning and
  // generation, so nothing half done carries over from an earlier load. The recorded questions and
  // queued answers are not touched.
  store.setState({
    projectList: [{ id: PROJECT_ID, name: '样板间', path: '/p' }],
    activeProjectId: PROJECT_ID,
    workspaceDrafts: { [PROJECT_ID]: { ...draft, canvasNodes: nodes, canvasEdges: edges, canvasViewport: viewport, canvasTabs: [tab], activeCanvasTabId: tab.id } },
    canvasOpen: true,
    selectedNodeId: null,
    selectedEdgeId: null,
    linkSourceNodeId: null,
    linkPointer: null,
    nodeDrag: null,
    canvasPan: null,
    generationBusy: false,
    generationFlowEdgeIds: [],
  });
  // The write above has already been counted by the subscriber, so the counter is reset after it,
  // not before. From here it covers only what happens after loading.
  draftChanges = 0;
}

// The first load runs before the reactions are started; later calls from a test run with them
// active.
load();
startReactions(store, canvasReactions);

Object.assign(window, {
  __canvas: {
    store,
    load,
    // Merges the patch into the top level of the state. Nested objects are replaced whole, so a
    // patch for the drafts must carry everything to be kept.
    set: (patch: Record<string, unknown>) => store.setState(patch),
    questions,
    answers,
    // A function, because a plain property would keep the number it had when this object was
    // built.
    draftChanges: () => draftChanges,
    draft: () => store.getState().workspaceDrafts[PROJECT_ID],
  },
});

/**
 * Takes its assets from its own fixture draft, not from the store, so the tiles stay the same
 * whatever a test does to the project. The kind sent with each drag or click tells the store which
 * list the asset comes from: the two references come first, then the two project pictures.
 */
function Tiles() {
  const draft = fixtureDraft();
  const tiles = [...draft.references.map((asset) => ({ asset, kind: 'reference' as const })), ...draft.projectImages.map((asset) => ({ asset, kind: 'projectImage' as const }))];
  return (
    <div style={{ display: 'flex', gap: 8, padding: 8, height: 40, boxSizing: 'border-box' }}>
      {tiles.map(({ asset, kind }) => (
        <div
          key={asset.id}
          draggable
          data-testid={`tile-${asset.id}`}
          onDragStart={(event) => store.getState().startAssetDrag(event, asset, kind)}
          onClick={() => store.getState().placeAssetOnCanvas(asset, kind)}
          style={{ padding: '2px 8px', background: '#fff', border: '1px solid #ccc', borderRadius: 6, fontSize: 12, cursor: 'grab' }}
        >
          {asset.title}
        </div>
      ))}
      <input data-testid="tab-name" aria-label="tab name" defaultValue="画布 1" style={{ width: 150 }} />
    </div>
  );
}

// The tiles, the editor and the test all act on one store. The editor is set 40 pixels in from the
// left and top, so pointer positions in the window are not the same numbers as positions inside
// the editor.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WorkbenchStoreContext.Provider value={store}>
      <Tiles />
      <div style={{ position: 'absolute', left: 40, top: 40, width: 1000, height: 700, border: '1px solid #d9d1c3' }}>
        <CanvasEditor />
      </div>
    </WorkbenchStoreContext.Provider>
  </StrictMode>,
);
