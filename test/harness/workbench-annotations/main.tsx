// A test-only page: both annotation surfaces over one workbench store, with a
// project whose pictures come from the fixture origin named in the query
// (`?pictures=<origin>`). The test drives it with real pointer input and reads
// the store through `window.annotationHarness`.
import { StrictMode, type SyntheticEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { ToolPillButton } from '../../../renderer/workbench/controls/SmallControls';
import { createEmptyWorkspaceDraft } from '../../../renderer/workbench/drafts/workspace-draft';
import type { ProjectImageAsset } from '../../../renderer/workbench/drafts/image-entries';
import { selectActiveImageAsset, selectActiveWorkspace } from '../../../renderer/workbench/screen/store/derived';
import { createBrowserEnv } from '../../../renderer/workbench/screen/store/env';
import { REACTION_ROWS, startReactions } from '../../../renderer/workbench/screen/store/reactions';
import { createWorkbenchStore, useWorkbench, WorkbenchStoreContext } from '../../../renderer/workbench/screen/store/workbench-store';
import { AnnotationPickers } from '../../../renderer/workbench/screen/views/annotations/AnnotationPickers';
import { AnnotationSurface } from '../../../renderer/workbench/screen/views/annotations/AnnotationSurface';
import '../../../renderer/common/app.css';

/**
 * The origin is expected without a trailing slash, because image() adds the slash before the file
 * name. The fallback keeps a missing parameter from turning up as the word null in the picture
 * addresses.
 */
const pictures = new URLSearchParams(location.search).get('pictures') ?? '';

/**
 * Makes one project picture from the three things that differ. The id is what the draft's
 * activeImageId, baseImageId and annotationsByImage refer to, so renaming one here means changing
 * those as well.
 */
const image = (id: string, title: string, file: string): ProjectImageAsset => ({
  id,
  title,
  space: '客厅',
  kind: 'raw',
  status: '基础图',
  note: file,
  accent: '',
  imageSrc: `${pictures}/${file}`,
});

/**
 * Used twice: as the project's pictures in the store and as the toolbar's list of buttons. Sharing
 * the array means each button's id belongs to a picture the draft really holds.
 */
const IMAGES = [
  image('asset_square', '方图', 'square.png'),
  image('asset_wide', '横图', 'wide.png'),
  image('asset_mid', '中图', 'mid.png'),
  image('asset_pano', '全景', 'pano.png'),
  image('asset_nocors', '无跨域', 'no-cors.png'),
  image('asset_missing', '丢失', 'missing.png'),
];

const store = createWorkbenchStore(createBrowserEnv());
// Seeds the project before the reactions start and before the first render, so both begin with a
// project open. The key under workspaceDrafts has to equal activeProjectId. The old mark sits
// beside the picture by arithmetic: a square picture in the 1000 by 500 stage is drawn 500 wide
// starting at 250, while x 0.1 of the stage is 100.
store.setState({
  projectList: [{ id: 'p1', name: '样板间', path: '/projects/p1' }],
  workspaceDrafts: {
    p1: {
      ...createEmptyWorkspaceDraft(),
      projectImages: IMAGES,
      activeImageId: 'asset_square',
      baseImageId: 'asset_square',
      // An older mark in the stage's own space, left of the picture.
      annotationsByImage: { asset_square: [{ id: 'text-old', kind: 'text', color: '#fbbf24', fontSize: 36, x: 0.1, y: 0.5, text: '旧标注' }] },
    },
  },
  activeProjectId: 'p1',
});
// The screen's own rows and the annotation rows; start-up and the other concerns stay out.
const ROWS = new Set([1, 6, 8, 21, 22, 23, 24, 25, 26, 27, 29, 31]);
// The filter keeps the order of REACTION_ROWS; the order of the numbers in the set has no effect,
// and a number that matches no row is simply ignored.
startReactions(
  store,
  REACTION_ROWS.filter((row) => ROWS.has(row.id)),
);

/**
 * Stores the picture's intrinsic pixel size, not the size it is drawn at. The field is shared by
 * both surfaces, which is consistent because both show the same active picture. A picture that
 * fails to load fires no load event, so this leaves the previous size in place.
 */
function reportNaturalSize(event: SyntheticEvent<HTMLImageElement>) {
  const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
  // A loaded image can still report zero for a side, and a zero size would be useless for any
  // ratio, so the last usable size is kept.
  if (width > 0 && height > 0) store.setState({ imageNaturalSize: { width, height } });
}

/**
 * Draws the active picture inside whichever surface holds it. The contain fit leaves empty bands
 * rather than cropping, and pointer events are off so that strokes and clicks reach the surface
 * instead of the image.
 */
function Picture() {
  const asset = useWorkbench(selectActiveImageAsset);
  if (!asset?.imageSrc) return null;
  return (
    <img
      src={asset.imageSrc}
      alt={asset.title}
      draggable={false}
      onLoad={reportNaturalSize}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
    />
  );
}

/**
 * Reads each value with its own selector, so the toolbar re-renders when one of those values
 * changes and not on every stroke point.
 */
function Toolbar() {
  const tool = useWorkbench((s) => s.annotationTool);
  const activeId = useWorkbench((s) => selectActiveWorkspace(s).activeImageId);
  const previewOpen = useWorkbench((s) => s.largePreviewOpen);
  // Read without subscribing, since it is used only to call actions. Values that must be current,
  // such as previewOpen, come from the hooks above.
  const actions = store.getState();
  return (
    <div style={{ display: 'flex', gap: 8, height: 32, padding: 8, background: '#15181c', borderRadius: 12 }}>
      <ToolPillButton label="画笔" active={tool === 'brush'} onClick={() => actions.toggleAnnotationTool('brush')} />
      <ToolPillButton label="文字" active={tool === 'text'} onClick={() => actions.toggleAnnotationTool('text')} />
      <ToolPillButton label="回退" onClick={() => actions.undoAnnotation()} />
      <ToolPillButton label="前进" onClick={() => actions.redoAnnotation()} />
      <ToolPillButton label="大图显示" active={previewOpen} onClick={() => store.setState({ largePreviewOpen: !previewOpen })} />
      {IMAGES.map((entry) => (
        <ToolPillButton
          key={entry.id}
          label={entry.title}
          active={entry.id === activeId}
          onClick={() => actions.updateActiveWorkspace((draft) => ({ ...draft, activeImageId: entry.id, baseImageId: entry.id }))}
        />
      ))}
    </div>
  );
}

/**
 * Both surfaces stay mounted whatever largePreviewOpen says. Their shapes differ on purpose of
 * layout: a square picture is 500 wide at offset 250 in the main one and 400 wide at offset 100 in
 * the large one, so a mark held in picture space lands at different pixels in each.
 */
function Harness() {
  return (
    <WorkbenchStoreContext.Provider value={store}>
      <div style={{ display: 'flex', gap: 24, padding: 20, fontFamily: 'sans-serif', alignItems: 'flex-start' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, flexShrink: 0 }}>
          <Toolbar />
          <AnnotationSurface surface="main" data-testid="stage" style={{ width: 1000, height: 500, flexShrink: 0, background: '#15181c', borderRadius: 16 }}>
            <Picture />
          </AnnotationSurface>
          <AnnotationPickers />
          <textarea aria-label="提示词" defaultValue="把客厅改成暖色" rows={2} style={{ width: 400 }} />
        </div>
        <AnnotationSurface surface="large" data-testid="large" style={{ width: 600, height: 400, flexShrink: 0, background: '#0b0d10' }}>
          <Picture />
        </AnnotationSurface>
      </div>
    </WorkbenchStoreContext.Provider>
  );
}

(window as unknown as { annotationHarness: unknown }).annotationHarness = {
  store,
  // Reads the store afresh on every call, so call it again after each input. The values are the
  // store's own objects, not copies, and must not be changed by the caller.
  state: () => {
    const s = store.getState();
    const draft = selectActiveWorkspace(s);
    return {
      activeImageId: draft.activeImageId,
      marks: draft.annotationsByImage,
      redo: s.annotationRedoStack,
      tool: s.annotationTool,
      stroke: s.brushStrokePoints,
      selected: s.selectedAnnotationId,
      editing: s.editingTextAnnotation,
      drag: s.textAnnotationDrag,
      pickers: [s.brushSize, s.brushColor, s.textSize, s.textColor],
      wideLayout: s.wideLayout,
      stageBox: s.stageBox,
      imageNaturalSize: s.imageNaturalSize,
    };
  },
  // Turns success and failure alike into a plain result with either url or error. The await has to
  // stay inside the try; returning the bare promise would let a rejection escape the catch.
  overlay: async () => {
    try {
      return { url: await store.getState().renderAnnotationOverlay() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};

// StrictMode may run renders and effects twice in development. The store and its reactions are set
// up outside the tree, so they are still created once.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
