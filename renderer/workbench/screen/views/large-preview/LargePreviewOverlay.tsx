// The large preview ("Large Image Workbench"): the active image over the whole
// window with the annotation tools, a debug panel for remote previews and the
// generate button (region refine when opened on a canvas node).
import { useCallback, type SyntheticEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { ToolPillButton } from '../../../controls/SmallControls';
import { describeLargePreviewTrace, formatTraceTime } from '../../../large-preview/large-preview';
import { selectActiveImageAsset, selectActiveRemoteProject, selectCanGenerate, selectSelectedAction } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { AnnotationSurface } from '../annotations/AnnotationSurface';
import styles from './large-preview.module.css';

/**
 * Exported so that code outside this module can refer to the same wording. refineTitlePrefix is
 * put straight before the image title, so it carries its own separator and trailing space.
 */
export const LARGE_PREVIEW_TEXTS = {
  loading: '正在加载大图预览…',
  notReady: '当前图片预览尚未就绪',
  refineChip: '圈选区域后生成',
  refineTitlePrefix: '区域精修 · ',
} as const;

/**
 * The order here is the order of the buttons. Each size is also a key of BRUSH_DOT_PX; that map is
 * typed with plain string keys, so the compiler does not report a size added here without a dot
 * width there.
 */
const BRUSH_SIZES = ['small', 'medium', 'large'] as const;
const BRUSH_COLORS = ['red', 'amber', 'emerald', 'sky'] as const;
/**
 * These values paint the swatches of the tool bar; what setBrushColor receives is the name, such
 * as 'amber', not the hex value.
 */
const BRUSH_COLOR_HEX: Record<string, string> = { red: '#f43f5e', amber: '#fbbf24', emerald: '#34d399', sky: '#38bdf8' };
/**
 * These characters are the stored values as well as the keys of TEXT_SIZE_PX: the buttons pass
 * them to setTextSize and compare them with state.textSize. Translating them as if they were
 * labels would break both.
 */
const TEXT_SIZES = ['小', '中', '大'] as const;
const TEXT_SIZE_PX: Record<string, number> = { 小: 11, 中: 14, 大: 18 };
const TEXT_COLORS = ['white', 'amber', 'red'] as const;
const TEXT_COLOR_HEX: Record<string, string> = { white: '#f8fafc', amber: '#fbbf24', red: '#f43f5e' };
/**
 * Diameter of the dot drawn inside each size button, so 'medium' shows a 10 pixel dot.
 */
const BRUSH_DOT_PX: Record<string, number> = { small: 6, medium: 10, large: 14 };

function DebugPanel() {
  // The selector builds a new object on each run. useShallow compares its two fields, so the panel
  // redraws when show or the trace itself changes and not on unrelated store updates.
  const { show, trace } = useWorkbench(
    useShallow((s) => ({ show: s.previewDebug && selectActiveRemoteProject(s) !== null && s.largePreviewTrace !== null, trace: s.largePreviewTrace })),
  );
  // show already implies a trace, but the compiler cannot see that through the separate field; the
  // second test narrows trace for the calls below.
  if (!show || !trace) return null;
  // The server block may be absent, and its sub-heading then goes with it. Each line of text is
  // its own React key, so the lines within one block have to differ from one another.
  const { client, server } = describeLargePreviewTrace(trace);
  return (
    <section className={styles.debug} aria-label="Preview Debug" data-testid="preview-debug">
      <header className={styles.debugHead}>
        <span>Preview Debug</span>
        <span>{formatTraceTime(trace.updatedAt)}</span>
      </header>
      {client.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {server ? (
        <>
          <p className={styles.debugSub}>server</p>
          {server.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </>
      ) : null}
    </section>
  );
}

/**
 * Shows the two tools, the size and colour choices of whichever tool is active, undo and redo, and
 * the generate button. With no tool active neither group of choices is drawn.
 */
function ToolBar() {
  const store = useWorkbenchStore();
  const state = useWorkbench(
    useShallow((s) => ({
      tool: s.annotationTool,
      brushSize: s.brushSize,
      brushColor: s.brushColor,
      textSize: s.textSize,
      textColor: s.textColor,
      busy: s.generationBusy,
      refining: s.regionRefineNodeId !== null,
      canGenerate: selectCanGenerate(s),
    })),
  );
  // Fetches the state at the moment of the click, so handlers do not work with what an earlier
  // render saw.
  const actions = () => store.getState();
  // Busy wins over refining: a running region refine reads '生成中', and '区域精修生成' returns once
  // generationBusy is false. The button is disabled while busy, whatever canGenerate says.
  const generateLabel = state.busy ? '生成中' : state.refining ? '区域精修生成' : '生成';
  return (
    <div className={styles.toolBar} role="toolbar" aria-label="大图工具">
      <ToolPillButton label="画笔" active={state.tool === 'brush'} onClick={() => actions().toggleAnnotationTool('brush')} />
      <ToolPillButton label="文字" active={state.tool === 'text'} onClick={() => actions().toggleAnnotationTool('text')} />
      {state.tool === 'brush' ? (
        <span className={styles.choices}>
          {BRUSH_SIZES.map((size) => (
            <button key={size} type="button" className={`${styles.choice} ${state.brushSize === size ? styles.choiceActive : ''}`} aria-label={`画笔${size}`} aria-pressed={state.brushSize === size} onClick={() => actions().setBrushSize(size)}>
              <span className={styles.dot} style={{ width: BRUSH_DOT_PX[size], height: BRUSH_DOT_PX[size] }} />
            </button>
          ))}
          <span className={styles.divider} />
          {BRUSH_COLORS.map((color) => (
            <button key={color} type="button" className={`${styles.choice} ${state.brushColor === color ? styles.choiceActive : ''}`} aria-label={`画笔颜色${color}`} aria-pressed={state.brushColor === color} onClick={() => actions().setBrushColor(color)}>
              <span className={styles.swatch} style={{ background: BRUSH_COLOR_HEX[color] }} />
            </button>
          ))}
        </span>
      ) : null}
      {state.tool === 'text' ? (
        <span className={styles.choices}>
          {TEXT_SIZES.map((size) => (
            <button key={size} type="button" className={`${styles.choice} ${state.textSize === size ? styles.choiceActive : ''}`} aria-label={`文字${size}`} aria-pressed={state.textSize === size} onClick={() => actions().setTextSize(size)}>
              <span style={{ fontSize: TEXT_SIZE_PX[size] }}>T</span>
            </button>
          ))}
          <span className={styles.divider} />
          {TEXT_COLORS.map((color) => (
            <button key={color} type="button" className={`${styles.choice} ${state.textColor === color ? styles.choiceActive : ''}`} aria-label={`文字颜色${color}`} aria-pressed={state.textColor === color} onClick={() => actions().setTextColor(color)}>
              <span className={styles.swatch} style={{ background: TEXT_COLOR_HEX[color] }} />
            </button>
          ))}
        </span>
      ) : null}
      <ToolPillButton label="回退" onClick={() => actions().undoAnnotation()} />
      <ToolPillButton label="前进" onClick={() => actions().redoAnnotation()} />
      <button type="button" className={styles.generate} disabled={!state.canGenerate || state.busy} onClick={() => void store.getState().generateFromLargePreview()}>
        {generateLabel}
      </button>
    </div>
  );
}

/**
 * Draws the active image inside the annotation surface, or a status chip while there is no source
 * to draw. The surface is told through showingPicture which of the two it holds.
 */
function PictureArea() {
  const store = useWorkbenchStore();
  const view = useWorkbench(
    useShallow((s) => {
      const image = selectActiveImageAsset(s);
      const remote = selectActiveRemoteProject(s) !== null;
      // The cache hangs on store.refs, outside the state, so adding an entry does not by itself
      // redraw this view. It is seen when the selector runs again, on a state change or a render.
      const cached = image ? store.refs.activePreviewCache.get(image.id)?.imageSrc : undefined;
      // A local image is drawn from its own imageSrc. A remote one is drawn from its cached copy
      // alone: with imageSrc set but no copy the source stays undefined and the chip shows. An
      // image without imageSrc yields no source in either case.
      const source = image?.imageSrc && (!remote || cached) ? (remote ? cached : image.imageSrc) : undefined;
      return { source, title: image?.title ?? '', loading: s.largePreviewLoading };
    }),
  );
  // React calls this with the element on mount and with null on removal, so the shared ref does
  // not keep a detached image. useCallback keeps the function the same between renders; a new one
  // each time would make React clear and set the ref on every redraw.
  const imageRef = useCallback(
    (element: HTMLImageElement | null) => {
      store.refs.largePreviewImageRef.current = element;
    },
    [store],
  );
  const actions = () => store.getState();
  return (
    <AnnotationSurface surface="large" showingPicture={Boolean(view.source)} className={styles.pictureArea} data-testid="large-preview-area">
      {view.source ? (
        <img
          ref={imageRef}
          className={styles.picture}
          src={view.source}
          alt={view.title}
          draggable={false}
          onLoad={(event: SyntheticEvent<HTMLImageElement>) => actions().handleImageLoad(event)}
          onError={(event: SyntheticEvent<HTMLImageElement>) => void actions().handleImageLoadError(event)}
        />
      ) : (
        <span className={styles.chip} role="status">
          {view.loading ? LARGE_PREVIEW_TEXTS.loading : LARGE_PREVIEW_TEXTS.notReady}
        </span>
      )}
    </AnnotationSurface>
  );
}

/**
 * Frames the picture area, debug panel and tool bar as one dialog. A non-null regionRefineNodeId
 * changes the title and adds the refine chip; the selected action's label gets a chip of its own.
 */
export function LargePreviewOverlay() {
  const store = useWorkbenchStore();
  const view = useWorkbench(
    useShallow((s) => {
      const image = selectActiveImageAsset(s);
      // The flag alone is not enough: if the active image goes away while largePreviewOpen is
      // still true, the overlay draws nothing.
      return {
        open: s.largePreviewOpen && image !== null,
        title: image?.title ?? '',
        refining: s.regionRefineNodeId !== null,
        presetLabel: selectSelectedAction(s)?.label,
      };
    }),
  );
  // Comes after the hooks, which have to run in the same order on every render. Returning null
  // also unmounts PictureArea, which clears the image ref.
  if (!view.open) return null;
  // Wired to both pointer down and click: the first closes the preview at once, the second covers
  // activation without a pointer, such as the keyboard. The parameter names just the two methods
  // used, so both event types fit. Stopping the event keeps handlers further up from acting on the
  // same press.
  const close = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
    store.getState().closeLargePreview();
  };
  return (
    <div className={styles.overlay} role="dialog" aria-label="Large Image Workbench" data-testid="large-preview">
      <header className={styles.header}>
        <div className={styles.headerText}>
          <p className={styles.eyebrow}>Large Image Workbench</p>
          <h2 className={styles.title}>{view.refining ? `${LARGE_PREVIEW_TEXTS.refineTitlePrefix}${view.title}` : view.title}</h2>
        </div>
        <div className={styles.headerActions}>
          {view.refining ? <span className={styles.headerChip}>{LARGE_PREVIEW_TEXTS.refineChip}</span> : null}
          {view.presetLabel ? <span className={styles.headerChip}>{view.presetLabel}</span> : null}
          <button type="button" className={styles.headerButton} onClick={() => store.getState().sendActiveImageToCanvas()}>
            加入项目画布
          </button>
          <button type="button" className={styles.headerButton} onPointerDown={close} onClick={close}>
            关闭
          </button>
        </div>
      </header>
      <PictureArea />
      <DebugPanel />
      <ToolBar />
    </div>
  );
}
