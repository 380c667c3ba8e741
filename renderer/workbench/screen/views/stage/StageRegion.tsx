// The base image stage: the header chips, the active picture shown whole
// under the annotation layers, the text-to-image box of a project without
// images, the generating overlay, and the wide layout's tool bar.
import { Brush, Redo2, Trash2, Type, Undo2 } from 'lucide-react';
import { useCallback, useState, type SyntheticEvent } from 'react';
import { GeneratingOverlay, SectionTitle, ToolPillButton } from '../../../controls/SmallControls';
import { isAgentAssetId } from '../../../module/page-helpers';
import { IMAGE_LOAD_TEXTS, stageHeaderChips } from '../../../stage/stage-texts';
import { selectActiveImageAsset, selectActiveWorkspace, selectBaseImageAsset, selectSelectedAction, selectSelectedReferenceStyle } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { AnnotationSurface } from '../annotations/AnnotationSurface';
import { CanvasOverlayButton, LargePreviewButton } from '../large-preview/StageOverlayButtons';
import styles from './stage.module.css';

/**
 * Builds the chips from three independent facts. Each may be absent, and stageHeaderChips then
 * receives undefined and decides on the wording. The chip text serves as the React key, so two
 * chips must not share one text.
 */
function StageHeader() {
  const wide = useWorkbench((s) => s.wideLayout);
  const baseTitle = useWorkbench((s) => selectBaseImageAsset(s)?.title);
  const actionLabel = useWorkbench((s) => selectSelectedAction(s)?.label);
  const referenceTitle = useWorkbench(selectSelectedReferenceStyle);
  const chips = stageHeaderChips(baseTitle, actionLabel, referenceTitle);
  return (
    <div className={styles.header}>
      {wide ? null : <SectionTitle title="基础图" />}
      {chips.map((chip) => (
        <span key={chip.text} className={styles.chip} title={chip.hover}>
          {chip.text}
        </span>
      ))}
    </div>
  );
}

/** The picture: contained, not draggable and taking no pointer input, so the surface below gets the marks. */
function StagePicture() {
  const store = useWorkbenchStore();
  const image = useWorkbench(selectActiveImageAsset);
  // React calls this with the element on mount and with null on unmount, so the shared ref does
  // not keep a removed picture. useCallback keeps the function the same between renders; a fresh
  // one would make React set the ref to null and back on every render.
  const pictureRef = useCallback(
    (element: HTMLImageElement | null) => {
      store.refs.stageImageRef.current = element;
    },
    [store],
  );
  // The picture stays mounted (the load ladder may give it a new source); a source that failed says so instead of a broken icon.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => store.getState().handleImageLoad(event);
  const onError = (event: SyntheticEvent<HTMLImageElement>) => {
    // Records the source of this render as failed before the store's handler runs. If that handler
    // gives the image another source, failedSrc no longer matches and the picture becomes visible
    // again without any reset.
    setFailedSrc(image?.imageSrc ?? null);
    void store.getState().handleImageLoadError(event);
  };
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. It covers both no active image and an active image without a source.
  if (!image?.imageSrc) return <div className={styles.backdrop} data-testid="stage-backdrop" />;
  const failed = failedSrc === image.imageSrc;
  // A failed picture is hidden by style and not removed, so the same element can still load a new
  // source and report the result through onLoad or onError.
  return (
    <>
      <img
        ref={pictureRef}
        className={styles.picture}
        style={failed ? { visibility: 'hidden' } : undefined}
        src={image.imageSrc}
        alt={image.title}
        draggable={false}
        onLoad={onLoad}
        onError={onError}
        data-testid="stage-picture"
      />
      {failed ? <div className={styles.unshowable}>{IMAGE_LOAD_TEXTS.unshowable}</div> : null}
    </>
  );
}

export function StageRegion() {
  // Asks whether the project has images, not whether one is active. A project with images but no
  // active one therefore gets the annotation surface with the backdrop, not the text-to-image box.
  const hasImages = useWorkbench((s) => selectActiveWorkspace(s).projectImages.length > 0);
  const busy = useWorkbench((s) => s.generationBusy);
  const model = useWorkbench((s) => selectActiveWorkspace(s).model);
  const resolution = useWorkbench((s) => selectActiveWorkspace(s).resolution);
  // Made once and placed in whichever branch is shown, so a run is covered both with and without
  // project images.
  const overlay = busy ? <GeneratingOverlay modelId={model} resolution={resolution} /> : null;
  return (
    <div className={styles.region}>
      <StageHeader />
      {hasImages ? (
        <AnnotationSurface surface="main" className={styles.stage} data-testid="stage">
          <StagePicture />
          {overlay}
        </AnnotationSurface>
      ) : (
        <div className={styles.textToImage} data-testid="stage-text-to-image">
          <div className={styles.textToImageTitle}>可以直接文生图</div>
          <div className={styles.textToImageHint}>选择模型，填写提示词来生成一张图片；也可以先载入项目图片作为基础图。</div>
          {overlay}
        </div>
      )}
      <StageToolBar />
    </div>
  );
}

/**
 * Brush and text are modes, so their buttons show an active state taken from annotationTool. Undo,
 * redo and delete act once for each click and have none.
 */
function StageToolBar() {
  const store = useWorkbenchStore();
  const wide = useWorkbench((s) => s.wideLayout);
  const tool = useWorkbench((s) => s.annotationTool);
  // Deleting depends on the form of the active image's id: in the tests asset_a enables the button
  // and project-image-x leaves it disabled. The delete call passes no id, so the action finds its
  // own target.
  const canDelete = useWorkbench((s) => isAgentAssetId(selectActiveWorkspace(s).activeImageId));
  // Placed after the hooks, so switching between wide and narrow does not change how many hooks
  // run.
  if (!wide) return null;
  const actions = store.getState();
  return (
    <div className={styles.toolbar} role="toolbar" aria-label="基础图工具">
      <ToolPillButton label="画笔" icon={<Brush size={15} />} active={tool === 'brush'} onClick={() => actions.toggleAnnotationTool('brush')} />
      <ToolPillButton label="文字" icon={<Type size={15} />} active={tool === 'text'} onClick={() => actions.toggleAnnotationTool('text')} />
      <LargePreviewButton />
      <CanvasOverlayButton />
      <ToolPillButton label="回退" icon={<Undo2 size={15} />} onClick={() => actions.undoAnnotation()} />
      <ToolPillButton label="前进" icon={<Redo2 size={15} />} onClick={() => actions.redoAnnotation()} />
      <ToolPillButton label="删除文件" icon={<Trash2 size={15} />} danger disabled={!canDelete} onClick={() => void actions.deleteProjectImage()} />
    </div>
  );
}
