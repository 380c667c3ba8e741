// The canvas area: a fixed grid behind a world layer that only changes its
// transform on pan and zoom, with edges under the nodes and the edge editor
// cards above them.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { selectActiveWorkspace, selectShowEdgeEditors } from '../../store/derived';
import { useWorkbench, useWorkbenchStore } from '../../store/workbench-store';
import { CanvasEdges } from './CanvasEdges';
import { CanvasNodeView } from './CanvasNodeView';
import { EdgeEditorCards } from './EdgeEditorCard';
import styles from './CanvasEditor.module.css';

export const EMPTY_CANVAS_TITLE = '把项目图或参考图加入画布';
export const EMPTY_CANVAS_HINT = '左侧按文件夹选择参考素材，右侧选择项目图。画布上的图片可设置为基础图、风格参考、材质参考等。';

export function CanvasEditor() {
  const store = useWorkbenchStore();
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const nodes = useWorkbench((s) => selectActiveWorkspace(s).canvasNodes);
  const viewport = useWorkbench((s) => selectActiveWorkspace(s).canvasViewport);
  const panning = useWorkbench((s) => s.canvasPan !== null);
  const showEditors = useWorkbench(selectShowEdgeEditors);
  const linking = useWorkbench((s) => s.linkSourceNodeId !== null);
  const actions = store.getState();

  useEffect(() => {
    const element = viewportRef.current;
    store.refs.canvasViewportRef.current = element;
    if (!element) return undefined;
    // React's wheel listeners are passive; Ctrl-wheel must not zoom the page.
    const onWheel = (event: WheelEvent) => store.getState().handleCanvasWheelZoom(event);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
      if (store.refs.canvasViewportRef.current === element) store.refs.canvasViewportRef.current = null;
    };
  }, [store]);

  const zoom = viewport.zoom > 0 ? viewport.zoom : 1;
  const cursor = panning ? 'grabbing' : linking ? 'crosshair' : 'default';

  return (
    <div
      ref={viewportRef}
      className={styles.viewport}
      style={{ cursor }}
      data-testid="canvas-viewport"
      onPointerDown={(event: ReactPointerEvent) => actions.startCanvasPan(event)}
      onPointerMove={(event) => actions.handleCanvasPointerMove(event)}
      onPointerUp={(event) => actions.endCanvasPointer(event)}
      onPointerCancel={(event) => actions.endCanvasPointer(event)}
      onDragOver={(event) => actions.handleCanvasDragOver(event)}
      onDrop={(event) => actions.handleCanvasDrop(event)}
      onClick={() => actions.handleCanvasClick()}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className={styles.grid} aria-hidden="true" />
      <div
        className={styles.world}
        data-testid="canvas-world"
        style={{ transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${zoom})` }}
      >
        <CanvasEdges />
        {nodes.map((node) => (
          <CanvasNodeView key={node.id} node={node} />
        ))}
        {showEditors && <EdgeEditorCards zoom={zoom} />}
      </div>
      {nodes.length === 0 && (
        <div className={styles.emptyCard}>
          <p className={styles.emptyTitle}>{EMPTY_CANVAS_TITLE}</p>
          <p className={styles.emptyHint}>{EMPTY_CANVAS_HINT}</p>
        </div>
      )}
    </div>
  );
}
